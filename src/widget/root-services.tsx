import { appNavigatorKey } from '@/shell/router/navigator-key';
import { AppUpdateRequiredPresenter } from '@/widget/app-update-required-presenter';
import { ClientInstanceActivationLifecycle } from '@/widget/client-instance-activation-lifecycle';

/**
 * The root's watchers that start after the first frame: the installation's activation and the
 * forced-update dialog the service can demand. They draw nothing of their own.
 */
export function RootServices() {
  return (
    <>
      <ClientInstanceActivationLifecycle>{null}</ClientInstanceActivationLifecycle>
      <AppUpdateRequiredPresenter navigatorKey={appNavigatorKey}>{null}</AppUpdateRequiredPresenter>
    </>
  );
}
