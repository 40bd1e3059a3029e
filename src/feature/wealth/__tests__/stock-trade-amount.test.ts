/*
 * Pins how minor-unit amounts read as money: two decimals, a minus before the currency symbol, and
 * a plus only above zero.
 */
import { formatSignedTradeAmount, formatTradeAmount } from '@/feature/wealth/widget/stock-trade-history-sheet';

test.each([
  ['CNY', 123456, '¥1234.56', '+¥1234.56'],
  ['USD', -5, '-US$0.05', '-US$0.05'],
  ['HKD', 100000, 'HK$1000.00', '+HK$1000.00'],
  ['JPY', 0, '¥0.00', '¥0.00'],
])('%s %p reads %p, signed %p', (currency, minor, text, signed) => {
  expect(formatTradeAmount(currency, minor)).toBe(text);
  expect(formatSignedTradeAmount(currency, minor)).toBe(signed);
});
