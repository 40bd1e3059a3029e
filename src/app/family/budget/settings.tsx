import { FamilyBudgetSettingsPage } from '@/feature/home/family-budget-settings-page';

export default function Route() {
  return <FamilyBudgetSettingsPage />;
}
