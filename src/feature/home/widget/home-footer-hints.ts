export const HOME_FOOTER_FALLBACK_HINT = '猜你想问：这个月花了多少';
export const HOME_FOOTER_ROTATION_MS = 4000;

/** The hints the bar rotates: trimmed, no blanks, no repeats; the fallback alone when none is left. */
export function footerHintList(hints: readonly string[], fallback: string = HOME_FOOTER_FALLBACK_HINT): string[] {
  const out: string[] = [];
  for (const raw of hints) {
    const hint = raw.trim();
    if (hint.length > 0 && !out.includes(hint)) out.push(hint);
  }
  return out.length > 0 ? out : [fallback];
}

export function sameHints(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((h, i) => h === b[i]);
}
