import type { Table } from './table';

// Small lookups the stores and the routes share: ids read from a path, records by such an id, sets
// of values by key and which records hold a picture key.

/** The id a path's text names exactly as ids are written ("7", never "07" or "7.0"); null for any other. */
export function idOf(text: string): number | null {
  const id = Number(text);
  return Number.isSafeInteger(id) && String(id) === text ? id : null;
}

/** The table's record of the id a path's text names, as `idOf` reads it. */
export function recordOf<V>(table: Table<V>, text: string): V | undefined {
  const id = idOf(text);
  return id === null ? undefined : table.get(id);
}

const NONE: ReadonlySet<never> = new Set();

/** Sets of values by key (the families a user made categories in, say); a key goes with its last value. */
export class SetsOf<K, V> {
  private sets = new Map<K, Set<V>>();

  add(key: K, value: V): void {
    const set = this.sets.get(key);
    if (set) set.add(value);
    else this.sets.set(key, new Set([value]));
  }

  delete(key: K, value: V): void {
    const set = this.sets.get(key);
    if (set?.delete(value) && set.size === 0) this.sets.delete(key);
  }

  get(key: K): ReadonlySet<V> {
    return this.sets.get(key) ?? NONE;
  }

  has(key: K): boolean {
    return this.sets.has(key);
  }

  clear(): void {
    this.sets = new Map();
  }
}

/** The first `n` of a sequence, reading no further. */
export function first<T>(items: Iterable<T>, n: number): T[] {
  const out: T[] = [];
  if (n <= 0) return out;
  for (const item of items) if (out.push(item) >= n) break;
  return out;
}

/** Which records name each picture key, so a picture's read or sweep looks at its holders alone. */
export class KeyHolders {
  private readonly byKey = new SetsOf<string, string>();
  private byRecord = new Map<string, readonly string[]>();

  /** The record (named by its kind and id) names these keys now; a seed's loose value names none. */
  put(record: string, given: unknown): void {
    this.drop(record);
    const keys = Array.isArray(given) ? given.filter((k): k is string => typeof k === 'string') : [];
    if (keys.length === 0) return;
    this.byRecord.set(record, keys);
    for (const key of keys) this.byKey.add(key, record);
  }

  drop(record: string): void {
    for (const key of this.byRecord.get(record) ?? []) this.byKey.delete(key, record);
    this.byRecord.delete(record);
  }

  holds(key: string): boolean {
    return this.byKey.has(key);
  }

  clear(): void {
    this.byKey.clear();
    this.byRecord = new Map();
  }
}
