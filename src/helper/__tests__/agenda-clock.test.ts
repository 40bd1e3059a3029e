/*
 * Checks that the agenda's dates come out the same whatever zone the process runs in. Instants are
 * written as UTC strings and go through the UTC+8 wall clock, while date-only values are built at
 * local midnight and read back by their local fields. The clock is module state in agenda-clock,
 * so a test that injects one relies on the reset after each test.
 */
import {
  activityDateText,
  agendaCountdownDays,
  agendaCountdownDaysAt,
  agendaDueAtText,
  agendaShanghaiWallTime,
  agendaToday,
  setAgendaClock,
} from '@/helper/agenda-clock';

// These run under several device zones (TZ=America/New_York, TZ=Asia/Shanghai): the answers must not move.

const date = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const dated = (extra: { nextOccurrenceDate?: Date; nextAt?: Date; dueAt?: Date }) => ({
  nextOccurrenceDate: null,
  nextAt: null,
  dueAt: null,
  ...extra,
});

afterEach(() => setAgendaClock());

test('the wall clock is UTC+8 with no daylight saving', () => {
  const wall = agendaShanghaiWallTime(new Date('2024-05-01T20:00:00Z'));
  expect(wall.toISOString()).toBe('2024-05-02T04:00:00.000Z');
  // The night New York springs forward changes nothing here.
  expect(agendaShanghaiWallTime(new Date('2024-03-10T07:30:00Z')).toISOString()).toBe('2024-03-10T15:30:00.000Z');
});

const at2000 = new Date('2024-05-01T20:00:00Z'); // 04:00 on 2 May in UTC+8
// The rows also fix the precedence of the three fields: with a next occurrence on 10 May and a due
// date on 1 May, the count from 2 May is 10 - 2 = 8, not -1.
test.each([
  ['next occurrence today', dated({ nextOccurrenceDate: date(2024, 5, 2) }), at2000, 0],
  ['next occurrence yesterday', dated({ nextOccurrenceDate: date(2024, 5, 1) }), at2000, -1],
  ['nextAt 23:30 in UTC+8', dated({ nextAt: new Date('2024-05-02T15:30:00Z') }), at2000, 0],
  ['nextAt past UTC+8 midnight', dated({ nextAt: new Date('2024-05-02T16:30:00Z') }), at2000, 1],
  [
    'next occurrence before the due date',
    dated({ nextOccurrenceDate: date(2024, 5, 10), dueAt: date(2024, 5, 1) }),
    at2000,
    8,
  ],
  ['due date only', dated({ dueAt: date(2024, 5, 1) }), at2000, -1],
  ['across a leap February', dated({ dueAt: date(2024, 3, 1) }), new Date('2024-02-27T12:00:00Z'), 3],
  ['across a daylight-saving change', dated({ dueAt: date(2024, 11, 4) }), new Date('2024-11-02T12:00:00Z'), 2],
  ['no date at all', dated({}), at2000, null],
])('countdown: %s', (_name, item, now, expected) => {
  expect(agendaCountdownDaysAt(item, now)).toBe(expected);
});

test("the injected clock is the agenda's today", () => {
  // 16:00 UTC plus eight hours is the first instant of 1 January 2025, so a due date of 31
  // December is already one day past.
  setAgendaClock(() => new Date('2024-12-31T16:00:00Z'));
  expect(agendaToday()).toEqual({ year: 2025, month: 1, day: 1 });
  expect(agendaCountdownDays(dated({ dueAt: date(2024, 12, 31) }))).toBe(-1);
});

test("date texts use the date's own fields", () => {
  expect(agendaDueAtText(date(2024, 3, 5))).toBe('2024-03-05T00:00:00.000Z');
  expect(activityDateText(date(2024, 5, 1))).toBe('2024-05-01');
  const early = new Date(0);
  early.setFullYear(987, 0, 9);
  // The epoch falls on some other local hour in most zones, so the time is cleared to reach local
  // midnight.
  early.setHours(0, 0, 0, 0);
  expect(activityDateText(early)).toBe('987-01-09');
});
