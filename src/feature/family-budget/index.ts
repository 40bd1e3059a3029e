export { FamilyBudgetSettingsPage } from './family-budget-settings-page';
