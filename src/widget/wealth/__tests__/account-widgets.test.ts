/*
 * Checks the balance text that an account row shows and the height given to the picker holding
 * those rows. Each balance is also compared with the wealth page's formatter, so a change to one
 * that the other does not follow fails here.
 */
import { accountBalanceText } from '@/widget/wealth/account-format';
import { accountPickerHeight } from '@/widget/wealth/account-picker-sheet';
import { formatAmount } from '@/widget/wealth/wealth-format';

// The picker reads minor units by the currency as the wealth page does (JPY as whole yen), only
// without grouping.
test.each([
  [12345, 'CNY', '¥123.45'],
  [12300, 'CNY', '¥123'],
  [-12345, 'CNY', '¥-123.45'],
  [123456789, 'CNY', '¥1234567.89'],
  [12300, 'HKD', 'HK$123'],
  [5, 'USD', '$0.05'],
  [100, 'CHF', 'CHF 1'],
  [12300, 'JPY', 'JP¥12300'],
  [-5, 'JPY', 'JP¥-5'],
  [12300, 'jpy', 'JP¥12300'],
  [4500, 'KRW', 'KRW 4500'],
  [123456, 'USD', '$1234.56'],
  [123400, 'EUR', '€1234'],
  [1230, 'GBP', '£12.30'],
  [12300, 'TWD', 'NT$123'],
])('a balance of %p %s reads %p, as the wealth page reads it', (balance, currency, text) => {
  expect(accountBalanceText({ balance, currency })).toBe(text);
  // Grouping commas are the one difference allowed: "$1,234.56" has to equal "$1234.56" once they
  // are taken out.
  expect(formatAmount(currency, balance).split(',').join('')).toBe(text);
});

test('the picker grows with its rows between 14 rem and 80 % of the room', () => {
  const rem = (x: number) => x * 16;
  const phone = { height: 844, topPadding: 44, keyboardInset: 0, bottomPadding: 34 };
  // No rows want 96 + 34 = 130, which the 14 rem floor lifts to 224; twenty rows want 1894 and are
  // cut to 640.
  expect(accountPickerHeight(0, phone, rem, 12)).toBe(rem(14));
  expect(accountPickerHeight(3, phone, rem, 12)).toBe(96 + 3 * 76.8 + 24 + 34);
  expect(accountPickerHeight(20, phone, rem, 12)).toBe(0.8 * 800);
});
