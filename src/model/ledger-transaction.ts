/*
 * Decodes ledger bookings, cursor pages of them and transfer pairs into frozen objects. Pages and
 * transfers both build their bookings through `LedgerTransactionModel.fromJson`, so one refused
 * booking fails the answer around it. The wire type becomes an enum member, from which `isInflow`
 * derives the direction of the money. A page is never altered in place: `withItems` makes a new
 * one with the same cursor.
 */
import {
  codeOf,
  wireCodes,
  readDateTime,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readPageMeta,
  readText,
} from '@/model/json-reader';

/** What a booking does to its account; each member's value is its wire code. */
export enum LedgerTransactionType {
  expense = 'expense',
  income = 'income',
  adjustmentIn = 'adjustment_in',
  adjustmentOut = 'adjustment_out',
  transferIn = 'transfer_in',
  transferOut = 'transfer_out',
}

/**
 * Collected before `fromCode` and `isInflow` join the enum object, so the list is exactly the six
 * codes in declaration order.
 */
export const LEDGER_TRANSACTION_TYPES = wireCodes<LedgerTransactionType>(LedgerTransactionType);

export namespace LedgerTransactionType {
  /** Exact match; anything else (a newer code, capitals) reads as an expense. */
  export function fromCode(code: unknown): LedgerTransactionType {
    // Because the fallback is expense, `isInflow` answers false for a booking with an unknown
    // code.
    return codeOf(LEDGER_TRANSACTION_TYPES, code, LedgerTransactionType.expense);
  }

  /** Whether the booking moves money into its account. */
  export function isInflow(type: LedgerTransactionType): boolean {
    // The inflow members are listed one by one, so a type added to the enum counts as an outflow
    // until it is named here.
    return (
      type === LedgerTransactionType.income ||
      type === LedgerTransactionType.adjustmentIn ||
      type === LedgerTransactionType.transferIn
    );
  }
}

export interface LedgerTransactionFields {
  id: number;
  userId: number;
  wealthAccountId: number;
  categoryId: number | null;
  categoryName: string | null;
  categoryIcon: string | null;
  wealthAccountName: string | null;
  transferGroupId: number | null;
  type: LedgerTransactionType;
  /** Fen, never signed: the direction follows from `type`. */
  amount: number;
  transactionTime: Date;
  remark: string | null;
}

/** One booking; two are the same booking when their ids are equal. */
export class LedgerTransactionModel implements LedgerTransactionFields {
  readonly id!: number;
  readonly userId!: number;
  readonly wealthAccountId!: number;
  readonly categoryId!: number | null;
  readonly categoryName!: string | null;
  readonly categoryIcon!: string | null;
  readonly wealthAccountName!: string | null;
  readonly transferGroupId!: number | null;
  readonly type!: LedgerTransactionType;
  readonly amount!: number;
  readonly transactionTime!: Date;
  readonly remark!: string | null;

  constructor(fields: LedgerTransactionFields) {
    Object.assign(this, fields);
    // The freeze does not reach into `transactionTime`: a Date's setters still work, so copy it
    // before doing arithmetic on it.
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerTransactionModel {
    const j = readObject(json, 'ledger transaction');
    // Checked but not kept: the family id may be absent or null, while both timestamps must be
    // present and well formed or the booking is refused.
    readOptionalInt(j, 'family_id');
    readDateTime(j, 'created_at');
    readDateTime(j, 'updated_at');
    // The category, account name and remark may be missing and then stay null. The amount is
    // required and truncated toward zero, so 1250.9 becomes 1250; a missing amount throws rather
    // than reading as 0.
    return new LedgerTransactionModel({
      id: readInt(j, 'id'),
      userId: readInt(j, 'user_id'),
      wealthAccountId: readInt(j, 'wealth_account_id'),
      categoryId: readOptionalInt(j, 'category_id'),
      categoryName: readOptionalText(j, 'category_name'),
      categoryIcon: readOptionalText(j, 'category_icon'),
      wealthAccountName: readOptionalText(j, 'wealth_account_name'),
      transferGroupId: readOptionalInt(j, 'transfer_group_id'),
      type: LedgerTransactionType.fromCode(readText(j, 'type')),
      amount: readInt(j, 'amount'),
      transactionTime: readDateTime(j, 'transaction_time'),
      remark: readOptionalText(j, 'remark'),
    });
  }
}

/** One cursor page of bookings. */
export class LedgerTransactionPage {
  constructor(
    readonly items: readonly LedgerTransactionModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerTransactionPage {
    const j = readObject(json, 'transaction page');
    // The list is fresh from `readList`, so it can be frozen without a copy; absent or null items
    // give an empty page.
    const items = Object.freeze(readList(j, 'items', LedgerTransactionModel.fromJson));
    const meta = readPageMeta(j);
    return new LedgerTransactionPage(items, meta.nextCursor, meta.hasMore, meta.size);
  }

  /** The same paging position with other items. */
  withItems(items: readonly LedgerTransactionModel[]): LedgerTransactionPage {
    // Copied before freezing, because the given list belongs to the caller and must stay
    // changeable there. `size` is carried over, not recounted: a page of size 20 left with 19
    // items still says 20.
    return new LedgerTransactionPage(Object.freeze([...items]), this.nextCursor, this.hasMore, this.size);
  }
}

/** Both legs of one transfer; they share a transfer group id. */
export class LedgerTransferResult {
  constructor(
    readonly outgoing: LedgerTransactionModel,
    readonly incoming: LedgerTransactionModel,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerTransferResult {
    const j = readObject(json, 'transfer');
    // A missing leg arrives as undefined and is refused by `readObject`, so a transfer comes out
    // with both legs or not at all. The error speaks of a ledger transaction and does not tell
    // which leg it was.
    return new LedgerTransferResult(
      LedgerTransactionModel.fromJson(j.outgoing),
      LedgerTransactionModel.fromJson(j.incoming),
    );
  }
}
