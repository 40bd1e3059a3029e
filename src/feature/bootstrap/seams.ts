import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AppVersionModel } from '@/model/app-version';
import { AppleAdsAttributionProvider } from '@/provider/ads-attribution';
import { AppReleaseProvider } from '@/provider/app';
import type { AppReleaseClientInfo } from '@/service/app-release-service';
import { showAppUpdateDialog } from '@/widget/app-update-dialog';

// The bootstrap run reaches the update dialog, the update reminders, ads attribution, the one-tap
// setup and the signed-in screens only through these exports, so each can be swapped in alone (the
// screen's sign-in panel is in sign-in-seam.ts, apart from the run's code).

/** How the update dialog closed; 'notShown' while there is no dialog to show. */
export type BootstrapUpdateDialogResult = 'updateOpened' | 'later' | 'requirementRemoved' | 'notShown' | null;

export interface BootstrapUpdateDialogActions {
  onOpenHelp?: (policy: AppVersionModel) => Promise<boolean>;
  onUpdate: (policy: AppVersionModel) => Promise<boolean>;
  onRefreshRequired: (policy: AppVersionModel) => Promise<AppVersionModel>;
}

export async function showBootstrapUpdateDialog(
  policy: AppVersionModel,
  actions: BootstrapUpdateDialogActions,
): Promise<BootstrapUpdateDialogResult> {
  const result = await showAppUpdateDialog(policy, actions);
  // A forced dialog cannot be dismissed: no answer means it never showed.
  return result ?? (policy.forceUpdate ? 'notShown' : null);
}

// The bootstrap records against the policy it just checked, which the release service holds.
async function record(run: (policy: AppVersionModel) => Promise<void>): Promise<void> {
  const policy = appStore.get(AppReleaseProvider.service).latestPolicy;
  if (policy) await run(policy);
}

function reminders() {
  return appStore.get(AppReleaseProvider.reminder);
}

export const BootstrapUpdateReminders = {
  recordExposure: (info: AppReleaseClientInfo, _placement: string): Promise<void> =>
    record((p) => reminders().recordExposure(p, info, 'bootstrap_required')),
  recordUpdateNow: (info: AppReleaseClientInfo, _placement: string): Promise<void> =>
    record((p) => reminders().recordUpdateNow(p, info, 'bootstrap_required')),
  recordStoreResult: (info: AppReleaseClientInfo, _placement: string, opened: boolean): Promise<void> =>
    record((p) => reminders().recordStoreResult(p, info, opened, 'bootstrap_required')),
};

/** Started without waiting; does nothing on Android. */
export function startBootstrapAdsAttribution(): void {
  void appStore.get(AppleAdsAttributionProvider.service).start();
}

/** Checks whether carrier one-tap sign-in is available before the sign-in panel shows. */
export async function setupBootstrapOneTap(): Promise<void> {
  // Fetched with the sign-in panel's code, which is the one-tap setup's only other user.
  const { setupOneTapSignIn } = await import('@/feature/auth');
  await setupOneTapSignIn();
}

/** The signed-in screens' code, fetched while the greeting shows so that home draws at once. */
export function preloadSignedInScreens(): void {
  import('@/feature/signed-in').catch((error: unknown) => {
    // The route fetches it again and shows its own retry if this failed.
    LoggerHelper.warn('signed-in screens failed to preload', 'bootstrap', { error });
  });
}
