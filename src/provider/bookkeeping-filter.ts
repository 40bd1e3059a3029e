import { atom } from 'jotai';

export enum BookkeepingFilterDateMode {
  thisMonth = 'thisMonth',
  month = 'month',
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
  month: Date | null;
  customStart: Date | null;
  customEnd: Date | null;
  kind: BookkeepingFilterKind;
  /** The booking member's user id; it belongs to one family. */
  bookingMemberId: number | null;
  /** In fen. */
  minAmount: number | null;
  maxAmount: number | null;
}

/** The filter of the transaction list. */
export class BookkeepingFilter implements BookkeepingFilterFields {
  readonly dateMode!: BookkeepingFilterDateMode;
  readonly month!: Date | null;
  readonly customStart!: Date | null;
  readonly customEnd!: Date | null;
  readonly kind!: BookkeepingFilterKind;
  readonly bookingMemberId!: number | null;
  readonly minAmount!: number | null;
  readonly maxAmount!: number | null;

  constructor(fields: Partial<BookkeepingFilterFields> = {}) {
    Object.assign(this, {
      dateMode: BookkeepingFilterDateMode.thisMonth,
      month: null,
      customStart: null,
      customEnd: null,
      kind: BookkeepingFilterKind.all,
      bookingMemberId: null,
      minAmount: null,
      maxAmount: null,
      ...fields,
    });
    Object.freeze(this);
  }

  static readonly defaultFilter = new BookkeepingFilter();

  /** The filter without what only means something in one family (the booking member). */
  static clearFamilyScopedValues(filter: BookkeepingFilter): BookkeepingFilter {
    return filter.bookingMemberId === null ? filter : new BookkeepingFilter({ ...filter, bookingMemberId: null });
  }
}

/** The filter of the transaction list; set directly. */
const current = atom<BookkeepingFilter>(BookkeepingFilter.defaultFilter);

export const BookkeepingFilterProvider = { current };
