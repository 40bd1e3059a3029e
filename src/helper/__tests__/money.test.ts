/*
 * Checks the reading of yuan, as text or number, into whole fen, and two of the formats back to
 * text. Input that is no amount gives null instead of throwing.
 */
import { fenToPlainYuanText, fenToYuanText, yuanTextToFen, yuanToFen } from '@/helper/money';

describe('yuan to fen through decimal arithmetic', () => {
  // A third decimal rounds half away from zero, so -1.005 gives -101; in binary floats 1.005 * 100
  // is 100.49999999999999 and would round to 100.
  test.each([
    ['0.29', 29],
    ['1.15', 115],
    ['12.345', 1235],
    ['12.344', 1234],
    ['0.005', 1],
    ['100', 10000],
    ['.5', 50],
    ['12.', 1200],
    [' 8.10 ', 810],
    ['999999999.99', 99999999999],
    ['-1.005', -101],
  ])('text %s gives %i fen', (text, fen) => {
    expect(yuanTextToFen(text)).toBe(fen);
  });

  // 1234567890 is refused for its ten integer digits; the default limit is nine.
  test.each(['', '.', 'abc', '1e3', '1,000', '1234567890', '12.3.4', '¥12'])('text %p is no amount', (text) => {
    expect(yuanTextToFen(text)).toBeNull();
  });

  test('the integer digit limit can be widened (trade fees take 13)', () => {
    expect(yuanTextToFen('1234567890123.45', { maxIntegerDigits: 13 })).toBe(123456789012345);
  });

  test.each([
    [0.29, 29],
    [1.15, 115],
    [0.1 + 0.2, 30],
    [12.345, 1235],
    [100, 10000],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('number %p gives %p fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  test.each([
    [123456, '1234.56', '1234.56'],
    [5, '0.05', '0.05'],
    [-5, '-0.05', '-0.05'],
    [10000, '100.00', '100'],
    [1250, '12.50', '12.5'],
    [0, '0.00', '0'],
  ])('%i fen shows as %s (plain %s)', (fen, text, plain) => {
    expect(fenToYuanText(fen)).toBe(text);
    expect(fenToPlainYuanText(fen)).toBe(plain);
  });
});
