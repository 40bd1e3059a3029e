/*
 * Checks the pure functions behind the agenda's date editor: opening a state from nothing or from
 * a stored item, changing it, and turning it into the dates and recurrence to save. Most tests
 * chain those steps as the editor would, feeding each returned state into the next call. The
 * agenda clock is fixed for every test because defaults and next dates count from today.
 */
import {
  applyCalendarType,
  buildRecurrence,
  chooseFrequency,
  dateStateFromItem,
  Frequency,
  hasReadOnlyAnniversaryRecurrence,
  initialDateState,
  lunarDateForSave,
  monthStripRevealOffset,
  selectCalendarMonth,
  setCalendarYear,
  setRecurring,
  solarDueDateForSave,
  type AgendaDateState,
} from '@/feature/agenda/agenda-date-state';
import { setAgendaClock } from '@/helper/agenda-clock';
import { AgendaCalendarType, AgendaModel, AgendaType } from '@/model/agenda';
import { formatAgendaLunarDate, agendaLunarMonthLabel } from '@/widget/agenda/agenda-labels';

// 10:30 on 10 March 2025 in UTC+8, a common year; the device zone plays no part.
const NOW = new Date('2025-03-10T02:30:00Z');
// Set before each test, since initialDateState and others read the current time from this clock
// when no time is passed.
beforeEach(() => setAgendaClock(() => NOW));
afterEach(() => setAgendaClock());

const LUNAR = AgendaCalendarType.lunar;
const SOLAR = AgendaCalendarType.solar;

/**
 * The given fields are spread last, so a test can replace a default, as the lunar case does with
 * calendar_type.
 */
function anniversary(fields: Record<string, unknown>): AgendaModel {
  return AgendaModel.fromJson({ id: 1, type: 'anniversary', title: '纪念', calendar_type: 'solar', ...fields });
}

const recurrence = (fields: Record<string, unknown>) => ({
  fire_hour: 8,
  fire_minute: 30,
  timezone: 'Asia/Shanghai',
  ...fields,
});

// Seven days after Monday 10 March is Monday 17 March, hence weekday 1; the time of day stays
// 10:30.
test('a new item starts a week ahead, and a dated item converts exactly between the calendars', () => {
  const start = initialDateState();
  expect(start.solar).toEqual({ year: 2025, month: 3, day: 17 });
  expect([start.hour, start.minute, start.weekday]).toEqual([10, 30, 1]);
  const lunar = applyCalendarType(start, LUNAR);
  // 17 March 2025 is 十八 of the second lunar month.
  expect(formatAgendaLunarDate(lunar.lunar, true)).toBe('2025年二月十八');
  // The solar date is overwritten with a stale one on purpose: getting 17 March back proves that
  // the switch computes it from the lunar date.
  const back = applyCalendarType({ ...lunar, solar: { year: 2000, month: 1, day: 1 } }, SOLAR);
  expect(back.solar).toEqual({ year: 2025, month: 3, day: 17 });
});

test('repeating in the lunar calendar is yearly only: another frequency moves the date to the solar calendar', () => {
  let s = applyCalendarType(initialDateState(), LUNAR);
  // Monthly is put into the state by hand, a mix lunar dates do not allow, and switching the
  // repeat on has to bring it back to yearly and drop the year.
  s = setRecurring({ ...s, frequency: Frequency.monthly }, true);
  expect(s.frequency).toBe(Frequency.yearly);
  expect(s.lunar.year).toBeNull();
  s = chooseFrequency(s, Frequency.weekly);
  expect(s.calendarType).toBe(SOLAR);
  expect(buildRecurrence(s, AgendaType.anniversary, null)?.frequency).toBe('weekly');
});

test('29 February repeating yearly is sent as month 2 day 29 with the next leap year as its due date', () => {
  let s = setRecurring(initialDateState(), true);
  s = selectCalendarMonth(s, 2);
  s = { ...s, solarDay: 29 };
  const r = buildRecurrence(s, AgendaType.anniversary, null)!;
  // With no stored recurrence to copy from, the fire time is 9 o'clock, not the 10:30 of the
  // state.
  expect([r.byMonth, r.byDay, r.byWeekday, r.fireHour, r.timezone]).toEqual(['2', '29', null, 9, 'Asia/Shanghai']);
  // 2025, 2026 and 2027 have no 29 February, so the first date that exists is in 2028.
  expect(solarDueDateForSave(s, AgendaType.anniversary, null)).toEqual({ year: 2028, month: 2, day: 29 });
  // A month and day already past this year still take this year's date.
  expect(solarDueDateForSave({ ...s, solarMonth: 1, solarDay: 5 }, AgendaType.anniversary, null)).toEqual({
    year: 2025,
    month: 1,
    day: 5,
  });
});

// A repeating date has no year, so 29 February stays possible; a date in 2025 has to stop at 28.
test.each([
  ['repeating', true, 29],
  ['dated, common year', false, 28],
])('February after the 31st clamps the day (%s)', (_name, recurring, day) => {
  const base: AgendaDateState = {
    ...initialDateState(),
    solarMonth: 1,
    solarDay: 31,
    solar: { year: 2025, month: 1, day: 31 },
  };
  const s = selectCalendarMonth({ ...base, recurring }, 2);
  expect(s.solarDay).toBe(day);
  // While repeating, only solarMonth and solarDay move, and the full date keeps its 31 January. A
  // dated item moves its full date along with them.
  expect(s.solar.day).toBe(recurring ? 31 : 28);
});

test('a year without the chosen leap month moves the date to the plain month, clamped to its length', () => {
  // 2023 has a leap second month; 2024 has none, and its second month has 30 days.
  const lunar = {
    ...applyCalendarType(initialDateState(), LUNAR),
    lunar: { year: 2023, month: 2, day: 30, isLeapMonth: true },
  };
  const s = setCalendarYear(lunar, 2025);
  // The day is left open and only bounded below, as a lunar month has 29 or 30 days.
  expect(s.lunar).toEqual({ year: 2025, month: 2, day: expect.any(Number), isLeapMonth: false });
  expect(s.lunar.day).toBeLessThanOrEqual(30);
  // A negative month number stands for the leap month of that number in the label.
  expect(agendaLunarMonthLabel(-6)).toBe('闰六月');
  // 2025 has a leap sixth month: choosing it keeps it.
  const leap = setCalendarYear({ ...lunar, lunar: { year: 2024, month: 6, day: 1, isLeapMonth: true } }, 2025);
  expect(leap.lunar).toEqual({ year: 2025, month: 6, day: 1, isLeapMonth: true });
});

// The editor holds one weekday or one numbered day, so a list such as "1,3", the code "L" or a
// frequency it does not know makes the item read-only.
test.each([
  ['weekly on Sunday', { frequency: 'weekly', by_weekday: '0' }, false],
  ['several weekdays', { frequency: 'weekly', by_weekday: '1,3' }, true],
  ['the last day', { frequency: 'monthly', by_day: 'L' }, true],
  ['an unknown code', { frequency: 'hourly' }, true],
  ['yearly', { frequency: 'yearly', by_month: '5', by_day: '20' }, false],
])('a stored solar recurrence, %s, is editable or read-only', (_name, r, readOnly) => {
  const item = anniversary({ due_at: '2025-05-20T00:00:00Z', recurrence: recurrence(r) });
  expect(hasReadOnlyAnniversaryRecurrence(item)).toBe(readOnly);
});

test('a weekly Sunday recurrence opens on 周日 and is sent back as "0" with its own fire time', () => {
  const item = anniversary({
    due_at: '2025-05-20T00:00:00Z',
    recurrence: recurrence({ frequency: 'weekly', by_weekday: '0' }),
  });
  // Sunday is stored as "0" but held as 7 in the state, so both directions need the conversion.
  const s = dateStateFromItem(item);
  expect([s.recurring, s.frequency, s.weekday]).toEqual([true, Frequency.weekly, 7]);
  // Handing over the stored recurrence keeps its 8:30; without it the fire time would be the
  // default 9:00.
  const r = buildRecurrence(s, AgendaType.anniversary, item.recurrence)!;
  expect([r.byWeekday, r.fireHour, r.fireMinute]).toEqual(['0', 8, 30]);
});

test('an existing yearly solar anniversary keeps its stored due date until its repeat is switched off and on', () => {
  const item = anniversary({
    due_at: '1990-05-20T00:00:00Z',
    recurrence: recurrence({ frequency: 'yearly', by_month: '5', by_day: '20' }),
  });
  let s = dateStateFromItem(item);
  s = selectCalendarMonth(s, 8);
  // The month was changed to August, yet the due date is still 20 May 1990, the day the
  // anniversary began.
  expect(solarDueDateForSave(s, AgendaType.anniversary, item)).toEqual({ year: 1990, month: 5, day: 20 });
  // Switching off and on starts a new repeat: the chosen August and day 20 now land in the current
  // year, 2025.
  s = setRecurring(setRecurring(s, false), true);
  expect(s.solar).toEqual({ year: 2025, month: 8, day: 20 });
});

test('a lunar yearly anniversary opens without a year and is sent without one', () => {
  const item = anniversary({
    calendar_type: 'lunar',
    lunar_month: 8,
    lunar_day: 15,
    lunar_is_leap_month: false,
    repeat_yearly: true,
    next_occurrence_date: '2025-10-06',
  });
  // The stored item has no lunar year, so the solar date comes from next_occurrence_date.
  const s = dateStateFromItem(item);
  expect(s.solar).toEqual({ year: 2025, month: 10, day: 6 });
  expect(lunarDateForSave(s, AgendaType.anniversary)).toEqual({ year: null, month: 8, day: 15, isLeapMonth: false });
  // A lunar repeat is not expressed as a recurrence, so null is expected here although the item
  // repeats.
  expect(buildRecurrence(s, AgendaType.anniversary, null)).toBeNull();
});

// Twelve pills 50 wide with 4 between them, in a strip 320 wide: 644 of content, 324 of scroll.
test.each([
  ['a pill wholly in view stays where it is', 54 * 2, 0, null],
  ['one past the right edge is centred', 54 * 6, 0, 324 - 135],
  ['one past the left edge is centred, not before the start', 54 * 1, 200, 0],
  ['the last one is centred no further than the end', 54 * 11, 0, 324],
  ['a move under half a pixel is not made', 54 * 11, 323.7, null],
])('the month strip: %s', (_, left, offset, expected) => {
  // Centring puts the pill's middle at half the viewport, then clamps to 0 and 324. The pill at
  // 324 gives 324 + 25 - 160 = 189, the one at 54 gives -81 and so 0, and the last at 594 gives
  // 459 and so 324. From 323.7 that last move is only 0.3, so null is answered.
  expect(monthStripRevealOffset({ left, pill: 50, offset, viewport: 320, content: 644 })).toBe(expected);
});
