import {
  agendaNow,
  agendaShanghaiWallTime,
  agendaToday,
  dateOfDay,
  dayOfDate,
  wallDayOf,
  type AgendaDay,
} from '@/helper/agenda-clock';
import {
  agendaLunarMonthDayCount,
  agendaLunarMonthOptions,
  agendaLunarRecurringMonthDayCount,
  currentShanghaiLunarYear,
  lunarDateFromSolar,
  recurringLunarDateFromSolar,
  referenceLunarDate,
  signedLunarMonth,
  solarDateFromLunar,
  type AgendaLunarDate,
} from '@/helper/lunar';
import { AgendaCalendarType, AgendaType, type AgendaModel } from '@/model/agenda';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import { solarMonthLength } from '@/widget/agenda/agenda-labels';

// The date and repeat half of the agenda editor, kept as plain values so every control is one
// function from the old state to the new one.

export enum Frequency {
  daily = 'daily',
  weekly = 'weekly',
  monthly = 'monthly',
  yearly = 'yearly',
}

export const FREQUENCIES: readonly Frequency[] = [
  Frequency.daily,
  Frequency.weekly,
  Frequency.monthly,
  Frequency.yearly,
];

export const FREQUENCY_LABELS: Readonly<Record<Frequency, string>> = {
  [Frequency.daily]: '每天',
  [Frequency.weekly]: '每周',
  [Frequency.monthly]: '每月',
  [Frequency.yearly]: '每年',
};

export interface AgendaDateState {
  calendarType: AgendaCalendarType;
  /** The solar date, with the time of day it was made at (UTC+8). */
  solar: AgendaDay;
  hour: number;
  minute: number;
  solarMonth: number;
  solarDay: number;
  lunar: AgendaLunarDate;
  recurring: boolean;
  frequency: Frequency;
  weekday: number;
  monthDay: number;
  /** Each side of the date holds a choice of its own. */
  solarSide: boolean;
  lunarSide: boolean;
}

const DAY_MS = 86_400_000;

export { solarMonthLength };

/** The longest a solar month can be: February counts 29, so a leap day can be chosen. */
export function longestSolarMonth(month: number): number {
  if ([1, 3, 5, 7, 8, 10, 12].includes(month)) return 31;
  if ([4, 6, 9, 11].includes(month)) return 30;
  return 29;
}

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** Monday 1 … Sunday 7. */
function isoWeekday(day: AgendaDay): number {
  const w = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
  return w === 0 ? 7 : w;
}

const exists = (year: number, month: number, day: number) => day >= 1 && day <= solarMonthLength(year, month);

/** A new item: a week ahead on the UTC+8 clock, at the current time of day. */
export function initialDateState(now: Date = agendaNow()): AgendaDateState {
  const wall = agendaShanghaiWallTime(new Date(now.getTime() + 7 * DAY_MS));
  const solar = { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
  return {
    calendarType: AgendaCalendarType.solar,
    solar,
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    solarMonth: solar.month,
    solarDay: solar.day,
    lunar: lunarDateFromSolar(dateOfDay(solar)),
    recurring: false,
    frequency: Frequency.yearly,
    weekday: isoWeekday(solar),
    monthDay: solar.day,
    solarSide: true,
    lunarSide: false,
  };
}

/** The first integer of a comma list; none for no text or a first part that is not one ("L"). */
function firstInt(text: string | null): number | null {
  if (text === null || text === '') return null;
  const part = text.split(',')[0].trim();
  return /^-?\d+$/.test(part) ? Number(part) : null;
}

function frequencyOf(code: string): Frequency {
  return code === 'weekly' || code === 'monthly' || code === 'yearly' ? (code as Frequency) : Frequency.daily;
}

/** An existing item's date and repeat as the editor starts with them. */
export function dateStateFromItem(item: AgendaModel, now: Date = agendaNow()): AgendaDateState {
  let s = initialDateState(now);
  s = { ...s, calendarType: item.calendarType };
  const hasLunar = item.lunarMonth !== null && item.lunarDay !== null && item.lunarIsLeapMonth !== null;
  if (item.calendarType === AgendaCalendarType.lunar && hasLunar) {
    const recurring = item.type === AgendaType.anniversary && item.repeatYearly;
    const month = item.lunarMonth!;
    const day = item.lunarDay!;
    const leap = item.lunarIsLeapMonth!;
    const lunar = recurring
      ? { year: null, month, day, isLeapMonth: leap }
      : referenceLunarDate(month, day, leap, item.lunarYear);
    let solar = s.solar;
    if (item.nextOccurrenceDate) solar = dayOfDate(item.nextOccurrenceDate);
    else if (item.nextAt) solar = wallDayOf(item.nextAt);
    s = { ...s, lunar, recurring, frequency: Frequency.yearly, solar, solarSide: false, lunarSide: true };
  } else if (item.dueAt) {
    const solar = dayOfDate(item.dueAt);
    s = {
      ...s,
      solar,
      lunar: lunarDateFromSolar(dateOfDay(solar)),
      weekday: isoWeekday(solar),
      monthDay: solar.day,
      solarMonth: solar.month,
      solarDay: solar.day,
    };
  }
  const r = item.recurrence;
  if (item.type === AgendaType.anniversary && item.calendarType === AgendaCalendarType.solar && r) {
    const frequency = frequencyOf(r.frequency);
    const weekday = firstInt(r.byWeekday);
    const byDay = firstInt(r.byDay);
    s = {
      ...s,
      recurring: true,
      frequency,
      weekday: weekday === null || weekday === 0 ? 7 : weekday,
      monthDay: byDay ?? s.solar.day,
      solarMonth: firstInt(r.byMonth) ?? s.solar.month,
      solarDay: frequency === Frequency.yearly && byDay !== null ? byDay : s.solar.day,
    };
  }
  return s;
}

/** The month and day on the UTC+8 clock in the first year from this one that has them. */
export function annualSolarReferenceDate(
  s: Pick<AgendaDateState, 'solarMonth' | 'solarDay'>,
  now = agendaNow(),
): AgendaDay {
  const y = agendaToday(now).year;
  for (let year = y; year <= y + 8; year++) {
    if (exists(year, s.solarMonth, s.solarDay)) return { year, month: s.solarMonth, day: s.solarDay };
  }
  return { year: y, month: s.solarMonth, day: clamp(s.solarDay, 1, longestSolarMonth(s.solarMonth)) };
}

const withoutYear = (d: AgendaLunarDate): AgendaLunarDate => ({ ...d, year: null });

function solarFrom(s: AgendaDateState, day: AgendaDay): AgendaDateState {
  return { ...s, solar: day, solarMonth: day.month, solarDay: day.day, solarSide: true };
}

export function applyCalendarType(s: AgendaDateState, target: AgendaCalendarType, now = agendaNow()): AgendaDateState {
  if (target === s.calendarType) return s;
  let next = s;
  if (target === AgendaCalendarType.lunar) {
    if (!s.recurring) next = { ...s, lunar: lunarDateFromSolar(dateOfDay(s.solar)), lunarSide: true };
    else if (!s.lunarSide) {
      const reference = dateOfDay(annualSolarReferenceDate(s, now));
      next = { ...s, lunar: recurringLunarDateFromSolar(reference), lunarSide: true };
    }
  } else if (!s.recurring) {
    next = solarFrom(s, dayOfDate(solarDateFromLunar(s.lunar)));
  } else if (!s.solarSide) {
    const ref = referenceLunarDate(s.lunar.month, s.lunar.day, s.lunar.isLeapMonth);
    next = solarFrom(s, dayOfDate(solarDateFromLunar(ref)));
  }
  return { ...next, calendarType: target };
}

export function setRecurring(s: AgendaDateState, on: boolean, now = agendaNow()): AgendaDateState {
  if (s.calendarType === AgendaCalendarType.lunar) {
    const lunar = on
      ? withoutYear(s.lunar)
      : referenceLunarDate(s.lunar.month, s.lunar.day, s.lunar.isLeapMonth, s.lunar.year);
    return { ...s, recurring: on, frequency: Frequency.yearly, lunar };
  }
  if (on) return { ...s, recurring: true, solarMonth: s.solar.month, solarDay: s.solar.day };
  return { ...s, recurring: false, solar: annualSolarReferenceDate(s, now) };
}

/** Only a yearly repeat can be lunar: another frequency moves the date to the solar calendar. */
export function chooseFrequency(s: AgendaDateState, f: Frequency, now = agendaNow()): AgendaDateState {
  const next = { ...s, frequency: f };
  return f !== Frequency.yearly && s.calendarType === AgendaCalendarType.lunar
    ? applyCalendarType(next, AgendaCalendarType.solar, now)
    : next;
}

/** The year the row "年份" shows. */
export function selectedCalendarYear(s: AgendaDateState): number {
  return s.calendarType === AgendaCalendarType.lunar ? (s.lunar.year ?? s.solar.year) : s.solar.year;
}

export function setCalendarYear(s: AgendaDateState, year: number): AgendaDateState {
  if (s.calendarType === AgendaCalendarType.lunar) {
    const options = agendaLunarMonthOptions(year);
    let m = signedLunarMonth(s.lunar);
    if (!options.includes(m)) m = m < 0 && options.includes(-m) ? -m : options[0];
    const day = clamp(s.lunar.day, 1, agendaLunarMonthDayCount(year, m));
    const lunar = { year, month: Math.abs(m), day, isLeapMonth: m < 0 };
    return { ...s, lunar, solar: dayOfDate(solarDateFromLunar(lunar)), lunarSide: true };
  }
  const day = clamp(s.solarDay, 1, solarMonthLength(year, s.solarMonth));
  return { ...s, solarDay: day, solar: { year, month: s.solarMonth, day }, solarSide: true };
}

export function selectCalendarMonth(s: AgendaDateState, m: number): AgendaDateState {
  if (s.calendarType === AgendaCalendarType.lunar) {
    const year = s.lunar.year ?? referenceLunarDate(s.lunar.month, s.lunar.day, s.lunar.isLeapMonth).year!;
    const length = s.recurring ? agendaLunarRecurringMonthDayCount(m) : agendaLunarMonthDayCount(year, m);
    const lunar = {
      year: s.recurring ? null : year,
      month: Math.abs(m),
      day: clamp(s.lunar.day, 1, length),
      isLeapMonth: m < 0,
    };
    return { ...s, lunar };
  }
  const length = s.recurring ? longestSolarMonth(m) : solarMonthLength(s.solar.year, m);
  const day = Math.min(s.solarDay, length);
  const next = { ...s, solarMonth: m, solarDay: day };
  return s.recurring ? next : { ...next, solar: { year: s.solar.year, month: m, day } };
}

export function selectCalendarDay(s: AgendaDateState, d: number): AgendaDateState {
  if (s.calendarType === AgendaCalendarType.lunar) {
    return { ...s, lunar: { ...s.lunar, year: s.recurring ? null : s.lunar.year, day: d } };
  }
  const next = { ...s, solarDay: d };
  return s.recurring ? next : { ...next, solar: { year: s.solar.year, month: s.solarMonth, day: d } };
}

// ---- which stored recurrences the editor can show

/** The integer of a text holding exactly one part from min to max; none otherwise. */
export function singleInt(text: string | null, min: number, max: number): number | null {
  if (text === null) return null;
  const parts = text.split(',');
  if (parts.length !== 1) return null;
  const part = parts[0].trim();
  if (!/^-?\d+$/.test(part)) return null;
  const n = Number(part);
  return n >= min && n <= max ? n : null;
}

export function canEditAnniversaryRecurrence(r: AutoTransactionRecurrence): boolean {
  const absent = (v: string | null) => v === null;
  switch (r.frequency) {
    case 'daily':
      return absent(r.byWeekday) && absent(r.byDay) && absent(r.byMonth);
    case 'weekly':
      return singleInt(r.byWeekday, 0, 6) !== null && absent(r.byDay) && absent(r.byMonth);
    case 'monthly':
      return singleInt(r.byDay, 1, 31) !== null && absent(r.byWeekday) && absent(r.byMonth);
    case 'yearly':
      return singleInt(r.byMonth, 1, 12) !== null && singleInt(r.byDay, 1, 31) !== null && absent(r.byWeekday);
    default:
      return false;
  }
}

export function hasReadOnlyAnniversaryRecurrence(item: AgendaModel | null): boolean {
  return (
    item !== null &&
    item.type === AgendaType.anniversary &&
    item.calendarType === AgendaCalendarType.solar &&
    item.recurrence !== null &&
    !canEditAnniversaryRecurrence(item.recurrence)
  );
}

export function hasExistingTodoRecurrence(item: AgendaModel | null): boolean {
  return item !== null && item.type === AgendaType.todo && item.recurrence !== null;
}

// ---- what the save sends

export function buildRecurrence(
  s: AgendaDateState,
  type: AgendaType,
  existing: AutoTransactionRecurrence | null,
): AutoTransactionRecurrence | null {
  if (type !== AgendaType.anniversary || !s.recurring || s.calendarType !== AgendaCalendarType.solar) return null;
  const hour = existing?.fireHour ?? 9;
  const minute = existing?.fireMinute ?? 0;
  const zone = existing?.timezone ?? 'Asia/Shanghai';
  const make = (byWeekday: string | null, byDay: string | null, byMonth: string | null) =>
    new AutoTransactionRecurrence({
      frequency: s.frequency,
      byWeekday,
      byDay,
      byMonth,
      fireHour: hour,
      fireMinute: minute,
      timezone: zone,
    });
  switch (s.frequency) {
    case Frequency.daily:
      return make(null, null, null);
    case Frequency.weekly:
      return make(String(s.weekday % 7), null, null);
    case Frequency.monthly:
      return make(null, String(s.monthDay), null);
    case Frequency.yearly:
      return make(null, String(s.solarDay), String(s.solarMonth));
  }
}

/** The solar due date sent: a yearly date keeps the stored one unless it has none to keep. */
export function solarDueDateForSave(
  s: AgendaDateState,
  type: AgendaType,
  initial: AgendaModel | null,
  now = agendaNow(),
): AgendaDay {
  const yearly = type === AgendaType.anniversary && s.recurring && s.frequency === Frequency.yearly;
  if (yearly && (!initial || initial.calendarType !== AgendaCalendarType.solar || !initial.dueAt)) {
    return annualSolarReferenceDate(s, now);
  }
  return s.solar;
}

/** The lunar date sent: without its year for a repeating anniversary. */
export function lunarDateForSave(s: AgendaDateState, type: AgendaType): AgendaLunarDate | null {
  if (s.calendarType !== AgendaCalendarType.lunar) return null;
  return type === AgendaType.anniversary && s.recurring ? withoutYear(s.lunar) : s.lunar;
}

// ---- the inline calendar's year when the date has none

/** The first year from this one, up to eight ahead, in which the month has its longest length. */
export function solarDisplayYear(month: number, now = agendaNow()): number {
  const y = agendaToday(now).year;
  for (let year = y; year <= y + 8; year++) if (exists(year, month, longestSolarMonth(month))) return year;
  return y;
}

/** The first lunar year from this one in which the month is as long as it ever is. */
export function lunarDisplayYear(month: number): number {
  const ref = referenceLunarDate(Math.abs(month), agendaLunarRecurringMonthDayCount(month), month < 0);
  return ref.year ?? currentShanghaiLunarYear();
}

/**
 * Where the month strip should scroll to show a pill: nowhere when the pill is wholly in view or
 * the move would be under half a pixel, else the offset that centres it within the scroll range.
 */
export function monthStripRevealOffset(g: {
  left: number;
  pill: number;
  offset: number;
  viewport: number;
  content: number;
}): number | null {
  if (g.left >= g.offset && g.left + g.pill <= g.offset + g.viewport) return null;
  const target = Math.min(Math.max(0, g.content - g.viewport), Math.max(0, g.left - (g.viewport - g.pill) / 2));
  return Math.abs(target - g.offset) < 0.5 ? null : target;
}
