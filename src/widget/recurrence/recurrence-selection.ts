import type { AppLocalizations } from '@/generated/localizations/localizations';
import type { AutoTransactionRecurrence } from '@/model/auto-rule';

// Two numberings meet here. On the wire "by_weekday" counts 0 (Sunday) to 6 and "by_day" writes
// the last day of the month as "L"; on screen a weekday is 1 (Monday) to 7 (Sunday) and the last
// day is 0. Sets carry no order: every writer sorts.

const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** An integer as the platform reads one: a sign and decimal digits, or hexadecimal after 0x. */
function readInteger(text: string): number | null {
  if (/^[+-]?\d+$/.test(text)) return Number(text);
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(text);
  return hex ? (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2], 16) : null;
}

const items = (text: string | null | undefined) => (text ?? '').split(',').map((item) => item.trim());

/** The weekdays of a wire text, 1 (Monday) to 7 (Sunday); `fallback` alone when none reads. */
export function parseWeeklySelection(text: string | null | undefined, fallback = 1): Set<number> {
  const set = new Set<number>();
  for (const item of items(text)) {
    const n = readInteger(item);
    if (n !== null && n >= 0 && n <= 6) set.add(n === 0 ? 7 : n);
  }
  return set.size === 0 ? new Set([fallback]) : set;
}

/** Monday first, Sunday (0 on the wire) last: {7, 1, 3} gives "1,3,0". */
export function serializeWeeklySelection(set: ReadonlySet<number>): string {
  return [...set]
    .sort((a, b) => a - b)
    .map((d) => String(d % 7))
    .join(',');
}

/** The month days of a wire text, 0 for the last day; {1} when none reads. */
export function parseMonthlySelection(text: string | null | undefined): Set<number> {
  const set = new Set<number>();
  for (const item of items(text)) {
    const upper = item.toUpperCase();
    if (upper === 'L') {
      set.add(0);
      continue;
    }
    const n = readInteger(upper);
    if (n !== null && n >= 1 && n <= 31) set.add(n);
  }
  return set.size === 0 ? new Set([1]) : set;
}

/** Days ascending, then "L" for the last day: {0, 31, 1} gives "1,31,L". */
export function serializeMonthlySelection(set: ReadonlySet<number>): string {
  const days = [...set]
    .filter((d) => d !== 0)
    .sort((a, b) => a - b)
    .map(String);
  if (set.has(0)) days.push('L');
  return days.join(',');
}

/** Adds a value, or removes it unless it is the only one: a selection never becomes empty. */
export function toggleRequiredSelection(set: ReadonlySet<number>, value: number): Set<number> {
  const next = new Set(set);
  if (!next.has(value)) next.add(value);
  else if (next.size > 1) next.delete(value);
  return next;
}

/** Days of a month in the yearly editor: February offers 29, so a leap-day rule can be set. */
export function recurrenceMonthLength(month: number): number {
  if ([1, 3, 5, 7, 8, 10, 12].includes(month)) return 31;
  if ([4, 6, 9, 11].includes(month)) return 30;
  return 29;
}

function weekdayLabels(text: string | null): string {
  return [...parseWeeklySelection(text)]
    .sort((a, b) => a - b)
    .map((d) => WEEKDAY_LABELS[d - 1])
    .join('、');
}

function monthDayLabels(text: string | null): string {
  const set = parseMonthlySelection(text);
  const labels = [...set]
    .filter((d) => d > 0)
    .sort((a, b) => a - b)
    .map((d) => `${d}号`);
  if (set.has(0)) labels.push('最后一天');
  return labels.join('、');
}

/** One line for a schedule, without its fire time: "每月1号、15号、最后一天". */
export function formatRecurrenceSchedule(l10n: AppLocalizations, recurrence: AutoTransactionRecurrence): string {
  switch (recurrence.frequency) {
    case 'daily':
      return '每天';
    case 'weekly':
      return l10n.autoBookkeepingScheduleWeeklyDays(weekdayLabels(recurrence.byWeekday));
    case 'monthly':
      return l10n.autoBookkeepingScheduleMonthDays(monthDayLabels(recurrence.byDay));
    case 'yearly':
      return l10n.autoBookkeepingScheduleYearDay(recurrence.byMonth ?? '', recurrence.byDay ?? '');
    default:
      return recurrence.frequency;
  }
}

export const RECURRENCE_WEEKDAY_LABELS: readonly string[] = WEEKDAY_LABELS;
