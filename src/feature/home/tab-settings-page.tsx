/*
 * Shows the shared placeholder screen under a fixed title, stateless.
 */
import { PlaceholderPage } from '@/feature/placeholder/placeholder-page';

export function TabSettingsPage() {
  return <PlaceholderPage title="首页标签排序" />;
}
