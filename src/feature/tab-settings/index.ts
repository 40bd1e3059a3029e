export { TabSettingsPage } from './tab-settings-page';
