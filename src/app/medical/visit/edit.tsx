import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { MedicalVisitEditPage } from '@/feature/medical/medical-visit-edit-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalVisitEdit);
  return <MedicalVisitEditPage state={state} />;
}
