/*
 * Pins down the pure rules behind the rule sheet, with no rendering and no network. The cases
 * follow the data: a draft or nothing becomes the sheet's state, edits change that state,
 * ruleDraftOf turns it into a draft or a problem text, and createArgsOf or patchArgsOf turns the
 * draft into request arguments. The clock is passed in as NOW, so defaults taken from today are
 * fixed. Amounts are whole fen in drafts and text in the sheet's state.
 */
import {
  amountInputFormatter,
  autoBookkeepingDraftFromRule,
  chooseYearMonth,
  createArgsOf,
  EndCondition,
  hydrateRuleAccounts,
  initialRuleSheetState,
  keepTimeOfDay,
  patchArgsOf,
  RuleFrequency,
  ruleDraftOf,
  ruleScheduleRows,
  type RuleScheduleRow,
  type AutoBookkeepingDraft,
  type RuleSheetState,
} from '@/feature/bookkeeping/auto-rule/auto-rule-draft';
import { AutoTransactionRecurrence, AutoTransactionRuleModel } from '@/model/auto-rule';
import { CategoryKind } from '@/model/ledger-category';
import type { WealthAccountModel } from '@/model/wealth';
import { tobTextValue } from '@/tobui/input';

// A Sunday in June, half a minute past midnight.
const NOW = new Date(2025, 5, 1, 0, 0, 30);

/**
 * The fire time of 7:45 differs from the 23:59 that NOW leads to, so a test can tell a time read
 * from the rule from a default one.
 */
const recurrence = (
  frequency: string,
  byWeekday: string | null = null,
  byDay: string | null = null,
  byMonth: string | null = null,
) =>
  new AutoTransactionRecurrence({
    frequency,
    byWeekday,
    byDay,
    byMonth,
    fireHour: 7,
    fireMinute: 45,
    timezone: 'Asia/Shanghai',
  });

/**
 * A complete monthly expense with no end; each test overrides just the fields it is about.
 */
const draft = (change: Partial<AutoBookkeepingDraft> = {}): AutoBookkeepingDraft => ({
  name: '房租',
  amount: 1234,
  wealthAccountId: 5,
  transferToWealthAccountId: null,
  categoryId: 9,
  remark: '房租',
  recurrence: recurrence('monthly', null, '1'),
  start: new Date(2025, 0, 1, 9, 0),
  end: null,
  maxFires: null,
  ...change,
});

describe('where the sheet starts', () => {
  // One minute before 00:00:30 is 23:59:30 on the previous day, hence 23:59, while the day
  // selections still use 1 June itself.
  test('a new rule: fire time a minute back, today in every selection, no end', () => {
    const s = initialRuleSheetState(CategoryKind.expense, null, NOW);
    expect(s).toMatchObject({
      fireHour: 23,
      fireMinute: 59,
      frequency: RuleFrequency.daily,
      yearMonth: 6,
      yearDay: 1,
      endCondition: EndCondition.never,
      endCount: 10,
      amountText: '',
    });
    // Sunday is 7 in the sheet's numbering, not the 0 that getDay() returns.
    expect([...s.weekdays]).toEqual([7]);
    expect([...s.monthDays]).toEqual([1]);
    // Exactly 365 days: 365 × 86,400,000 ms.
    expect(s.endDate.getTime() - NOW.getTime()).toBe(31_536_000_000);
  });

  // A selection that cannot be read falls back to today: a weekly rule without weekdays gets
  // Sunday, and 'x,99' holds no valid day of the month, so day 1 is used. In the last row the
  // monthly rule's day 20 does not leak into the yearly date, which stays at 1 June.
  test.each([
    [recurrence('weekly'), { weekdays: [7] }],
    [recurrence('monthly', null, 'x,99'), { monthDays: [1] }],
    [recurrence('yearly', null, '15', '8'), { yearMonth: 8, yearDay: 15 }],
    [recurrence('monthly', null, '20', null), { yearMonth: 6, yearDay: 1 }],
  ])('an edited %p', (r, want) => {
    const s = initialRuleSheetState(CategoryKind.expense, draft({ recurrence: r }), NOW);
    const shown = {
      weekdays: [...s.weekdays],
      monthDays: [...s.monthDays],
      yearMonth: s.yearMonth,
      yearDay: s.yearDay,
    };
    expect(shown).toMatchObject(want);
    expect([s.fireHour, s.fireMinute]).toEqual([7, 45]);
  });

  // The first row has both an end date and a count, and the date wins.
  test.each([
    [{ end: new Date(2026, 0, 1), maxFires: 12 }, EndCondition.byDate],
    [{ maxFires: 12 }, EndCondition.byCount],
    [{}, EndCondition.never],
  ])('end %p', (change, condition) => {
    const s = initialRuleSheetState(CategoryKind.expense, draft(change), NOW);
    expect(s.endCondition).toBe(condition);
    if (condition === EndCondition.byCount) expect(s.endCount).toBe(12);
  });

  // Whole amounts lose their decimals, but a fraction keeps two digits: 10 fen reads 0.10, not
  // 0.1.
  test.each([
    [1234, '12.34'],
    [1200, '12'],
    [10, '0.10'],
  ])('amount %p shows as %p', (amount, text) => {
    expect(initialRuleSheetState(CategoryKind.expense, draft({ amount }), NOW).amountText).toBe(text);
  });

  test('accounts that no longer exist are dropped', () => {
    const s = initialRuleSheetState(
      CategoryKind.transfer,
      draft({ wealthAccountId: 5, transferToWealthAccountId: 6 }),
      NOW,
    );
    // Only account 6 is in the list, so the source account 5 becomes null and the user has to
    // choose again.
    const hydrated = hydrateRuleAccounts(s, [{ id: 6 } as WealthAccountModel]);
    expect([hydrated.fromAccountId, hydrated.toAccountId]).toEqual([null, 6]);
  });
});

test('February lowers a day past the 29th', () => {
  // The 29th stays available for February whatever the year, so 30 drops to 29 and not to 28.
  // April has 30 days and leaves it alone.
  const s = { ...initialRuleSheetState(CategoryKind.expense, null, NOW), yearMonth: 1, yearDay: 30 };
  expect(chooseYearMonth(s, 2)).toMatchObject({ yearMonth: 2, yearDay: 29 });
  expect(chooseYearMonth(s, 4).yearDay).toBe(30);
});

describe('saving', () => {
  // A form that passes each check for any kind: accountId serves an expense, the from and to
  // accounts a transfer. A case then breaks the fields it names.
  const ready = (change: Partial<RuleSheetState> = {}, kind = CategoryKind.expense): RuleSheetState => ({
    ...initialRuleSheetState(kind, null, NOW),
    categoryId: 9,
    accountId: 5,
    fromAccountId: 5,
    toAccountId: 6,
    amountText: '12.5',
    ...change,
  });

  // Rows with two faults fix the order of the checks: a missing category is reported before a
  // missing amount, and a zero amount before a missing account. A lone '.' counts as no amount.
  test.each([
    [{ categoryId: null, amountText: '' }, CategoryKind.expense, '请先选择分类'],
    [{ amountText: '.' }, CategoryKind.expense, '请输入金额'],
    [{ amountText: '0.00', accountId: null }, CategoryKind.expense, '请输入金额'],
    [{ accountId: null }, CategoryKind.expense, '请选择账户'],
    [{ fromAccountId: null }, CategoryKind.transfer, '请选择转出账户'],
    [{ toAccountId: null }, CategoryKind.transfer, '请选择转入账户'],
    [{ toAccountId: 5 }, CategoryKind.transfer, '转出和转入账户不能相同'],
  ])('%p (%s) is refused with %p', (change, kind, problem) => {
    expect(ruleDraftOf(kind, ready(change, kind))).toEqual({ problem });
  });

  // 0.29 is a telling amount because 0.29 * 100 is 28.999999999999996 in floating point, and
  // cutting that off would give 28 fen.
  test('fen come from the text; a blank note gives neither name nor remark; the end follows its condition', () => {
    const r = ruleDraftOf(
      CategoryKind.expense,
      ready({
        amountText: '0.29',
        note: '   ',
        endCondition: EndCondition.never,
        frequency: RuleFrequency.weekly,
        weekdays: new Set([7, 1]),
      }),
    );
    // Narrows the result to its draft branch for the compiler and fails the test if the form was
    // refused.
    if (!('draft' in r)) throw new Error('refused');
    expect(r.draft).toMatchObject({
      amount: 29,
      name: null,
      remark: null,
      end: null,
      maxFires: null,
      transferToWealthAccountId: null,
    });
    // Sunday goes from 7 in the sheet to 0 on the wire. The days are ordered by the sheet's
    // numbers first, so the set {7, 1} becomes '1,0' and not '0,1'. Days of the month and months
    // are absent for a weekly rule.
    expect(r.draft.recurrence.toJson()).toEqual({
      frequency: 'weekly',
      by_weekday: '1,0',
      fire_hour: 23,
      fire_minute: 59,
      timezone: 'Asia/Shanghai',
    });
    // The trimmed note fills both name and remark. The state still carries an end date, but the
    // count condition means that only maxFires is set.
    const counted = ruleDraftOf(
      CategoryKind.transfer,
      ready({ note: ' 存钱 ', endCondition: EndCondition.byCount, endCount: 3 }, CategoryKind.transfer),
    );
    expect(counted).toMatchObject({
      draft: { name: '存钱', remark: '存钱', maxFires: 3, end: null, wealthAccountId: 5, transferToWealthAccountId: 6 },
    });
  });
});

// In a patch, null clears a value and undefined means there is nothing to change. The rule had an
// end date, so removing it gives null; it had no count, start or second account, so those stay
// undefined. A removed name is the exception and becomes an empty string.
test('a patch clears what the user removed and leaves out what was never there', () => {
  const rule = new AutoTransactionRuleModel({
    ...AutoTransactionRuleModel.fromJson({
      id: 3,
      name: '房租',
      remark: '房租',
      category_id: 9,
      end_at: '2026-01-01T00:00:00Z',
    }),
  });
  const cleared = patchArgsOf(rule, {
    ...autoBookkeepingDraftFromRule(rule),
    name: null,
    remark: null,
    end: null,
    maxFires: null,
    start: null,
  });
  expect(cleared).toMatchObject({ name: '', remark: null, endAt: null, categoryId: 9 });
  // Checks that the key exists and holds undefined; toBeUndefined alone would also pass if the key
  // were missing.
  expect('maxFires' in cleared && cleared.maxFires === undefined).toBe(true);
  expect(cleared.startAt).toBeUndefined();
  expect(cleared.transferToWealthAccountId).toBeUndefined();
});

// The field takes up to nine whole digits and two decimals. An empty text and a lone '.' are let
// through because they occur while typing; saving refuses them later.
test.each([
  ['123456789.12', true],
  ['1234567890', false],
  ['1.234', false],
  ['.', true],
  ['', true],
  ['1,5', false],
  ['-1', false],
  ['12a', false],
])('the amount field takes %p: %p', (text, taken) => {
  // A refused text returns the old value, so '1' coming back means that the keystroke was dropped.
  const old = tobTextValue('1');
  expect(amountInputFormatter(old, tobTextValue(text)).text).toBe(taken ? text : '1');
});

// The frequency adds at most one row, between itself and the fire time, and the end condition at
// most one after the end row. The order is part of the expectation.
test.each<[RuleFrequency, EndCondition, RuleScheduleRow[]]>([
  [RuleFrequency.daily, EndCondition.never, ['start', 'frequency', 'fireTime', 'end']],
  [RuleFrequency.weekly, EndCondition.byDate, ['start', 'frequency', 'weekdays', 'fireTime', 'end', 'endDate']],
  [RuleFrequency.monthly, EndCondition.byCount, ['start', 'frequency', 'monthDays', 'fireTime', 'end', 'endCount']],
  [RuleFrequency.yearly, EndCondition.never, ['start', 'frequency', 'yearDate', 'fireTime', 'end']],
])('a %s rule ending %s shows the rows %j', (frequency, endCondition, rows) => {
  const state = { ...initialRuleSheetState(CategoryKind.expense, null, NOW), frequency, endCondition };
  expect(ruleScheduleRows(state)).toEqual(rows);
});

// Year, month and day come from the first date, hour and minute from the second; seconds are
// zeroed, so 9:30:15 becomes 9:30:00.
test('a picked start or end day keeps the time of day it had', () => {
  expect(keepTimeOfDay(new Date(2025, 6, 4, 23, 59, 59), new Date(2025, 0, 1, 9, 30, 15))).toEqual(
    new Date(2025, 6, 4, 9, 30, 0, 0),
  );
});

// Unlike a patch, a new rule states its absent values as null. toEqual accepts a missing key for
// undefined but not for null, so these keys must really be there.
test.each<[string, Partial<AutoBookkeepingDraft>, object]>([
  [
    'an expense without a note sends an empty name and no end',
    { name: null, remark: null },
    { name: '', remark: null, transferToWealthAccountId: null, endAt: null, maxFires: null },
  ],
  [
    'a transfer ending on a day sends both accounts and its end',
    { transferToWealthAccountId: 6, end: new Date(2026, 0, 1) },
    { name: '房租', remark: '房租', transferToWealthAccountId: 6, endAt: new Date(2026, 0, 1), maxFires: null },
  ],
  [
    'a rule firing three times',
    { maxFires: 3, start: null },
    { name: '房租', remark: '房租', transferToWealthAccountId: null, startAt: null, endAt: null, maxFires: 3 },
  ],
])('a new rule sends every value: %s', (_name, change, args) => {
  const d = draft(change);
  expect(createArgsOf(d)).toEqual({
    amount: 1234,
    wealthAccountId: 5,
    categoryId: 9,
    recurrence: d.recurrence,
    startAt: d.start,
    ...args,
  });
});
