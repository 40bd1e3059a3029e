import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai';

import { appStore } from '@/core/app-store';

/** How long a record stays cached after the last view stopped watching it. */
export const RESOURCE_DETAIL_KEEP_MS = 600_000;

export type ResourceDetailAtom<T> = Atom<Promise<T>>;

export interface ResourceDetailFamily<T> {
  (id: number): ResourceDetailAtom<T>;
  /** The next read of this record loads it afresh. */
  invalidate(id: number): void;
  /** How many records are held (tests). */
  readonly size: number;
}

interface Entry<T> {
  atom: ResourceDetailAtom<T>;
  version: PrimitiveAtom<number>;
  watched: boolean;
  failed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The body of every by-id detail provider: a loaded record stays for `RESOURCE_DETAIL_KEEP_MS`
 * after its last watcher left (a watcher coming back stops the count); a failed load is dropped as
 * soon as nobody watches it, so the next read tries again.
 */
export function loadCachedResourceDetail<T>(
  loader: (get: Getter, id: number) => Promise<T>,
  { keepAliveMs = RESOURCE_DETAIL_KEEP_MS, store = appStore }: { keepAliveMs?: number; store?: typeof appStore } = {},
): ResourceDetailFamily<T> {
  const entries = new Map<number, Entry<T>>();

  const cancel = (entry: Entry<T>) => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  };
  const drop = (id: number, entry: Entry<T>) => {
    cancel(entry);
    if (entries.get(id) === entry) entries.delete(id);
  };
  const release = (id: number, entry: Entry<T>) => {
    cancel(entry);
    if (entry.failed) return drop(id, entry);
    entry.timer = setTimeout(() => drop(id, entry), keepAliveMs);
    // A pending expiry alone must not keep a process (a test run, a headless task) alive.
    (entry.timer as { unref?: () => void }).unref?.();
  };

  const build = (id: number): Entry<T> => {
    const version = atom(0);
    const entry: Entry<T> = {
      atom: null as unknown as ResourceDetailAtom<T>,
      version,
      watched: false,
      failed: false,
      timer: null,
    };
    const value = atom(
      async (get) => {
        get(version);
        try {
          const loaded = await loader(get, id);
          entry.failed = false;
          return loaded;
        } catch (error) {
          entry.failed = true;
          if (!entry.watched) drop(id, entry);
          throw error;
        }
      },
      // Writable only so that jotai runs onMount for it; nothing writes it.
      () => undefined,
    );
    value.onMount = () => {
      entry.watched = true;
      cancel(entry);
      if (!entries.has(id)) entries.set(id, entry);
      return () => {
        entry.watched = false;
        release(id, entry);
      };
    };
    entry.atom = value;
    // A record read once without a watcher still leaves after the keep-alive time.
    release(id, entry);
    return entry;
  };

  const family = (id: number): ResourceDetailAtom<T> => {
    let entry = entries.get(id);
    if (!entry) {
      entry = build(id);
      entries.set(id, entry);
    }
    return entry.atom;
  };
  const result = Object.assign(family, {
    invalidate(id: number) {
      const entry = entries.get(id);
      if (!entry) return;
      if (entry.watched) {
        entry.failed = false;
        store.set(entry.version, (v) => v + 1);
      } else drop(id, entry);
    },
  });
  return Object.defineProperty(result, 'size', { get: () => entries.size }) as ResourceDetailFamily<T>;
}
