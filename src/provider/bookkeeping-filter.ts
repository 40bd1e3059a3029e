import { atom } from 'jotai';

import { nextLocalMidnight, startOfLocalMonth } from '@/helper/local-date';
import { yuanToFen } from '@/helper/money';

export enum BookkeepingFilterDateMode {
  thisMonth = 'thisMonth',
  lastMonth = 'lastMonth',
  otherMonth = 'otherMonth',
  custom = 'custom',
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
  /** Yuan. */
  amountMin: number | null;
  amountMax: number | null;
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
  readonly amountMin!: number | null;
  readonly amountMax!: number | null;

  constructor(fields: Partial<BookkeepingFilterFields> = {}) {
    Object.assign(this, {
      dateMode: BookkeepingFilterDateMode.thisMonth,
      month: null,
      customFrom: null,
      customTo: null,
      kind: BookkeepingFilterKind.all,
      recorderUserId: null,
      amountMin: null,
      amountMax: null,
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

  get amountMinFen(): number | null {
    return this.amountMin === null ? null : yuanToFen(this.amountMin);
  }

  get amountMaxFen(): number | null {
    return this.amountMax === null ? null : yuanToFen(this.amountMax);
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
        return this.month ? startOfLocalMonth(this.month.getFullYear(), this.month.getMonth()) : startOfLocalMonth(now.getFullYear(), now.getMonth());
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
    const { dateMode, month, customFrom, customTo, kind, recorderUserId, amountMin, amountMax } = this;
    return { dateMode, month, customFrom, customTo, kind, recorderUserId, amountMin, amountMax };
  }
}

/** The one filter of the application; callers replace it whole. Signing out keeps it. */
const current = atom<BookkeepingFilter>(BookkeepingFilter.defaultFilter);

export const BookkeepingFilterProvider = { current };
