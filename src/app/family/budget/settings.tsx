import { lazyPage } from '@/core/router/lazy-page';

const FamilyBudgetSettingsPage = lazyPage(() => import('@/feature/home/family-budget-settings-page'), (m) => m.FamilyBudgetSettingsPage);

export default function Route() {
  return <FamilyBudgetSettingsPage />;
}
