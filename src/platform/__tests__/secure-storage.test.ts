import { type CryptoKeyStore, type TextStore, WebCryptoSecureStorage } from '@/platform/secure-storage.web';

class MemoryKeys implements CryptoKeyStore {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    // Refusing a second key is what makes the two-tab test meaningful: the later save fails, so
    // that storage has to go on with the key already stored.
    if (this.key) throw new Error('a key is already stored');
    this.key = key;
  }
}

class MemoryTexts implements TextStore {
  map = new Map<string, string>();
  getItem(k: string) {
    // Null for a missing entry, as the browser's own Storage does.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const secret = JSON.stringify({
  saved_at: '2024-05-01T00:00:00.000Z',
  session: { token: { access_token: 'acc-SECRET-1', refresh_token: 'ref-SECRET-2' } },
});

describe('secure entries on the web build', () => {
  test('browser storage holds only ciphertext under a key that cannot be exported; a reload reads it back', async () => {
    const keys = new MemoryKeys();
    const texts = new MemoryTexts();
    await new WebCryptoSecureStorage(keys, () => texts).setItem('auth.session.v1', secret);
    const raw = [...texts.map.values()].join('\n');
    expect(raw).not.toMatch(/SECRET|access_token|acc-|ref-/);
    // The third colon-separated part is base64, so it is decoded first; otherwise merely encoded
    // plain text would pass the check above.
    expect(atob(raw.split(':')[2])).not.toContain('SECRET');
    expect(keys.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
    // A reload: a new instance finds the same key and the same entry.
    const reloaded = new WebCryptoSecureStorage(keys, () => texts);
    expect(await reloaded.getItem('auth.session.v1')).toBe(secret);
    await reloaded.deleteItem('auth.session.v1');
    expect(await reloaded.getItem('auth.session.v1')).toBeNull();
    expect(texts.map.size).toBe(0);
  });

  test('an entry that does not open (lost key, tampering, moved) reads as absent and is removed', async () => {
    const texts = new MemoryTexts();
    const keys = new MemoryKeys();
    const storage = new WebCryptoSecureStorage(keys, () => texts);
    await storage.setItem('a', 'one');
    // Moved under another name: the name is bound into the seal.
    texts.setItem('secure.b', texts.getItem('secure.a')!);
    expect(await storage.getItem('b')).toBeNull();
    expect(texts.getItem('secure.b')).toBeNull();
    // A fresh key (IndexedDB cleared) cannot open the old entry.
    expect(await new WebCryptoSecureStorage(new MemoryKeys(), () => texts).getItem('a')).toBeNull();
    texts.setItem('secure.c', 'garbage');
    expect(await storage.getItem('c')).toBeNull();
  });

  test('two tabs creating the key at once end up sealing under the same one', async () => {
    const keys = new MemoryKeys();
    // Keeps the original method, bound to its object, before it is replaced below; calling
    // keys.load inside the replacement would recurse.
    const load = keys.load.bind(keys);
    let arrived = 0;
    let both!: () => void;
    const gate = new Promise<void>((r) => (both = r));
    // Both find no key before either stores one.
    keys.load = async () => {
      const found = await load();
      // Counts the loads that find no key. The first waits at the gate and the second opens it, so
      // both storages go on believing that no key exists.
      if (!found && ++arrived <= 2) {
        if (arrived === 2) both();
        await gate;
      }
      return found;
    };
    const texts = new MemoryTexts();
    const a = new WebCryptoSecureStorage(keys, () => texts);
    const b = new WebCryptoSecureStorage(keys, () => texts);
    await Promise.all([a.setItem('x', 'from a'), b.setItem('y', 'from b')]);
    // Each storage reads what the other wrote, which works only if both sealed under the same key.
    expect([await b.getItem('x'), await a.getItem('y')]).toEqual(['from a', 'from b']);
  });

  test('an unreachable key store fails the read and keeps the entry', async () => {
    const texts = new MemoryTexts();
    const keys = new MemoryKeys();
    await new WebCryptoSecureStorage(keys, () => texts).setItem('a', 'one');
    const blocked: CryptoKeyStore = {
      load: () => Promise.reject(new Error('IndexedDB unavailable')),
      save: () => Promise.reject(new Error('IndexedDB unavailable')),
    };
    await expect(new WebCryptoSecureStorage(blocked, () => texts).getItem('a')).rejects.toThrow(
      'IndexedDB unavailable',
    );
    // Reading with the working key store proves that the failed attempt did not remove the entry.
    expect(await new WebCryptoSecureStorage(keys, () => texts).getItem('a')).toBe('one');
  });
});
