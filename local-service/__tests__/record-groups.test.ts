import { RecordGroups } from '../stores/record-groups';
import { first, idOf } from '../lookups';

// A store's groups against the plain filter of its records, over a run of stores, moves,
// deletes and rebuilds: a Map stands for the table, whose order a group in the table's order keeps.

interface Row {
  id: number;
  family: number;
}

/** A small fixed sequence of numbers, so a failure reruns the same way. */
function numbers(seed: number) {
  let s = seed;
  return (below: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % below;
  };
}

test.each([false, true])(
  'groups equal the filtered table through stores, moves, deletes and rebuilds (by id: %s)',
  (byId) => {
    const next = numbers(byId ? 7 : 11);
    const table = new Map<number, Row>();
    const groups = new RecordGroups<Row>((r) => r.family, byId);
    for (let step = 0; step < 1500; step++) {
      const id = 1 + next(60);
      const roll = next(10);
      if (roll < 6) {
        // A new record, or a stored one edited in place or moved to another family.
        const row = { id, family: next(4) };
        table.set(id, row);
        groups.put(row);
      } else if (roll < 9) {
        table.delete(id);
        groups.drop(id);
      } else {
        groups.rebuild(table.values());
      }
      for (let family = 0; family < 4; family++) {
        const mine = [...table.values()].filter((r) => r.family === family).map((r) => r.id);
        if (byId) mine.sort((a, b) => a - b);
        expect(groups.ids(family)).toEqual(mine);
        if (!byId) continue;
        const cursor = 1 + next(60);
        expect([...groups.newestBelow(family, cursor)]).toEqual(mine.filter((x) => x < cursor).reverse());
      }
    }
  },
);

test('a path names an id only as ids are written, and a page reads no further than it needs', () => {
  expect(['7', '07', '7.0', ' 7', '-0', '1e3', '', '9007199254740993'].map(idOf)).toEqual([
    7,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  ]);
  let read = 0;
  function* counted() {
    for (let i = 0; i < 100; i++) {
      read += 1;
      yield i;
    }
  }
  expect(first(counted(), 3)).toEqual([0, 1, 2]);
  expect(read).toBe(3);
});
