/*
 * Shows the tab settings page through a deferred import.
 */
import { lazyPage } from '@/shell/router/lazy-page';

const TabSettingsPage = lazyPage(
  () => import('@/feature/signed-in'),
  (m) => m.TabSettingsPage,
);

export default function Route() {
  return <TabSettingsPage />;
}
