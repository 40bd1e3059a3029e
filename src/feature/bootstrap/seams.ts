import type { ComponentType } from 'react';

import { lazyPage } from '@/core/router/lazy-page';
import type { AppVersionModel } from '@/model/app-version';
import type { AppReleaseClientInfo } from '@/service/app-release-service';

// The bootstrap screen reaches the sign-in panel, the update dialog, the update reminders, ads
// attribution and the one-tap setup only through these exports, so each can be swapped in alone.

/** The sign-in area at the bottom of the screen; its code is fetched when it is first revealed. */
export const BootstrapSignInPanel: ComponentType = lazyPage(() => import('@/feature/auth/sign-in-panel'), (m) => m.SignInPanel);

/** How the update dialog closed; 'notShown' while there is no dialog to show. */
export type BootstrapUpdateDialogResult = 'updateOpened' | 'later' | 'requirementRemoved' | 'notShown' | null;

export interface BootstrapUpdateDialogActions {
  onOpenHelp?: (policy: AppVersionModel) => Promise<boolean>;
  onUpdate: (policy: AppVersionModel) => Promise<boolean>;
  onRefreshRequired: (policy: AppVersionModel) => Promise<AppVersionModel>;
}

export async function showBootstrapUpdateDialog(
  _policy: AppVersionModel,
  _actions: BootstrapUpdateDialogActions,
): Promise<BootstrapUpdateDialogResult> {
  return 'notShown';
}

export const BootstrapUpdateReminders = {
  async recordExposure(_info: AppReleaseClientInfo, _placement: string): Promise<void> {},
  async recordUpdateNow(_info: AppReleaseClientInfo, _placement: string): Promise<void> {},
  async recordStoreResult(_info: AppReleaseClientInfo, _placement: string, _opened: boolean): Promise<void> {},
};

/** Started without waiting; does nothing on Android. */
export function startBootstrapAdsAttribution(): void {}

/** Checks whether carrier one-tap sign-in is available before the sign-in panel shows. */
export async function setupBootstrapOneTap(): Promise<void> {
  const { AliyunProvider } = await import('@/provider/aliyun');
  await AliyunProvider.phoneAuth.notifier.setup();
}
