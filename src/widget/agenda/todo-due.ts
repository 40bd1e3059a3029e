import { agendaShanghaiWallTime, dayOfDate, type AgendaDay } from '@/helper/agenda-clock';
import { AgendaCalendarType, AgendaStatus, type AgendaModel } from '@/model/agenda';
import { formatAgendaLunarDate, hhmmText, ymdText } from '@/widget/agenda/agenda-labels';

// When a todo is due, on the UTC+8 calendar whatever zone the device is in.

export const DUE_RED = '#FF5955';
export const DUE_ORANGE = '#FF7D35';

/** The instant the UTC+8 clock shows that date at hour:minute. */
export function agendaShanghaiDueInstant(date: AgendaDay, hour: number, minute: number): Date {
  // hour - 8 may be negative, and Date.UTC then rolls back a day: 1 March 2025 at 07:00 becomes
  // hour -1, which is 28 February 23:00 UTC.
  return new Date(Date.UTC(date.year, date.month - 1, date.day, hour - 8, minute));
}

/** Whole days from date b to date a, each taken by its own fields. */
export function agendaCivilDayDifference(a: AgendaDay, b: AgendaDay): number {
  // Both dates are placed at UTC midnight, where no daylight saving change can shorten a day, so
  // the quotient is whole: 2 March minus 27 February 2025 is 3.
  return Math.round((Date.UTC(a.year, a.month - 1, a.day) - Date.UTC(b.year, b.month - 1, b.day)) / 86_400_000);
}

export interface DueDate {
  day: AgendaDay;
  /** Set when the item has a time of day. */
  hour: number | null;
  minute: number | null;
}

const hasTime = (item: AgendaModel) => item.dueHour !== null && item.dueMinute !== null;

function fromNextAt(item: AgendaModel, nextAt: Date): DueDate {
  // The UTC getters are used because the wall date carries the UTC+8 fields in its UTC slots;
  // local getters would add the device's own offset.
  const wall = agendaShanghaiWallTime(nextAt);
  const day = { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
  return hasTime(item)
    ? { day, hour: wall.getUTCHours(), minute: wall.getUTCMinutes() }
    : { day, hour: null, minute: null };
}

function onDate(item: AgendaModel, date: Date): DueDate {
  return { day: dayOfDate(date), hour: item.dueHour, minute: hasTime(item) ? item.dueMinute : null };
}

export function effectiveDueDate(item: AgendaModel): DueDate | null {
  // A recurring item follows nextAt when that is set, ahead of dueAt, for lunar and solar items
  // alike.
  if (item.recurrence && item.nextAt) return fromNextAt(item, item.nextAt);
  if (item.calendarType === AgendaCalendarType.lunar) {
    if (item.nextAt) return fromNextAt(item, item.nextAt);
    return item.nextOccurrenceDate ? onDate(item, item.nextOccurrenceDate) : null;
  }
  return item.dueAt ? onDate(item, item.dueAt) : null;
}

export function effectiveDueInstant(item: AgendaModel): Date | null {
  if (hasTime(item) && item.nextAt) return item.nextAt;
  const due = effectiveDueDate(item);
  if (!due) return null;
  if (hasTime(item)) return agendaShanghaiDueInstant(due.day, item.dueHour!, item.dueMinute!);
  // An untimed item lasts through its whole day, so the limit is the following midnight. Date.UTC
  // carries the overflow: 31 January gives day 32, which is 1 February, and 00:00 there on the
  // UTC+8 clock is 31 January 16:00 UTC.
  const next = new Date(Date.UTC(due.day.year, due.day.month - 1, due.day.day + 1));
  return agendaShanghaiDueInstant(
    { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() },
    0,
    0,
  );
}

const closed = (status: AgendaStatus | null) => status === AgendaStatus.done || status === AgendaStatus.cancelled;

/** Overdue from the due minute, or from the next UTC+8 day for an item without a time. */
export function isOverdueAt(item: AgendaModel, now: Date): boolean {
  if (closed(item.status)) return false;
  const due = effectiveDueInstant(item);
  return due !== null && now.getTime() >= due.getTime();
}

export interface DueInfo {
  /** Null for the muted foreground. */
  color: string | null;
  text: string;
}

export function dueInfo(item: AgendaModel, now: Date): DueInfo {
  const due = effectiveDueDate(item);
  if (!due) return { color: null, text: '日期暂不可用' };
  const wall = agendaShanghaiWallTime(now);
  const d = agendaCivilDayDifference(due.day, {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
  });
  // Overdue with d at 0 means the time passed earlier today, such as due 09:00 and now 10:00. Due
  // two days ago gives d = -2 and so 已延期2天.
  if (isOverdueAt(item, now)) return { color: DUE_RED, text: d >= 0 ? '已到期' : `已延期${-d}天` };
  if (d === 0) return { color: null, text: '今天到期' };
  if (d < 0) return { color: null, text: `已延期${-d}天` };
  if (d === 7) return { color: null, text: '一周后到期' };
  return { color: item.status === AgendaStatus.doing ? DUE_ORANGE : null, text: `${d}天后到期` };
}

export interface StatusVisual {
  label: string;
  color: string;
  background: string;
}

const GREY = { color: '#8F8982', background: '#F5F3F0' };

export function statusVisual(item: AgendaModel, now: Date): StatusVisual {
  // Overdue outranks the stored status, so a paused item past its due moment shows 已延期; done and
  // cancelled items are never overdue and reach the switch.
  if (effectiveDueDate(item) && isOverdueAt(item, now))
    return { label: '已延期', color: DUE_RED, background: '#FFECEB' };
  switch (item.status) {
    case AgendaStatus.paused:
      return { label: '搁置', ...GREY };
    case AgendaStatus.done:
      return { label: '已完成', ...GREY };
    case AgendaStatus.cancelled:
      return { label: '已取消', ...GREY };
    default:
      return { label: '进行中', color: DUE_ORANGE, background: '#FFF0E6' };
  }
}

/** The footer's date: the stored lunar date, else the solar date the item counts from. */
export function todoDateDescription(item: AgendaModel): string {
  const time = hasTime(item) ? ` ${hhmmText(item.dueHour!, item.dueMinute!)}` : '';
  if (
    item.calendarType === AgendaCalendarType.lunar &&
    item.lunarMonth !== null &&
    item.lunarDay !== null &&
    item.lunarIsLeapMonth !== null
  ) {
    const lunar = {
      year: item.lunarYear,
      month: item.lunarMonth,
      day: item.lunarDay,
      isLeapMonth: item.lunarIsLeapMonth,
    };
    return `农历 ${formatAgendaLunarDate(lunar, true)}${time}`;
  }
  const due = effectiveDueDate(item);
  if (!due) return '--';
  const at = due.hour !== null && due.minute !== null ? ` ${hhmmText(due.hour, due.minute)}` : '';
  return `公历 ${ymdText(due.day.year, due.day.month, due.day.day)}${at}`;
}
