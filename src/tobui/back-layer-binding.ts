import { BackHandler } from 'react-native';

import type { BackLayerStack } from './back-layer-stack';

/** How app navigations wait for the back layers' own history steps. */
export interface BackLayerBinding {
  settle(run: () => void): void;
}

/** On a device the system back reaches the top layer through one back-press listener. */
export function bindBackLayers(stack: BackLayerStack): BackLayerBinding {
  let sub: { remove(): void } | null = null;
  stack.subscribe(() => {
    // Added again on every change, so the layer opened last answers before listeners added meanwhile.
    sub?.remove();
    sub = stack.size > 0 ? BackHandler.addEventListener('hardwareBackPress', () => stack.back()) : null;
  });
  return { settle: (run) => run() };
}
