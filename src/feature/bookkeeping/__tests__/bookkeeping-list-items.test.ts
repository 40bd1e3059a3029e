/*
 * Checks the path from loaded transactions to list rows: grouping by day, totals and label for a
 * day's header, then flattening into items. Dates are built from local parts, so the expected days
 * do not depend on the machine's time zone.
 */
import {
  bookkeepingListItems,
  dayLabel,
  dayTotalsText,
  groupByDate,
} from '@/feature/bookkeeping/bookkeeping-list-items';
import { LedgerTransactionModel, LedgerTransactionType as T } from '@/model/ledger-transaction';

/**
 * Fills the fields these tests do not look at; type defaults to expense and amount to 100 fen.
 */
function tx(id: number, time: Date, type = T.expense, amount = 100): LedgerTransactionModel {
  return new LedgerTransactionModel({
    id,
    userId: 1,
    wealthAccountId: 1,
    categoryId: null,
    categoryName: null,
    categoryIcon: null,
    wealthAccountName: null,
    transferGroupId: null,
    type,
    amount,
    transactionTime: time,
    remark: null,
  });
}

// Transactions 1 and 2 lie only 40 minutes apart but across midnight, so they must split. Number 4
// comes last yet is newest, which shows that groups are sorted by day.
test('groups by local day, newest day first, keeping the list order inside a day', () => {
  const items = [
    tx(1, new Date(2025, 2, 6, 0, 10)),
    tx(2, new Date(2025, 2, 5, 23, 30)),
    tx(3, new Date(2025, 2, 5, 8)),
    tx(4, new Date(2025, 2, 7, 9)),
  ];
  const groups = groupByDate(items);
  expect(groups.map((g) => [g.key, g.transactions.map((t) => t.id)])).toEqual([
    ['2025-03-07', [4]],
    ['2025-03-06', [1]],
    ['2025-03-05', [2, 3]],
  ]);
  expect(groups[2].day).toEqual(new Date(2025, 2, 5));
});

// Transfers and adjustments do not count: only 1250 and 300000 fen reach the totals. Once the map
// has the day's key its figures win, even an income of 0.
test('day totals: the service once it holds the day, else only the loaded expense and income rows', () => {
  const [day] = groupByDate([
    tx(1, new Date(2025, 2, 5, 9), T.expense, 1250),
    tx(2, new Date(2025, 2, 5, 8), T.income, 300000),
    tx(3, new Date(2025, 2, 5, 7), T.transferOut, 999),
    tx(4, new Date(2025, 2, 5, 6), T.adjustmentIn, 5),
  ]);
  expect(dayTotalsText(day, new Map())).toBe('支 12.50 | 收 3000.00');
  expect(dayTotalsText(day, new Map([['2025-03-05', { expense: 7, income: 0 }]]))).toBe('支 0.07 | 收 0.00');
  const [transferOnly] = groupByDate([tx(5, new Date(2025, 2, 4), T.transferIn, 500)]);
  expect(dayTotalsText(transferOnly, new Map())).toBe('支 0.00 | 收 0.00');
});

// Months are zero-based, so 2 is March. The year appears only when it differs from that of `now`.
test.each([
  ['today', new Date(2026, 2, 5), new Date(2026, 2, 5, 18), '今天'],
  ['yesterday like any day', new Date(2026, 2, 4), new Date(2026, 2, 5, 18), '3月4日 （周三）'],
  ['this year', new Date(2026, 2, 5), new Date(2026, 5, 1), '3月5日 （周四）'],
  ['another year', new Date(2025, 11, 31), new Date(2026, 0, 2), '2025年12月31日 （周三）'],
])('the day label of %s', (_name, day, now, label) => {
  expect(dayLabel(day, now)).toBe(label);
});

test('each day header is an item of its own before its rows', () => {
  const groups = groupByDate([
    tx(1, new Date(2025, 2, 6)),
    tx(2, new Date(2025, 2, 5, 9)),
    tx(3, new Date(2025, 2, 5, 8)),
  ]);
  // Each item becomes a short code: h for a header, ! for the first one, r with the id for a row,
  // ^ for a day's first row and $ for its last. A lone row carries both marks.
  expect(
    bookkeepingListItems(groups).map((i) =>
      i.kind === 'header'
        ? `h${i.first ? '!' : ''}`
        : `r${i.transaction.id}${i.firstRow ? '^' : ''}${i.last ? '$' : ''}`,
    ),
  ).toEqual(['h!', 'r1^$', 'h', 'r2^', 'r3$']);
});
