import { lazyPage } from '@/shell/router/lazy-page';

const TabSettingsPage = lazyPage(() => import('@/feature/tab-settings/tab-settings-page'), (m) => m.TabSettingsPage);

export default function Route() {
  return <TabSettingsPage />;
}
