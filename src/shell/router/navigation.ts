import { LoggerHelper } from '@/helper/logger-helper';
import { settleBackLayers } from '@/tobui/back-layers';

import { locationWithExtra } from './extras';

/** The part of the URL router that the navigation helpers drive. */
export interface NavigationDriver {
  push(href: string): void;
  replace(href: string): void;
  back(): void;
  canGoBack(): boolean;
  dismissAll(): void;
  canDismiss(): boolean;
}

let driver: NavigationDriver | null = null;

/** The root layout installs the router here when it loads; tests install a fake. */
export function installNavigationDriver(next: NavigationDriver | null): void {
  driver = next;
}

function withDriver(action: string, run: (d: NavigationDriver) => void): void {
  if (!driver) {
    LoggerHelper.warn(`navigation ${action} before the router is ready`, 'router');
    return;
  }
  const ready = driver;
  // A history entry the open layers keep above the page is stepped off first, so the router
  // steps from its own entry.
  settleBackLayers(() => run(ready));
}

/** Replaces the whole stack with the location. */
export function go(location: string, extra?: unknown): void {
  const href = locationWithExtra(location, extra);
  withDriver('go', (d) => {
    if (d.canDismiss()) d.dismissAll();
    d.replace(href);
  });
}

/** Adds the location's page on top of the stack. */
export function push(location: string, extra?: unknown): void {
  const href = locationWithExtra(location, extra);
  withDriver('push', (d) => d.push(href));
}

/**
 * Removes the top page. With nothing below it (a page opened from a link) it goes to
 * `fallback` when one is given, so the back action never leaves the user stuck.
 */
export function pop(fallback?: string): void {
  withDriver('pop', (d) => {
    if (d.canGoBack()) d.back();
    else if (fallback !== undefined) go(fallback);
  });
}
