import { Decimal } from 'decimal.js';

// Money is summed in decimal, never in binary floating point: 0.1+0.2 is 0.3 here.
const Dec = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });

/** Integer digits a term may have. */
export const TOB_CALCULATOR_MAX_INTEGER_DIGITS = 9;
/** Decimals a term may have. */
export const TOB_CALCULATOR_MAX_DECIMALS = 2;

const NUMBER = /^(\d+(?:\.\d*)?|\.\d+)$/;

/** A term's text as a number; text that is no number (such as the empty term) counts as 0. */
function readTerm(buffer: string): Decimal {
  return NUMBER.test(buffer) ? new Dec(buffer) : new Dec(0);
}

function isOperator(ch: string): boolean {
  return ch === '+' || ch === '-';
}

function currentNumberSegment(expression: string): string {
  const cut = Math.max(expression.lastIndexOf('+'), expression.lastIndexOf('-'));
  return expression.slice(cut + 1);
}

function lastIsOperator(expression: string): boolean {
  return expression.length > 0 && isOperator(expression[expression.length - 1]);
}

function evaluateDecimal(expression: string): Decimal {
  let total = new Dec(0);
  let sign = 1;
  let buffer = '';
  for (const ch of expression) {
    if (isOperator(ch)) {
      total = total.plus(readTerm(buffer).times(sign));
      buffer = '';
      sign = ch === '+' ? 1 : -1;
    } else {
      buffer += ch;
    }
  }
  total = total.plus(readTerm(buffer).times(sign));
  return Decimal.max(total, 0);
}

/**
 * The amount keypad's arithmetic over its expression text: digits, ".", "+" and "-" (ASCII
 * hyphen for minus). Every operation is pure.
 */
export const TobCalculatorExpression = {
  /** The signed sum of the terms, never below 0. */
  evaluate(expression: string): number {
    return evaluateDecimal(expression).toNumber();
  },

  /** The sum in cents (fen), computed in decimal from the text; halves away from zero. */
  cents(expression: string): number {
    return evaluateDecimal(expression).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  },

  /** "0" for the empty expression, else the formatted sum. */
  display(expression: string): string {
    return expression === '' ? '0' : TobCalculatorExpression.formatAmount(TobCalculatorExpression.evaluate(expression));
  },

  /** Two decimals, then trailing decimal zeros and a bare point dropped: 12.50 → "12.5", 100 → "100". */
  formatAmount(x: number): string {
    const value = Number.isFinite(x) ? new Dec(x) : new Dec(0);
    return value.toFixed(2).replace(/\.0+$|(?<![.0])0+$/, '');
  },

  appendDigit(expression: string, digit: string): string {
    if (!/^[0-9]$/.test(digit)) return expression;
    const segment = currentNumberSegment(expression);
    const point = segment.indexOf('.');
    if (point < 0) {
      if (segment.length >= TOB_CALCULATOR_MAX_INTEGER_DIGITS) return expression;
    } else if (segment.length - point - 1 >= TOB_CALCULATOR_MAX_DECIMALS) {
      return expression;
    }
    if (segment.length > 0 && point < 0 && readTerm(segment).isZero()) {
      return expression.slice(0, expression.length - segment.length) + digit;
    }
    return expression + digit;
  },

  appendDecimal(expression: string): string {
    const segment = currentNumberSegment(expression);
    if (segment.includes('.')) return expression;
    return expression + (segment.length === 0 ? '0.' : '.');
  },

  appendOperator(expression: string, operator: '+' | '-'): string {
    if (expression === '' || !isOperator(operator)) return expression;
    if (lastIsOperator(expression)) return expression.slice(0, -1) + operator;
    return expression + operator;
  },

  backspace(expression: string): string {
    return expression.slice(0, -1);
  },

  /** Whether a sum is pending (a trailing operator counts). */
  hasCalculation(expression: string): boolean {
    return expression.includes('+') || expression.includes('-');
  },

  /** The expression as shown, with the typographic minus sign. */
  formattedExpression(expression: string): string {
    return expression.replace(/-/g, '\u2212');
  },
};

/** What the calculator reports: its expression, the amount it stands for and the trimmed remark. */
export class TobCalculatorValue {
  readonly expression: string;
  /** Never below 0. */
  readonly amount: number;
  readonly remark: string;

  constructor(expression: string, amount: number, remark: string) {
    this.expression = expression;
    this.amount = amount;
    this.remark = remark.trim();
  }

  static of(expression: string, remark: string): TobCalculatorValue {
    return new TobCalculatorValue(expression, TobCalculatorExpression.evaluate(expression), remark);
  }

  /** The amount in cents (fen), halves away from zero. */
  get cents(): number {
    if (!Number.isFinite(this.amount)) return 0;
    return new Dec(this.amount).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TobCalculatorValue &&
      other.expression === this.expression &&
      other.amount === this.amount &&
      other.remark === this.remark
    );
  }
}
