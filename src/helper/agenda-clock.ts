// The agenda reckons its days on the UTC+8 wall clock whatever zone the device is in. A wall time
// is held as a Date whose UTC fields read the UTC+8 clock, so two of them subtract without zone rules.

const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

let clock: () => Date = () => new Date();

/** The agenda's "now"; tests set it through `setAgendaClock`. */
export function agendaNow(): Date {
  return clock();
}

/** Replaces the agenda's clock (tests); called without an argument it goes back to the device's. */
export function setAgendaClock(now?: () => Date): void {
  clock = now ?? (() => new Date());
}

/** The UTC+8 wall time of an instant, tagged UTC: its getUTC* fields read the UTC+8 clock. */
export function agendaShanghaiWallTime(instant: Date): Date {
  return new Date(instant.getTime() + OFFSET_MS);
}

/** A calendar date with no zone. */
export interface AgendaDay {
  year: number;
  month: number;
  day: number;
}

/** Today's date on the UTC+8 wall clock. */
export function agendaToday(now: Date = agendaNow()): AgendaDay {
  return wallDayOf(now);
}

/** The UTC+8 calendar date of an instant. */
export function wallDayOf(instant: Date): AgendaDay {
  const wall = agendaShanghaiWallTime(instant);
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The fields of a date-only value, which the models hold at local midnight. */
export function dayOfDate(date: Date): AgendaDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** A date-only value at local midnight, as the models hold dates. */
export function dateOfDay(day: AgendaDay): Date {
  const d = new Date(0);
  d.setFullYear(day.year, day.month - 1, day.day);
  d.setHours(0, 0, 0, 0);
  return d;
}

function utcMidnight(day: AgendaDay): number {
  const d = new Date(0);
  d.setUTCFullYear(day.year, day.month - 1, day.day);
  return d.getTime();
}

/** Whole days from `from` to `to`, negative when `to` is earlier. */
export function agendaDaysBetween(from: AgendaDay, to: AgendaDay): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / DAY_MS);
}

interface Dated {
  nextOccurrenceDate: Date | null;
  nextAt: Date | null;
  dueAt: Date | null;
}

/** The date an item counts towards: its next occurrence, else the UTC+8 date of its next firing, else its due date. */
export function agendaTargetDay(item: Dated): AgendaDay | null {
  if (item.nextOccurrenceDate) return dayOfDate(item.nextOccurrenceDate);
  if (item.nextAt) return wallDayOf(item.nextAt);
  if (item.dueAt) return dayOfDate(item.dueAt);
  return null;
}

/** Days from today (UTC+8) to the item's target date; negative when past, none without a date. */
export function agendaCountdownDaysAt(item: Dated, now: Date): number | null {
  const target = agendaTargetDay(item);
  return target ? agendaDaysBetween(agendaToday(now), target) : null;
}

export function agendaCountdownDays(item: Dated): number | null {
  return agendaCountdownDaysAt(item, agendaNow());
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date-only value as the agenda sends "due_at": midnight UTC of its own fields. */
export function agendaDueAtText(date: Date): string {
  const { year, month, day } = dayOfDate(date);
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T00:00:00.000Z`;
}

/** A date as the activity calendar's range: the year unpadded, month and day in two digits. */
export function activityDateText(date: Date): string {
  const { year, month, day } = dayOfDate(date);
  return `${year}-${two(month)}-${two(day)}`;
}
