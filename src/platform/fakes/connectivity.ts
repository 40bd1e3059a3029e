/*
 * Plays back connectivity states chosen by a test: `check` answers from `results` or throws
 * `checkError`, while `emit` and `emitError` push to the entries that `watch` registered.
 */
import type { ConnectivityPort, ConnectivityResult } from '@/platform/connectivity';

export class FakeConnectivity implements ConnectivityPort {
  results: ConnectivityResult[] = ['wifi'];
  checkError: unknown = null;
  checks = 0;
  private listeners = new Set<{ listener: (r: ConnectivityResult[]) => void; onError?: (e: unknown) => void }>();

  async check(): Promise<ConnectivityResult[]> {
    this.checks += 1;
    if (this.checkError) throw this.checkError;
    return this.results;
  }

  watch(listener: (results: ConnectivityResult[]) => void, onError?: (error: unknown) => void): () => void {
    // A new entry object per call keeps two watches of the same listener apart, so each
    // unsubscribe removes only its own.
    const entry = { listener, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get watching(): number {
    return this.listeners.size;
  }

  /** Simulates a change reported by the platform. */
  emit(results: ConnectivityResult[]) {
    this.results = results;
    // Iterates over a copy, so a listener added during delivery does not receive this change.
    for (const l of [...this.listeners]) l.listener(results);
  }

  emitError(error: unknown) {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
