/*
 * Shows the family budget settings page, its code imported on demand.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const FamilyBudgetSettingsPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.FamilyBudgetSettingsPage,
);

export default function Route() {
  return <FamilyBudgetSettingsPage />;
}
