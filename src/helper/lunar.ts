import { Lunar, LunarYear, Solar } from 'lunar-typescript';

import { agendaToday, dateOfDay, dayOfDate } from '@/helper/agenda-clock';

// The agenda's lunar dates over lunar-typescript. A month is a signed number: 1 to 12, negative
// for the leap month after the month of that number (−4 is the leap fourth month).

export const LUNAR_FIRST_YEAR = 1900;
export const LUNAR_LAST_YEAR = 2100;

/** A lunar date; without a year it repeats every year. It holds no check: converting it does. */
export interface AgendaLunarDate {
  year: number | null;
  month: number;
  day: number;
  isLeapMonth: boolean;
}

/** A lunar date that does not exist in its year; callers show a message instead of a date. */
export class LunarDateError extends Error {
  constructor(
    readonly date: AgendaLunarDate,
    readonly year: number,
  ) {
    super(`no lunar ${date.isLeapMonth ? 'leap ' : ''}month ${date.month} day ${date.day} in ${year}`);
    this.name = 'LunarDateError';
  }
}

export function signedLunarMonth(date: Pick<AgendaLunarDate, 'month' | 'isLeapMonth'>): number {
  return date.isLeapMonth ? -date.month : date.month;
}

interface MonthInfo {
  month: number;
  days: number;
}

function monthsOf(year: number): MonthInfo[] {
  return LunarYear.fromYear(year)
    .getMonthsInYear()
    .filter((m) => m.getYear() === year)
    .map((m) => ({ month: m.getMonth(), days: m.getDayCount() }));
}

const clampYear = (year: number) => Math.min(LUNAR_LAST_YEAR, Math.max(LUNAR_FIRST_YEAR, year));

function hasDate(year: number, month: number, day: number): boolean {
  return monthsOf(year).some((m) => m.month === month && m.days >= day);
}

// The longest each signed month runs in any year of the range, built on first use.
let recurringTable: Map<number, number> | null = null;

function recurringDayCounts(): Map<number, number> {
  if (!recurringTable) {
    const table = new Map<number, number>();
    for (let year = LUNAR_FIRST_YEAR; year <= LUNAR_LAST_YEAR; year++) {
      for (const { month, days } of monthsOf(year)) table.set(month, Math.max(table.get(month) ?? 0, days));
    }
    recurringTable = table;
  }
  return recurringTable;
}

/** The lunar year of today's UTC+8 date. */
export function currentShanghaiLunarYear(): number {
  const { year, month, day } = agendaToday();
  return Solar.fromYmd(year, month, day).getLunar().getYear();
}

/** The lunar date of a solar date's own fields. */
export function lunarDateFromSolar(date: Date): AgendaLunarDate {
  const { year, month, day } = dayOfDate(date);
  const lunar = Solar.fromYmd(year, month, day).getLunar();
  return {
    year: lunar.getYear(),
    month: Math.abs(lunar.getMonth()),
    day: lunar.getDay(),
    isLeapMonth: lunar.getMonth() < 0,
  };
}

/**
 * The solar date (local midnight) of a lunar date, in the current UTC+8 lunar year when it has
 * none. Throws `LunarDateError` when the month or day does not exist in that year.
 */
export function solarDateFromLunar(date: AgendaLunarDate): Date {
  const year = date.year ?? currentShanghaiLunarYear();
  const month = signedLunarMonth(date);
  if (date.day < 1 || !hasDate(year, month, date.day)) throw new LunarDateError(date, year);
  try {
    const solar = Lunar.fromYmd(year, month, date.day).getSolar();
    return dateOfDay({ year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() });
  } catch {
    throw new LunarDateError(date, year);
  }
}

/** `solarDateFromLunar`, or none for a date that does not exist. */
export function trySolarDateFromLunar(date: AgendaLunarDate): Date | null {
  try {
    return solarDateFromLunar(date);
  } catch (error) {
    if (error instanceof LunarDateError) return null;
    throw error;
  }
}

/**
 * A lunar date of that month and day in a year that has it: the given year when it does, else the
 * first such year from there (or from this lunar year) to 2100, else the nearest earlier one, so a
 * leap month seen only in past years (闰九月 of 2014) still has a real date.
 */
export function referenceLunarDate(
  month: number,
  day: number,
  isLeapMonth: boolean,
  year?: number | null,
): AgendaLunarDate {
  const wanted = isLeapMonth ? -month : month;
  const at = (y: number): AgendaLunarDate => ({ year: y, month, day, isLeapMonth });
  let start = currentShanghaiLunarYear();
  if (year !== undefined && year !== null) {
    if (year >= LUNAR_FIRST_YEAR && year <= LUNAR_LAST_YEAR && hasDate(year, wanted, day)) return at(year);
    start = year;
  }
  const from = clampYear(start);
  for (let y = from; y <= LUNAR_LAST_YEAR; y++) if (hasDate(y, wanted, day)) return at(y);
  for (let y = from - 1; y >= LUNAR_FIRST_YEAR; y--) if (hasDate(y, wanted, day)) return at(y);
  return at(year ?? from);
}

/** The lunar month and day a solar date falls on, as a yearly date. */
export function recurringLunarDateFromSolar(date: Date): AgendaLunarDate {
  const lunar = lunarDateFromSolar(date);
  const max = agendaLunarRecurringMonthDayCount(signedLunarMonth(lunar));
  return { year: null, month: lunar.month, day: Math.min(max, Math.max(1, lunar.day)), isLeapMonth: lunar.isLeapMonth };
}

/** The days of that month in that lunar year; 30 when the year has no such month. */
export function agendaLunarMonthDayCount(year: number, month: number): number {
  return monthsOf(year).find((m) => m.month === month)?.days ?? 30;
}

/** The longest that month runs in any year 1900 to 2100; 30 when it never occurs. */
export function agendaLunarRecurringMonthDayCount(month: number): number {
  return recurringDayCounts().get(month) ?? 30;
}

/** The signed months of a lunar year in calendar order: 12 or 13. */
export function agendaLunarMonthOptions(year: number): number[] {
  return monthsOf(year).map((m) => m.month);
}

/** The months a yearly lunar date may choose: 1 to 12, each followed by its leap month where one ever occurs. */
export function agendaLunarRecurringMonthOptions(selected: number): number[] {
  const table = recurringDayCounts();
  const list: number[] = [];
  for (let m = 1; m <= 12; m++) {
    list.push(m);
    if (table.has(-m)) list.push(-m);
  }
  if (list.includes(selected)) return list;
  const at = list.indexOf(Math.abs(selected));
  list.splice(at + 1, 0, selected);
  return list;
}

/** The year picker's years: 1900 to 2100, with a chosen year outside them added at its end. */
export function agendaLunarPickerYears(selected: number): number[] {
  const years: number[] = [];
  for (let y = LUNAR_FIRST_YEAR; y <= LUNAR_LAST_YEAR; y++) years.push(y);
  if (selected < LUNAR_FIRST_YEAR) years.unshift(selected);
  if (selected > LUNAR_LAST_YEAR) years.push(selected);
  return years;
}
