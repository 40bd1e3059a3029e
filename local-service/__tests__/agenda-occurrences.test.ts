/*
 * Checks the agenda's calendar arithmetic against a slow search that tests one day after another.
 * walked holds its own reading of a rule and searches forward and back from today, while found
 * asks occurrences for the same two days through a stored item. The first test crosses the rules
 * with the due dates and todays below and also compares ruleNeverFalls with the walk. The later
 * ones pin chosen cases to written dates, so they hold even if both sides shared a mistake.
 */
import { dayText, occurrences, ruleNeverFalls, type StoredAgenda, type StoredRecurrence } from '../agenda-dates';
import { blankItem } from '../stores/agenda-store';

// A repeating item's next and current day, found by the calendar, equal what a walk over the days
// finds, at any distance: across month ends, 29 February, leap years (2100 is none) and gaps of
// up to eight years between two occurrences.

const DAY_MS = 86_400_000;
// Longer than the widest gap a falling rule leaves: 29 February 2096 to 29 February 2104.
const WALK_DAYS = 3_000;

/**
 * Only the frequency is required; item fills an absent list with null, and walked treats absent
 * and null alike.
 */
type Rule = Partial<Pick<StoredRecurrence, 'by_weekday' | 'by_day' | 'by_month'>> & {
  frequency: StoredRecurrence['frequency'];
};

/** The rule's next and current day, by testing every day in turn. */
function walked(rule: Rule, baseText: string, todayText: string) {
  const base = Date.parse(baseText);
  const today = Date.parse(todayText);
  // Pieces that are no integer drop out, so "L,15" gives [15] and "L" gives an empty list; "L" is
  // therefore looked for separately.
  const list = (text: string | null | undefined) =>
    text
      ? text
          .split(',')
          .map((p) => Number(p.trim()))
          .filter((n) => Number.isInteger(n))
      : [];
  const baseDay = new Date(base);
  const fallsOn = (t: number) => {
    const d = new Date(t);
    const [weekday, day, month] = [d.getUTCDay(), d.getUTCDate(), d.getUTCMonth() + 1];
    // A day is its month's last when the day after it is a 1st, which needs no table of month
    // lengths or leap years.
    const isLast = new Date(t + DAY_MS).getUTCDate() === 1;
    const wantsLast = (rule.by_day ?? '').split(',').some((p) => p.trim() === 'L');
    // An empty list falls back to the due date's own part: a weekly rule without weekdays, due
    // Thursday 29 February 2024, falls on Thursdays.
    const or = (xs: number[], fallback: number) => (xs.length ? xs : [fallback]);
    // The due date's day stands in only for a day list that names nothing, "L" included.
    const days = wantsLast ? list(rule.by_day) : or(list(rule.by_day), baseDay.getUTCDate());
    const onDay = (isLast && wantsLast) || days.includes(day);
    switch (rule.frequency) {
      case 'daily':
        return true;
      case 'weekly':
        return or(list(rule.by_weekday), baseDay.getUTCDay()).includes(weekday);
      case 'monthly':
        return onDay;
      case 'yearly':
        return or(list(rule.by_month), baseDay.getUTCMonth() + 1).includes(month) && onDay;
    }
  };
  const text = (t: number | null) => (t === null ? null : new Date(t).toISOString().slice(0, 10));
  let next: number | null = null;
  // The search starts at the later of due date and today, so nothing falls before the due date.
  // The widest gap is 2,921 days, within the 3,000 walked, so null means the rule never falls.
  for (let i = 0, t = Math.max(base, today); i < WALK_DAYS && next === null; i++, t += DAY_MS) if (fallsOn(t)) next = t;
  let current: number | null = null;
  // Going back stops at the due date; a today before it leaves the current day null.
  for (let i = 0, t = today; i < WALK_DAYS && t >= base && current === null; i++, t -= DAY_MS)
    if (fallsOn(t)) current = t;
  return { next: text(next), current: text(current) };
}

const item = (rule: Rule, base: string): StoredAgenda => ({
  ...blankItem(1, 1, 'todo', '2024-01-01T00:00:00.000Z'),
  due_date: base,
  recurrence: {
    by_weekday: null,
    by_day: null,
    by_month: null,
    fire_hour: 9,
    fire_minute: 0,
    timezone: 'Asia/Shanghai',
    ...rule,
  },
});

/** Both days as "yyyy-mm-dd", with today at noon on the household's UTC+8 clock. */
function found(rule: Rule, base: string, today: string) {
  // 04:00 UTC is 12:00 at UTC+8, so the UTC date and the household's date agree.
  const { next, current } = occurrences(item(rule, base), Date.parse(`${today}T04:00:00.000Z`));
  const text = (d: typeof next) => d && dayText(d);
  return { next: text(next), current: text(current) };
}

/**
 * Some values match no day at all: getUTCDay gives 0 to 6, so weekday 7 never falls, nor do day 0,
 * month 13, 31 April or 30 February.
 */
const RULES: Rule[] = [
  { frequency: 'daily' },
  { frequency: 'weekly' },
  { frequency: 'weekly', by_weekday: '1,5' },
  { frequency: 'weekly', by_weekday: '0' },
  { frequency: 'weekly', by_weekday: '7' },
  { frequency: 'monthly' },
  { frequency: 'monthly', by_day: '31' },
  { frequency: 'monthly', by_day: '29,30' },
  { frequency: 'monthly', by_day: 'L' },
  { frequency: 'monthly', by_day: 'L,15' },
  { frequency: 'monthly', by_day: '1' },
  { frequency: 'monthly', by_day: '0' },
  { frequency: 'yearly' },
  { frequency: 'yearly', by_month: '2', by_day: '29' },
  { frequency: 'yearly', by_month: '2', by_day: 'L' },
  { frequency: 'yearly', by_month: '2', by_day: '28,29' },
  { frequency: 'yearly', by_month: '2' },
  { frequency: 'yearly', by_month: '1,3,5', by_day: '31' },
  { frequency: 'yearly', by_month: '12', by_day: '31' },
  { frequency: 'yearly', by_month: '2', by_day: '30,31' },
  { frequency: 'yearly', by_month: '4', by_day: '31' },
  { frequency: 'yearly', by_month: '13', by_day: '1' },
];
const BASES = ['2024-02-29', '2024-01-31', '1999-12-31', '2096-02-29'];
/**
 * The first day lies before every due date in BASES, so there the current day must be null and the
 * next is sought from the due date.
 */
const TODAYS = [
  '1999-12-30',
  '2024-02-28',
  '2024-02-29',
  '2024-03-01',
  // More than 800 days from both 29 Februaries around it.
  '2025-12-01',
  '2026-12-28',
  '2028-02-29',
  '2096-03-01',
  '2100-02-28',
  '2100-03-01',
  '2103-12-31',
  '2104-02-29',
];

test.each(RULES.map((rule) => [JSON.stringify(rule), rule] as const))(
  '%s falls where a walk over the days finds it',
  (_, rule) => {
    // Differences are gathered over all 48 pairs of due date and today, so one failure shows every
    // pair that disagrees.
    const differing: string[] = [];
    for (const base of BASES) {
      // Walking from the due date itself covers the rule's whole future, so a missing next day
      // means it never falls.
      const never = walked(rule, base, base).next === null;
      if (ruleNeverFalls(item(rule, base)) !== never) differing.push(`from ${base}: never falls is ${never}`);
      for (const today of TODAYS) {
        const want = walked(rule, base, today);
        const got = found(rule, base, today);
        if (got.next !== want.next || got.current !== want.current)
          differing.push(`from ${base} on ${today}: ${JSON.stringify(got)}, walked ${JSON.stringify(want)}`);
      }
    }
    expect(differing).toEqual([]);
  },
);

test.each([
  ['a leap day made for 2024, two years on', '2026-12-28', '2028-02-29', '2024-02-29'],
  ['a leap day across 2100, which has none', '2096-03-01', '2104-02-29', '2096-02-29'],
  ['the last leap day before 2104', '2103-12-31', '2104-02-29', '2096-02-29'],
])('%s has both days', (_, today, next, current) => {
  // The due date stays 29 February 2024 in each row; only today moves, and the two leap days on
  // either side of it are expected.
  expect(found({ frequency: 'yearly', by_month: '2', by_day: '29' }, '2024-02-29', today)).toEqual({ next, current });
});

// "L" alone is the month's last day, never the due date's day.
test.each([
  ['monthly from 10 February 2027', { frequency: 'monthly', by_day: 'L' }, '2027-02-10', '2027-02-10', '2027-02-28'],
  ['monthly in a leap February', { frequency: 'monthly', by_day: 'L' }, '2028-02-10', '2028-02-10', '2028-02-29'],
  ['monthly with a day besides', { frequency: 'monthly', by_day: '15,L' }, '2027-02-10', '2027-02-16', '2027-02-28'],
  [
    'yearly in February, due in January',
    { frequency: 'yearly', by_month: '2', by_day: 'L' },
    '2027-01-10',
    '2027-01-10',
    '2027-02-28',
  ],
  [
    'yearly in February, due in March',
    { frequency: 'yearly', by_month: '2', by_day: 'L' },
    '2027-03-10',
    '2027-03-10',
    '2028-02-29',
  ],
  [
    'yearly in February across 2100',
    { frequency: 'yearly', by_month: '2', by_day: 'L' },
    '2099-03-01',
    '2099-03-01',
    '2100-02-28',
  ],
] as const)('"L" %s falls on the last day', (_, rule, base, today, next) => {
  // A day already past moves the answer on: on 16 February "15,L" gives the 28th, and on 10 March
  // 2027 the February rule waits for 29 February 2028.
  expect(found(rule, base, today).next).toBe(next);
});
