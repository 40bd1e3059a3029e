// The web build's renderer; the project carries no typings for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync(update: () => void): void };

/**
 * Runs `update` and renders what it changed before returning: a streamed delta is then in the page
 * within the task that read it, instead of a scheduler task later, often one frame later.
 */
export function drawNow(update: () => void): void {
  flushSync(update);
}
