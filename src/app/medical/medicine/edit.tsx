/*
 * Shows the medicine edit page, handing it the router state read for its own route path; the page
 * comes by deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppRouterState } from '@/shell/router/use-router-state';

const MedicalMedicineEditPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.MedicalMedicineEditPage,
);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalMedicineEdit);
  return <MedicalMedicineEditPage state={state} />;
}
