import { refusal } from './envelope';
import { firstReached } from './ordered';

// Every list's pages. A list is held in its page order, and a page starts after the place of the
// last item the page before answered, found by search: a record deleted, added or moved meanwhile
// neither hides nor repeats another. The cursor is that place, its numbers joined by "_".

/** A record's place in its list: numbers compared one after another, its id last so no two tie. */
export type Place = readonly number[];

export type Order = 'ascending' | 'descending';

export interface CursorPage<T> {
  items: T[];
  next_cursor?: string;
  has_more: boolean;
  size: number;
}

/** What a page request asks for: how many items, and the place it starts after (null: the first page). */
export interface PageAsk {
  size: number;
  after: Place | null;
}

export const PAGE_REFUSED = refusal(400, 'bad_request', '分页参数不正确');

const MAX_SIZE = 100;
const INTEGER = /^-?\d{1,16}$/;

/**
 * The page a list's query asks for, or null for a cursor the service never hands out. The size is
 * held to 1–100, and a missing or unreadable one is the list's default. `shape` says what each
 * number of the list's places is: "n" a count or id, never negative; "t" an instant in ms.
 */
export function readPage(
  query: { size?: string; cursor?: string } | undefined,
  fallback: number,
  shape = 'n',
): PageAsk | null {
  const { size: sizeText, cursor } = query ?? {};
  const asked = sizeText !== undefined && INTEGER.test(sizeText) ? Number(sizeText) : fallback;
  const size = Math.min(MAX_SIZE, Math.max(1, asked));
  if (cursor === undefined) return { size, after: null };
  const parts = cursor.split('_');
  if (parts.length !== shape.length) return null;
  const after: number[] = [];
  for (const [i, part] of parts.entries()) {
    const n = Number(part);
    // Written as the service writes numbers: no sign on a count, no leading zeros, no "-0".
    if (!INTEGER.test(part) || String(n) !== part || (shape[i] === 'n' && n < 0)) return null;
    after.push(n);
  }
  return { size, after };
}

export const cursorOf = (place: Place) => place.join('_');

function compare(a: Place, b: Place): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** A list in page order, read by index. */
export interface Sequence<T> {
  readonly length: number;
  item(i: number): T;
  place(i: number): Place;
}

/** The first index of the sequence whose place comes after `after` (or is `after`, when `inclusive`). */
function firstAfter<T>(seq: Sequence<T>, after: Place, order: Order, inclusive = false): number {
  const sign = order === 'ascending' ? 1 : -1;
  return firstReached(seq.length, (i) => {
    const c = sign * compare(seq.place(i), after);
    return c > 0 || (c === 0 && inclusive);
  });
}

/**
 * A page of a sequence held in page order: the `size` items after the asked place that `keep`
 * passes. Unfiltered it reads its page; a filter reads on until one more item passes.
 */
export function pageOf<T>(seq: Sequence<T>, ask: PageAsk, order: Order, keep?: (item: T) => boolean): CursorPage<T> {
  const items: T[] = [];
  let last = -1;
  let hasMore = false;
  for (let i = ask.after ? firstAfter(seq, ask.after, order) : 0; i < seq.length; i++) {
    const item = seq.item(i);
    if (keep && !keep(item)) continue;
    if (items.length === ask.size) {
      hasMore = true;
      break;
    }
    items.push(item);
    last = i;
  }
  return {
    items,
    ...(hasMore ? { next_cursor: cursorOf(seq.place(last)) } : {}),
    has_more: hasMore,
    size: items.length,
  };
}

/** An array kept in page order, each item's place given by `placeOf`. */
export const sequenceOf = <T>(list: readonly T[], placeOf: (item: T, index: number) => Place): Sequence<T> => ({
  length: list.length,
  item: (i) => list[i],
  place: (i) => placeOf(list[i], i),
});

/** The same sequence from its end. */
export const reversed = <T>(seq: Sequence<T>): Sequence<T> => ({
  length: seq.length,
  item: (i) => seq.item(seq.length - 1 - i),
  place: (i) => seq.place(seq.length - 1 - i),
});

/** Sequences one after another, for a list whose parts are held apart (each kind's records, say). */
export function concat<T>(parts: readonly Sequence<T>[]): Sequence<T> {
  const at = (i: number): [Sequence<T>, number] => {
    for (const part of parts) {
      if (i < part.length) return [part, i];
      i -= part.length;
    }
    throw new RangeError('past the end');
  };
  return {
    length: parts.reduce((n, p) => n + p.length, 0),
    item: (i) => {
      const [part, j] = at(i);
      return part.item(j);
    },
    place: (i) => {
      const [part, j] = at(i);
      return part.place(j);
    },
  };
}

interface Group<T> {
  items: T[];
  places: Place[];
}

interface Placed<K, T> {
  key: K;
  place: Place;
  record: T;
}

/**
 * Records grouped by a key of theirs (a family, a user), each group held in page order. The store
 * puts a record after every write that makes or changes it and drops it when it goes; `rebuild`
 * takes the table in again after a start or a rollback. Records are found by their id too.
 */
export class OrderedGroups<T, K = number> {
  private groups = new Map<K, Group<T>>();
  private placed = new Map<unknown, Placed<K, T>>();
  private readonly sign: number;

  constructor(
    private readonly keyOf: (record: T) => K,
    private readonly placeOf: (record: T) => Place,
    readonly order: Order,
    /** What tells records apart; their id unless told. */
    private readonly idOf: (record: T) => unknown = (r) => (r as { id: number }).id,
  ) {
    this.sign = order === 'ascending' ? 1 : -1;
  }

  /** Takes in a record just stored or changed; one whose key or place changed moves. */
  put(record: T): void {
    const id = this.idOf(record);
    const known = this.placed.get(id);
    const key = this.keyOf(record);
    const place = this.placeOf(record);
    if (known && known.key === key && compare(known.place, place) === 0) {
      const group = this.groups.get(key)!;
      group.items[this.indexIn(group, place)] = record;
      known.record = record;
      return;
    }
    if (known) this.take(id, known);
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = { items: [], places: [] }));
    // Records mostly arrive last in their group's order.
    const n = group.places.length;
    const at = n === 0 || this.sign * compare(group.places[n - 1], place) < 0 ? n : this.indexIn(group, place);
    group.items.splice(at, 0, record);
    group.places.splice(at, 0, place);
    this.placed.set(id, { key, place, record });
  }

  /** Takes out the record of that id, if held. */
  drop(id: unknown): void {
    const known = this.placed.get(id);
    if (known) this.take(id, known);
  }

  private take(id: unknown, { key, place }: Placed<K, T>) {
    const group = this.groups.get(key)!;
    const at = this.indexIn(group, place);
    group.items.splice(at, 1);
    group.places.splice(at, 1);
    if (group.items.length === 0) this.groups.delete(key);
    this.placed.delete(id);
  }

  private indexIn(group: Group<T>, place: Place): number {
    return firstAfter(this.sequence(group), place, this.order, true);
  }

  private sequence(group: Group<T> | undefined): Sequence<T> {
    return group
      ? { length: group.items.length, item: (i) => group.items[i], place: (i) => group.places[i] }
      : { length: 0, item: () => undefined as never, place: () => [] };
  }

  /** Groups the records again from scratch. */
  rebuild(records: Iterable<T>): void {
    this.groups = new Map();
    this.placed = new Map();
    for (const record of records) this.put(record);
  }

  /** The record of that id, whatever its group. */
  get(id: unknown): T | undefined {
    return this.placed.get(id)?.record;
  }

  /** The group's records in page order; the list is the groups' own. */
  of(key: K): readonly T[] {
    return this.groups.get(key)?.items ?? [];
  }

  /** The group in page order, to read by index. */
  sequenceOf(key: K): Sequence<T> {
    return this.sequence(this.groups.get(key));
  }

  page(key: K, ask: PageAsk, keep?: (record: T) => boolean): CursorPage<T> {
    return pageOf(this.sequenceOf(key), ask, this.order, keep);
  }
}

/** The page's items as the service answers them. */
export const pageJson = <T, U>(page: CursorPage<T>, json: (item: T) => U): CursorPage<U> => ({
  ...page,
  items: page.items.map(json),
});
