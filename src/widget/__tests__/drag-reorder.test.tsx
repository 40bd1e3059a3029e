/*
 * Checks the arithmetic of drag reordering: where a dragged row lands and how far the others move
 * aside.
 */
import { dropIndex, reorderShift } from '@/widget/drag-reorder';

const STEP = 50;

// The row changes at half a step: 24/50 rounds to no move, 26/50 to one row down, -76/50 to two
// rows up. Far drags stop at rows 0 and 4.
test.each([
  // from, finger offset, landing index (five rows)
  [2, 0, 2],
  [2, 24, 2],
  [2, 26, 3],
  [2, -74, 1],
  [2, -76, 0],
  [2, -500, 0],
  [2, 500, 4],
  [0, -30, 0],
])('a row from %p dragged by %p lands at %p', (from, dy, to) => {
  expect(dropIndex(from, dy, STEP, 5)).toBe(to);
});

test('without a measured row height a drag stays where it began', () => {
  expect(dropIndex(3, 400, 0, 5)).toBe(3);
});

// Only rows between the old and new place move, by one step towards the gap; the held row itself
// gets 0.
test.each([
  // from, over, the offsets of rows 0..4
  [2, 4, [0, 0, 0, -STEP, -STEP]],
  [3, 0, [STEP, STEP, STEP, 0, 0]],
  [1, 2, [0, 0, -STEP, 0, 0]],
  [2, 2, [0, 0, 0, 0, 0]],
  // Nothing held.
  [-1, 3, [0, 0, 0, 0, 0]],
])('held from %p over %p, the rows stand aside by %j', (from, to, shifts) => {
  expect([0, 1, 2, 3, 4].map((i) => reorderShift(i, from, to, STEP))).toEqual(shifts);
});
