import { createElement, useSyncExternalStore, type ReactNode } from 'react';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AppVersionModel } from '@/model/app-version';
import { showAppToast } from '@/shell/app-toast';
import { showTobDialog } from '@/tobui/dialog-host';

import { loadAppUpdateViews as loadViews } from './app-update-dialog-loader';
import type { AppUpdateDialogActions, AppUpdateDialogResult } from './app-update-dialog-view';

export type { AppUpdateDialogActions, AppUpdateDialogResult } from './app-update-dialog-view';

/**
 * Shows the policy as a modal dialog. A forced one cannot be dismissed; any other closes with no
 * result from the barrier or the back action.
 */
export async function showAppUpdateDialog(
  policy: AppVersionModel,
  actions: AppUpdateDialogActions,
): Promise<AppUpdateDialogResult | undefined> {
  const { AppUpdateDialogBody } = await loadViews();
  return showTobDialog<AppUpdateDialogResult>(
    (close) => createElement(AppUpdateDialogBody, { policy, actions, close }),
    { barrierDismissible: !policy.forceUpdate },
  );
}

export interface AppUpdateSnackBarController {
  /** Closes the bar; unless its action was taken, that counts as later. */
  close(): void;
  /** Settles once the bar has closed and the later call (if any) is done. */
  readonly closed: Promise<void>;
}

interface SnackBarEntry {
  id: number;
  render: () => ReactNode;
}

let current: SnackBarEntry | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(entry: SnackBarEntry | null) {
  current = entry;
  listeners.forEach((l) => l());
}

/** Where the optional-update bar shows; mounted by the page that offers it. */
export function AppUpdateSnackBarHost() {
  const entry = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => null,
  );
  return entry ? entry.render() : null;
}

/** Offers an optional update in a bar that stays until the user acts or it is closed. */
export function showOptionalAppUpdateSnackBar(
  policy: AppVersionModel,
  onLater: () => Promise<void>,
  onUpdate: () => Promise<boolean>,
): AppUpdateSnackBarController {
  const l10n = AppLocalizations.of();
  const id = nextId++;
  let actionTaken = false;
  let done = false;
  let settle: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const finish = async () => {
    if (done) return;
    done = true;
    if (current?.id === id) setCurrent(null);
    if (!actionTaken) {
      try {
        await onLater();
      } catch (error) {
        LoggerHelper.warn('optional update later failed', 'app-update', { error });
      }
    }
    settle();
  };
  const act = async () => {
    if (done) return;
    actionTaken = true;
    void finish();
    let opened = false;
    try {
      opened = await onUpdate();
    } catch {
      opened = false;
    }
    if (!opened) showAppToast(l10n.appUpdateStoreOpenFailed);
  };
  loadViews()
    .then(({ AppUpdateSnackBarView }) => {
      if (done) return;
      setCurrent({
        id,
        render: () =>
          createElement(AppUpdateSnackBarView, {
            message: l10n.appUpdateOptionalMessage(policy.latestVersion),
            actionLabel: l10n.appUpdateNow,
            closeLabel: l10n.appUpdateSnackBarClose,
            onAction: () => void act(),
            onClose: () => void finish(),
          }),
      });
    })
    .catch((error: unknown) => {
      LoggerHelper.warn('optional update bar could not load', 'app-update', { error });
      void finish();
    });
  return { close: () => void finish(), closed };
}
