// On a device there is no browser history: a page is never reached by a history step.

/** Whether the page at `path` was just reached by the browser's back or forward button. */
export function reachedByHistoryStep(_path: string): boolean {
  return false;
}

/** Steps back past the current history entry; `nothingBefore` runs when there was no entry to go to. */
export function stepBackPastHistoryEntry(nothingBefore: () => void): void {
  nothingBefore();
}
