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
