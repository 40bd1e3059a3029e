import { OrderedGroups, readPage, type Order } from '../pages';

// The groups hold each key's records in page order through every put, move and drop, as a plain
// sort of the records gives, and a page read starts right after the place its cursor names.

interface Rec {
  id: number;
  family: number;
  rank: number;
}

/** Numbers that look random but are the same on every run. */
function numbers(seed: number) {
  let x = seed;
  return (below: number) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return (x >>> 16) % below;
  };
}

test.each<Order>(['ascending', 'descending'])('%s groups follow every write as a plain sort would', (order) => {
  const next = numbers(order.length);
  const groups = new OrderedGroups<Rec>(
    (r) => r.family,
    (r) => [r.rank, r.id],
    order,
  );
  const records = new Map<number, Rec>();
  const sign = order === 'ascending' ? 1 : -1;
  const plain = (family: number) =>
    [...records.values()]
      .filter((r) => r.family === family)
      .sort((a, b) => sign * (a.rank - b.rank || a.id - b.id))
      .map((r) => r.id);
  for (let step = 0; step < 600; step++) {
    const ids = [...records.keys()];
    const choice = next(4);
    if (choice === 0 && ids.length > 0) {
      const id = ids[next(ids.length)];
      records.delete(id);
      groups.drop(id);
    } else if (choice === 1 && ids.length > 0) {
      // Moved in place, to another rank or to another family.
      const r = records.get(ids[next(ids.length)])!;
      if (next(2)) r.rank = next(20);
      else r.family = next(3);
      groups.put(r);
    } else {
      const r = { id: step + 1, family: next(3), rank: next(20) };
      records.set(r.id, r);
      groups.put(r);
    }
    for (const family of [0, 1, 2]) expect(groups.of(family).map((r) => r.id)).toEqual(plain(family));
  }
  for (const [id, r] of records) expect(groups.get(id)).toBe(r);

  // Every page starts after the last item of the one before, even once that item is gone.
  for (let id = 1000; id < 1006; id++) {
    records.set(id, { id, family: 1, rank: next(20) });
    groups.put(records.get(id)!);
  }
  const whole = plain(1);
  const first = groups.page(1, { size: 3, after: null });
  const last = records.get(first.items[2].id)!;
  groups.drop(last.id);
  records.delete(last.id);
  const rest = groups.page(1, readPage({ size: '100', cursor: first.next_cursor }, 20, 'nn')!);
  expect(rest.items.map((r) => r.id)).toEqual(whole.slice(3));
});

test.each([
  // [cursor, shape, the place read, or null when refused]
  [undefined, 'n', null],
  ['12', 'n', [12]],
  ['0', 'n', [0]],
  ['-1', 'n', 'refused'],
  ['-86400000_7', 'tn', [-86400000, 7]],
  ['1_-7', 'tn', 'refused'],
  ['1_2_3', 'nnn', [1, 2, 3]],
  ['1_2', 'nnn', 'refused'],
  ['', 'n', 'refused'],
  ['abc', 'n', 'refused'],
  ['5abc', 'n', 'refused'],
  ['007', 'n', 'refused'],
  ['-0', 'tn', 'refused'],
  ['1e3', 'n', 'refused'],
  ['99999999999999999', 'n', 'refused'],
] as const)('the cursor %p of a list of places %p reads as %p', (cursor, shape, read) => {
  const ask = readPage({ cursor }, 20, shape);
  expect(ask === null ? 'refused' : ask.after).toEqual(read);
});

test.each([
  [undefined, 20],
  ['7', 7],
  ['0', 1],
  ['-3', 1],
  ['100', 100],
  ['101', 100],
  ['99999', 100],
  ['x', 20],
  ['5abc', 20],
] as const)('the size %p reads as %p', (size, read) => {
  expect(readPage({ size }, 20)?.size).toBe(read);
});
