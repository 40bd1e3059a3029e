import { atom } from 'jotai';

import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/signed-in';
import { LoggerHelper } from '@/helper/logger-helper';

import { appNavigatorKey } from './navigator-key';
import { bootstrapDoneAtom, rememberPendingLink } from './pending-link';
import { APP_REDIRECT_LIMIT, appRedirect, type AppRedirectState } from './redirect';
import { appRouteObserver } from './route-observer';
import { appRoutes, AppRoutePath } from './routes';
import { weChatReturn } from './wechat-return';

type Store = typeof appStore;

export function readRedirectState(store: Store = appStore): AppRedirectState {
  return {
    signedIn: store.get(routerSignedInAtom),
    bootstrapped: store.get(bootstrapDoneAtom),
    weChatReturnLocation: weChatReturn().get(),
  };
}

/** Whether a redirect is due for the location, without acting on it (no WeChat take, nothing remembered). */
export function hasPendingRedirect(location: string, store: Store = appStore): boolean {
  return appRedirect(location, readRedirectState(store)) !== null;
}

/**
 * Runs the redirect rules until they let the location through, carrying out what they ask on the
 * way (the WeChat return taken and resumed, the opening link remembered). Answers the final
 * location, or null when the original one may proceed.
 */
export function resolveAppRedirect(location: string, store: Store = appStore): string | null {
  let current = location;
  for (let i = 0; i <= APP_REDIRECT_LIMIT; i++) {
    const decision = appRedirect(current, readRedirectState(store));
    if (!decision) return current === location ? null : current;
    if (i === APP_REDIRECT_LIMIT) break;
    if (decision.consumesWeChatReturn) {
      const port = weChatReturn();
      port.clear();
      // Right after this redirect, before any other pending work.
      queueMicrotask(() => port.resumeFromWeChat());
    }
    if (decision.pendingLink !== undefined) rememberPendingLink(decision.pendingLink);
    current = decision.location;
  }
  LoggerHelper.error('too many redirects', new Error('redirect limit reached'), undefined, 'router');
  // The bootstrap screen is the one location no rule sends anywhere else.
  return location === AppRoutePath.bootstrap ? null : AppRoutePath.bootstrap;
}

export interface AppRouterConfig {
  initialLocation: string;
  redirectLimit: number;
  routes: typeof appRoutes;
  navigatorKey: typeof appNavigatorKey;
  observers: readonly [typeof appRouteObserver];
  /** Re-runs the redirects when it changes. */
  refreshListenable: typeof routerSignedInAtom;
  redirect: (location: string) => string | null;
}

const appRouter: AppRouterConfig = Object.freeze({
  initialLocation: AppRoutePath.bootstrap,
  redirectLimit: APP_REDIRECT_LIMIT,
  routes: appRoutes,
  navigatorKey: appNavigatorKey,
  observers: [appRouteObserver] as const,
  refreshListenable: routerSignedInAtom,
  redirect: (location: string) => resolveAppRedirect(location),
});

/** The one router of the process; never rebuilt, the signed-in flag re-runs its redirects. */
export const routerProvider = atom<AppRouterConfig>(() => appRouter);
