/*
 * Pins the pure arithmetic behind the analysis page with worked values: shares, bar heights,
 * gradients, day slots and the range of columns in view. The functions keep no state, so the cases
 * stand alone and can run in any order.
 */
import {
  barGradientColors,
  barHeightRem,
  centredOffset,
  dayOfYear,
  daySlotLabel,
  daysInYear,
  formatShare,
  maximumOf,
  missingVisibleSlots,
  shareOf,
} from '@/feature/bookkeeping/analysis/analysis-rules';

// 12.04 has 0.04 after the point, below the 0.05 limit, and reads 12%; 12.96 is above it, so it
// keeps one decimal and rounds to 13.0%.
test.each([
  [50, 100, '50%'],
  [1, 3, '33.3%'],
  [1204, 10000, '12%'],
  [1296, 10000, '13.0%'],
  [29, 100, '29%'],
  [5, 0, '0%'],
  [0, 0, '0%'],
  [150, 100, '100%'],
])('the share of %p in %p reads %p', (amount, total, text) => {
  expect(formatShare(shareOf(amount, total))).toBe(text);
});

// Half of the 8.45 rem maximum is 4.225; one millionth of it is raised to the 0.3 minimum.
test.each([
  ['missing', undefined, 100, 0],
  ['zero', 0, 100, 0],
  ['negative', -5, 100, 0],
  ['the largest', 100, 100, 8.45],
  ['a tiny one', 1, 1_000_000, 0.3],
  ['half', 50, 100, 4.225],
  ['any, while the largest is 0', 5, 0, 0.3],
])('a bar of %s value is %p rem', (_, value, max, rem) => {
  expect(barHeightRem(value, max)).toBeCloseTo(rem, 6);
});

test('the maximum runs over every loaded slot; 0 when nothing is loaded', () => {
  expect(maximumOf(new Map())).toBe(0);
  expect(
    maximumOf(
      new Map([
        [1, 0],
        [2, 0],
      ]),
    ),
  ).toBe(0);
  expect(
    maximumOf(
      new Map([
        [1, 30],
        [12, 70],
        [3, -5],
      ]),
    ),
  ).toBe(70);
});

test('the expense accent has its own gradient, others fade their own colour', () => {
  expect(barGradientColors('#E89E5F')).toEqual({ top: '#FFBD88', topOpacity: 1, bottom: '#FF8D3F' });
  expect(barGradientColors('#6FAE7E')).toEqual({ top: '#6FAE7E', topOpacity: 0.72, bottom: '#6FAE7E' });
});

describe('days of the year', () => {
  test.each([
    [2025, 365],
    [2024, 366],
    [2000, 366],
    [2100, 365],
  ])('%p has %p days', (year, days) => expect(daysInYear(year)).toBe(days));

  test('slots count from 1 January and read as month and day', () => {
    // The clock time must not matter: 23:59 and 00:01 still count as their own day.
    expect(dayOfYear(new Date(2025, 0, 1, 23, 59))).toBe(1);
    expect(dayOfYear(new Date(2024, 11, 31, 0, 1))).toBe(366);
    // January and February 2025 have 59 days, so slot 64 is 5 March.
    expect(daySlotLabel(2025, 64)).toBe('03-05');
    expect(daySlotLabel(2024, 60)).toBe('02-29');
  });
});

describe('the slots in view', () => {
  const pitch = 47.6;
  test('only the visible slots that have no value, clamped to the year', () => {
    // 300 / 47.6 is about 6.3, so a seventh column shows in part; slot 2 already has a value.
    expect(missingVisibleSlots({ offset: 0, viewport: 300, pitch, slotCount: 12 }, new Map([[2, 5]]))).toEqual([
      1, 3, 4, 5, 6, 7,
    ]);
    // Scrolled to the end of the day view.
    const end = 366 * pitch - 300;
    expect(missingVisibleSlots({ offset: end, viewport: 300, pitch, slotCount: 366 }, new Map())).toEqual([
      360, 361, 362, 363, 364, 365, 366,
    ]);
    // A pitch of 0 yields an empty range instead of a division by zero.
    expect(missingVisibleSlots({ offset: 0, viewport: 300, pitch: 0, slotCount: 12 }, new Map())).toEqual([]);
  });

  // Day 2 would want 47.6 + 23.8 - 150 = -78.6 and is held at 0.
  test.each([
    ['months stand at January', 12, 11, 0],
    ['today in the middle', 365, 100, 99 * pitch + pitch / 2 - 150],
    ['early January stops at the start', 365, 2, 0],
    ['late December stops at the end', 365, 364, 365 * pitch - 300],
  ])('%s', (_, count, current, offset) => {
    expect(centredOffset(count, current, pitch, 300, count * pitch - 300)).toBeCloseTo(offset, 6);
  });
});
