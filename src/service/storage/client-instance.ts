/*
 * Gives the installation one lasting random id and remembers where it came from. The id is looked
 * for in memory, then in the channel, then under the older preferences key, and is made anew when
 * none of them holds a valid one. Whatever was not already in the channel is written there before
 * it is handed out. The activation acknowledgement travels through the same channel as a second
 * text, but is read afresh on each call and not kept in memory.
 */
import { getRandomValues } from 'expo-crypto';

import {
  clientInstanceChannelPort,
  type ClientInstanceChannelPort,
  type ClientInstancePort,
} from '@/platform/client-instance';
import { preferencesPort, type PreferencesPort } from '@/platform/preferences';

export const ClientInstanceOrigin = {
  freshInstall: 'fresh_install',
  legacyUpgrade: 'legacy_upgrade',
  unknown: 'unknown',
} as const;
export type ClientInstanceOrigin = (typeof ClientInstanceOrigin)[keyof typeof ClientInstanceOrigin];

export interface ClientInstanceRecord {
  readonly id: string;
  readonly origin: ClientInstanceOrigin;
}

export interface ClientInstanceActivationAcknowledgement {
  readonly clientInstanceId: string;
  readonly acknowledgedAt: Date;
}

/** Where an earlier release kept the bare id. */
export const LEGACY_CLIENT_INSTANCE_KEY = 'attribution.client_instance.v1';
const RECORD_VERSION = 2;
const ID_PATTERN = /^[0-9a-f]{32}$/;

export function isValidClientInstanceId(text: unknown): text is string {
  return typeof text === 'string' && ID_PATTERN.test(text);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string | undefined | null): Record<string, unknown> | null {
  if (text === undefined || text === null || text.trim() === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    return isObject(json) ? json : null;
  } catch {
    return null;
  }
}

function parseRecord(text: string | undefined): ClientInstanceRecord | null {
  const json = parseObject(text);
  // Another version, a missing id or unreadable JSON all count as no record, which sends load() on
  // to the legacy key.
  if (!json || json.version !== RECORD_VERSION || typeof json.id !== 'string') return null;
  const id = json.id.trim();
  if (!isValidClientInstanceId(id)) return null;
  // An origin that is not recognised does not cost the installation its id; only the origin falls
  // back to unknown.
  const origin =
    json.origin === ClientInstanceOrigin.freshInstall || json.origin === ClientInstanceOrigin.legacyUpgrade
      ? json.origin
      : ClientInstanceOrigin.unknown;
  return { id, origin };
}

function parseAcknowledgement(text: string | undefined): ClientInstanceActivationAcknowledgement | null {
  const json = parseObject(text);
  if (!json || typeof json.client_instance_id !== 'string' || typeof json.acknowledged_at !== 'string') return null;
  const id = json.client_instance_id.trim();
  if (!isValidClientInstanceId(id)) return null;
  const at = new Date(json.acknowledged_at);
  // A text that Date cannot parse gives NaN, and the whole acknowledgement is then treated as
  // absent.
  return Number.isNaN(at.getTime()) ? null : { clientInstanceId: id, acknowledgedAt: at };
}

function newId(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  // Sixteen bytes become 32 hex digits. The padding keeps byte 10 as "0a"; a bare "a" would
  // shorten the id and fail ID_PATTERN.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The installation's client-instance record, shared by the request headers, the activation and the bill import. */
export class SharedPreferencesClientInstanceStore implements ClientInstancePort {
  static readonly instance = new SharedPreferencesClientInstanceStore();

  private record: ClientInstanceRecord | null = null;
  private loading: Promise<ClientInstanceRecord> | null = null;

  constructor(
    private readonly channel: () => ClientInstanceChannelPort = clientInstanceChannelPort,
    private readonly preferences: () => PreferencesPort = preferencesPort,
  ) {}

  /** Concurrent callers share one load; a failed load is tried again by the next caller. */
  getOrCreateRecord(): Promise<ClientInstanceRecord> {
    if (this.record) return Promise.resolve(this.record);
    if (this.loading) return this.loading;
    const run = this.load();
    // Set before any await, so a second caller in the same tick finds this promise and cannot
    // start a load that would make a second id.
    this.loading = run;
    // Both handlers free the slot, but only success fills the cache. Callers hold run itself and
    // so still see its rejection.
    run.then(
      (record) => {
        this.record = record;
        if (this.loading === run) this.loading = null;
      },
      () => {
        if (this.loading === run) this.loading = null;
      },
    );
    return run;
  }

  async getOrCreate(): Promise<string> {
    return (await this.getOrCreateRecord()).id;
  }

  async getOrCreateOrNull(): Promise<string | null> {
    try {
      return await this.getOrCreate();
    } catch {
      return null;
    }
  }

  async readActivationAcknowledgement(): Promise<ClientInstanceActivationAcknowledgement | null> {
    const texts = await this.channel().read();
    return parseAcknowledgement(isObject(texts) && typeof texts.ack === 'string' ? texts.ack : undefined);
  }

  async writeActivationAcknowledgement(ack: ClientInstanceActivationAcknowledgement): Promise<void> {
    const text = JSON.stringify({
      client_instance_id: ack.clientInstanceId,
      acknowledged_at: ack.acknowledgedAt.toISOString(),
    });
    await this.channel().write({ ack: text });
  }

  private async load(): Promise<ClientInstanceRecord> {
    const texts = await this.channel().read();
    const recordText = isObject(texts) && typeof texts.record === 'string' ? texts.record : undefined;
    const stored = parseRecord(recordText);
    if (stored) return stored;
    // Reached only without a usable record. If this read fails, load() rejects and no new id is
    // made in place of a legacy one that may exist.
    const legacy = await this.preferences().getString(LEGACY_CLIENT_INSTANCE_KEY);
    let record: ClientInstanceRecord;
    if (isValidClientInstanceId(legacy)) {
      record = { id: legacy, origin: ClientInstanceOrigin.legacyUpgrade };
    } else {
      // Something unusable was there: the id is new, but it is no fresh install.
      const nothingThere = recordText === undefined && legacy === null;
      record = { id: newId(), origin: nothingThere ? ClientInstanceOrigin.freshInstall : ClientInstanceOrigin.unknown };
    }
    // Awaited before the return, so an id that could not be stored is not handed out. The legacy
    // entry stays, and a retry finds the same legacy id again.
    await this.channel().write({
      record: JSON.stringify({ version: RECORD_VERSION, id: record.id, origin: record.origin }),
    });
    return record;
  }
}
