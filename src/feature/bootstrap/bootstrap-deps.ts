/*
 * Connects the bootstrap run to the app's store, providers, router and platform. Session and
 * release lookups sit inside functions, so they read the store when the run asks and not when the
 * object is built; the connectivity port alone is obtained up front. Errors pass through
 * untouched, because the controller decides which ones stop the run.
 */
import { appStore } from '@/core/app-store';
import { connectivityPort } from '@/platform/connectivity';
import { AppReleaseProvider } from '@/provider/app';
import { AuthProvider } from '@/provider/auth';
import { HealthProvider } from '@/provider/health';
import { showAppToast } from '@/shell/app-toast';
import { reachedByHistoryStep, stepBackPastHistoryEntry } from '@/shell/router/history-step';
import { go } from '@/shell/router/navigation';
import { bootstrapDoneAtom, takePendingLink } from '@/shell/router/pending-link';
import { AppRoutePath } from '@/shell/router/routes';

import type { BootstrapDeps } from './bootstrap-controller';
import {
  BootstrapUpdateReminders,
  preloadSignedInScreens,
  setupBootstrapOneTap,
  showBootstrapUpdateDialog,
  startBootstrapAdsAttribution,
} from './seams';

/** The app's own services behind the bootstrap run. */
export function defaultBootstrapDeps(): BootstrapDeps {
  return {
    connectivity: connectivityPort(),
    ping: () => HealthProvider.ping(),
    release: () => appStore.get(AppReleaseProvider.service),
    startAdsAttribution: startBootstrapAdsAttribution,
    showUpdateDialog: showBootstrapUpdateDialog,
    reminders: BootstrapUpdateReminders,
    restoreSession: () => AuthProvider.session.notifier.restore(),
    // Read afresh on each call: the controller asks again after a failed loadUser to tell a
    // cleared session from another failure.
    hasSession: () => appStore.get(AuthProvider.session) != null,
    loadUser: async () => {
      await AuthProvider.reloadUser();
    },
    setupOneTap: setupBootstrapOneTap,
    preloadSignedIn: preloadSignedInScreens,
    // True tells the page not to start the run. Reaching the entry by a history step is not
    // enough: without a finished bootstrap and a held session, the run starts as usual.
    leftOnRevisit: () => {
      const revisit = reachedByHistoryStep(AppRoutePath.bootstrap);
      if (!revisit || !appStore.get(bootstrapDoneAtom) || appStore.get(AuthProvider.session) == null) return false;
      // As if the bootstrap's entry were not there: on to the page before it, else home.
      stepBackPastHistoryEntry(() => go(AppRoutePath.home));
      return true;
    },
    markBootstrapDone: () => appStore.set(bootstrapDoneAtom, true),
    takePendingLink,
    go: (location) => go(location),
    toast: showAppToast,
  };
}
