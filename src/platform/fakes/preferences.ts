/*
 * Keeps string preferences in a map seeded by the constructor; each read, write and removal passes
 * through `check` first.
 */
import type { PreferencesPort } from '@/platform/preferences';

export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  /** When set, every call fails with it. */
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Runs inside async methods, so its throw reaches callers as a rejected promise, before `values`
   * is touched.
   */
  private check(): void {
    if (this.failure) throw this.failure;
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
