import type { SecureStoragePort } from '@/platform/secure-storage-port';

export type SecureStorageCall = { op: 'get' | 'set' | 'delete'; key: string };

export class FakeSecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  readonly calls: SecureStorageCall[] = [];
  /** When set, writes and deletes fail with it. */
  writeFailure: Error | null = null;
  /** When set, reads fail with it. */
  readFailure: Error | null = null;
  /** When set, every call waits for it first, so tests can hold storage back. */
  gate: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    if (this.gate) await this.gate;
    if (this.readFailure) throw this.readFailure;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key });
    if (this.gate) await this.gate;
    if (this.writeFailure) throw this.writeFailure;
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.calls.push({ op: 'delete', key });
    if (this.gate) await this.gate;
    if (this.writeFailure) throw this.writeFailure;
    this.values.delete(key);
  }
}
