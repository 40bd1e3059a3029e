/*
 * Checks conversion between solar and lunar dates, the search for a year in which a lunar date
 * exists, and the lists a lunar picker offers. Yearless conversions, and searches given no year,
 * take the current lunar year from the agenda clock, so those tests inject a fixed time that is
 * reset after each one. Month options write a leap month as the negative of its number, while date
 * objects carry an isLeapMonth flag.
 */
import { setAgendaClock } from '@/helper/agenda-clock';
import {
  agendaLunarMonthDayCount,
  agendaLunarMonthOptions,
  agendaLunarPickerYears,
  agendaLunarRecurringMonthDayCount,
  agendaLunarRecurringMonthOptions,
  LunarDateError,
  lunarDateFromSolar,
  recurringLunarDateFromSolar,
  referenceLunarDate,
  solarDateFromLunar,
  trySolarDateFromLunar,
} from '@/helper/lunar';

/**
 * Reads local fields with a 1-based month, because the solar dates here are built at local
 * midnight.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
const lunar = (year: number | null, month: number, day: number, isLeapMonth = false) => ({
  year,
  month,
  day,
  isLeapMonth,
});

afterEach(() => setAgendaClock());

// Each row is converted in both directions, so the two functions must be exact inverses, also
// inside a leap month.
test.each([
  ['inside a leap month', [2023, 3, 26], lunar(2023, 2, 5, true)],
  ['the eve of the new year', [2024, 2, 9], lunar(2023, 12, 30)],
  ["new year's day", [2024, 2, 10], lunar(2024, 1, 1)],
  ['the month after the leap month', [2023, 4, 20], lunar(2023, 3, 1)],
  ['the first year', [1900, 1, 31], lunar(1900, 1, 1)],
])('solar ↔ lunar: %s', (_name, [y, m, d], expected) => {
  const solar = new Date(y, m - 1, d);
  expect(lunarDateFromSolar(solar)).toEqual(expected);
  expect(ymd(solarDateFromLunar(expected))).toEqual([y, m, d]);
});

test('a date without year converts in the current UTC+8 lunar year, which lags the solar one before the new year', () => {
  // 10 Feb 2026 is still lunar 2025 (its new year is 17 Feb); New York's evening of the 9th is already the 10th in UTC+8.
  setAgendaClock(() => new Date('2026-02-10T01:00:00Z'));
  // Taking the solar year 2026 instead would give 17 February 2026.
  expect(ymd(solarDateFromLunar(lunar(null, 1, 1)))).toEqual([2025, 1, 29]);
});

test.each([
  ['a leap month the year lacks', lunar(2024, 2, 1, true)],
  ['day 30 of a 29-day month', lunar(2023, 1, 30)],
  ['day 0', lunar(2023, 1, 0)],
])('a date that does not exist is refused with a LunarDateError: %s', (_name, date) => {
  expect(() => solarDateFromLunar(date)).toThrow(LunarDateError);
  expect(trySolarDateFromLunar(date)).toBeNull();
});

describe('referenceLunarDate', () => {
  // 27 December 2026 lies in lunar 2026, which is therefore the starting year when none is given.
  beforeEach(() => setAgendaClock(() => new Date('2026-12-27T01:00:00Z')));

  test('the given year when it has the date, else the first one after it', () => {
    expect(referenceLunarDate(2, 30, false, 2023)).toEqual(lunar(2023, 2, 30));
    // 2020, 2021 and 2022 have no leap second month, so the search moves on to 2023.
    expect(referenceLunarDate(2, 5, true, 2020)).toEqual(lunar(2023, 2, 5, true));
    expect(referenceLunarDate(1, 30, false)).toEqual(lunar(2026, 1, 30));
  });

  test('leap months seen only before this year still find their year instead of failing', () => {
    // No leap ninth or tenth month occurs from 2026 to 2100, so a search that only went forward
    // would find nothing.
    const ninth = referenceLunarDate(9, 1, true);
    const tenth = referenceLunarDate(10, 15, true);
    expect([ninth.year, tenth.year]).toEqual([2014, 1984]);
    expect(ymd(solarDateFromLunar(ninth))).toEqual([2014, 10, 24]);
    expect(() => solarDateFromLunar(tenth)).not.toThrow();
  });

  test('years outside the range are clamped for the search; a leap month that never occurs keeps the given year', () => {
    // 1850 is raised to 1900, which itself has a leap eighth month, so the search ends there.
    expect(referenceLunarDate(8, 1, true, 1850).year).toBe(1900);
    // The result carries the year 2150 as given, not the clamped one. It names a date that does
    // not exist, so a caller still has to expect a failed conversion, as the next line shows.
    expect(referenceLunarDate(1, 1, true, 2150)).toEqual(lunar(2150, 1, 1, true));
    expect(trySolarDateFromLunar(referenceLunarDate(1, 1, true))).toBeNull();
  });
});

test('month options: 13 in a year with a leap month, the leap month after its own', () => {
  expect(agendaLunarMonthOptions(2023)).toEqual([1, 2, -2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  expect(agendaLunarMonthOptions(2024)).toHaveLength(12);
  const recurring = agendaLunarRecurringMonthOptions(1);
  // Every leap month that occurs from 1900 to 2100: all but the first and the twelfth.
  expect(recurring.filter((m) => m < 0)).toEqual([-2, -3, -4, -5, -6, -7, -8, -9, -10, -11]);
  // The argument is the month now selected: it stays in the list, in its usual place, even if it
  // is a leap month that never occurs.
  expect(agendaLunarRecurringMonthOptions(-12).slice(-2)).toEqual([12, -12]);
  expect(agendaLunarRecurringMonthOptions(-1).slice(0, 3)).toEqual([1, -1, 2]);
});

test('day counts: of one year, and the longest over every year', () => {
  // 2024 has no leap second month, yet asking for one gives 30 rather than an error.
  expect([
    agendaLunarMonthDayCount(2023, 1),
    agendaLunarMonthDayCount(2023, -2),
    agendaLunarMonthDayCount(2024, -2),
  ]).toEqual([29, 29, 30]);
  // The one leap ninth month in the range, in 2014, has 29 days; a leap first month never occurs
  // and gets 30.
  expect([
    agendaLunarRecurringMonthDayCount(-9),
    agendaLunarRecurringMonthDayCount(-1),
    agendaLunarRecurringMonthDayCount(1),
  ]).toEqual([29, 30, 30]);
  expect(recurringLunarDateFromSolar(new Date(2023, 2, 26))).toEqual(lunar(null, 2, 5, true));
});

// 1900 to 2100 makes 201 years, and a selected year just outside adds one entry at its own end of
// the list.
test.each([
  [1899, 202, 1899, 2100],
  [2000, 201, 1900, 2100],
  [2101, 202, 1900, 2101],
])('picker years around %p', (selected, count, first, last) => {
  const years = agendaLunarPickerYears(selected);
  expect([years.length, years[0], years[years.length - 1]]).toEqual([count, first, last]);
});
