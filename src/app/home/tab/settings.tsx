import { TabSettingsPage } from '@/feature/home/tab-settings-page';

export default function Route() {
  return <TabSettingsPage />;
}
