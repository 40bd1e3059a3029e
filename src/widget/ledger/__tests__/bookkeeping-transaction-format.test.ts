/*
 * Checks the texts and colours of a booking row: signed amount, account label and time.
 */
import { LedgerTransactionType as T } from '@/model/ledger-transaction';
import {
  formatBookkeepingAccountLabel,
  formatBookkeepingTime,
  formatSignedBookkeepingAmount,
  LedgerTransactionTypeStyle,
} from '@/widget/ledger/bookkeeping-transaction-format';

// Sign and colour are separate rules: both transfer directions are blue, yet one reads plus and
// the other minus.
test.each([
  [1250, T.expense, '-¥12.50', '#25C454'],
  [300000, T.income, '+¥3000.00', '#FF5955'],
  [5, T.transferOut, '-¥0.05', '#35A8FF'],
  [5, T.transferIn, '+¥0.05', '#35A8FF'],
  [100, T.adjustmentIn, '+¥1.00', '#FF5955'],
  [100, T.adjustmentOut, '-¥1.00', '#25C454'],
])('%p fen of %s reads %p in %s', (fen, type, text, colour) => {
  expect(formatSignedBookkeepingAmount(fen, type)).toBe(text);
  expect(LedgerTransactionTypeStyle.amountColor(type)).toBe(colour);
});

// Blanks are ignored when looking for the owner's name, but the account is returned with them. A
// blank member becomes 家人; a blank or null account gives no label.
test.each([
  ['我', '招商银行', '我的招商银行'],
  ['妈妈', '现金钱包', '妈妈的现金钱包'],
  ['妈妈', '妈妈的钱包', '妈妈的钱包'],
  ['妈妈', '妈妈 的钱包', '妈妈 的钱包'],
  ['   ', '钱包', '家人的钱包'],
  ['我', '  ', ''],
  ['我', null, ''],
])('member %p with account %p reads %p', (member, account, label) => {
  expect(formatBookkeepingAccountLabel(member, account)).toBe(label);
});

test('the time is local, two digits each', () => {
  expect(formatBookkeepingTime(new Date(2025, 0, 1, 8, 5))).toBe('08:05');
});
