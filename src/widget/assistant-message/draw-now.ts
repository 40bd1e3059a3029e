/** Runs `update` so that what it changes is drawn with the current task (the browser build renders at once). */
export function drawNow(update: () => void): void {
  update();
}
