/** The first of the places 0..length-1 at which `reached` holds, given it holds from there on (length if none). */
export function firstReached(length: number, reached: (i: number) => boolean): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (reached(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first place in the ascending list whose value is not below `value` (the list's length if none). */
export function lowerBound(list: readonly number[], value: number): number {
  return firstReached(list.length, (i) => list[i] >= value);
}
