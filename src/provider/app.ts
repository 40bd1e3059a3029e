/*
 * Wires up two services that depend on the API client: one for release policies, one for
 * activating the client instance. Published policies flow through a module-level notifier into its
 * cell, which availableUpdate exposes to readers. When the client atom changes, both services are
 * built anew, but only the activation service needs disposing, so it is exported through a second
 * atom that remembers its predecessor.
 */
import { atom } from 'jotai';

import { AppApi } from '@/api/app';
import { appStore } from '@/core/app-store';
import { PlatformHelper } from '@/helper/platform-helper';
import type { AppVersionModel } from '@/model/app-version';
import { AppHelper } from '@/platform/app-info-helper';
import { preferencesPort } from '@/platform/preferences';
import { externalLauncherPort } from '@/platform/store-links';
import { webOrigin } from '@/platform/web-browser';
import { ApiProvider } from '@/provider/api';
import { CellNotifier } from '@/provider/core/cell-notifier';
import { AppReleaseService, type AppReleaseClientInfo } from '@/service/app-release-service';
import { AppUpdateReminderService } from '@/service/app-update-reminder';
import { ClientInstanceActivationService } from '@/service/client-instance-activation';
import {
  SharedPreferencesAppReleasePolicyPreferences,
  SharedPreferencesAppReleasePolicyStore,
} from '@/service/storage/app-release-policy-cache';
import { SharedPreferencesAppUpdateReminderStore } from '@/service/storage/app-update-reminder';
import { SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

export const APP_RELEASE_PLATFORM = 'android';

/** The running release; version and build are asked for together. */
export async function loadAppReleaseClientInfo(): Promise<AppReleaseClientInfo> {
  const [version, buildText] = await Promise.all([AppHelper.version, AppHelper.buildNumber]);
  // Text with anything but digits counts as build 0: "108" gives 108, "1.0.8" gives 0 rather than
  // a misleading 1.
  const build = /^\d+$/.test(buildText.trim()) ? Number.parseInt(buildText.trim(), 10) : 0;
  return { platform: APP_RELEASE_PLATFORM, version, build };
}

/** The policy of an available update, or none; drives the update badges. */
export class AppAvailableUpdateNotifier extends CellNotifier<AppVersionModel | null> {
  constructor(store = appStore) {
    super(null, store);
  }

  /**
   * Writing null for a policy without an update withdraws one shown before.
   */
  update(policy: AppVersionModel) {
    this.write(policy.hasUpdate ? policy : null);
  }
}

const availableUpdateNotifier = new AppAvailableUpdateNotifier();

/**
 * Has no dependencies, so the stored policy outlives a service that is replaced along with its
 * client.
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
  availableUpdate: availableUpdateNotifier.atom,
  availableUpdateNotifier,
};

/**
 * Reading the client through get ties the service to it; the activate callback then keeps using
 * that same client for the service's whole life, even after a newer one exists.
 */
const activationServiceAtom = atom((get) => {
  const client = get(ApiProvider.client);
  return new ClientInstanceActivationService({
    store: SharedPreferencesClientInstanceStore.instance,
    enabled: PlatformHelper.isMobile,
    activate: (record) => AppApi.activateClientInstance(client, record.origin),
  });
});

/**
 * Held outside the atom because each evaluation must still reach the service that the one before
 * it returned.
 */
let previous: ClientInstanceActivationService | null = null;
// A rebuilt API client replaces the service; the old one must stop its retry timer.
const disposing = atom((get) => {
  const service = get(activationServiceAtom);
  // The identity check matters when the atom is evaluated again with an unchanged service: without
  // it, the service about to be returned would be disposed.
  if (previous && previous !== service) previous.dispose();
  previous = service;
  return service;
});

/**
 * Exposes the disposing atom, not activationServiceAtom; a reader of the inner atom would get a
 * new service while the old one kept running.
 */
export const ClientInstanceActivationProvider = { service: disposing };
