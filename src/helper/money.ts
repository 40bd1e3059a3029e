import { Decimal } from 'decimal.js';

// Money is integer fen everywhere; yuan only exists as text (typed, shown) and as the calculator's
// number, and both cross to fen through decimal arithmetic so no binary fraction leaks in.

const RoundingDecimal = Decimal.clone({ rounding: Decimal.ROUND_HALF_UP, precision: 40 });

export interface YuanLimits {
  /** Most digits before the point; more is refused rather than cut. */
  maxIntegerDigits?: number;
}

const YUAN_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Decimal yuan text to fen, rounded to the nearest fen with halves away from zero (12.345 gives
 * 1235). Null for text that is no plain decimal number, or whose integer part is too long.
 */
export function yuanTextToFen(text: string, limits: YuanLimits = {}): number | null {
  const trimmed = text.trim();
  const m = YUAN_TEXT.exec(trimmed);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const integerDigits = m[2].replace(/^0+(?=\d)/, '');
  if (integerDigits.length > (limits.maxIntegerDigits ?? 9)) return null;
  const fen = new RoundingDecimal(`${m[1]}${m[2] || '0'}.${m[3] || '0'}`).times(100).toDecimalPlaces(0);
  const value = fen.toNumber();
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : null;
}

/**
 * A yuan amount held as a number (the calculator's value, a filter bound) to fen. The number is
 * read through its shortest decimal text, so 1.15 is 115 and not 114.99999….
 */
export function yuanToFen(yuan: number): number | null {
  if (!Number.isFinite(yuan)) return null;
  const value = new RoundingDecimal(yuan).times(100).toDecimalPlaces(0).toNumber();
  if (!Number.isSafeInteger(value)) return null;
  return Object.is(value, -0) ? 0 : value;
}

/** Fen as yuan text with two decimals: 123456 → "1234.56", -5 → "-0.05". */
export function fenToYuanText(fen: number): string {
  const whole = Math.trunc(fen);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whole yuan without decimals (120000 → "1200"), otherwise two decimals (1250 → "12.50"). */
export function fenToYuanTextDroppingZeroFen(fen: number): string {
  const whole = Math.trunc(fen);
  return whole % 100 === 0 ? String(whole / 100) : fenToYuanText(whole);
}

/** The booking sheet's and the auto-bookkeeping screens' name for the amount without zero fen. */
export const formatAutoBookkeepingAmountYuan = fenToYuanTextDroppingZeroFen;

/** Fen as a decimal yuan text without trailing zeros: 10000 → "100", 1250 → "12.5". */
export function fenToPlainYuanText(fen: number): string {
  return new RoundingDecimal(Math.trunc(fen)).dividedBy(100).toString();
}

/** Whole yuan, the fen dropped towards zero, with "," between groups of three: -123456 → "-1,234". */
export function fenToWholeYuanGroupedText(fen: number): string {
  const yuan = Math.trunc(fen / 100);
  const digits = String(Math.abs(yuan)).replace(
    /^(\d{1,3})((?:\d{3})*)$/,
    (_, head: string, rest: string) => head + rest.replace(/\d{3}/g, ',$&'),
  );
  return yuan < 0 ? `-${digits}` : digits;
}

/** An amount with its direction's sign: 1250 fen coming in "+¥12.50", going out "-¥12.50". */
export function fenToSignedYuanText(fen: number, inflow: boolean): string {
  return `${inflow ? '+' : '-'}¥${fenToYuanText(Math.abs(fen))}`;
}
