import { AppRoutePath } from '@/core/router/routes';
import { useAppRouterState } from '@/core/router/use-router-state';
import { MedicalMedicineEditPage } from '@/feature/medical/medical-medicine-edit-page';

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalMedicineEdit);
  return <MedicalMedicineEditPage state={state} />;
}
