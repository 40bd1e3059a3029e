/*
 * Pins the check a trade must pass before it is sent, and the formatters that limit what can be
 * typed. `stockTradeRefusal` gives null for an acceptable trade, else the text to show. The cases
 * override single fields of one complete buy.
 */
import {
  feeAmountFormatter,
  holdingDecimalFormatter,
  INCOMPLETE_TRADE,
  SELL_EXCEEDS_HOLDING,
  stockTradeRefusal,
  type StockTradeInput,
} from '@/feature/wealth/stock-trade-rules';
import { WealthStockTradeSide } from '@/model/stock';
import { tobTextValue } from '@/tobui/input';

const input = (over: Partial<StockTradeInput> = {}): StockTradeInput => ({
  instrumentId: 'equity:XSHG:600000',
  side: WealthStockTradeSide.buy,
  quantity: '100',
  price: '10.5',
  fee: '0',
  isCorrection: false,
  heldQuantity: '0',
  ...over,
});
const sell = { side: WealthStockTradeSide.sell };

test.each([
  ['a complete buy', {}, null],
  ['no instrument', { instrumentId: null }, INCOMPLETE_TRADE],
  ['a quantity of 0', { quantity: '0' }, INCOMPLETE_TRADE],
  ['a quantity of 0.0', { quantity: '0.0' }, INCOMPLETE_TRADE],
  ['a quantity of 000', { quantity: '000' }, INCOMPLETE_TRADE],
  ['a quantity with a trailing point', { quantity: '1.' }, INCOMPLETE_TRADE],
  ['a quantity of 0.5', { quantity: '0.5' }, null],
  ['a quantity of 007', { quantity: '007' }, null],
  ['a fee of 0.00', { fee: '0.00' }, null],
  ['a fee of 01', { fee: '01' }, INCOMPLETE_TRADE],
  ['selling exactly what is held', { ...sell, quantity: '100', heldQuantity: '100.000000' }, null],
  ['selling one millionth more', { ...sell, quantity: '100.000001', heldQuantity: '100' }, SELL_EXCEEDS_HOLDING],
  ['selling without a holding', { ...sell, heldQuantity: '0' }, SELL_EXCEEDS_HOLDING],
  ['selling against an unreadable holding', { ...sell, quantity: '1', heldQuantity: '1e9' }, SELL_EXCEEDS_HOLDING],
  ['a corrected sale, never held against the holding', { ...sell, isCorrection: true, heldQuantity: '0' }, null],
])('%s', (_name, over, refusal) => {
  expect(stockTradeRefusal(input(over))).toBe(refusal);
});

// The formatters are looser than the check: `1.` and `01` may stand in a field while typing,
// though a quantity of `1.` and a fee of `01` are refused on save.
test('the formatters keep the previous text for what cannot be typed, and let a number be typed digit by digit', () => {
  const edit = (f: typeof holdingDecimalFormatter, from: string, to: string) =>
    f(tobTextValue(from), tobTextValue(to)).text;
  expect(edit(holdingDecimalFormatter, '1.123456', '1.1234567')).toBe('1.123456');
  expect(edit(holdingDecimalFormatter, '1', '1.')).toBe('1.');
  expect(edit(holdingDecimalFormatter, '1', '1a')).toBe('1');
  expect(edit(feeAmountFormatter, '5.5', '5.55')).toBe('5.55');
  expect(edit(feeAmountFormatter, '5.55', '5.555')).toBe('5.55');
  expect(edit(feeAmountFormatter, '0', '01')).toBe('01');
});
