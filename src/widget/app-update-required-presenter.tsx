/*
 * Shows a required app update in a dialog whenever the notice atom holds one. A notice is copied
 * into pending, waits for the next frame, and is then turned into release info, recorded as an
 * exposure and handed to the dialog. The scheduled and presenting flags let one attempt run at a
 * time, and gone stops further attempts after detach. The component ties one such instance to a
 * navigator key and to the app's state changes, and draws its children unchanged.
 */
import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { AppReleaseProvider } from '@/provider/app';
import { AppUpdateRequiredProvider, type AppUpdateRequiredNotice } from '@/provider/app-update-required';
import type { appNavigatorKey } from '@/shell/router/navigator-key';
import { showAppUpdateDialog } from '@/widget/app-update-dialog';

const TAG = 'app-update-required';
const SOURCE = 'server_gate_required';

type NavigatorKey = typeof appNavigatorKey;

export interface RequiredUpdatePresenterDeps {
  navigatorKey: NavigatorKey;
  isForeground: () => boolean;
  afterFrame: (run: () => void) => void;
  show: typeof showAppUpdateDialog;
}

/** Brings a service-demanded update above whatever screen is open, one dialog at a time. */
export class RequiredUpdatePresentation {
  /**
   * The notice still to be shown. A newer notice overwrites it, and present() empties it on taking
   * the notice, so whatever is found here afterwards arrived later or was put back.
   */
  private pending: AppUpdateRequiredNotice | null = null;
  private scheduled = false;
  private presenting = false;
  private gone = false;

  constructor(
    private readonly deps: RequiredUpdatePresenterDeps,
    private readonly store = appStore,
  ) {}

  attach(): () => void {
    const atom = AppUpdateRequiredProvider.notice;
    const take = () => {
      const notice = this.store.get(atom);
      if (!notice) return;
      this.pending = notice;
      this.schedule();
    };
    const unsub = this.store.sub(atom, take);
    // Picks up a notice that was set before attach; the subscription reports later changes.
    take();
    return () => {
      this.gone = true;
      unsub();
    };
  }

  onResume(): void {
    this.schedule();
  }

  private schedule(): void {
    // Safe to call at any time: the flags turn repeated calls into one frame callback, and a call
    // made during a dialog is made up for by the schedule() at the end of present().
    if (this.gone || this.scheduled || this.presenting || !this.pending) return;
    this.scheduled = true;
    this.deps.afterFrame(() => {
      this.scheduled = false;
      if (!this.gone) void this.present();
    });
  }

  private async present(): Promise<void> {
    // In the background the notice stays in pending and no new frame is asked for; onResume starts
    // the next attempt.
    if (this.presenting || !this.deps.isForeground()) return;
    const notice = this.pending;
    // Without a mounted navigator the notice is kept and tried again on the next frame.
    if (!notice || !this.deps.navigatorKey.hasNavigator) {
      this.schedule();
      return;
    }
    const policy = notice.policy;
    this.pending = null;
    this.presenting = true;
    // Keeps the notice for another attempt, unless a newer one came in while this one was being
    // shown; the newer one wins.
    const putBack = () => {
      if (!this.pending) this.pending = notice;
    };
    try {
      const release = this.store.get(AppReleaseProvider.service);
      const reminders = this.store.get(AppReleaseProvider.reminder);
      const info = await release.acceptRequiredUpdate(policy);
      if (info) {
        // A failed record is logged and swallowed here, so that it cannot keep the dialog from
        // showing.
        await reminders.recordExposure(policy, info, SOURCE).catch((error: unknown) => {
          LoggerHelper.warn('record server-gate exposure failed', TAG, { error });
        });
      }
      // The awaits above take time, so detaching or losing the navigator must be checked again
      // before the dialog opens.
      if (this.gone || !this.deps.navigatorKey.hasNavigator) {
        putBack();
      } else {
        const result = await this.deps.show(policy, {
          onOpenHelp: release.canOpenHelp(policy) ? (p) => release.openHelp(p) : undefined,
          onRefreshRequired: (p) => release.refreshRequiredUpdate(p),
          onUpdate: async (p) => {
            if (info) {
              await reminders.recordUpdateNow(p, info, SOURCE).catch((error: unknown) => {
                LoggerHelper.warn('record server-gate update action failed', TAG, { error });
              });
            }
            const opened = await release.openUpdate(p);
            if (info) {
              await reminders.recordStoreResult(p, info, opened, SOURCE).catch((error: unknown) => {
                LoggerHelper.warn('record server-gate store result failed', TAG, { error });
              });
            }
            return opened;
          },
        });
        // Clears by id, naming the notice this dialog was opened for.
        if (result === 'requirementRemoved') AppUpdateRequiredProvider.notice.notifier.clear(notice.id);
        // A dialog that went without an answer (its host left) is tried again.
        else putBack();
      }
    } catch (error) {
      LoggerHelper.error('server-enforced update presentation failed', error, undefined, TAG);
      putBack();
    }
    this.presenting = false;
    // Must follow the reset of presenting, or the guard in schedule() would drop a notice that
    // came in meanwhile.
    this.schedule();
  }
}

/** Shows the forced-update dialog whenever the service demands an update. */
export function AppUpdateRequiredPresenter({
  navigatorKey,
  children,
}: {
  navigatorKey: NavigatorKey;
  children: ReactNode;
}) {
  useEffect(() => {
    const presentation = new RequiredUpdatePresentation({
      navigatorKey,
      // A state not yet known (null or undefined) counts as foreground, so the first attempt need
      // not wait for a change event.
      isForeground: () => AppState.currentState === 'active' || AppState.currentState == null,
      afterFrame: (run) => requestAnimationFrame(run),
      show: showAppUpdateDialog,
    });
    const detach = presentation.attach();
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') presentation.onResume();
      last = next;
    });
    return () => {
      detach();
      sub.remove();
    };
  }, [navigatorKey]);
  return <>{children}</>;
}
