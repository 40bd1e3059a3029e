import type { ReactNode } from 'react';

import { LoggerHelper } from '@/helper/logger-helper';
import { OverlayController, OverlayHost } from '@/tobui/toast/overlay';
import { Toast } from '@/tobui/toast/toast';

const appOverlay = new OverlayController();

/** The application-wide toast; it shows nothing until the root layout has mounted `AppOverlayHost`. */
export const appToast = new Toast(() => (appOverlay.mounted ? appOverlay : null));

/** Shows `message` as the toast; blank text and calls before the first frame are ignored. */
export function showAppToast(message: string): void {
  try {
    appToast.show(message);
  } catch (error) {
    LoggerHelper.warn('toast failed', 'toast', { error });
  }
}

/** The layer above every screen that holds the app's toasts; the root layout mounts it once. */
export function AppOverlayHost({ children }: { children?: ReactNode }) {
  return <OverlayHost controller={appOverlay}>{children}</OverlayHost>;
}
