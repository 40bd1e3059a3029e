/*
 * Checks the reading of ledger transactions, categories and summaries from decoded JSON, and the
 * ordering of categories. The readers share one pattern: unknown codes fall back to a default
 * kind, absent optional values become null, 0 or an empty list, and wrong kinds or missing
 * required keys throw a TypeError. Small builders supply valid objects for the cases to alter.
 * Failures inside nested items are expected to surface from the enclosing page, transfer or
 * summary.
 */
import {
  CategoryKind,
  LedgerCategoryIconOption,
  LedgerCategoryModel,
  sortLedgerCategories,
} from '@/model/ledger-category';
import {
  LedgerCategoryListSummary,
  LedgerExpenseSummary,
  LedgerMetricsSummary,
  LedgerTransferCategoryListSummary,
} from '@/model/ledger-summary';
import {
  LedgerTransactionModel,
  LedgerTransactionPage,
  LedgerTransactionType,
  LedgerTransferResult,
} from '@/model/ledger-transaction';

const at = '2025-03-01T08:00:00.000Z';
/**
 * `extra` is spread last and so wins over the defaults. An undefined value in it serves as a
 * missing key.
 */
const tx = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  user_id: 7,
  wealth_account_id: 2,
  type: 'expense',
  amount: 1250,
  transaction_time: '2025-03-05T01:30:00.000Z',
  created_at: at,
  updated_at: at,
  ...extra,
});

describe('transactions', () => {
  // Codes in snake case such as 'adjustment_out' map to their own types. An unknown code or one in
  // another case reads as expense and does not fail.
  test.each([
    ['income', LedgerTransactionType.income],
    ['adjustment_out', LedgerTransactionType.adjustmentOut],
    ['transfer_in', LedgerTransactionType.transferIn],
    ['refund', LedgerTransactionType.expense],
    ['INCOME', LedgerTransactionType.expense],
    ['', LedgerTransactionType.expense],
  ])('type %p reads as %s', (code, type) => {
    expect(LedgerTransactionModel.fromJson(tx({ type: code })).type).toBe(type);
  });

  test('amounts are truncated; absent optional keys read as none; a time with an offset is an instant', () => {
    // A null category_id and a transfer_group_id that is not there at all both read as null. 09:30
    // at +08:00 is 01:30 in UTC, and 1250.9 is cut to 1250.
    const t = LedgerTransactionModel.fromJson(
      tx({ amount: 1250.9, category_id: null, transaction_time: '2025-03-05T09:30:00+08:00' }),
    );
    expect(t).toMatchObject({ amount: 1250, categoryId: null, transferGroupId: null, remark: null });
    expect(t.transactionTime.toISOString()).toBe('2025-03-05T01:30:00.000Z');
  });

  // A type that is a number fails, although an unknown text would fall back to expense: the
  // fallback covers unfamiliar codes and not values of the wrong kind.
  test.each([
    ['no created_at', { created_at: undefined }],
    ['a text amount', { amount: '12' }],
    ['a number type', { type: 1 }],
    ['a bad time', { transaction_time: '2025-13-01T00:00:00Z' }],
    ['a text family_id', { family_id: '1' }],
  ])('%s fails the reading', (_name, extra) => {
    expect(() => LedgerTransactionModel.fromJson(tx(extra))).toThrow(TypeError);
  });

  test('pages default to no items, no cursor, no more, size 0; one bad item fails the page', () => {
    for (const json of [{ items: [] }, {}]) {
      expect(LedgerTransactionPage.fromJson(json)).toMatchObject({
        items: [],
        nextCursor: null,
        hasMore: false,
        size: 0,
      });
    }
    // The valid first item does not save the page; the 5 after it is no object and refuses the
    // whole.
    expect(() => LedgerTransactionPage.fromJson({ items: [tx(), 5] })).toThrow(TypeError);
    expect(() => LedgerTransactionPage.fromJson({ items: {} })).toThrow(TypeError);
  });

  test('a transfer needs both legs', () => {
    // The outgoing leg is valid here, so the failure comes from the null incoming one.
    expect(() => LedgerTransferResult.fromJson({ outgoing: tx(), incoming: null })).toThrow(TypeError);
    const pair = LedgerTransferResult.fromJson({
      outgoing: tx({ type: 'transfer_out' }),
      incoming: tx({ id: 2, type: 'transfer_in' }),
    });
    expect(pair.incoming.type).toBe(LedgerTransactionType.transferIn);
  });
});

describe('categories', () => {
  // Without a third argument `sort` is undefined, which the order test uses as an absent sort.
  const cat = (id: number, type: string, sort?: number) => ({
    id,
    user_id: 7,
    name: `c${id}`,
    type,
    sort,
    created_at: at,
    updated_at: at,
  });

  test('kinds: income and transfer as such, anything else expense', () => {
    // map passes the index and the array as further arguments and no `this`, so fromCode must
    // depend on the code alone.
    expect(['income', 'transfer', 'other', ''].map(CategoryKind.fromCode)).toEqual([
      CategoryKind.income,
      CategoryKind.transfer,
      CategoryKind.expense,
      CategoryKind.expense,
    ]);
  });

  test('order: kind, then sort, then id; an absent sort is 0', () => {
    const list = [
      cat(1, 'expense', 2),
      cat(2, 'income', 0),
      cat(9, 'expense', 1),
      cat(4, 'expense', 1),
      cat(5, 'expense'),
    ].map(LedgerCategoryModel.fromJson);
    // Expense comes before income, so id 2 is last despite its sort of 0. Among the expenses, 5
    // leads with its absent sort read as 0, then 4 and 9 share sort 1 and are settled by id, and 1
    // follows with sort 2.
    expect(sortLedgerCategories(list).map((c) => c.id)).toEqual([5, 4, 9, 1, 2]);
    // The input keeps its order, so the sorting must work on a copy; Array.prototype.sort by
    // itself reorders the array it is called on.
    expect(list.map((c) => c.id)).toEqual([1, 2, 9, 4, 5]);
  });

  test('a text template_id or a missing updated_at fails; an icon option without a time gets the epoch', () => {
    expect(() => LedgerCategoryModel.fromJson({ ...cat(1, 'expense'), template_id: 'x' })).toThrow(TypeError);
    expect(() => LedgerCategoryModel.fromJson({ ...cat(1, 'expense'), updated_at: undefined })).toThrow(TypeError);
    const option = LedgerCategoryIconOption.fromJson({
      key: 'k',
      name: '餐饮',
      type: 'expense',
      url: 'https://x/1.png',
      created_at: 'soon',
    });
    // An unreadable time gives the epoch here, 0 milliseconds, while a category with a missing
    // updated_at is refused.
    expect(option.createdAt.getTime()).toBe(0);
  });
});

describe('summaries', () => {
  // The bounds are midnights at +08:00 written in UTC, so the period is the whole of March 2025
  // there.
  const period = { period_start: '2025-02-28T16:00:00.000Z', period_end: '2025-03-31T16:00:00.000Z' };

  test('absent amounts are 0, fractions are cut, rates stay signed', () => {
    expect(LedgerExpenseSummary.fromJson(period).expense).toBe(0);
    expect(LedgerExpenseSummary.fromJson({ ...period, expense: 1999.9 }).expense).toBe(1999);
    const m = LedgerMetricsSummary.fromJson({ ...period, savings_rate: null, income_change_rate: -0.125 });
    // A missing monthly budget reads as 0, but a missing period budget stays null, which keeps
    // "none given" apart from a budget of zero. The rate keeps its sign and fraction, unlike the
    // amounts.
    expect(m).toMatchObject({ savingsRate: 0, incomeChangeRate: -0.125, monthlyBudget: 0, periodBudget: null });
  });

  test.each([
    ['no period_end', { period_start: period.period_start }],
    ['a period_end that is no date', { ...period, period_end: 'March' }],
  ])('%s fails', (_name, json) => {
    expect(() => LedgerExpenseSummary.fromJson(json)).toThrow(TypeError);
  });

  test('an expense item needs its category id, a transfer item does not; items must be objects', () => {
    // The item has an amount but no category id, which an expense summary cannot do without; the
    // transfer summary below accepts the same shape.
    expect(() => LedgerCategoryListSummary.fromJson({ ...period, items: [{ amount: 1 }] })).toThrow(TypeError);
    expect(() => LedgerCategoryListSummary.fromJson({ ...period, items: [3] })).toThrow(TypeError);
    expect(LedgerCategoryListSummary.fromJson({ ...period, items: null }).items).toEqual([]);
    const t = LedgerTransferCategoryListSummary.fromJson({ ...period, items: [{ amount: 5 }] });
    // A transfer without a category gets null for its id and icon, an empty name and a count of 0,
    // while the amount is kept.
    expect(t.items[0]).toMatchObject({ categoryId: null, name: '', icon: null, count: 0, amount: 5 });
  });
});
