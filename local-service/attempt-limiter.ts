// Failed attempts per key within a sliding window, for guards against guessing (invite codes).
// Kept in memory only: a restart of the local service is its owner's to make.

export class AttemptLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Whether the key has used up its failures within the window; no key is never blocked. */
  blocked(key: string | null, now = Date.now()): boolean {
    return key !== null && this.recent(key, now).length >= this.max;
  }

  fail(key: string | null, now = Date.now()): void {
    if (key === null) return;
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times);
    // Keys whose failures all ran out go, so the map cannot grow without bound.
    if (this.failures.size > 10_000) {
      for (const [k, list] of this.failures) if (list.every((t) => now - t >= this.windowMs)) this.failures.delete(k);
    }
  }

  clear(): void {
    this.failures = new Map();
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }
}
