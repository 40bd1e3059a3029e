import { atom, type Atom, type PrimitiveAtom } from 'jotai';

import { appStore } from '@/core/app-store';

export interface KeyedFamilyOptions<K> {
  /** How long an entry outlives its last reader; re-reading within it keeps the loaded value. */
  keepAliveMs: number;
  /** The identity of a key; plain strings and numbers are their own. */
  keyOf?: (key: K) => string;
  store?: typeof appStore;
}

export interface KeyedFamily<K, V> {
  (key: K): Atom<V>;
  /** Loads one entry again; entries not built yet are unaffected. */
  invalidate(key: K): void;
  invalidateAll(): void;
  /** How many entries are held (for tests and diagnostics). */
  readonly size: number;
}

interface Entry<K, V> {
  key: K;
  atom: Atom<V>;
  /** The atom that does the work; swapped for a fresh one to load again. */
  inner: PrimitiveAtom<Atom<V>>;
  timer: ReturnType<typeof setTimeout> | null;
}

function defaultKeyOf(key: unknown): string {
  return typeof key === 'string' || typeof key === 'number' ? String(key) : JSON.stringify(key);
}

/**
 * A provider per key (by id, by family id). An entry is dropped `keepAliveMs` after its last
 * subscriber leaves, or after it was built when nobody subscribes at all; subscribing again within
 * that time cancels the drop.
 */
export function keyedFamily<K, V>(create: (key: K) => Atom<V>, options: KeyedFamilyOptions<K>): KeyedFamily<K, V> {
  const keyOf = options.keyOf ?? defaultKeyOf;
  const store = options.store ?? appStore;
  const entries = new Map<string, Entry<K, V>>();

  const scheduleDrop = (id: string, entry: Entry<K, V>) => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      if (entries.get(id) === entry) entries.delete(id);
    }, options.keepAliveMs);
  };

  const build = (key: K, id: string): Entry<K, V> => {
    const inner = atom<Atom<V>>(create(key));
    // Writable only so that jotai runs onMount for it; nothing writes it.
    const outer = atom(
      (get) => get(get(inner)),
      () => undefined,
    );
    const entry: Entry<K, V> = { key, atom: outer, inner, timer: null };
    outer.onMount = () => {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.timer = null;
      // A reader that kept an entry already dropped brings it back.
      if (!entries.has(id)) entries.set(id, entry);
      return () => scheduleDrop(id, entry);
    };
    scheduleDrop(id, entry);
    return entry;
  };

  const family = (key: K): Atom<V> => {
    const id = keyOf(key);
    let entry = entries.get(id);
    if (!entry) {
      entry = build(key, id);
      entries.set(id, entry);
    }
    return entry.atom;
  };

  const reload = (entry: Entry<K, V>) => store.set(entry.inner, create(entry.key));

  const result = Object.assign(family, {
    invalidate(key: K) {
      const entry = entries.get(keyOf(key));
      if (entry) reload(entry);
    },
    invalidateAll() {
      for (const entry of entries.values()) reload(entry);
    },
  });
  return Object.defineProperty(result, 'size', { get: () => entries.size }) as KeyedFamily<K, V>;
}
