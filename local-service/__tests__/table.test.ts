/*
 * Checks which records a Table reports through takeChanges after edits made in place, stored whole
 * or made through the array view from tableList. Each test starts from three seeded records, edits
 * them, then compares the drained keys or contents with those expected. Draining empties the
 * notes, so a second drain in one test shows only what happened since the first.
 */
import { Table, tableList } from '../table';

// A table notes every record a change reached, however the module made it.

interface Rec {
  id: number;
  name: string;
  tags: string[];
  setting: { on: boolean };
}

/**
 * Seeding notes changes of its own, so they are drained here; otherwise all three ids would show
 * up in every expectation.
 */
const fresh = () => {
  const table = new Table<Rec>('t', {}, () => undefined);
  for (const id of [1, 2, 3]) table.set(id, { id, name: `r${id}`, tags: [], setting: { on: false } });
  table.takeChanges();
  return table;
};
/**
 * A deleted record comes with null in place of its text, and the `&&` passes that null through
 * unparsed.
 */
const changed = (table: Table<Rec>) => table.takeChanges().map(([key, text]) => [key, text && JSON.parse(text)]);

test('edits made in place, nested ones included, mark only the record they reached', () => {
  const cases: [string, (t: Table<Rec>) => void, string[]][] = [
    ['a field set', (t) => void (t.get(1)!.name = 'x'), ['1']],
    ['a nested field set', (t) => void (t.get(2)!.setting.on = true), ['2']],
    ['an item pushed onto a nested list', (t) => void t.get(3)!.tags.push('a'), ['3']],
    ['a field deleted', (t) => void delete (t.get(1) as Partial<Rec>).name, ['1']],
    ['a record reached by iteration', (t) => void (t.find((r) => r.id === 2)!.name = 'y'), ['2']],
    ['reads alone', (t) => void t.list().map((r) => r.setting.on && r.tags.length), []],
  ];
  for (const [what, edit, keys] of cases) {
    const table = fresh();
    edit(table);
    expect([what, changed(table).map(([k]) => k)]).toEqual([what, keys]);
  }
});

test('a spread copy stored back is stored whole, and its later nested edits still mark it', () => {
  const table = fresh();
  // The spread copies the top level only, so `tags` and `setting` in the copy are still the
  // objects reached through the table's record.
  const copy = { ...table.get(1)!, name: 'copy' };
  table.set(1, copy);
  expect(changed(table)).toEqual([['1', { id: 1, name: 'copy', tags: [], setting: { on: false } }]]);
  table.get(1)!.setting.on = true;
  expect(changed(table)).toEqual([['1', { id: 1, name: 'copy', tags: [], setting: { on: true } }]]);
});

test('a list over the table stores what is pushed and deletes what is spliced out, not what is put back', () => {
  const table = fresh();
  const list = tableList(table);
  list.push({ id: 4, name: 'r4', tags: [], setting: { on: false } });
  // The list holds 1, 2, 3, 4 here, so this takes out 1 and leaves record 2 at index 0 for the
  // patch below.
  list.splice(0, 1);
  const patched = { ...list[0], name: 'patched' };
  list.splice(0, 1, patched);
  expect(changed(table)).toEqual([
    ['4', { id: 4, name: 'r4', tags: [], setting: { on: false } }],
    ['1', null],
    ['2', { id: 2, name: 'patched', tags: [], setting: { on: false } }],
  ]);
  expect([...table.keys()]).toEqual([2, 3, 4]);
  // What the list hands out is the table's own record: an edit through it marks it.
  list[2].name = 'renamed';
  expect(changed(table)).toEqual([['4', { id: 4, name: 'renamed', tags: [], setting: { on: false } }]]);
});
