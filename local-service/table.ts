// A module's records by key, kept in the data folder record by record: the table notes which
// keys a write touched, so a commit journals only those. Records are handed out wrapped, and any
// change made through them (a field set, an item pushed onto a nested list) marks the record, so
// a module that edits a record in place cannot forget to save it.

export type TableKey = string | number;

export interface TableOptions<V> {
  /** Keys are numbers (ids) unless told otherwise; on disk they are always text. */
  keys?: 'number' | 'string';
  /**
   * Values that are not plain JSON (bytes, say) are written through `encode` and read through
   * `decode`; such values are replaced whole with `set`, never edited in place.
   */
  encode?: (value: V) => unknown;
  decode?: (json: unknown) => V;
}

type Marker = (key: string) => void;

/** A record as the disk has it: its JSON text, the value itself (replaced whole, never edited), or absent. */
type Image = { text: string } | { value: unknown } | null;

const isTracked = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype);

export class Table<V, K extends TableKey = number> implements Iterable<[K, V]> {
  private rows = new Map<K, V>();
  /** Per raw object, its wrapper and the key of the record it belongs to. */
  private wrappers = new WeakMap<object, { proxy: object; key: string }>();
  private readonly raw = new WeakMap<object, object>();
  /** Per key changed since the last entry was taken, the record as it was before (on disk once that entry is). */
  private before = new Map<string, Image>();
  /** The same for the keys of the entry being written. */
  private inflight = new Map<string, Image>();

  constructor(
    readonly name: string,
    private readonly opts: TableOptions<V>,
    /** Hears of every change; null when nothing is kept on disk, so nothing is marked. */
    private readonly marked: Marker | null,
  ) {}

  get size(): number {
    return this.rows.size;
  }

  has(key: K): boolean {
    return this.rows.has(key);
  }

  get(key: K): V | undefined {
    return this.wrap(this.rows.get(key), String(key));
  }

  /** Stores the record and answers it as the table hands it out. */
  set(key: K, value: V): V {
    const plain = this.unwrap(value);
    this.touch(String(key));
    this.rows.set(key, plain);
    this.mark(String(key));
    return this.wrap(plain, String(key)) as V;
  }

  delete(key: K): boolean {
    if (!this.rows.has(key)) return false;
    this.touch(String(key));
    this.rows.delete(key);
    this.mark(String(key));
    return true;
  }

  clear(): void {
    for (const key of this.rows.keys()) {
      this.touch(String(key));
      this.mark(String(key));
    }
    this.rows.clear();
    this.wrappers = new WeakMap();
  }

  *keys(): IterableIterator<K> {
    yield* this.rows.keys();
  }

  *values(): IterableIterator<V> {
    for (const [key, value] of this.rows) yield this.wrap(value, String(key)) as V;
  }

  *entries(): IterableIterator<[K, V]> {
    for (const [key, value] of this.rows) yield [key, this.wrap(value, String(key)) as V];
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries();
  }

  /** The records in the order they were first stored. */
  list(): V[] {
    return [...this.values()];
  }

  find(test: (value: V) => boolean): V | undefined {
    for (const value of this.values()) if (test(value)) return value;
    return undefined;
  }

  filter(test: (value: V) => boolean): V[] {
    return this.list().filter(test);
  }

  some(test: (value: V) => boolean): boolean {
    return this.find(test) !== undefined;
  }

  // ---- for the context's commit and load

  /** The keys changed since the last call, each with its JSON text or null once deleted; the entry is then in flight. */
  takeChanges(): [string, string | null][] {
    const out: [string, string | null][] = [];
    for (const key of this.before.keys()) {
      const value = this.rows.get(this.keyOf(key));
      out.push([key, value === undefined ? null : this.text(value)]);
    }
    this.inflight = this.before;
    this.before = new Map();
    return out;
  }

  /** The entry in flight is on disk: what changed since is measured from it. */
  confirm(): void {
    this.inflight = new Map();
  }

  /**
   * Puts every record changed since the last confirmed entry back as the disk has it. Wrappers
   * handed out before point at records no longer held, so modules rebuild their lists.
   */
  rollback(): void {
    const images = new Map(this.before);
    for (const [key, image] of this.inflight) images.set(key, image);
    for (const [key, image] of images) {
      const k = this.keyOf(key);
      if (image === null) this.rows.delete(k);
      else this.rows.set(k, 'text' in image ? this.read(JSON.parse(image.text)) : (image.value as V));
    }
    this.before = new Map();
    this.inflight = new Map();
    this.wrappers = new WeakMap();
  }

  get changed(): boolean {
    return this.before.size > 0;
  }

  /** Every record as JSON text, for a snapshot; records changed while it is read are read as they are then. */
  *texts(): IterableIterator<[string, string]> {
    for (const [key, value] of this.rows) yield [String(key), this.text(value)];
  }

  /** Fills the table from saved records without marking them. */
  restore(saved: Map<string, unknown>): void {
    this.rows.clear();
    this.wrappers = new WeakMap();
    for (const [key, json] of saved) this.rows.set(this.keyOf(key), this.read(json));
  }

  forget(): void {
    this.before = new Map();
    this.inflight = new Map();
  }

  private text(value: V): string {
    return JSON.stringify(this.opts.encode ? this.opts.encode(value) : value);
  }

  private read(json: unknown): V {
    return this.opts.decode ? this.opts.decode(json) : (json as V);
  }

  /** Keeps the record's image before its first change since the last entry was taken. */
  private touch(key: string) {
    if (!this.marked || this.before.has(key)) return;
    const value = this.rows.get(this.keyOf(key));
    // A record edited in place is kept as text; one only ever replaced whole, as it is.
    this.before.set(
      key,
      value === undefined ? null : !this.opts.encode && isTracked(value) ? { text: this.text(value) } : { value },
    );
  }

  private keyOf(text: string): K {
    return (this.opts.keys === 'string' ? text : Number(text)) as K;
  }

  private mark(key: string) {
    this.marked?.(key);
  }

  /** The raw object behind a wrapper, with wrappers nested in it (a spread copy's, say) replaced too. */
  private unwrap<T>(value: T, depth = 0): T {
    if (!isTracked(value)) return value;
    const raw = this.raw.get(value);
    if (raw) return raw as T;
    if (depth < 8) {
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const inner = record[key];
        if (isTracked(inner)) {
          const plain = this.unwrap(inner, depth + 1);
          if (plain !== inner) record[key] = plain;
        }
      }
    }
    return value;
  }

  private wrap<T>(value: T, key: string): T {
    if (this.opts.encode || !isTracked(value)) return value;
    const known = this.wrappers.get(value);
    if (known && known.key === key) return known.proxy as T;
    const table = this;
    const proxy = new Proxy(value, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        return isTracked(v) ? table.wrap(v, key) : v;
      },
      set(target, prop, v) {
        table.touch(key);
        const ok = Reflect.set(target, prop, table.unwrap(v));
        table.mark(key);
        return ok;
      },
      deleteProperty(target, prop) {
        table.touch(key);
        const ok = Reflect.deleteProperty(target, prop);
        table.mark(key);
        return ok;
      },
      defineProperty(target, prop, desc) {
        table.touch(key);
        const ok = Reflect.defineProperty(target, prop, desc);
        table.mark(key);
        return ok;
      },
    });
    this.wrappers.set(value, { proxy, key });
    this.raw.set(proxy, value);
    return proxy as T;
  }
}

/** A plain copy of a record the table handed out (structured cloning refuses wrapped ones). */
export const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The table's records as a list a module keeps in its own order: `push` and `splice` store and
 * delete the records in the table as well. Any other way of putting a record in or taking one
 * out would escape the table, so a module uses these two alone.
 */
export function tableList<T extends { id: number }>(table: Table<T>): T[] {
  const list = [...table.values()];
  const kept = (items: T[]) => items.map((item) => table.set(item.id, item));
  Object.defineProperties(list, {
    push: { value: (...items: T[]) => Array.prototype.push.apply(list, kept(items)) },
    splice: {
      value: (start: number, ...rest: [number?, ...T[]]) => {
        const added = rest.slice(1) as T[];
        const removed: T[] =
          rest.length === 0
            ? (Array.prototype.splice.apply(list, [start, Infinity]) as T[])
            : (Array.prototype.splice.apply(list, [start, rest[0] ?? 0, ...kept(added)]) as T[]);
        // A record put back in its own place (a patched copy under the same id) stays.
        const ids = new Set(added.map((item) => item.id));
        for (const r of removed) if (!ids.has(r.id)) table.delete(r.id);
        return removed;
      },
    },
  });
  return list;
}

/** Takes the matching records out of a list made by `tableList`. */
export function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
}
