import { isFen, optionalTextRefusal, pickableInstant } from '../checks';
import { refusal } from '../envelope';
import type { BookingFields, LedgerStore, Refusal, TransferFields, Tx } from './ledger-store';
import type { WealthStore } from './wealth-store';

// A booking's or a transfer's body, as the ledger is sent it, read into the ledger store's fields:
// the family's own account and category, an amount within the bound, a time the date wheels offer.
// The whole body is read before the store changes anything, so a refusal leaves it as it was.

export const REMARK_MAX = 200;
/** The longest ledger category name, as a category create checks it; a bill import cuts its names to it. */
export const CATEGORY_NAME_MAX = 10;

/** Whom a booking is for: the family it goes into and the user who sends it. */
export interface BookingScope {
  familyId: number;
  userId: number;
}

export interface BookingStores {
  ledger: LedgerStore;
  wealth: WealthStore;
}
type Body = Record<string, unknown>;

export const isRefusal = (v: unknown): v is Refusal =>
  typeof v === 'object' && v !== null && 'status' in v && 'body' in v;

/** The first refusal among values read one by one, in the order given. */
export const firstRefusal = (...reads: unknown[]): Refusal | undefined => reads.find(isRefusal);

/** The id of one of the family's accounts, else null. */
export const accountOf = (stores: BookingStores, familyId: number, id: unknown): number | null =>
  Number.isSafeInteger(id) && stores.wealth.account(familyId, id as number) ? (id as number) : null;

// Each field of an edit that leaves it out keeps the booking's own value.

export const readAmount = (v: unknown, kept?: number): number | Refusal =>
  v === undefined && kept !== undefined ? kept : isFen(v, 1) ? v : refusal(400, 'ledger.amount_invalid', '金额不正确');

export const readTime = (v: unknown, kept?: number): number | Refusal =>
  v === undefined && kept !== undefined
    ? kept
    : (pickableInstant(v) ?? refusal(400, 'ledger.time_invalid', '时间格式不正确'));

/** A remark; an edit clears it with an empty one. */
export const readRemark = (v: unknown, was?: Tx): string | null | Refusal =>
  optionalTextRefusal(v, '备注', REMARK_MAX) ??
  (v === undefined ? (was?.remark ?? null) : v === '' && was ? null : ((v as string | null) ?? null));

/**
 * The category of a booking and the kind it gives it. A new booking names one of expense or income;
 * an edit keeps its own unless it names another, of the kind it asks for; a transfer leg made a
 * booking names one of the kind it asks for, else an expense (outgoing) or an income (incoming).
 */
function readCategory(stores: BookingStores, who: BookingScope, b: Body, was?: Tx) {
  const refused = refusal(400, 'ledger.category_invalid', '请选择分类');
  const leg = was !== undefined && was.transfer_group_id !== null;
  if (was && !leg && b.category_id === undefined)
    return b.type === undefined || b.type === was.type ? { id: was.category_id, type: was.type } : refused;
  const kind = !was ? undefined : (b.type ?? (leg ? (was.type === 'transfer_out' ? 'expense' : 'income') : undefined));
  const c = stores.ledger.categoryIn(who.familyId, who.userId, b.category_id);
  return c && c.type !== 'transfer' && (kind === undefined || c.type === kind) ? { id: c.id, type: c.type } : refused;
}

/**
 * Reads a booking's body (wealth_account_id, category_id, amount, transaction_time, remark) into
 * the fields of a new booking, or of `was` edited (fields the body leaves out keep its values; an
 * edit may name its kind in `type`, which the caller has checked is expense or income).
 */
export function readBookingBody(stores: BookingStores, who: BookingScope, b: Body, was?: Tx): BookingFields | Refusal {
  const account =
    b.wealth_account_id === undefined && was
      ? was.wealth_account_id
      : (accountOf(stores, who.familyId, b.wealth_account_id) ?? refusal(400, 'ledger.account_invalid', '请选择账户'));
  const category = readCategory(stores, who, b, was);
  const amount = readAmount(b.amount, was?.amount);
  const time = readTime(b.transaction_time, was?.time);
  const remark = readRemark(b.remark, was);
  // A leg made a booking is refused for its category first.
  const leg = was !== undefined && was.transfer_group_id !== null;
  const refused = firstRefusal(...(leg ? [category, account] : [account, category]), amount, time, remark);
  if (refused) return refused;
  const kind = category as { id: number | null; type: string };
  return {
    family_id: who.familyId,
    user_id: was?.user_id ?? who.userId,
    wealth_account_id: account as number,
    category_id: kind.id,
    transfer_group_id: null,
    type: kind.type,
    amount: amount as number,
    time: time as number,
    remark: remark as string | null,
  };
}

/** Reads a transfer's body (from_account_id, to_account_id, amount, transaction_time, category_id, remark). */
export function readTransferBody(stores: BookingStores, who: BookingScope, b: Body): TransferFields | Refusal {
  const from = accountOf(stores, who.familyId, b.from_account_id);
  const to = accountOf(stores, who.familyId, b.to_account_id);
  if (from === null || to === null) return refusal(400, 'ledger.account_invalid', '请选择转出和转入账户');
  if (from === to) return refusal(400, 'ledger.transfer_same_account', '转出和转入账户不能相同');
  const amount = readAmount(b.amount);
  if (isRefusal(amount)) return amount;
  const time = readTime(b.transaction_time);
  if (isRefusal(time)) return time;
  let categoryId: number | null = null;
  if (b.category_id !== undefined && b.category_id !== null) {
    const c = stores.ledger.categoryIn(who.familyId, who.userId, b.category_id);
    if (!c || c.type !== 'transfer') return refusal(400, 'ledger.category_invalid', '请选择转账分类');
    categoryId = c.id;
  }
  const remark = readRemark(b.remark);
  if (isRefusal(remark)) return remark;
  return { family_id: who.familyId, user_id: who.userId, category_id: categoryId, amount, time, remark, from, to };
}
