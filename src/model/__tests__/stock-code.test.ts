/*
 * Checks that loosely typed share codes are turned into one canonical id made of `equity`, market
 * and symbol, and that ids are turned back into display codes and a currency. Input whose market
 * can't be told gives null. Decimal quantities are tested here too, as bigint millionths.
 */
import {
  currencyForInstrument,
  decimalMicros,
  formatWealthEquityCode,
  normalizeWealthEquityInstrumentId,
} from '@/model/stock-code';

// Short digit codes count as Hong Kong ones and are padded to five, so '700' becomes 00700; bare
// six-digit codes take their market from the leading digits, and 700000 matches none.
test.each([
  [' sh600519 ', 'equity:XSHG:600519'],
  ['600519.SH', 'equity:XSHG:600519'],
  ['000001.sz', 'equity:XSHE:000001'],
  ['bj430047', 'equity:XBEI:430047'],
  ['600519', 'equity:XSHG:600519'],
  ['300750', 'equity:XSHE:300750'],
  ['830799', 'equity:XBEI:830799'],
  ['510300', 'equity:XSHG:510300'],
  ['700000', null],
  ['HK700', 'equity:XHKG:00700'],
  ['700.HK', 'equity:XHKG:00700'],
  ['700', 'equity:XHKG:00700'],
  ['1', 'equity:XHKG:00001'],
  ['NASDAQ:AAPL', 'equity:XNAS:AAPL'],
  ['aapl.nasdaq', 'equity:XNAS:AAPL'],
  ['BRK.B.NYSE', 'equity:XNYS:BRK.B'],
  ['XNYS:IBM', 'equity:XNYS:IBM'],
  ['gb_aapl', 'equity:XNAS:AAPL'],
  // Unchecked after the prefix, digits included.
  ['gb_123', 'equity:XNAS:123'],
  ['GB_', null],
  ['AAPL', null],
  ['equity:xshg:600519', 'equity:XSHG:600519'],
  // The canonical form is never padded.
  ['EQUITY:XHKG:700', null],
  ['HK123456', null],
  ['123456789', null],
  ['', null],
])('%j normalises to %j', (input, id) => {
  expect(normalizeWealthEquityInstrumentId(input)).toBe(id);
});

test.each([
  ['equity:XNAS:AAPL', 'AAPL.NASDAQ'],
  ['equity:XSHG:600000', '600000.SH'],
  ['equity:XHKG:00700', '00700.HK'],
  ['equity:XLON:123', '123.XLON'],
  ['600000', '600000'],
])('%s is shown as %s', (id, shown) => {
  expect(formatWealthEquityCode(id)).toBe(shown);
});

test('the currency of an instrument follows its market', () => {
  expect(
    ['equity:XHKG:00700', 'equity:XNYS:IBM', 'equity:XNAS:AAPL', 'equity:XSHE:000001'].map(currencyForInstrument),
  ).toEqual(['HKD', 'USD', 'USD', 'CNY']);
});

test('decimal quantities are read exactly in millionths, past what a double holds', () => {
  expect(decimalMicros('12.5')).toBe(12_500_000n);
  expect(decimalMicros(' 100.000000 ')).toBe(decimalMicros('100'));
  expect(decimalMicros('100.000001')! - decimalMicros('100')!).toBe(1n);
  // Nineteen digits, past the 2^53 up to which a double holds each integer, so a bigint is needed
  // to keep the last one.
  expect(decimalMicros('9999999999999.999999')).toBe(9_999_999_999_999_999_999n);
  // Seven decimals or fourteen whole digits are refused rather than rounded.
  for (const bad of ['', '1.', '.5', '1.1234567', '-1', '1e3', '12345678901234']) expect(decimalMicros(bad)).toBeNull();
});
