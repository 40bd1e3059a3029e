/*
 * Turns hours, dates, amounts and counts into the values and strings the overview shows. Nothing
 * here keeps state or reads the clock; callers pass the time in. The greeting kind is also the key
 * to the emoji, which is then cut out of the localized sentence.
 */
import { AppLocalizations } from '@/generated/localizations/localizations';

export type GreetingKind = 'morning' | 'noon' | 'afternoon' | 'evening' | 'night';

export function greetingKind(hour: number): GreetingKind {
  // Expects a whole hour from 0 to 23; 23 and 0 to 4 match no range and fall through to night.
  if (hour >= 5 && hour <= 10) return 'morning';
  if (hour >= 11 && hour <= 12) return 'noon';
  if (hour >= 13 && hour <= 17) return 'afternoon';
  if (hour >= 18 && hour <= 22) return 'evening';
  return 'night';
}

export const GREETING_EMOJI: Record<GreetingKind, string> = {
  morning: '☀️',
  noon: '🍱',
  afternoon: '🌤️',
  evening: '🌙',
  night: '🌃',
};

/** The greeting without its emoji, which is drawn on its own. */
export function stripGreetingEmoji(text: string, emoji: string): string {
  const at = text.indexOf(emoji);
  // Length counts UTF-16 units, so '🌙' removes two; only the first match goes.
  const rest = at < 0 ? text : text.slice(0, at) + text.slice(at + emoji.length);
  return rest.replace(/^\s+/, '');
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

export function overviewDateLine(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

export function budgetProgress(expense: number, budget: number): number {
  // Avoids dividing by zero, which would give Infinity or NaN.
  if (budget <= 0) return 0;
  return Math.min(1, Math.max(0, expense / budget));
}

export function todoPercent(done: number, total: number): number {
  // Multiplying first keeps 29 of 100 at 29, whereas 29 / 100 * 100 floors to 28.
  return total > 0 ? Math.floor((done * 100) / total) : 0;
}

/** The summary to show, or null when the assistant gave none worth showing. */
export function summaryText(summary: string | null | undefined): string | null {
  const trimmed = summary?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

const two = (n: number) => String(n).padStart(2, '0');

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "今天09:30", "明天09:30", else "12-18 09:30". */
export function upcomingTimeText(at: Date, now: Date): string {
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const l10n = AppLocalizations.of();
  // Compares calendar days, not elapsed hours: at 20:00, 09:05 the next morning is tomorrow though
  // 13 hours away.
  if (sameDay(at, now)) return l10n.overviewUpcomingToday(hm);
  if (sameDay(at, new Date(now.getTime() + 24 * 3600 * 1000))) return l10n.overviewUpcomingTomorrow(hm);
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${hm}`;
}
