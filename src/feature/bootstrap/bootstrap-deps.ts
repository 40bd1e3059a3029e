import type { Atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { HealthApi } from '@/api/health';
import { appStore } from '@/core/app-store';
import { connectivityPort } from '@/platform/connectivity';
import { ApiProvider } from '@/provider/api';
import { AppReleaseProvider } from '@/provider/app-release';
import { AuthProvider } from '@/provider/auth';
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

interface SessionOps {
  restore(): Promise<unknown>;
  updateUser(user: Awaited<ReturnType<typeof AuthApi.getUser>>): Promise<void>;
}

/** The app's own services behind the bootstrap run. */
export function defaultBootstrapDeps(): BootstrapDeps {
  const client = () => appStore.get(ApiProvider.client);
  const session = (): SessionOps => {
    // The notifier is reached directly or through its atom, whichever the session provider exposes.
    const held = AuthProvider.session.notifier as unknown;
    return typeof (held as SessionOps).restore === 'function'
      ? (held as SessionOps)
      : appStore.get(held as Atom<SessionOps>);
  };
  return {
    connectivity: connectivityPort(),
    ping: () => HealthApi.ping(client()),
    release: () => appStore.get(AppReleaseProvider.service),
    startAdsAttribution: startBootstrapAdsAttribution,
    showUpdateDialog: showBootstrapUpdateDialog,
    reminders: BootstrapUpdateReminders,
    restoreSession: () => session().restore(),
    hasSession: () => appStore.get(AuthProvider.session) != null,
    loadUser: async () => {
      const user = await AuthApi.getUser(client());
      await session().updateUser(user);
    },
    setupOneTap: setupBootstrapOneTap,
    preloadSignedIn: preloadSignedInScreens,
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
