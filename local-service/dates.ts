// Strict readers of the wire's dates. `Date.parse` rolls 2024-02-31 over to March 2nd; a date
// that is not on the calendar is refused instead.

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|([+-])(\d{2}):(\d{2}))$/;
const DATE_ONLY = /^(\d{1,6})-(\d{2})-(\d{2})$/;

// The household's wall clock is UTC+8 wherever the service runs.
const WALL_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** The most days each month ever has, 29 February included. */
export const LONGEST_MONTH: readonly number[] = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
export const daysIn = (year: number, month: number) =>
  month === 2 && !isLeapYear(year) ? 28 : LONGEST_MONTH[month - 1];

export function isCalendarDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

/** An ISO date-time with its zone ("Z" or ±hh:mm), as milliseconds; null when malformed or off the calendar. */
export function parseDateTime(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = DATE_TIME.exec(v);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  if (m[9] !== undefined && (Number(m[10]) > 23 || Number(m[11]) > 59)) return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

/** A plain date "y-mm-dd" (the year not padded); null when malformed or off the calendar. */
export function parseDate(v: unknown): { year: number; month: number; day: number } | null {
  if (typeof v !== 'string') return null;
  const m = DATE_ONLY.exec(v);
  if (!m) return null;
  const [year, month, day] = m.slice(1, 4).map(Number);
  return isCalendarDate(year, month, day) ? { year, month, day } : null;
}

/** The wall-clock date of an instant, as "yyyy-mm-dd". */
export function wallDate(ms: number): string {
  return new Date(ms + WALL_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant the wall-clock day of `ms` begins. */
export function wallDayStart(ms: number): number {
  return Math.floor((ms + WALL_OFFSET_MS) / DAY_MS) * DAY_MS - WALL_OFFSET_MS;
}

/** Midnight UTC of a plain date (years below 100 included, which `Date.UTC` would shift). */
export function utcMidnight(date: { year: number; month: number; day: number }): number {
  const d = new Date(0);
  d.setUTCFullYear(date.year, date.month - 1, date.day);
  return d.getTime();
}

/** The instant a plain date's wall-clock day begins. */
export function wallDateStart(date: { year: number; month: number; day: number }): number {
  return utcMidnight(date) - WALL_OFFSET_MS;
}
