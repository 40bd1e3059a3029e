/*
 * Wires the release-policy service, its stores and the update reminder together as atoms, built
 * when first read. A policy the service publishes goes through one module-level notifier, which
 * writes it straight into the app store, where availableUpdate is read. The service depends on the
 * API client atom, while the notifier and the policy store do not, so they outlast a change of
 * client.
 */
import { atom } from 'jotai';

import { appStore } from '@/core/app-store';
import type { AppVersionModel } from '@/model/app-version';
import { AppHelper } from '@/platform/app-info-helper';
import { preferencesPort } from '@/platform/preferences';
import { externalLauncherPort } from '@/platform/store-links';
import { webOrigin } from '@/platform/web-browser';
import { ApiProvider } from '@/provider/api';
import { AppReleaseService, type AppReleaseClientInfo } from '@/service/app-release-service';
import { AppUpdateReminderService } from '@/service/app-update-reminder';
import {
  SharedPreferencesAppReleasePolicyPreferences,
  SharedPreferencesAppReleasePolicyStore,
} from '@/service/storage/app-release-policy-cache';
import { SharedPreferencesAppUpdateReminderStore } from '@/service/storage/app-update-reminder';

export const APP_RELEASE_PLATFORM = 'android';

/** The running release; version and build are asked for together. */
export async function loadAppReleaseClientInfo(): Promise<AppReleaseClientInfo> {
  const [version, buildText] = await Promise.all([AppHelper.version, AppHelper.buildNumber]);
  // Only a build text made wholly of digits is parsed: " 42 " gives 42, while "42-beta" gives 0
  // instead of the 42 that parseInt alone would accept.
  const build = /^\d+$/.test(buildText.trim()) ? Number.parseInt(buildText.trim(), 10) : 0;
  return { platform: APP_RELEASE_PLATFORM, version, build };
}

const availableUpdateAtom = atom<AppVersionModel | null>(null);

/** The policy of an available update, or none; drives the update badges. */
export class AppAvailableUpdateNotifier {
  constructor(private readonly store = appStore) {}

  /**
   * A policy without an update writes null, so publishing one also clears an update announced
   * earlier.
   */
  update(policy: AppVersionModel) {
    this.store.set(availableUpdateAtom, policy.hasUpdate ? policy : null);
  }
}

const availableUpdateNotifier = new AppAvailableUpdateNotifier();

/**
 * Reads no other atom, so a new API client leaves this store in place and the new service gets the
 * same one.
 */
const policyStoreAtom = atom(
  () => new SharedPreferencesAppReleasePolicyStore(new SharedPreferencesAppReleasePolicyPreferences(preferencesPort())),
);

// A rebuilt API client yields a new service with empty memory.
const serviceAtom = atom(
  (get) =>
    new AppReleaseService({
      client: get(ApiProvider.client),
      store: get(policyStoreAtom),
      publish: (policy) => availableUpdateNotifier.update(policy),
      loadClientInfo: loadAppReleaseClientInfo,
      launcher: externalLauncherPort(),
      webOrigin: webOrigin(),
    }),
);

const reminderStoreAtom = atom(() => new SharedPreferencesAppUpdateReminderStore(preferencesPort));
const reminderAtom = atom((get) => new AppUpdateReminderService({ store: get(reminderStoreAtom) }));

export const AppReleaseProvider = {
  reminderStore: reminderStoreAtom,
  reminder: reminderAtom,
  service: serviceAtom,
  policyStore: policyStoreAtom,
  availableUpdate: availableUpdateAtom,
  availableUpdateNotifier,
};
