import { definePort } from '@/platform/port';

/** Best-effort read of this installation's client-instance id. */
export interface ClientInstancePort {
  /** The id, or null when it cannot be had; never fails. */
  getOrCreateOrNull(): Promise<string | null>;
}

/** The real store arrives with the activation work; until then no id is known and requests go out without one. */
export class NoClientInstanceId implements ClientInstancePort {
  async getOrCreateOrNull(): Promise<string | null> {
    return null;
  }
}

export const clientInstancePort = definePort<ClientInstancePort>(() => new NoClientInstanceId());
