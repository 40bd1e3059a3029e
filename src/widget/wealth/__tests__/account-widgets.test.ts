import { accountBalanceText } from '@/widget/wealth/account-format';
import { accountPickerHeight } from '@/widget/wealth/account-picker-sheet';

test.each([
  [12345, 'CNY', '¥123.45'],
  [12300, 'CNY', '¥123'],
  [-12345, 'CNY', '¥-123.45'],
  [123456789, 'CNY', '¥1234567.89'],
  [12300, 'HKD', 'HK$123'],
  [5, 'USD', '$0.05'],
  [100, 'CHF', 'CHF 1'],
])('a balance of %p %s reads %p', (balance, currency, text) => {
  expect(accountBalanceText({ balance, currency })).toBe(text);
});

test('the picker grows with its rows between 14 rem and 80 % of the room', () => {
  const rem = (x: number) => x * 16;
  const phone = { height: 844, topPadding: 44, keyboardInset: 0, bottomPadding: 34 };
  expect(accountPickerHeight(0, phone, rem, 12)).toBe(rem(14));
  expect(accountPickerHeight(3, phone, rem, 12)).toBe(96 + 3 * 76.8 + 24 + 34);
  expect(accountPickerHeight(20, phone, rem, 12)).toBe(0.8 * 800);
});
