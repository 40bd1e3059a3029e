/*
 * Counts how often a repeat rule fires within one month, given the rule with its start, end and
 * switch. The table covers monthly, daily, weekly and yearly rules, days that fall together at the
 * month's end, and rules that are off or out of range.
 */
import { firingsInMonth } from '../stores/auto-rule-store';

/**
 * Extra fields are spread last, so they replace the defaults.
 */
const monthly = (by_day: string, extra: Record<string, unknown> = {}) => ({
  recurrence: { frequency: 'monthly' as const, by_day, fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' },
  start_at: null,
  end_at: null,
  enable: true,
  ...extra,
});
/**
 * Months count from zero, so this is 1 February 2027. The month has 28 days: "1,15,L" gives the
 * 1st, 15th and 28th, three firings.
 */
const FEB = new Date(2027, 1, 1);

test.each([
  ["days past February's end fire once on its last day", monthly('29,30,31,L'), 1],
  ['1st, 15th and last', monthly('1,15,L'), 3],
  ['switched off', monthly('1', { enable: false }), 0],
  ['ended before the month', monthly('1', { end_at: '2027-01-31T00:00:00.000Z' }), 0],
  ['starting after it', monthly('1', { start_at: '2027-03-01T00:00:00.000Z' }), 0],
  [
    'daily',
    {
      ...monthly('1'),
      recurrence: { frequency: 'daily' as const, fire_hour: 0, fire_minute: 0, timezone: 'Asia/Shanghai' },
    },
    28,
  ],
  // February 2027 has four Mondays and four Fridays.
  [
    'weekly on Monday and Friday',
    {
      ...monthly('1'),
      recurrence: {
        frequency: 'weekly' as const,
        by_weekday: '1,5',
        fire_hour: 0,
        fire_minute: 0,
        timezone: 'Asia/Shanghai',
      },
    },
    8,
  ],
  [
    'yearly in another month',
    {
      ...monthly('1'),
      recurrence: {
        frequency: 'yearly' as const,
        by_month: '6',
        by_day: '15',
        fire_hour: 0,
        fire_minute: 0,
        timezone: 'Asia/Shanghai',
      },
    },
    0,
  ],
])('%s', (_what, rule, n) => {
  expect(firingsInMonth(rule, FEB)).toBe(n);
});
