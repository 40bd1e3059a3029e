/*
 * Shows the family management page through a deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const FamilyManagePage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.FamilyManagePage,
);

export default function Route() {
  return <FamilyManagePage />;
}
