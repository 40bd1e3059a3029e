// Bounds on typed text counted as the service counts them: in code points, so an emoji is one
// character, where a field's own maxLength would count UTF-16 units and stop at half of them.

/** The length of a text in characters (code points). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * The text a field keeps when an edit turns `previous` into `next` under a bound of `max`
 * characters: what the edit put in is cut to the room left, so the text around it stays and no
 * character is split; an edit that only takes away is kept even above the bound.
 */
export function keepWithinChars(previous: string, next: string, max: number): string {
  if (charCount(next) <= max) return next;
  const before = Array.from(previous);
  const after = Array.from(next);
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head += 1;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  )
    tail += 1;
  const inserted = after.slice(head, after.length - tail);
  const room = Math.max(0, max - (after.length - inserted.length));
  return [...after.slice(0, head), ...inserted.slice(0, room), ...after.slice(after.length - tail)].join('');
}
