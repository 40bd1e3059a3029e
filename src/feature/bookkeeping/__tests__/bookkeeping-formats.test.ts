/*
 * Pins the text rules for balances, rates and typed amounts with tables of input and expected
 * output.
 */
import { filterAmountText } from '@/feature/bookkeeping/widget/bookkeeping-filter-sheet';
import { formatBalanceYuan, formatRate } from '@/feature/bookkeeping/widget/monthly-summary-card';

// Fen are cut toward zero: -123456 is -1234.56 yuan and reads -¥1,234, while -50 keeps its sign.
test.each([
  [-123456, '-¥1,234'],
  [99, '¥0'],
  [-50, '-¥0'],
  [123456789, '¥1,234,567'],
  [0, '¥0'],
])('a balance of %p fen reads %p', (fen, text) => {
  expect(formatBalanceYuan(fen)).toBe(text);
});

test.each([
  [0.25, false, '25%'],
  [0.123, false, '12.3%'],
  [0.1299, false, '13.0%'],
  [0.10001, false, '10%'],
  [0.1, true, '+10%'],
  [0, true, '0%'],
  [-0.05, true, '-5%'],
])('a rate of %p (plus %p) reads %p', (rate, plus, text) => {
  expect(formatRate(rate, plus)).toBe(text);
});

// Keeps the longest valid start: nine integer digits, two decimals.
test.each([
  ['1234567890', '123456789'],
  ['12.345', '12.34'],
  ['12.', '12.'],
  ['.5', '.5'],
  ['.', '.'],
  ['-3', ''],
  ['a12', ''],
  ['12a3', '12'],
])('typing %p keeps %p', (typed, kept) => {
  expect(filterAmountText(typed)).toBe(kept);
});
