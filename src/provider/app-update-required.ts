import { atom } from 'jotai';

import { appStore } from '@/core/app-store';
import type { AppVersionModel } from '@/model/app-version';
import { CellNotifier } from '@/provider/core/cell-notifier';

/** One demand of the service for an update, numbered in the order they came. */
export interface AppUpdateRequiredNotice {
  readonly id: number;
  readonly policy: AppVersionModel;
}

/** Two forced policies are the same demand when the fields the dialog shows agree. */
function samePolicy(a: AppVersionModel, b: AppVersionModel): boolean {
  return (
    a.latestVersion === b.latestVersion &&
    a.latestBuild === b.latestBuild &&
    a.minSupportedVersion === b.minSupportedVersion &&
    a.minSupportedBuild === b.minSupportedBuild &&
    a.releaseNotes === b.releaseNotes &&
    a.url === b.url &&
    a.storeListingUrl === b.storeListingUrl &&
    a.helpUrl === b.helpUrl &&
    a.policyCacheTtlSeconds === b.policyCacheTtlSeconds &&
    a.clientRefreshIntervalSeconds === b.clientRefreshIntervalSeconds
  );
}

export class AppUpdateRequiredNotifier extends CellNotifier<AppUpdateRequiredNotice | null> {
  private issued = 0;

  constructor(store = appStore) {
    super(null, store);
  }

  /** A burst of answers carrying one policy makes one notice. */
  report(policy: AppVersionModel): void {
    if (policy.forceUpdate !== true) return;
    const current = this.state;
    if (current && samePolicy(current.policy, policy)) return;
    this.issued += 1;
    this.write({ id: this.issued, policy });
  }

  /** An older dialog never clears a newer notice. */
  clear(id: number): void {
    if (this.state?.id === id) this.write(null);
  }
}

const notifier = new AppUpdateRequiredNotifier(appStore);

export const AppUpdateRequiredProvider = {
  notice: Object.assign(
    atom((get) => get(notifier.atom)),
    { notifier },
  ),
};
