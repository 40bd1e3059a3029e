import { useEffect, useReducer, useRef } from 'react';

import { bindBackLayers } from './back-layer-binding';
import { BackLayerStack, type BackLayerHandler, type BackLayerLevel } from './back-layer-stack';

export type { BackLayerHandler, BackLayerLevel } from './back-layer-stack';

/** Every open dialog, sheet and page layer of the app, in the order a back action closes them. */
export const backLayers = new BackLayerStack();

const binding = bindBackLayers(backLayers);

/** Runs an app navigation once the back layers' history is settled (at once on a device). */
export function settleBackLayers(run: () => void): void {
  binding.settle(run);
}

/** While `active`, a back action runs `onBack` (true: the layer closes) before it may leave the page. */
export function useBackLayer(active: boolean, level: BackLayerLevel, onBack: BackLayerHandler): void {
  const latest = useRef(onBack);
  // A back that closed the layer took it off the stack; should the view stay open, it goes back on.
  const [closedByBack, noteClosedByBack] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return backLayers.add(level, () => {
      const closed = latest.current();
      if (closed) noteClosedByBack();
      return closed;
    });
  }, [active, level, closedByBack]);
}
