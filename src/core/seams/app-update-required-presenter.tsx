export { AppUpdateRequiredPresenter } from '@/widget/app-update-required-presenter';
