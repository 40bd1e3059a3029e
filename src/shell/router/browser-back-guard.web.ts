import { useEffect, useRef } from 'react';

// The router answers the browser's back button by resetting to the entry's saved state, which asks
// no before-remove listener; and where a listener does refuse, the address has already moved. This
// listener runs first (capture phase on the window), keeps the step from the router and walks
// history back to the guarded entry.

interface Guard {
  entryId: unknown;
  href: string;
  onBack: () => void;
}

let guard: Guard | null = null;
// The router may answer the back button before its popstate, asking the page's before-remove
// listener; a page that refuses then often stops guarding before the popstate comes. The refusal
// keeps the entry guarded for that popstate.
const REFUSAL_MS = 1000;
let refusal: (Guard & { at: number }) | null = null;
// A walk back to the guarded entry in flight: the steps it may still take (forward, then two back
// when the first step had been a forward one), and what to run once it is there. The page reacts
// only then: a history write of its own before it would cancel the walk.
let returning: { entryId: unknown; href: string; steps: number[]; then: () => void } | null = null;

const entryId = (): unknown => (window.history.state as { id?: unknown } | null)?.id;
const atEntry = (to: { entryId: unknown; href: string }) =>
  window.location.href === to.href && entryId() === to.entryId;

function onPopState(event: PopStateEvent): void {
  // Only the browser's own buttons: an event the app dispatches after a pushState is a navigation.
  if (!event.isTrusted) return;
  if (returning) {
    event.stopImmediatePropagation();
    const walk = returning;
    if (atEntry(walk)) {
      returning = null;
      walk.then();
      return;
    }
    const next = walk.steps.shift();
    if (next === undefined) returning = null;
    else window.history.go(next);
    return;
  }
  const held = guard ?? (refusal && Date.now() - refusal.at < REFUSAL_MS ? refusal : null);
  refusal = null;
  if (!held || atEntry(held)) return;
  event.stopImmediatePropagation();
  returning = { entryId: held.entryId, href: held.href, steps: [-2], then: held.onBack };
  window.history.go(1);
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState, true);

/** A back was refused by the page's own guard: the popstate that may follow is refused too. */
export function noteRefusedBack(): void {
  if (guard) refusal = { ...guard, onBack: () => undefined, at: Date.now() };
}

/** While `active`, the browser's back button runs `onBack` instead of leaving the page. */
export function useBrowserBackGuard(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const mine: Guard = { entryId: entryId(), href: window.location.href, onBack: () => latest.current() };
    guard = mine;
    return () => {
      if (guard === mine) guard = null;
    };
  }, [active]);
}
