import { definePort } from '@/platform/port';
import type { SecureStoragePort } from '@/platform/secure-storage-port';

/** Where the one encryption key lives; IndexedDB keeps a CryptoKey without ever exposing its bytes. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | null>;
  /** Stores the key only when none is there yet, and fails otherwise. */
  save(key: CryptoKey): Promise<void>;
}

/** The part of localStorage the storage uses. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const DB_NAME = 'heban.secure';
const DB_STORE = 'keys';
const KEY_ID = 'secure-storage.v1';
const ENTRY_PREFIX = 'secure.';
const FORMAT = 'v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyStore implements CryptoKeyStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      this.db = request(req).catch((error) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    const value = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    return (value as CryptoKey | undefined) ?? null;
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * The browser has no keystore: entries are sealed with AES-GCM under a non-extractable key kept
 * in IndexedDB, and localStorage sees only the ciphertext. The entry's name is bound in as
 * additional data, so a ciphertext moved to another name does not open.
 */
export class WebCryptoSecureStorage implements SecureStoragePort {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly keys: CryptoKeyStore = new IndexedDbKeyStore(),
    private readonly texts: () => TextStore = () => globalThis.localStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const existing = await this.keys.load();
        if (existing) return existing;
        const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        try {
          await this.keys.save(created);
          return created;
        } catch (error) {
          // Another tab stored its key first; everything is sealed under that one.
          const first = await this.keys.load();
          if (first) return first;
          throw error;
        }
      })().catch((error) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(name);
  }

  async getItem(name: string): Promise<string | null> {
    const stored = this.texts().getItem(ENTRY_PREFIX + name);
    if (stored === null) return null;
    const [format, iv, sealed] = stored.split(':');
    // Outside the try: a key store that cannot be reached right now is no reason to drop the entry.
    const key = await this.cryptoKey();
    try {
      if (format !== FORMAT || !iv || !sealed) throw new Error('unknown entry format');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: this.aad(name) },
        key,
        fromBase64(sealed),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or tampered with: it can never be read, so it goes.
      this.texts().removeItem(ENTRY_PREFIX + name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = new Uint8Array(12);
    globalThis.crypto.getRandomValues(iv);
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    this.texts().setItem(ENTRY_PREFIX + name, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`);
  }

  async deleteItem(name: string): Promise<void> {
    this.texts().removeItem(ENTRY_PREFIX + name);
  }
}

export const secureStoragePort = definePort<SecureStoragePort>(() => new WebCryptoSecureStorage());
