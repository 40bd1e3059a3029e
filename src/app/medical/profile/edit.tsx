import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { MedicalProfileEditPage } from '@/feature/medical/medical-profile-edit-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalProfileEdit);
  return <MedicalProfileEditPage state={state} />;
}
