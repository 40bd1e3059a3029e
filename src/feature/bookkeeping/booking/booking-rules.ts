import type { PatchLedgerTransactionArgs, PatchTransferArgs } from '@/api/ledger';
import { formatAutoBookkeepingAmountYuan } from '@/helper/money';
import { CategoryKind } from '@/model/ledger-category';
import {
  LedgerTransactionType,
  type LedgerTransactionModel,
  type LedgerTransferResult,
} from '@/model/ledger-transaction';
import type { WealthAccountModel } from '@/model/wealth';

/** The kind a stored booking belongs to: money in is income, money out is expense. */
export function kindOfType(type: LedgerTransactionType): CategoryKind {
  return LedgerTransactionType.isInflow(type) ? CategoryKind.income : CategoryKind.expense;
}

export interface BookingState {
  kind: CategoryKind;
  categoryId: number | null;
  accountId: number | null;
  fromAccountId: number | null;
  toAccountId: number | null;
  time: Date;
  expression: string;
  remark: string;
}

/** The account with the largest id, which a new booking starts on. */
export function newestAccountId(accounts: readonly WealthAccountModel[]): number | null {
  let best: number | null = null;
  for (const a of accounts) if (best === null || a.id > best) best = a.id;
  return best;
}

export function initialBookingState(
  accounts: readonly WealthAccountModel[],
  initial: LedgerTransactionModel | null | undefined,
  pair: LedgerTransferResult | null | undefined,
  now: Date = new Date(),
): BookingState {
  if (!initial) {
    const id = newestAccountId(accounts);
    return {
      kind: CategoryKind.expense,
      categoryId: null,
      accountId: id,
      fromAccountId: id,
      toAccountId: null,
      time: now,
      expression: '',
      remark: '',
    };
  }
  const common = {
    categoryId: initial.categoryId,
    time: new Date(initial.transactionTime.getTime()),
    expression: formatAutoBookkeepingAmountYuan(initial.amount),
    remark: initial.remark ?? '',
  };
  if (pair) {
    return {
      ...common,
      kind: CategoryKind.transfer,
      accountId: null,
      fromAccountId: pair.outgoing.wealthAccountId,
      toAccountId: pair.incoming.wealthAccountId,
    };
  }
  return {
    ...common,
    kind: kindOfType(initial.type),
    accountId: initial.wealthAccountId,
    fromAccountId: null,
    toAccountId: null,
  };
}

/** A kind switch clears the category and carries the account over to the other side. */
export function changeBookingKind(state: BookingState, kind: CategoryKind): BookingState {
  if (kind === state.kind) return state;
  const next: BookingState = { ...state, kind, categoryId: null };
  if (kind === CategoryKind.transfer) {
    if (next.fromAccountId === null) next.fromAccountId = state.accountId;
  } else if (next.accountId === null) {
    next.accountId = state.fromAccountId;
  }
  return next;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "M月d日 HH:mm" in the current year, else with the year in front. */
export function bookingDateText(time: Date, now: Date = new Date()): string {
  const day = `${time.getMonth() + 1}月${time.getDate()}日 ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  return time.getFullYear() === now.getFullYear() ? day : `${time.getFullYear()}年${day}`;
}

/** Whether the edit changes what the booking is; a transfer leg switched to its own side is not a change. */
export function isKindChanged(initial: LedgerTransactionModel | null | undefined, kind: CategoryKind): boolean {
  if (!initial) return false;
  if (kind === CategoryKind.transfer) return initial.transferGroupId === null;
  return kind !== kindOfType(initial.type);
}

/**
 * Only what differs from the stored booking travels. A cleared remark goes as "" so the stored one
 * is removed rather than kept.
 */
function remarkChange(initial: LedgerTransactionModel, remark: string): string | undefined {
  return remark === (initial.remark ?? '') ? undefined : remark;
}

/** The patch of an expense or income edit (also a transfer leg switched to one). */
export function bookingPatch(
  initial: LedgerTransactionModel,
  state: BookingState,
  fen: number,
): PatchLedgerTransactionArgs {
  const changed = isKindChanged(initial, state.kind);
  const args: PatchLedgerTransactionArgs = {};
  if (fen !== initial.amount) args.amount = fen;
  if (state.categoryId !== null && (state.categoryId !== initial.categoryId || changed))
    args.categoryId = state.categoryId;
  const remark = remarkChange(initial, state.remark);
  if (remark !== undefined) args.remark = remark;
  if (state.time.getTime() !== initial.transactionTime.getTime()) args.transactionTime = state.time;
  if (changed) args.type = state.kind;
  if (state.accountId !== null && state.accountId !== initial.wealthAccountId) args.wealthAccountId = state.accountId;
  return args;
}

/** The patch that turns a single booking into a transfer, sent to the booking's own path. */
export function transferConversionPatch(
  initial: LedgerTransactionModel,
  state: BookingState,
  fen: number,
): PatchLedgerTransactionArgs {
  const args: PatchLedgerTransactionArgs = {};
  if (fen !== initial.amount) args.amount = fen;
  args.categoryId = state.categoryId;
  const remark = remarkChange(initial, state.remark);
  if (remark !== undefined) args.remark = remark;
  if (state.time.getTime() !== initial.transactionTime.getTime()) args.transactionTime = state.time;
  args.type = CategoryKind.transfer;
  args.fromAccountId = state.fromAccountId;
  args.toAccountId = state.toAccountId;
  return args;
}

/** Every current value of a transfer edit; an empty remark clears the stored one. */
export function transferPatch(state: BookingState, fen: number): PatchTransferArgs {
  return {
    amount: fen,
    categoryId: state.categoryId,
    fromAccountId: state.fromAccountId,
    remark: state.remark,
    toAccountId: state.toAccountId,
    transactionTime: state.time,
  };
}

/** The first check that stops a save, in the order the sheet tests them; null when it may go on. */
export function bookingCheck(state: BookingState, fen: number): string | null {
  if (state.categoryId === null) return '请先选择分类';
  if (!(fen > 0)) return '请输入金额';
  if (state.kind === CategoryKind.transfer) {
    if (state.fromAccountId === null) return '请选择转出账户';
    if (state.toAccountId === null) return '请选择转入账户';
    return null;
  }
  return state.accountId === null ? '请选择账户' : null;
}
