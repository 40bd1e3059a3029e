/*
 * Saves a login in secure storage as one JSON text together with its save time, and reads it back
 * as a session whose expiry can be judged. Token lifetimes are seconds counted from that save
 * time, so the two must be stored together. Loading checks the shape step by step before it builds
 * a session.
 */
import { AuthLoginModel } from '@/model/auth';
import { isJsonMap, parseDateTime } from '@/model/json-reader';
import { secureStoragePort } from '@/platform/secure-storage';
import type { SecureStoragePort } from '@/platform/secure-storage-port';

export const AUTH_SESSION_KEY = 'auth.session.v1';

/** A stored login and the instant its token pair was saved. */
export class StoredSession {
  constructor(
    readonly session: AuthLoginModel,
    readonly savedAt: Date,
  ) {}

  get accessExpiresAt(): Date | null {
    const token = this.session.token;
    // Saved at 12:00:00 with a lifetime of 3600 seconds, the access token ends at 13:00:00; a
    // session without a token has no expiry.
    return token ? new Date(this.savedAt.getTime() + token.accessTokenExpiresIn * 1000) : null;
  }

  get refreshExpiresAt(): Date | null {
    const token = this.session.token;
    return token ? new Date(this.savedAt.getTime() + token.refreshTokenExpiresIn * 1000) : null;
  }

  /** The refresh lifetime, counted from the save, has not run out. */
  refreshAlive(now: Date = new Date()): boolean {
    const expires = this.refreshExpiresAt;
    // The comparison is strict, so the exact instant of expiry already counts as run out, as does
    // a session without a token.
    return expires !== null && expires.getTime() > now.getTime();
  }
}

/** The persistent copy of the session: one entry of secure storage. */
export class AuthStorage {
  constructor(private readonly port: () => SecureStoragePort = secureStoragePort) {}

  async save(login: AuthLoginModel, savedAt: Date = new Date()): Promise<void> {
    await this.writeRaw(JSON.stringify({ saved_at: savedAt.toISOString(), session: login.toJson() }));
  }

  /** The stored session; an entry that does not read is deleted. */
  async load(): Promise<StoredSession | null> {
    // Read outside the try: a storage failure rejects to the caller and does not delete the entry.
    const raw = await this.readRaw();
    if (raw === null || raw === '') return null;
    try {
      const json: unknown = JSON.parse(raw);
      if (!isJsonMap(json)) throw new TypeError('stored session is not a JSON object');
      if (typeof json.saved_at !== 'string') throw new TypeError('"saved_at" must be a text');
      const savedAt = parseDateTime(json.saved_at, 'saved_at');
      if (!isJsonMap(json.session)) throw new TypeError('"session" must be a JSON object');
      return new StoredSession(AuthLoginModel.fromJson(json.session), savedAt);
    } catch {
      await this.deleteRaw();
      return null;
    }
  }

  readRaw(): Promise<string | null> {
    return this.port().getItem(AUTH_SESSION_KEY);
  }

  writeRaw(text: string): Promise<void> {
    return this.port().setItem(AUTH_SESSION_KEY, text);
  }

  deleteRaw(): Promise<void> {
    return this.port().deleteItem(AUTH_SESSION_KEY);
  }
}
