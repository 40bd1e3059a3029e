// The browser's back and forward buttons fire popstate; the router then shows the entry's page.
// Remembered briefly, so the page that mounts for it can tell a step through history from a
// navigation of the app's own.
const FRESH_MS = 2000;
// How long a step back may take to leave this entry before it counts as having had nowhere to go.
const STEP_MS = 1000;
let arrival: { path: string; at: number } | null = null;

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    arrival = { path: window.location.pathname, at: Date.now() };
  });
}

/** Whether the page at `path` was just reached by the browser's back or forward button. */
export function reachedByHistoryStep(path: string): boolean {
  const hit = arrival !== null && arrival.path === path && Date.now() - arrival.at < FRESH_MS;
  arrival = null;
  return hit;
}

/** Steps back past the current history entry; `nothingBefore` runs when there was no entry to go to. */
export function stepBackPastHistoryEntry(nothingBefore: () => void): void {
  const here = window.location.href;
  // Leaving for a page outside the app unloads this one, and the timer with it.
  const stay = setTimeout(() => {
    if (window.location.href === here) nothingBefore();
  }, STEP_MS);
  window.addEventListener('pagehide', () => clearTimeout(stay), { once: true });
  window.history.back();
}
