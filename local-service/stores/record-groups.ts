import { lowerBound } from '../ordered';
import type { Table } from '../table';

// A table's records grouped by a key of theirs (a family, a user), so a read of one family's
// records goes through that family's alone. A group keeps its ids in the order the table lists
// its records, or by id where pages are read newest first. The store puts every record it stores
// and drops every one it deletes; `rebuild` takes the table in again after a start or a rollback.

interface Group {
  ids: number[];
  /** Each id's place, ascending: its id, or when it first went into the table. */
  ranks: number[];
}

interface Placed<K> {
  key: K;
  rank: number;
}

export class RecordGroups<T extends { id: number }, K = number> {
  private groups = new Map<K, Group>();
  private placed = new Map<number, Placed<K>>();
  private made = 0;

  constructor(
    private readonly keyOf: (record: T) => K,
    /** Groups in id order rather than the table's. */
    private readonly byId = false,
  ) {}

  /** Takes in a record just stored or changed; one whose key changed moves to its new group. */
  put(record: T): void {
    const known = this.placed.get(record.id);
    const key = this.keyOf(record);
    if (known?.key === key) return;
    if (known) this.take(record.id, known);
    const rank = known?.rank ?? (this.byId ? record.id : this.made++);
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = { ids: [], ranks: [] }));
    // Records mostly arrive last in their group's order.
    const at =
      group.ranks.length === 0 || group.ranks[group.ranks.length - 1] < rank
        ? group.ranks.length
        : lowerBound(group.ranks, rank);
    group.ids.splice(at, 0, record.id);
    group.ranks.splice(at, 0, rank);
    this.placed.set(record.id, { key, rank });
  }

  drop(id: number): void {
    const known = this.placed.get(id);
    if (known) this.take(id, known);
  }

  private take(id: number, { key, rank }: Placed<K>) {
    const group = this.groups.get(key)!;
    const at = lowerBound(group.ranks, rank);
    group.ids.splice(at, 1);
    group.ranks.splice(at, 1);
    if (group.ids.length === 0) this.groups.delete(key);
    this.placed.delete(id);
  }

  /** Groups the records again from scratch, in the order given. */
  rebuild(records: Iterable<T>): void {
    this.groups = new Map();
    this.placed = new Map();
    this.made = 0;
    for (const record of records) this.put(record);
  }

  /** The group's ids in its order. */
  ids(key: K): readonly number[] {
    return this.groups.get(key)?.ids ?? [];
  }

  /** The group's records in its order, as the table hands them out. */
  of(key: K, table: Table<T>): T[] {
    return this.ids(key).map((id) => table.get(id)!);
  }

  /** Where the record stands in the table's order (or its id's), across all groups. */
  rank(id: number): number | undefined {
    return this.placed.get(id)?.rank;
  }

  /** The group's ids below `below` (all when null), highest first; for groups in id order. */
  *newestBelow(key: K, below: number | null): Generator<number> {
    const group = this.groups.get(key);
    if (!group) return;
    for (let i = (below === null ? group.ids.length : lowerBound(group.ranks, below)) - 1; i >= 0; i--)
      yield group.ids[i];
  }
}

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
