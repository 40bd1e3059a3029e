import { atom, type Atom, type PrimitiveAtom } from 'jotai';

import { appStore } from '@/core/app-store';

export interface KeyedFamilyOptions<K> {
  /** How long an entry outlives its last reader; re-reading within it keeps the loaded value. `Infinity` keeps every entry. */
  keepAliveMs: number;
  /** The identity of a key; plain strings and numbers are their own. */
  keyOf?: (key: K) => string;
  /**
   * Drops an entry whose load failed as soon as nobody watches it (at once when nobody does), so
   * the next read loads it again instead of answering the cached failure.
   */
  dropFailed?: boolean;
  store?: typeof appStore;
}

type ValueOf<A> = A extends Atom<infer V> ? V : never;
type NotifierOf<A> = A extends { notifier: infer N } ? N : undefined;

/** An entry: reads as the created atom does, with that atom's notifier (if it has one). */
export type KeyedEntry<A extends Atom<unknown>> = Atom<ValueOf<A>> & { readonly notifier: NotifierOf<A> };

export interface KeyedFamily<K, A extends Atom<unknown>> {
  (key: K): KeyedEntry<A>;
  /** Loads one entry again; entries not built yet are unaffected. */
  invalidate(key: K): void;
  invalidateAll(): void;
  /** How many entries are held (for tests and diagnostics). */
  readonly size: number;
}

interface Entry<K, A extends Atom<unknown>> {
  key: K;
  atom: KeyedEntry<A>;
  /** The atom that does the work; swapped for a fresh one to load again. */
  inner: PrimitiveAtom<A>;
  timer: ReturnType<typeof setTimeout> | null;
  watched: boolean;
  /** The last value read, and whether it was a failed load. */
  latest: unknown;
  failed: boolean;
}

function defaultKeyOf(key: unknown): string {
  return typeof key === 'string' || typeof key === 'number' ? String(key) : JSON.stringify(key);
}

/**
 * A provider per key (by id, by family id). An entry is dropped `keepAliveMs` after its last
 * subscriber leaves, or after it was built when nobody subscribes at all; subscribing again within
 * that time cancels the drop. A record opened by id keeps 600 s and drops a failed load.
 */
export function keyedFamily<K, A extends Atom<unknown>>(
  create: (key: K) => A,
  options: KeyedFamilyOptions<K>,
): KeyedFamily<K, A> {
  const keyOf = options.keyOf ?? defaultKeyOf;
  const store = options.store ?? appStore;
  const entries = new Map<string, Entry<K, A>>();

  const cancel = (entry: Entry<K, A>) => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  };
  const drop = (id: string, entry: Entry<K, A>) => {
    cancel(entry);
    if (entries.get(id) === entry) entries.delete(id);
  };
  const scheduleDrop = (id: string, entry: Entry<K, A>) => {
    cancel(entry);
    if (entry.failed) return drop(id, entry);
    if (options.keepAliveMs === Infinity) return;
    entry.timer = setTimeout(() => drop(id, entry), options.keepAliveMs);
    // A pending drop alone must not keep a process (a test run, a headless task) alive.
    (entry.timer as { unref?: () => void }).unref?.();
  };

  /** With `dropFailed`, marks the entry failed when the value it answered rejects. */
  const followFailure = (id: string, entry: Entry<K, A>, value: unknown) => {
    if (!options.dropFailed || entry.latest === value) return;
    entry.latest = value;
    entry.failed = false;
    if (!(value instanceof Promise)) return;
    value.then(
      () => undefined,
      () => {
        if (entry.latest !== value) return;
        entry.failed = true;
        if (!entry.watched) drop(id, entry);
      },
    );
  };

  const build = (key: K, id: string): Entry<K, A> => {
    const inner = atom<A>(create(key));
    // Writable only so that jotai runs onMount for it; nothing writes it.
    const outer = atom(
      (get) => {
        const value = get(get(inner)) as ValueOf<A>;
        followFailure(id, entry, value);
        return value;
      },
      () => undefined,
    );
    Object.defineProperty(outer, 'notifier', {
      get: () => (store.get(inner) as { notifier?: unknown }).notifier,
    });
    const entry: Entry<K, A> = {
      key,
      atom: outer as unknown as KeyedEntry<A>,
      inner,
      timer: null,
      watched: false,
      latest: undefined,
      failed: false,
    };
    outer.onMount = () => {
      cancel(entry);
      entry.watched = true;
      // A reader that kept an entry already dropped brings it back.
      if (!entries.has(id)) entries.set(id, entry);
      return () => {
        entry.watched = false;
        scheduleDrop(id, entry);
      };
    };
    scheduleDrop(id, entry);
    return entry;
  };

  const family = (key: K): KeyedEntry<A> => {
    const id = keyOf(key);
    let entry = entries.get(id);
    if (!entry) {
      entry = build(key, id);
      entries.set(id, entry);
    }
    return entry.atom;
  };

  const reload = (entry: Entry<K, A>) => {
    entry.failed = false;
    store.set(entry.inner, create(entry.key));
  };

  const result = Object.assign(family, {
    invalidate(key: K) {
      const entry = entries.get(keyOf(key));
      if (entry) reload(entry);
    },
    invalidateAll() {
      for (const entry of entries.values()) reload(entry);
    },
  });
  return Object.defineProperty(result, 'size', { get: () => entries.size }) as KeyedFamily<K, A>;
}
