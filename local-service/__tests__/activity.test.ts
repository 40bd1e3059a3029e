import { activityCalendar, MadeTimes } from '../activity';
import { DAY_MS, wallDate, wallDateStart } from '../dates';

// The calendar found by search over records kept in time order equals a plain count of the
// records, for months full, empty and at the edges of 40,000 records, and the streak up to today.

/** The calendar as a walk over every record finds it. */
function counted(times: number[], from: number, to: number, now: number) {
  const inWindow = times.filter((t) => t >= from && t < to);
  const days = [...new Set(inWindow.map(wallDate))].sort();
  const every = new Set(times.map(wallDate));
  let day = every.has(wallDate(now)) ? now : now - DAY_MS;
  let streak = 0;
  for (; every.has(wallDate(day)); day -= DAY_MS) streak += 1;
  return {
    active_days: days,
    active_day_count: days.length,
    total_records: inWindow.length,
    current_streak_days: streak,
  };
}

const month = (year: number, m: number) =>
  [
    wallDateStart({ year, month: m, day: 1 }),
    wallDateStart({ year: m === 12 ? year + 1 : year, month: (m % 12) + 1, day: 1 }),
  ] as const;

test('a month of 40,000 records kept in order counts as a walk over them does', () => {
  const made = new MadeTimes();
  const start = wallDateStart({ year: 2025, month: 1, day: 1 });
  // Two years and a little, with gaps of whole weeks, records at one instant, and midnight on the wall clock.
  const times: number[] = [];
  for (let i = 0; i < 40_000; i++) {
    const t = start + Math.floor(i / 3) * 97 * 60_000 + (i % 3 === 2 ? 0 : i % 3);
    if (Math.floor(t / (7 * DAY_MS)) % 5 !== 0) times.push(t);
  }
  times.push(wallDateStart({ year: 2025, month: 6, day: 1 }), wallDateStart({ year: 2025, month: 6, day: 1 }) - 1);
  // Put out of order, as edits and a start do.
  [...times].reverse().forEach((t, i) => made.put(i, 7, 3, new Date(t).toISOString()));
  made.put(999_999, 7, 4, new Date(start).toISOString()); // another family's
  times.sort((a, b) => a - b);
  const now = times[times.length - 1] + 3_600_000;
  const windows = [month(2025, 1), month(2025, 5), month(2025, 6), month(2026, 2), month(2027, 1), month(2020, 1)];
  windows.push([start - DAY_MS, now + DAY_MS]);
  expect(counted(times, start, now, now).current_streak_days).toBeGreaterThan(7);
  for (const [from, to] of windows)
    expect(activityCalendar([made.of(7, 3)], from, to, now)).toEqual(counted(times, from, to, now));
  // Split over two lists, as the ledger's records and its categories are.
  const [even, odd] = [times.filter((_, i) => i % 2 === 0), times.filter((_, i) => i % 2 === 1)];
  expect(activityCalendar([even, odd], ...month(2025, 6), now)).toEqual(counted(times, ...month(2025, 6), now));
});

test('a record moved to another family or maker, or dropped, leaves its old list', () => {
  const made = new MadeTimes();
  const at = (day: number) => new Date(Date.UTC(2026, 0, day, 4)).toISOString();
  made.put(1, 7, 3, at(1));
  made.put(2, 7, 3, at(2));
  made.put(3, 7, 3, at(3));
  made.put(2, 8, 3, at(2));
  made.put(3, 7, 4, at(3));
  made.put(1, 7, 3, at(1)); // unchanged
  made.put(4, 7, 3, 'not a time');
  expect([made.of(7, 3), made.of(8, 3), made.of(7, 4)]).toEqual([
    [Date.parse(at(1))],
    [Date.parse(at(2))],
    [Date.parse(at(3))],
  ]);
  made.drop(1);
  made.drop(1);
  expect(made.of(7, 3)).toEqual([]);
});
