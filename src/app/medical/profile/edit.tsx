import { lazyPage } from '@/core/router/lazy-page';
import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';

const MedicalProfileEditPage = lazyPage(() => import('@/feature/medical/medical-profile-edit-page'), (m) => m.MedicalProfileEditPage);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalProfileEdit);
  return <MedicalProfileEditPage state={state} />;
}
