import { formatWholeYuanGrouped } from '@/feature/bookkeeping/analysis/analysis-rules';
import { formatListFen } from '@/feature/bookkeeping/bookkeeping-list-items';
import { formatAmountYuan, formatBalanceYuan } from '@/feature/bookkeeping/widget/monthly-summary-card';
import { budgetYuan, formatBudgetYuan } from '@/feature/family-budget/family-budget-settings-page';
import { formatFen } from '@/feature/inventory/inventory-format';
import { formatYuanDroppingZeroFen } from '@/feature/overview/overview-format';
import { fenToPlainYuanText, fenToYuanText, formatAutoBookkeepingAmountYuan } from '@/helper/money';
import { LedgerTransactionType } from '@/model/ledger-transaction';
import { formatYuanWithFen } from '@/widget/inventory/inventory-card-format';
import { formatSignedBookkeepingAmount } from '@/widget/ledger/bookkeeping-transaction-format';
import { costYuanText } from '@/widget/medical/medical-facts';

// Every text a screen makes of an amount in fen, by rule. The formatters of one rule must agree on
// every whole-fen amount, which is all the readers let through.

type Row = [
  fen: number,
  twoDecimals: string,
  droppingZeroFen: string,
  plain: string,
  wholeGrouped: string,
  balance: string,
  expense: string,
];

// prettier-ignore
const ROWS: Row[] = [
  [0, '0.00', '0', '0', '0', '¥0', '-¥0.00'],
  [-0, '0.00', '0', '0', '0', '¥0', '-¥0.00'],
  [1, '0.01', '0.01', '0.01', '0', '¥0', '-¥0.01'],
  [5, '0.05', '0.05', '0.05', '0', '¥0', '-¥0.05'],
  [10, '0.10', '0.10', '0.1', '0', '¥0', '-¥0.10'],
  [99, '0.99', '0.99', '0.99', '0', '¥0', '-¥0.99'],
  [100, '1.00', '1', '1', '1', '¥1', '-¥1.00'],
  [101, '1.01', '1.01', '1.01', '1', '¥1', '-¥1.01'],
  [150, '1.50', '1.50', '1.5', '1', '¥1', '-¥1.50'],
  [1000, '10.00', '10', '10', '10', '¥10', '-¥10.00'],
  [1205, '12.05', '12.05', '12.05', '12', '¥12', '-¥12.05'],
  [12345, '123.45', '123.45', '123.45', '123', '¥123', '-¥123.45'],
  [100000, '1000.00', '1000', '1000', '1,000', '¥1,000', '-¥1000.00'],
  [123456, '1234.56', '1234.56', '1234.56', '1,234', '¥1,234', '-¥1234.56'],
  [123499, '1234.99', '1234.99', '1234.99', '1,234', '¥1,234', '-¥1234.99'],
  [123456789, '1234567.89', '1234567.89', '1234567.89', '1,234,567', '¥1,234,567', '-¥1234567.89'],
  [99999999999, '999999999.99', '999999999.99', '999999999.99', '999,999,999', '¥999,999,999', '-¥999999999.99'],
  [350, '3.50', '3.50', '3.5', '3', '¥3', '-¥3.50'],
  [500, '5.00', '5', '5', '5', '¥5', '-¥5.00'],
  [1234, '12.34', '12.34', '12.34', '12', '¥12', '-¥12.34'],
  [12800, '128.00', '128', '128', '128', '¥128', '-¥128.00'],
  [12805, '128.05', '128.05', '128.05', '128', '¥128', '-¥128.05'],
  [12850, '128.50', '128.50', '128.5', '128', '¥128', '-¥128.50'],
  [99900, '999.00', '999', '999', '999', '¥999', '-¥999.00'],
  [12345600, '123456.00', '123456', '123456', '123,456', '¥123,456', '-¥123456.00'],
  [99999999900, '999999999.00', '999999999', '999999999', '999,999,999', '¥999,999,999', '-¥999999999.00'],
  [-1, '-0.01', '-0.01', '-0.01', '0', '-¥0', '-¥0.01'],
  [-5, '-0.05', '-0.05', '-0.05', '0', '-¥0', '-¥0.05'],
  [-50, '-0.50', '-0.50', '-0.5', '0', '-¥0', '-¥0.50'],
  [-99, '-0.99', '-0.99', '-0.99', '0', '-¥0', '-¥0.99'],
  [-100, '-1.00', '-1', '-1', '-1', '-¥1', '-¥1.00'],
  [-101, '-1.01', '-1.01', '-1.01', '-1', '-¥1', '-¥1.01'],
  [-150, '-1.50', '-1.50', '-1.5', '-1', '-¥1', '-¥1.50'],
  [-200, '-2.00', '-2', '-2', '-2', '-¥2', '-¥2.00'],
  [-123456, '-1234.56', '-1234.56', '-1234.56', '-1,234', '-¥1,234', '-¥1234.56'],
];

describe.each(ROWS)('%p fen', (fen, twoDecimals, droppingZeroFen, plain, wholeGrouped, balance, expense) => {
  test('with two decimals: booking toasts, list day totals, inventory cards and totals, transaction rows', () => {
    expect(fenToYuanText(fen)).toBe(twoDecimals);
    expect(formatYuanWithFen(fen)).toBe(twoDecimals);
    expect(formatListFen(fen)).toBe(twoDecimals);
    expect(formatSignedBookkeepingAmount(fen, LedgerTransactionType.expense)).toBe(expense);
    expect(formatSignedBookkeepingAmount(fen, LedgerTransactionType.income)).toBe(expense.replace('-', '+'));
  });

  test('without the decimals of a whole yuan: booking sheet, rules, overview, medical cost, inventory sheet', () => {
    expect(formatAutoBookkeepingAmountYuan(fen)).toBe(droppingZeroFen);
    expect(formatYuanDroppingZeroFen(fen)).toBe(droppingZeroFen);
    expect(costYuanText(fen)).toBe(droppingZeroFen);
    expect(formatFen(fen)).toBe(droppingZeroFen);
  });

  test('without trailing zeros: the filter bounds', () => {
    expect(fenToPlainYuanText(fen)).toBe(plain);
  });

  test('whole yuan grouped: analysis, monthly summary, budget', () => {
    expect(formatWholeYuanGrouped(fen)).toBe(wholeGrouped);
    expect(formatAmountYuan(fen)).toBe(wholeGrouped.replace('-', ''));
    expect(formatBalanceYuan(fen)).toBe(balance);
    expect(formatBudgetYuan(budgetYuan(fen))).toBe(`¥${wholeGrouped}`);
  });
});

// Fractions of a fen never come from a reader (they truncate), but a formatter may still meet one
// through arithmetic; most cut them first.
// prettier-ignore
const FRACTIONS: [fen: number, twoDecimals: string, droppingZeroFen: string, overview: string, cost: string, plain: string, balance: string][] = [
  [0.5, '0.00', '0', '0.0.5', '0.00', '0', '¥0'],
  [-0.5, '0.00', '0', '-0.0.5', '0.00', '0', '-¥0'],
  [99.9, '0.99', '0.99', '0.99.9', '0.99', '0.99', '¥0'],
  [100.5, '1.00', '1', '1.0.5', '1.00', '1', '¥1'],
  [150.5, '1.50', '1.50', '1.50.5', '1.50', '1.5', '¥1'],
  [-100.5, '-1.00', '-1', '-1.0.5', '-1.00', '-1', '-¥1'],
  [-150.5, '-1.50', '-1.50', '-1.50.5', '-1.50', '-1.5', '-¥1'],
];

test.each(FRACTIONS)('%p fen', (fen, twoDecimals, droppingZeroFen, overview, cost, plain, balance) => {
  for (const format of [fenToYuanText, formatYuanWithFen, formatListFen]) expect(format(fen)).toBe(twoDecimals);
  expect(formatAutoBookkeepingAmountYuan(fen)).toBe(droppingZeroFen);
  expect(formatFen(fen)).toBe(droppingZeroFen);
  expect(formatYuanDroppingZeroFen(fen)).toBe(overview);
  expect(costYuanText(fen)).toBe(cost);
  expect(fenToPlainYuanText(fen)).toBe(plain);
  expect(formatBalanceYuan(fen)).toBe(balance);
});
