/*
 * Pins how an amount in fen is written in yuan by each formatter, running one table through all of
 * them so that their rules can be compared row by row. The rules differ in the decimals: both
 * kept, dropped when both are zero, stripped of trailing zeros, or cut away with the thousands
 * grouped. Separate cases cover the sign a transaction type gives and amounts with a fraction of a
 * fen.
 */
import {
  fenToPlainYuanText,
  fenToWholeYuanGroupedText,
  fenToYuanText,
  fenToYuanTextDroppingZeroFen,
  formatAutoBookkeepingAmountYuan,
} from '@/helper/money';
import { LedgerTransactionType } from '@/model/ledger-transaction';
import { formatSignedBookkeepingAmount } from '@/widget/ledger/bookkeeping-transaction-format';

// Every text a screen makes of an amount in fen, by rule, over the same amounts.

type Row = [
  fen: number,
  twoDecimals: string,
  droppingZeroFen: string,
  plain: string,
  wholeGrouped: string,
  expense: string,
];

// prettier-ignore
const ROWS: Row[] = [
  [0, '0.00', '0', '0', '0', '-¥0.00'],
  [-0, '0.00', '0', '0', '0', '-¥0.00'],
  [1, '0.01', '0.01', '0.01', '0', '-¥0.01'],
  [5, '0.05', '0.05', '0.05', '0', '-¥0.05'],
  [10, '0.10', '0.10', '0.1', '0', '-¥0.10'],
  [99, '0.99', '0.99', '0.99', '0', '-¥0.99'],
  [100, '1.00', '1', '1', '1', '-¥1.00'],
  [101, '1.01', '1.01', '1.01', '1', '-¥1.01'],
  [150, '1.50', '1.50', '1.5', '1', '-¥1.50'],
  [1000, '10.00', '10', '10', '10', '-¥10.00'],
  [1205, '12.05', '12.05', '12.05', '12', '-¥12.05'],
  [12345, '123.45', '123.45', '123.45', '123', '-¥123.45'],
  [100000, '1000.00', '1000', '1000', '1,000', '-¥1000.00'],
  [123456, '1234.56', '1234.56', '1234.56', '1,234', '-¥1234.56'],
  [123499, '1234.99', '1234.99', '1234.99', '1,234', '-¥1234.99'],
  [123456789, '1234567.89', '1234567.89', '1234567.89', '1,234,567', '-¥1234567.89'],
  [99999999999, '999999999.99', '999999999.99', '999999999.99', '999,999,999', '-¥999999999.99'],
  [350, '3.50', '3.50', '3.5', '3', '-¥3.50'],
  [500, '5.00', '5', '5', '5', '-¥5.00'],
  [1234, '12.34', '12.34', '12.34', '12', '-¥12.34'],
  [12800, '128.00', '128', '128', '128', '-¥128.00'],
  [12805, '128.05', '128.05', '128.05', '128', '-¥128.05'],
  [12850, '128.50', '128.50', '128.5', '128', '-¥128.50'],
  [99900, '999.00', '999', '999', '999', '-¥999.00'],
  [12345600, '123456.00', '123456', '123456', '123,456', '-¥123456.00'],
  [99999999900, '999999999.00', '999999999', '999999999', '999,999,999', '-¥999999999.00'],
  [-1, '-0.01', '-0.01', '-0.01', '0', '-¥0.01'],
  [-5, '-0.05', '-0.05', '-0.05', '0', '-¥0.05'],
  [-50, '-0.50', '-0.50', '-0.5', '0', '-¥0.50'],
  [-99, '-0.99', '-0.99', '-0.99', '0', '-¥0.99'],
  [-100, '-1.00', '-1', '-1', '-1', '-¥1.00'],
  [-101, '-1.01', '-1.01', '-1.01', '-1', '-¥1.01'],
  [-150, '-1.50', '-1.50', '-1.5', '-1', '-¥1.50'],
  [-200, '-2.00', '-2', '-2', '-2', '-¥2.00'],
  [-123456, '-1234.56', '-1234.56', '-1234.56', '-1,234', '-¥1234.56'],
];

// The columns of a row follow the order of these parameters: 150 fen reads 1.50, 1.50, 1.5 and 1,
// and -¥1.50 as an expense.
describe.each(ROWS)('%p fen', (fen, twoDecimals, droppingZeroFen, plain, wholeGrouped, expense) => {
  test('with two decimals: booking toasts, list day totals, inventory cards and totals, transaction rows', () => {
    expect(fenToYuanText(fen)).toBe(twoDecimals);
    // The sign comes from the transaction type and the digits from the size of the amount, so -150
    // fen as an expense is -¥1.50, not a double minus, and zero still carries a sign.
    expect(formatSignedBookkeepingAmount(fen, LedgerTransactionType.expense)).toBe(expense);
    // A string pattern replaces only the first match, which is the leading sign; the expected text
    // has no other minus.
    expect(formatSignedBookkeepingAmount(fen, LedgerTransactionType.income)).toBe(expense.replace('-', '+'));
  });

  test('without the decimals of a whole yuan: booking sheet, rules, overview, medical cost, inventory sheet', () => {
    // The decimals go only as a pair: 500 fen reads 5, but 350 fen stays 3.50.
    expect(fenToYuanTextDroppingZeroFen(fen)).toBe(droppingZeroFen);
  });

  test('without trailing zeros: the filter bounds', () => {
    // Only zeros at the end go: 350 fen reads 3.5, while 1205 fen keeps its inner zero as 12.05.
    expect(fenToPlainYuanText(fen)).toBe(plain);
  });

  test('whole yuan grouped: analysis, monthly summary, budget', () => {
    // The fen are cut, not rounded: 123499 reads 1,234. Cutting goes towards zero, so -150 reads
    // -1, and -99 reads 0 without a minus.
    expect(fenToWholeYuanGroupedText(fen)).toBe(wholeGrouped);
  });
});

test('the booking sheet and the rules name the same rule', () => {
  // toBe compares identity here, so both names must refer to one function; a wrapper giving equal
  // text would fail.
  expect(formatAutoBookkeepingAmountYuan).toBe(fenToYuanTextDroppingZeroFen);
});

// The same positive 5 fen goes in each time, so the sign can come only from the type: minus for
// the out types, plus for the in types.
test.each([
  [LedgerTransactionType.transferOut, '-¥0.05'],
  [LedgerTransactionType.transferIn, '+¥0.05'],
  [LedgerTransactionType.adjustmentOut, '-¥0.05'],
  [LedgerTransactionType.adjustmentIn, '+¥0.05'],
])('a booking of type %s signs its amount %p', (type, text) => {
  expect(formatSignedBookkeepingAmount(5, type)).toBe(text);
});

// Fractions of a fen never come from a reader (they truncate), but a formatter may still meet one
// through arithmetic: every rule cuts them first.
// prettier-ignore
const FRACTIONS: [fen: number, twoDecimals: string, droppingZeroFen: string, plain: string, wholeGrouped: string][] = [
  [0.5, '0.00', '0', '0', '0'],
  [-0.5, '0.00', '0', '0', '0'],
  [99.9, '0.99', '0.99', '0.99', '0'],
  [100.5, '1.00', '1', '1', '1'],
  [150.5, '1.50', '1.50', '1.5', '1'],
  [-100.5, '-1.00', '-1', '-1', '-1'],
  [-150.5, '-1.50', '-1.50', '-1.5', '-1'],
];

// Cutting comes before formatting: 99.9 fen becomes 99 and reads 0.99, where rounding would give
// 1.00. -0.5 becomes zero and must lose its minus.
test.each(FRACTIONS)('%p fen', (fen, twoDecimals, droppingZeroFen, plain, wholeGrouped) => {
  expect(fenToYuanText(fen)).toBe(twoDecimals);
  expect(fenToYuanTextDroppingZeroFen(fen)).toBe(droppingZeroFen);
  expect(fenToPlainYuanText(fen)).toBe(plain);
  expect(fenToWholeYuanGroupedText(fen)).toBe(wholeGrouped);
});
