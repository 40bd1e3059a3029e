import { definePort } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import type { SecureStoragePort } from '@/platform/secure-storage-port';

/** Reads this installation's client-instance id for a request header. */
export interface ClientInstancePort {
  /** The id, or null when it cannot be had; never fails. */
  getOrCreateOrNull(): Promise<string | null>;
}

/** The two texts the native side keeps for the client instance: its record and the last acknowledgement. */
export interface ClientInstanceTexts {
  record?: string;
  ack?: string;
}

/** Where the client-instance record and its activation acknowledgement are kept. */
export interface ClientInstanceChannelPort {
  read(): Promise<ClientInstanceTexts>;
  /** Replaces exactly one of the two texts and keeps the other. */
  write(entry: { record: string } | { ack: string }): Promise<void>;
}

const RECORD_KEY = 'client_instance.record';
const ACK_KEY = 'client_instance.ack';

/** The two texts as secure entries: the keystore on the device, the encrypted stand-in on the web. */
export class SecureStorageClientInstanceChannel implements ClientInstanceChannelPort {
  constructor(private readonly storage: () => SecureStoragePort = secureStoragePort) {}

  async read(): Promise<ClientInstanceTexts> {
    const storage = this.storage();
    const record = await storage.getItem(RECORD_KEY);
    const ack = await storage.getItem(ACK_KEY);
    const texts: ClientInstanceTexts = {};
    if (record !== null) texts.record = record;
    if (ack !== null) texts.ack = ack;
    return texts;
  }

  async write(entry: { record: string } | { ack: string }): Promise<void> {
    if ('record' in entry) await this.storage().setItem(RECORD_KEY, entry.record);
    else await this.storage().setItem(ACK_KEY, entry.ack);
  }
}

export const clientInstanceChannelPort = definePort<ClientInstanceChannelPort>(
  () => new SecureStorageClientInstanceChannel(),
);
