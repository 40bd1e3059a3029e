/*
 * Shows the shared placeholder page under the family budget title.
 */
import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function FamilyBudgetSettingsPage() {
  return <PlaceholderPage title="家庭预算" />;
}
