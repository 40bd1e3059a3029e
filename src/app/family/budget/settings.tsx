import { lazyPage } from '@/shell/router/lazy-page';

const FamilyBudgetSettingsPage = lazyPage(() => import('@/feature/family-budget/family-budget-settings-page'), (m) => m.FamilyBudgetSettingsPage);

export default function Route() {
  return <FamilyBudgetSettingsPage />;
}
