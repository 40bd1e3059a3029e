import type { AgendaLunarDate } from '@/helper/lunar';

const MONTHS = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
const DAYS = [
  '初一',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '初八',
  '初九',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '三十',
];
export const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'];

/** 正月, 闰四月, 腊月; a number outside 1 to 12 either way shows as itself. */
export function agendaLunarMonthLabel(month: number): string {
  const name = MONTHS[Math.abs(month) - 1] ?? String(Math.abs(month));
  return `${month < 0 ? '闰' : ''}${name}月`;
}

export function agendaLunarDayName(day: number): string {
  return DAYS[day - 1] ?? String(day);
}

/** 2025年八月十五 with the year, 闰四月初八 without (or when the date has none). */
export function formatAgendaLunarDate(date: AgendaLunarDate, withYear: boolean): string {
  const year = withYear && date.year !== null ? `${date.year}年` : '';
  return `${year}${agendaLunarMonthLabel(date.isLeapMonth ? -date.month : date.month)}${agendaLunarDayName(date.day)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function ymdText(year: number, month: number, day: number): string {
  return `${year}-${two(month)}-${two(day)}`;
}

export function hhmmText(hour: number, minute: number): string {
  return `${two(hour)}:${two(minute)}`;
}

/** Days in a solar month; February follows the year's leap rule. */
export function solarMonthLength(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
