import { BackHistorySync } from './back-history';
import type { BackLayerStack } from './back-layer-stack';

/** How app navigations wait for the back layers' own history steps. */
export interface BackLayerBinding {
  settle(run: () => void): void;
}

/** In the browser the back button reaches the top layer through a history entry of its own. */
export function bindBackLayers(stack: BackLayerStack): BackLayerBinding {
  if (typeof window === 'undefined') return { settle: (run) => run() };
  return new BackHistorySync(stack, {
    history: window.history,
    href: () => window.location.href,
    listen: (listener) => window.addEventListener('popstate', listener, true),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
}
