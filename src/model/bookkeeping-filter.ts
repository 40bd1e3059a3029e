import { localMidnightOf, nextLocalMidnight, startOfLocalMonth } from '@/helper/local-date';
import { fenToPlainYuanText, yuanTextToFen, yuanToFen } from '@/helper/money';

export enum BookkeepingFilterDateMode {
  thisMonth = 'thisMonth',
  lastMonth = 'lastMonth',
  otherMonth = 'otherMonth',
  custom = 'custom',
}

/** Why a filter cannot be shown; the filter sheet says it in words. */
export enum BookkeepingFilterProblem {
  /** The lower amount bound is above the upper one. */
  amountRange = 'amountRange',
  /** The custom range ends before it starts. */
  timeRange = 'timeRange',
}

export enum BookkeepingFilterKind {
  all = 'all',
  expense = 'expense',
  income = 'income',
  transfer = 'transfer',
}

export interface BookkeepingFilterFields {
  dateMode: BookkeepingFilterDateMode;
  /** The first day of the month chosen under `otherMonth`, at local midnight. */
  month: Date | null;
  customFrom: Date | null;
  /** The last day of a custom range, inclusive. */
  customTo: Date | null;
  kind: BookkeepingFilterKind;
  recorderUserId: number | null;
  /** Integer fen, read from the typed text so no binary fraction decides a bound. */
  amountMinFen: number | null;
  amountMaxFen: number | null;
}

/** What a filter may be built from; a yuan number is still taken and turned into fen once. */
export interface BookkeepingFilterInput extends Partial<BookkeepingFilterFields> {
  amountMin?: number | null;
  amountMax?: number | null;
}

const nullableFen = (yuan: number | null | undefined) => (yuan === null || yuan === undefined ? null : yuanToFen(yuan));

/** The bound typed in the sheet: blanks trimmed, anything that is no decimal number means no bound. */
export function amountTextToFen(text: string): number | null {
  return yuanTextToFen(text.trim());
}

/** A bound as the sheet shows it again: 10000 fen as "100.0", 1250 as "12.5"; empty for none. */
export function amountFenToText(fen: number | null): string {
  if (fen === null) return '';
  const text = fenToPlainYuanText(fen);
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * The filter of the transaction list and the month summary. It has no value equality: every
 * filter set counts as a change, so confirming an unchanged filter still reloads.
 */
export class BookkeepingFilter implements BookkeepingFilterFields {
  readonly dateMode!: BookkeepingFilterDateMode;
  readonly month!: Date | null;
  readonly customFrom!: Date | null;
  readonly customTo!: Date | null;
  readonly kind!: BookkeepingFilterKind;
  readonly recorderUserId!: number | null;
  readonly amountMinFen!: number | null;
  readonly amountMaxFen!: number | null;

  constructor(input: BookkeepingFilterInput = {}) {
    const { amountMin, amountMax, ...fields } = input;
    Object.assign(this, {
      dateMode: BookkeepingFilterDateMode.thisMonth,
      month: null,
      customFrom: null,
      customTo: null,
      kind: BookkeepingFilterKind.all,
      recorderUserId: null,
      amountMinFen: amountMin === undefined ? null : nullableFen(amountMin),
      amountMaxFen: amountMax === undefined ? null : nullableFen(amountMax),
      ...fields,
    });
    Object.freeze(this);
  }

  static readonly defaultFilter = new BookkeepingFilter();

  /** Start of the window (inclusive), read from the clock now; null for no bound. */
  get effectiveFrom(): Date | null {
    return this.window().from;
  }

  /** End of the window (exclusive); a custom range ends at the local midnight after its last day. */
  get effectiveTo(): Date | null {
    return this.window().to;
  }

  /**
   * Why the list cannot show this filter, or null when it can: a window that ends before it starts
   * or bounds the wrong way round would only ever show an empty list.
   */
  problem(): BookkeepingFilterProblem | null {
    if (this.amountMinFen !== null && this.amountMaxFen !== null && this.amountMinFen > this.amountMaxFen) {
      return BookkeepingFilterProblem.amountRange;
    }
    if (
      this.dateMode === BookkeepingFilterDateMode.custom &&
      this.customFrom &&
      this.customTo &&
      localMidnightOf(this.customFrom) > localMidnightOf(this.customTo)
    ) {
      return BookkeepingFilterProblem.timeRange;
    }
    return null;
  }

  /** The list's "type": null for all kinds. */
  get typeCode(): string | null {
    return this.kind === BookkeepingFilterKind.all ? null : this.kind;
  }

  /** The first day of the month the month summary shows. */
  summaryMonth(now: Date = new Date()): Date {
    switch (this.dateMode) {
      case BookkeepingFilterDateMode.lastMonth:
        return startOfLocalMonth(now.getFullYear(), now.getMonth() - 1);
      case BookkeepingFilterDateMode.otherMonth:
        return this.month
          ? startOfLocalMonth(this.month.getFullYear(), this.month.getMonth())
          : startOfLocalMonth(now.getFullYear(), now.getMonth());
      case BookkeepingFilterDateMode.custom: {
        const day = this.customTo ?? this.customFrom ?? now;
        return startOfLocalMonth(day.getFullYear(), day.getMonth());
      }
      default:
        return startOfLocalMonth(now.getFullYear(), now.getMonth());
    }
  }

  private window(now: Date = new Date()): { from: Date | null; to: Date | null } {
    const y = now.getFullYear();
    const m = now.getMonth();
    switch (this.dateMode) {
      case BookkeepingFilterDateMode.thisMonth:
        return { from: startOfLocalMonth(y, m), to: startOfLocalMonth(y, m + 1) };
      case BookkeepingFilterDateMode.lastMonth:
        return { from: startOfLocalMonth(y, m - 1), to: startOfLocalMonth(y, m) };
      case BookkeepingFilterDateMode.otherMonth:
        if (!this.month) return { from: null, to: null };
        return {
          from: startOfLocalMonth(this.month.getFullYear(), this.month.getMonth()),
          to: startOfLocalMonth(this.month.getFullYear(), this.month.getMonth() + 1),
        };
      case BookkeepingFilterDateMode.custom:
        return { from: this.customFrom, to: this.customTo ? nextLocalMidnight(this.customTo) : null };
    }
  }

  /** Without the booking member, who belongs to one family; the same filter when it has none. */
  clearFamilyScopedValues(): BookkeepingFilter {
    return this.recorderUserId === null ? this : new BookkeepingFilter({ ...this.fields(), recorderUserId: null });
  }

  static clearFamilyScopedValues(filter: BookkeepingFilter): BookkeepingFilter {
    return filter.clearFamilyScopedValues();
  }

  fields(): BookkeepingFilterFields {
    const { dateMode, month, customFrom, customTo, kind, recorderUserId, amountMinFen, amountMaxFen } = this;
    return { dateMode, month, customFrom, customTo, kind, recorderUserId, amountMinFen, amountMaxFen };
  }
}
