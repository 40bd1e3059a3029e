import { lazyPage } from '@/core/router/lazy-page';

const TabSettingsPage = lazyPage(() => import('@/feature/home/tab-settings-page'), (m) => m.TabSettingsPage);

export default function Route() {
  return <TabSettingsPage />;
}
