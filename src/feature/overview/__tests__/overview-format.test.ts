/*
 * Pins the pure overview helpers to exact results at their edges: greeting switch hours, overspent
 * and zero budgets, blank summaries and day changes. The greeting and reminder cases go through
 * the localized templates too, so rewording a template can fail them.
 */
import {
  budgetProgress,
  GREETING_EMOJI,
  greetingKind,
  overviewDateLine,
  stripGreetingEmoji,
  summaryText,
  todoPercent,
  upcomingTimeText,
} from '@/feature/overview/overview-format';
import { AppLocalizations } from '@/generated/localizations/localizations';

describe('overview figures and texts', () => {
  // Hours 10 and 11, or 22 and 23, lie on either side of a switch, so a range that is off by one
  // fails here.
  test.each([
    [5, 'morning'],
    [10, 'morning'],
    [11, 'noon'],
    [13, 'afternoon'],
    [18, 'evening'],
    [22, 'evening'],
    [23, 'night'],
    [0, 'night'],
    [4, 'night'],
  ])('hour %i greets as %s', (hour, kind) => expect(greetingKind(hour)).toBe(kind));

  test('the greeting loses its emoji and leading blanks', () => {
    const text = AppLocalizations.of().overviewGreetingMorning('阿禾');
    expect(stripGreetingEmoji(text, GREETING_EMOJI.morning)).toBe('早安，阿禾');
    expect(stripGreetingEmoji(' 🌙 晚上好', '🌙')).toBe('晚上好');
  });

  test('progress, percent, date line and summary', () => {
    expect([budgetProgress(500, 1000), budgetProgress(2000, 1000), budgetProgress(5, 0)]).toEqual([0.5, 1, 0]);
    expect([todoPercent(1, 3), todoPercent(0, 0)]).toEqual([33, 0]);
    expect(overviewDateLine(new Date(2026, 11, 16))).toBe('2026年12月16日 星期三');
    expect([summaryText('  今天很好 '), summaryText('   '), summaryText(null)]).toEqual(['今天很好', null, null]);
  });

  // Month index 11 is December. The first case, 07:05, is already past at 20:00 yet still reads as
  // today.
  const now = new Date(2026, 11, 16, 20, 0);
  test.each([
    [new Date(2026, 11, 16, 7, 5), '今天07:05'],
    [new Date(2026, 11, 17, 9, 5), '明天09:05'],
    [new Date(2026, 11, 19, 9, 5), '12-19 09:05'],
    [new Date(2027, 0, 1, 0, 0), '01-01 00:00'],
  ])('a reminder at %p reads %s', (at, text) => expect(upcomingTimeText(at, now)).toBe(text));
});
