/*
 * In-memory doubles that count or record calls, so a test can set the answers and see what was
 * asked.
 */
import type { ClientInstanceChannelPort, ClientInstancePort, ClientInstanceTexts } from '@/platform/client-instance';

export class FakeClientInstance implements ClientInstancePort {
  calls = 0;

  constructor(public id: string | null = null) {}

  async getOrCreateOrNull(): Promise<string | null> {
    this.calls += 1;
    return this.id;
  }
}

export class FakeClientInstanceChannel implements ClientInstanceChannelPort {
  readonly writes: ({ record: string } | { ack: string })[] = [];
  reads = 0;
  readFailure: Error | null = null;
  writeFailure: Error | null = null;

  constructor(public texts: ClientInstanceTexts = {}) {}

  async read(): Promise<ClientInstanceTexts> {
    this.reads += 1;
    if (this.readFailure) throw this.readFailure;
    return { ...this.texts };
  }

  async write(entry: { record: string } | { ack: string }): Promise<void> {
    // Recorded before the failure check, so a rejected write is listed although texts stays
    // unchanged.
    this.writes.push(entry);
    if (this.writeFailure) throw this.writeFailure;
    // Merging keeps the other text: { record: 'a' } followed by { ack: 'b' } leaves both.
    this.texts = { ...this.texts, ...entry };
  }
}
