import { lazyPage } from '@/core/router/lazy-page';
import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';

const MedicalVisitEditPage = lazyPage(() => import('@/feature/medical/medical-visit-edit-page'), (m) => m.MedicalVisitEditPage);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalVisitEdit);
  return <MedicalVisitEditPage state={state} />;
}
