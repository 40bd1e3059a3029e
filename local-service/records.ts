// What tests read back of the requests a module received. Only test mode keeps records, and only
// the latest ones, so a long run cannot grow without bound.
export const RECORD_LIMIT = 1000;

export class RecordList<T> {
  private items: T[] = [];

  constructor(private readonly limit = RECORD_LIMIT) {}

  push(item: T): T {
    this.items.push(item);
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
    return item;
  }

  get entries(): readonly T[] {
    return this.items;
  }
}

/** Records per key (e.g. per user), the keys themselves capped with the oldest dropped first. */
export class KeyedRecords<K, T> {
  private lists = new Map<K, RecordList<T>>();

  constructor(private readonly limit = RECORD_LIMIT) {}

  push(key: K, item: T): T {
    let list = this.lists.get(key);
    if (list) {
      this.lists.delete(key);
    } else {
      list = new RecordList<T>(this.limit);
      if (this.lists.size >= this.limit) this.lists.delete(this.lists.keys().next().value as K);
    }
    this.lists.set(key, list);
    return list.push(item);
  }

  entries(key: K): readonly T[] {
    return this.lists.get(key)?.entries ?? [];
  }
}
