import { router, useNavigationContainerRef, useUnstableGlobalHref } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { routerSignedInAtom } from '@/core/signed-in';
import { TobBackFallbackContext } from '@/tobui/back-fallback';
import { settleBackLayers } from '@/tobui/back-layers';

import { hasPendingRedirect, resolveAppRedirect } from './app-router';
import { go, installNavigationDriver } from './navigation';
import { appNavigatorKey } from './navigator-key';
import { bootstrapDoneAtom } from './pending-link';
import { appRouteObserver } from './route-observer';
import { screenLocation, type RouteParams } from './router-state';
import { AppRoutePath } from './routes';

installNavigationDriver({
  push: (href) => router.push(href),
  replace: (href) => router.replace(href),
  back: () => router.back(),
  canGoBack: () => router.canGoBack(),
  dismissAll: () => router.dismissAll(),
  canDismiss: () => router.canDismiss(),
});

type StackState = { type?: string; routes: { key: string; state?: unknown }[]; index?: number } | undefined;

/** The keys of the app's page stack, bottom first (the root slot holds the stack). */
function stackKeys(root: StackState): string[] {
  let state = root;
  while (state) {
    if (state.type === 'stack') return state.routes.map((r) => r.key);
    state = state.routes[state.index ?? 0]?.state as StackState;
  }
  return [];
}

function useNavigatorReady(): boolean {
  const ref = useNavigationContainerRef();
  useEffect(() => {
    appNavigatorKey.current = ref;
  }, [ref]);
  const subscribe = useCallback((onChange: () => void) => ref.addListener('ready', onChange), [ref]);
  return useSyncExternalStore(
    subscribe,
    () => ref.isReady(),
    () => false,
  );
}

/**
 * Applies the redirect rules on every change of location and whenever the signed-in flag or the
 * bootstrap flag flips, replacing the location so the address bar follows.
 */
export function AppRedirector() {
  // The location on top (path and query), not that of the layout itself.
  const location = useUnstableGlobalHref();
  const signedIn = useAtomValue(routerSignedInAtom);
  const bootstrapped = useAtomValue(bootstrapDoneAtom);
  const ready = useNavigatorReady();
  const ref = useNavigationContainerRef();

  useEffect(() => {
    if (!ready) return;
    const target = resolveAppRedirect(location);
    if (target !== null && target !== location) settleBackLayers(() => router.replace(target));
  }, [ready, location, signedIn, bootstrapped]);

  useEffect(() => {
    if (!ready) return;
    const report = () => appRouteObserver.didChangeStack(stackKeys(ref.getRootState() as StackState));
    report();
    return ref.addListener('state', report);
  }, [ready, ref]);

  return null;
}

// The first pages of the app: nothing lies behind them, so they show no back button.
const FIRST_PAGES: ReadonlySet<string> = new Set([AppRoutePath.bootstrap, AppRoutePath.home, '/']);
const backHome = () => go(AppRoutePath.home);

/** Where the back button of the page at `location` leads when nothing lies below it. */
export function backFallbackFor(location: string): (() => void) | null {
  const path = location.split('?')[0];
  return FIRST_PAGES.has(path) ? null : backHome;
}

/**
 * Wraps every page: while a redirect is due for the page's location the page is not built, so a
 * page the user may not see (or one that needs the bootstrap first) never starts its work.
 */
export function RedirectGate({ route, children }: { route: { name: string; params?: object }; children: ReactNode }) {
  useAtomValue(routerSignedInAtom);
  useAtomValue(bootstrapDoneAtom);
  const location = screenLocation(route.name, route.params as RouteParams | undefined);
  if (hasPendingRedirect(location)) {
    return <View style={{ flex: 1, backgroundColor: '#F4F4F4' }} />;
  }
  // A page opened by its address or after a reload has nothing below it; its back button goes home.
  return (
    <TobBackFallbackContext.Provider value={backFallbackFor(location)}>{children}</TobBackFallbackContext.Provider>
  );
}
