/*
 * Draws the medical profile edit screen: the page component loads lazily from the signed-in
 * feature, and the route passes it its router state.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppRouterState } from '@/shell/router/use-router-state';

const MedicalProfileEditPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.MedicalProfileEditPage,
);

export default function Route() {
  const state = useAppRouterState(AppRoutePath.medicalProfileEdit);
  return <MedicalProfileEditPage state={state} />;
}
