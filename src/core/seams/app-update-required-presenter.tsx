import type { ReactNode } from 'react';

import type { appNavigatorKey } from '@/core/router/navigator-key';

/** Shows the forced-update dialog whenever the service demands an update (not wired yet). */
export function AppUpdateRequiredPresenter({
  children,
}: {
  navigatorKey: typeof appNavigatorKey;
  children: ReactNode;
}) {
  return <>{children}</>;
}
