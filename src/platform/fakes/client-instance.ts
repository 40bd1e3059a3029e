import type { ClientInstancePort } from '@/platform/client-instance';

export class FakeClientInstance implements ClientInstancePort {
  calls = 0;

  constructor(public id: string | null = null) {}

  async getOrCreateOrNull(): Promise<string | null> {
    this.calls += 1;
    return this.id;
  }
}
