import { LunarYear, Solar } from 'lunar-typescript';

import { DAY_MS, daysIn, LONGEST_MONTH, wallDate, wallDateStart } from './dates';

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

export const LUNAR_FIRST_YEAR = 1900;
export const LUNAR_LAST_YEAR = 2100;

/** A month of a lunar year: its signed number (a leap month negative), its days and its first day. */
interface LunarMonthOf {
  month: number;
  days: number;
  first: Day;
}

// The library works a year's months out afresh on every call; they never change, so each year's
// are read once (201 years at most).
const lunarYears = new Map<number, LunarMonthOf[]>();
// Julian day numbers count from noon; the library's first day of a month is the noon of that day.
const JULIAN_DAY_OF_1970 = 2440588;

function lunarMonthsOf(year: number): LunarMonthOf[] {
  let months = lunarYears.get(year);
  if (!months) {
    months = LunarYear.fromYear(year)
      .getMonthsInYear()
      .filter((m) => m.getYear() === year)
      .map((m) => ({
        month: m.getMonth(),
        days: m.getDayCount(),
        first: dayOfUtc(Math.round(m.getFirstJulianDay() - JULIAN_DAY_OF_1970) * DAY_MS),
      }));
    lunarYears.set(year, months);
  }
  return months;
}

const lunarMonth = (year: number, month: number) =>
  year < LUNAR_FIRST_YEAR || year > LUNAR_LAST_YEAR ? undefined : lunarMonthsOf(year).find((m) => m.month === month);

/** The day count of a signed lunar month in its year, or 0 when the year has no such month. */
export function lunarMonthDays(year: number, month: number): number {
  return lunarMonth(year, month)?.days ?? 0;
}

/** The solar day of a lunar date, or null when it does not exist. */
export function solarOfLunar(year: number, month: number, day: number, leap: boolean): Day | null {
  const found = lunarMonth(year, leap ? -month : month);
  return found && day >= 1 && day <= found.days ? addDays(found.first, day - 1) : null;
}

/** Whether a yearly lunar month and day occurs in some year of the range. */
export function lunarDateEverExists(month: number, day: number, leap: boolean): boolean {
  for (let y = LUNAR_FIRST_YEAR; y <= LUNAR_LAST_YEAR; y++) if (solarOfLunar(y, month, day, leap)) return true;
  return false;
}

// A read of many lunar items asks about the same today.
let lastLunarYear = { day: '', year: 0 };
function lunarYearOf(d: Day): number {
  const text = dayText(d);
  if (text !== lastLunarYear.day)
    lastLunarYear = { day: text, year: Solar.fromYmd(d.year, d.month, d.day).getLunar().getYear() };
  return lastLunarYear.year;
}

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

/** A rule's lists, read once, with the base day's weekday, day and month where a list is empty. */
interface ReadRule {
  frequency: StoredRecurrence['frequency'];
  weekdays: number[];
  /** Ascending and distinct. */
  days: number[];
  lastDay: boolean;
  months: number[];
}

const weekdayOf = (d: Day) => new Date(utcOf(d)).getUTCDay();
const distinctAscending = (xs: number[]) => [...new Set(xs)].sort((a, b) => a - b);

function readRule(rule: StoredRecurrence, base: Day): ReadRule {
  const [weekdays, days, months] = [rule.by_weekday, rule.by_day, rule.by_month].map(numbers);
  const lastDay = (rule.by_day ?? '').split(',').some((p) => p.trim() === 'L');
  return {
    frequency: rule.frequency,
    weekdays: weekdays.length ? weekdays : [weekdayOf(base)],
    // "L" alone is the last day only; the due date's day stands in for an empty list alone.
    days: distinctAscending(days.length || lastDay ? days : [base.day]),
    lastDay,
    months: months.length ? months : [base.month],
  };
}

/** Whether the rule falls on any day at all, in some month of some year. */
function falls(r: ReadRule): boolean {
  switch (r.frequency) {
    case 'daily':
      return true;
    case 'weekly':
      return r.weekdays.some((w) => w >= 0 && w <= 6);
    case 'monthly':
      return r.lastDay || r.days.some((d) => d >= 1 && d <= 31);
    case 'yearly':
      return r.months.some(
        (m) => m >= 1 && m <= 12 && (r.lastDay || r.days.some((d) => d >= 1 && d <= LONGEST_MONTH[m - 1])),
      );
  }
}

/** The rule's day in a month nearest to `bound` on its side (`step` 1: on or after it, -1: on or before). */
function dayOfMonth(r: ReadRule, year: number, month: number, bound: number, step: 1 | -1): number | null {
  if (r.frequency === 'yearly' && !r.months.includes(month)) return null;
  const last = daysIn(year, month);
  if (step === 1) {
    const day = r.days.find((d) => d >= bound && d <= last);
    return day ?? (r.lastDay && last >= bound ? last : null);
  }
  if (r.lastDay && last <= bound) return last;
  return r.days.findLast((d) => d >= 1 && d <= Math.min(bound, last)) ?? null;
}

// The Gregorian calendar repeats every 400 years, so a rule that falls at all does so within them.
const CYCLE_MONTHS = 400 * 12;

/** The rule's first day on or after `from`, or its last on or before it (`step` -1); null if it never falls. */
function nearest(r: ReadRule, from: Day, step: 1 | -1): Day | null {
  if (r.frequency === 'daily') return { ...from };
  if (r.frequency === 'weekly') {
    const weekday = weekdayOf(from);
    const apart = r.weekdays.filter((w) => w >= 0 && w <= 6).map((w) => (step * (w - weekday) + 7) % 7);
    return apart.length ? addDays(from, step * Math.min(...apart)) : null;
  }
  let { year, month } = from;
  // Past the first month every day of a month is in reach.
  for (let i = 0, bound = from.day; i < CYCLE_MONTHS; i++, bound = step === 1 ? 1 : 31) {
    const day = dayOfMonth(r, year, month, bound, step);
    if (day !== null) return { year, month, day };
    month += step;
    if (month === 13 || month === 0) {
      year += step;
      month = step === 1 ? 1 : 12;
    }
  }
  return null;
}

function byRule(base: Day, rule: StoredRecurrence, today: Day): Occurrences {
  const r = readRule(rule, base);
  if (!falls(r)) return { next: null, current: null };
  const last = nearest(r, today, -1);
  return {
    next: nearest(r, utcOf(today) < utcOf(base) ? base : today, 1),
    current: last && utcOf(last) >= utcOf(base) ? last : null,
  };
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

/** The lunar month and day a yearless lunar item or a yearly lunar anniversary recurs on; null for other items. */
function yearlyLunarDate(a: StoredAgenda): { month: number; day: number } | null {
  if (a.calendar_type !== 'lunar' || a.lunar_month === null || a.lunar_day === null) return null;
  return a.lunar_year === null || (a.type === 'anniversary' && a.repeat_yearly)
    ? { month: a.lunar_month, day: a.lunar_day }
    : null;
}

/** The solar day every other item counts from, by its rule when it has one. */
function baseDay(a: StoredAgenda): Day | null {
  if (a.calendar_type === 'lunar' && a.lunar_year !== null && a.lunar_month !== null && a.lunar_day !== null)
    return solarOfLunar(a.lunar_year, a.lunar_month, a.lunar_day, a.lunar_is_leap_month === true);
  return a.due_date ? dayOfText(a.due_date) : null;
}

// A read of many items asks each of them about the same instant.
let lastToday = { now: NaN, day: { year: 0, month: 0, day: 0 } };
function todayAt(now: number): Day {
  if (now !== lastToday.now) lastToday = { now, day: dayOfText(wallDate(now)) };
  return lastToday.day;
}

/**
 * The last day (as midnight UTC) on which the answer found for `today` still holds. Both dates stay
 * until the next occurrence comes: on it the current one becomes it, past it the next moves on. An
 * item whose next date lies behind today is one that never repeats, so its answer never changes.
 */
function holdsThrough({ next }: Occurrences, today: Day): number {
  if (!next || utcOf(next) < utcOf(today)) return Infinity;
  return Math.max(utcOf(today), utcOf(next) - DAY_MS);
}

/**
 * Each item's occurrences as last found, for the days they hold; the store forgets an item's when
 * it changes or goes, so reads of many items find them again only as their dates move past.
 */
export class OccurrenceCache {
  private found = new Map<number, { from: number; through: number; value: Occurrences }>();

  of(a: StoredAgenda, now: number): Occurrences {
    const day = utcOf(todayAt(now));
    const kept = this.found.get(a.id);
    if (kept && kept.from <= day && day <= kept.through) return kept.value;
    const value = occurrences(a, now);
    this.found.set(a.id, { from: day, through: holdsThrough(value, todayAt(now)), value });
    return value;
  }

  forget(id: number): void {
    this.found.delete(id);
  }

  clear(): void {
    this.found = new Map();
  }
}

export function occurrences(a: StoredAgenda, now: number): Occurrences {
  const today = todayAt(now);
  const lunar = yearlyLunarDate(a);
  if (lunar) return lunarYearly(lunar.month, lunar.day, a.lunar_is_leap_month === true, today);
  const base = baseDay(a);
  if (!base) return { next: null, current: null };
  if (a.recurrence) return byRule(base, a.recurrence, today);
  if (a.repeat_yearly) return solarYearly(base, today);
  return { next: base, current: base };
}

/** Whether the item repeats by a rule that falls on no day of any year. */
export function ruleNeverFalls(a: StoredAgenda): boolean {
  const base = yearlyLunarDate(a) ? null : baseDay(a);
  return base !== null && a.recurrence !== null && !falls(readRule(a.recurrence, base));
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
