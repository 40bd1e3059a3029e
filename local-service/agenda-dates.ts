import { Lunar, LunarYear, Solar } from 'lunar-typescript';

import { DAY_MS, wallDate, wallDateStart } from './dates';

// An agenda item as the agenda store keeps it; the arithmetic below reads its dates and rule.
export interface StoredRecurrence {
  frequency: 'daily' | 'weekly' | 'monthly' | 'yearly';
  by_weekday: string | null;
  by_day: string | null;
  by_month: string | null;
  fire_hour: number;
  fire_minute: number;
  timezone: string;
}

export interface StoredAgenda {
  id: number;
  family_id: number;
  user_id: number;
  type: 'todo' | 'anniversary';
  title: string;
  detail: string | null;
  category_id: number | null;
  calendar_type: 'solar' | 'lunar';
  /** "yyyy-mm-dd" of a solar item. */
  due_date: string | null;
  due_hour: number | null;
  due_minute: number | null;
  lunar_year: number | null;
  lunar_month: number | null;
  lunar_day: number | null;
  lunar_is_leap_month: boolean | null;
  repeat_yearly: boolean;
  recurrence: StoredRecurrence | null;
  assignee_id: number | null;
  status: 'doing' | 'paused' | 'done' | 'cancelled' | null;
  created_at: string;
  updated_at: string;
}

// The date rules the agenda answers with: the next and the current occurrence of solar, lunar and
// repeating items on the household's UTC+8 wall clock, and the lunar calendar behind them.

export interface Day {
  year: number;
  month: number;
  day: number;
}

export const dayText = (d: Day) =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
export const dayOfText = (t: string): Day => ({
  year: Number(t.slice(0, 4)),
  month: Number(t.slice(5, 7)),
  day: Number(t.slice(8, 10)),
});
const dayOfUtc = (ms: number): Day => {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};
const utcOf = (d: Day) => Date.UTC(d.year, d.month - 1, d.day);
const addDays = (d: Day, n: number) => dayOfUtc(utcOf(d) + n * DAY_MS);
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

export const LUNAR_FIRST_YEAR = 1900;
export const LUNAR_LAST_YEAR = 2100;

/** The day count of a signed lunar month in its year, or 0 when the year has no such month. */
export function lunarMonthDays(year: number, month: number): number {
  if (year < LUNAR_FIRST_YEAR || year > LUNAR_LAST_YEAR) return 0;
  const found = LunarYear.fromYear(year)
    .getMonthsInYear()
    .find((m) => m.getYear() === year && m.getMonth() === month);
  return found ? found.getDayCount() : 0;
}

/** The solar day of a lunar date, or null when it does not exist. */
export function solarOfLunar(year: number, month: number, day: number, leap: boolean): Day | null {
  const signed = leap ? -month : month;
  if (day < 1 || day > lunarMonthDays(year, signed)) return null;
  const s = Lunar.fromYmd(year, signed, day).getSolar();
  return { year: s.getYear(), month: s.getMonth(), day: s.getDay() };
}

/** Whether a yearly lunar month and day occurs in some year of the range. */
export function lunarDateEverExists(month: number, day: number, leap: boolean): boolean {
  for (let y = LUNAR_FIRST_YEAR; y <= LUNAR_LAST_YEAR; y++) if (solarOfLunar(y, month, day, leap)) return true;
  return false;
}

const lunarYearOf = (d: Day) => Solar.fromYmd(d.year, d.month, d.day).getLunar().getYear();

const numbers = (text: string | null) =>
  text
    ? text
        .split(',')
        .map((p) => Number(p.trim()))
        .filter((n) => Number.isInteger(n))
    : [];

/** The item's date for every cycle: the occurrence on or after `from` and the last one on or before it. */
interface Occurrences {
  next: Day | null;
  current: Day | null;
}

function solarYearly(base: Day, today: Day): Occurrences {
  // A 29 February falls on the 28th in other years.
  const inYear = (year: number): Day => ({
    year,
    month: base.month,
    day: Math.min(base.day, daysIn(year, base.month)),
  });
  const start = utcOf(base);
  let next = inYear(today.year);
  if (utcOf(next) < utcOf(today)) next = inYear(today.year + 1);
  if (utcOf(next) < start) next = base;
  let current: Day | null = inYear(today.year);
  if (utcOf(current) > utcOf(today)) current = inYear(today.year - 1);
  if (utcOf(current) < start) current = null;
  return { next, current };
}

function byRule(base: Day, rule: StoredRecurrence, today: Day): Occurrences {
  const matches = (d: Day): boolean => {
    const weekday = new Date(utcOf(d)).getUTCDay();
    const days = numbers(rule.by_day);
    const months = numbers(rule.by_month);
    const lastDay = (rule.by_day ?? '').split(',').some((p) => p.trim() === 'L') && d.day === daysIn(d.year, d.month);
    switch (rule.frequency) {
      case 'daily':
        return true;
      case 'weekly':
        return (
          numbers(rule.by_weekday).length ? numbers(rule.by_weekday) : [new Date(utcOf(base)).getUTCDay()]
        ).includes(weekday);
      case 'monthly':
        return lastDay || (days.length ? days : [base.day]).includes(d.day);
      case 'yearly':
        return (
          (months.length ? months : [base.month]).includes(d.month) &&
          (lastDay || (days.length ? days : [base.day]).includes(d.day))
        );
    }
  };
  const from = utcOf(today) < utcOf(base) ? base : today;
  let next: Day | null = null;
  for (let i = 0, d = from; i < 800; i++, d = addDays(d, 1)) {
    if (matches(d)) {
      next = d;
      break;
    }
  }
  let current: Day | null = null;
  for (let i = 0, d = today; i < 800 && utcOf(d) >= utcOf(base); i++, d = addDays(d, -1)) {
    if (matches(d)) {
      current = d;
      break;
    }
  }
  return { next, current };
}

function lunarYearly(month: number, day: number, leap: boolean, today: Day): Occurrences {
  const start = lunarYearOf(today);
  let next: Day | null = null;
  for (let y = Math.max(LUNAR_FIRST_YEAR, start - 1); y <= LUNAR_LAST_YEAR && !next; y++) {
    const d = solarOfLunar(y, month, day, leap);
    if (d && utcOf(d) >= utcOf(today)) next = d;
  }
  let current: Day | null = null;
  for (let y = Math.min(LUNAR_LAST_YEAR, start + 1); y >= LUNAR_FIRST_YEAR && !current; y--) {
    const d = solarOfLunar(y, month, day, leap);
    if (d && utcOf(d) <= utcOf(today)) current = d;
  }
  return { next, current };
}

export function occurrences(a: StoredAgenda, now: number): Occurrences {
  const today = dayOfText(wallDate(now));
  let base: Day | null = a.due_date ? dayOfText(a.due_date) : null;
  if (a.calendar_type === 'lunar' && a.lunar_month !== null && a.lunar_day !== null) {
    const leap = a.lunar_is_leap_month === true;
    if (a.lunar_year === null || (a.type === 'anniversary' && a.repeat_yearly))
      return lunarYearly(a.lunar_month, a.lunar_day, leap, today);
    base = solarOfLunar(a.lunar_year, a.lunar_month, a.lunar_day, leap);
  }
  if (!base) return { next: null, current: null };
  if (a.recurrence) return byRule(base, a.recurrence, today);
  if (a.repeat_yearly) return solarYearly(base, today);
  return { next: base, current: base };
}

/** The wall-clock time the item fires at on a day: its due time, its rule's fire time, else midnight. */
export function fireTime(a: StoredAgenda): { hour: number; minute: number } | null {
  if (a.type === 'todo' && a.due_hour !== null && a.due_minute !== null)
    return { hour: a.due_hour, minute: a.due_minute };
  if (a.recurrence) return { hour: a.recurrence.fire_hour, minute: a.recurrence.fire_minute };
  return null;
}

export const instantOn = (d: Day, time: { hour: number; minute: number } | null) =>
  wallDateStart(d) + ((time?.hour ?? 0) * 60 + (time?.minute ?? 0)) * 60_000;

/** Whole days from today (UTC+8) to the day. */
export const daysFromToday = (d: Day, now: number) => Math.round((utcOf(d) - utcOf(dayOfText(wallDate(now)))) / DAY_MS);
