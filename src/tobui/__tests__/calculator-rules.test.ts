/*
 * Pins down the calculator's text rules without any view: how a key changes the expression, what
 * an expression is worth, and how it is shown. An expression is a plain string of terms joined by
 * plus and minus, and each input function takes the current string and returns the next one.
 * `TobCalculatorValue` then joins an expression, its amount and a remark, and offers the amount in
 * whole cents.
 */
import { TobCalculatorExpression as E, TobCalculatorValue } from '../amount-calculator-rules';

type Key = string; // a digit, ".", "+", "-", "<" (backspace)

/**
 * Feeds the keys through the rules one by one, each result being the input of the next. Typing 1 .
 * 2 3 4 goes "1", "1.", "1.2", "1.23", and the last digit leaves "1.23" as it is.
 */
function type(keys: Key[], start = ''): string {
  return keys.reduce((expr, k) => {
    if (k === '.') return E.appendDecimal(expr);
    if (k === '+' || k === '-') return E.appendOperator(expr, k);
    if (k === '<') return E.backspace(expr);
    return E.appendDigit(expr, k);
  }, start);
}

describe('keypad input', () => {
  // The limits and the zero rule apply to the term being typed, not to the whole string. With
  // "12+0" a 7 replaces the last zero and gives "12+7", while "0." followed by 0 gives "0.0",
  // because a zero before a point is no longer a lone zero.
  it.each<[string, Key[], string, string]>([
    ['a small amount', ['0', '.', '0', '5'], '', '0.05'],
    ['a leading zero replaced', ['5'], '0', '5'],
    ['zero kept single', ['0', '0'], '0', '0'],
    ['a zero term replaced', ['7'], '12+0', '12+7'],
    ['nine integer digits at most', '1234567890'.split(''), '', '123456789'],
    ['two decimals at most', ['1', '.', '2', '3', '4'], '', '1.23'],
    ['one point a term', ['1', '.', '5', '.'], '', '1.5'],
    ['a point on an empty term', ['.'], '12+', '12+0.'],
    ['a point on the empty expression', ['.'], '', '0.'],
    ['the limits count per term', ['+', ...'1234567890'.split('')], '123456789', '123456789+123456789'],
    ['an operator never first', ['+', '-'], '', ''],
    ['a second operator replaces the first', ['+', '-'], '12', '12-'],
    ['backspace empties', ['<', '<'], '5', ''],
    ['digits after a point', ['0'], '0.', '0.0'],
  ])('%s', (_name, keys, start, expected) => {
    expect(type(keys, start)).toBe(expected);
  });

  it('ignores anything that is not a digit', () => {
    expect(E.appendDigit('12', 'x')).toBe('12');
    // More than one character is refused as a whole, even if all of them are digits.
    expect(E.appendDigit('12', '12')).toBe('12');
  });
});

describe('evaluate, display and formatAmount', () => {
  it.each<[string, number, string]>([
    ['', 0, '0'],
    ['12+3.5-4', 11.5, '11.5'],
    ['12+', 12, '12'],
    ['-5', 0, '0'],
    ['5-8', 0, '0'],
    ['12-20', 0, '0'],
    ['0.1+0.2', 0.3, '0.3'],
    ['12.', 12, '12'],
    ['12.50', 12.5, '12.5'],
    ['0.', 0, '0'],
    ['100', 100, '100'],
    ['12.05', 12.05, '12.05'],
    ['999999999.99+999999999.99', 1999999999.98, '1999999999.98'],
    // A caller's expression is taken as it is; what reads as no number counts 0.
    ['1..2+3', 3, '3'],
  ])('%p is %p, shown as %p', (expression, amount, shown) => {
    // Compared exactly with `toBe`, so 0.1+0.2 must give 0.3 and not the 0.30000000000000004 of
    // plain floating-point addition. A result below zero becomes 0, as in 5-8, and a trailing
    // operator is ignored, so "12+" is 12.
    expect(E.evaluate(expression)).toBe(amount);
    expect(E.display(expression)).toBe(shown);
  });

  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [12.05, '12.05'],
    [0, '0'],
    [100, '100'],
    [10, '10'],
    [0.125, '0.13'],
  ])('formatAmount(%p) is %p', (x, text) => {
    // Rounds to two decimals with a half going up, 0.125 to "0.13", and drops zeros at the end, so
    // 12.5 stays "12.5".
    expect(E.formatAmount(x)).toBe(text);
  });

  it('shows a pending sum with the typographic minus', () => {
    // An operator with nothing after it already counts as a calculation, although the value is
    // still 12.
    expect(E.hasCalculation('12+')).toBe(true);
    expect(E.hasCalculation('12.5')).toBe(false);
    expect(E.formattedExpression('12+3-4')).toBe('12+3\u22124');
  });
});

describe('TobCalculatorValue', () => {
  it.each([
    [0.125, 13],
    [19.99, 1999],
    [0.05, 5],
    [1.005, 101],
    [0.3, 30],
    [123456789.99, 12345678999],
    [0, 0],
  ])('cents of %p is %p', (amount, cents) => {
    // The product 1.005 * 100 is slightly below 100.5 in floating point, so rounding it directly
    // would give 100 where 101 is expected. Likewise 19.99 * 100 falls just short of 1999, and
    // cutting off the decimals would lose a cent.
    expect(new TobCalculatorValue('', amount, '').cents).toBe(cents);
  });

  it('trims the remark and compares by all three fields', () => {
    const a = TobCalculatorValue.of('0.1+0.2', '  午饭 ');
    expect(a.remark).toBe('午饭');
    expect(a.cents).toBe(30);
    expect(a.equals(TobCalculatorValue.of('0.1+0.2', '午饭'))).toBe(true);
    // Both are worth 0.3 and carry the same remark; the differing expression alone makes them
    // unequal.
    expect(a.equals(TobCalculatorValue.of('0.3', '午饭'))).toBe(false);
    expect(TobCalculatorValue.of('', '   ').remark).toBe('');
  });
});
