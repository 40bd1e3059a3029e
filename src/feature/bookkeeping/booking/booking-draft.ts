import type {
  CreateLedgerTransactionArgs,
  PatchLedgerTransactionArgs,
  PatchTransferArgs,
  TransferLedgerTransactionArgs,
} from '@/api/ledger';
import {
  bookingCheck,
  bookingPatch,
  transferConversionPatch,
  transferPatch,
  type BookingState,
} from '@/feature/bookkeeping/booking/booking-rules';
import { CategoryKind } from '@/model/ledger-category';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';

/** The one write a save of the booking sheet sends, with its exact arguments. */
export type BookingWrite =
  | { write: 'create'; args: CreateLedgerTransactionArgs & { idempotencyKey: string } }
  | { write: 'transfer'; args: TransferLedgerTransactionArgs & { idempotencyKey: string } }
  | { write: 'patch'; initial: LedgerTransactionModel; args: PatchLedgerTransactionArgs }
  | { write: 'convertToTransfer'; initial: LedgerTransactionModel; args: PatchLedgerTransactionArgs }
  | { write: 'patchTransfer'; transferGroupId: number; args: PatchTransferArgs };

export interface BookingSaveContext {
  /** The booking being edited; null for a new one. */
  initial: LedgerTransactionModel | null;
  /** The current family's id, which a new booking is stored under; null while it is not known. */
  familyId: number | null;
  /** The opening's write key: every retry of a new booking carries it. */
  idempotencyKey: string;
}

/** Either what stops the save (the text to show) or the write it sends. */
export type BookingSave = { problem: string } | { problem: null; save: BookingWrite };

/**
 * What a save of `state` with `fen` typed does: the first check that fails, or the write. A new
 * booking without a known family cannot be stored, and says so with `noFamily`.
 */
export function bookingSave(state: BookingState, fen: number, ctx: BookingSaveContext, noFamily: string): BookingSave {
  const problem = bookingCheck(state, fen);
  if (problem) return { problem };
  const { initial } = ctx;
  const remark = state.remark === '' ? null : state.remark;
  if (!initial) {
    if (ctx.familyId === null) return { problem: noFamily };
    if (state.kind === CategoryKind.transfer) {
      return {
        problem: null,
        save: {
          write: 'transfer',
          args: {
            amount: fen,
            categoryId: state.categoryId,
            familyId: ctx.familyId,
            fromAccountId: state.fromAccountId!,
            remark,
            toAccountId: state.toAccountId!,
            transactionTime: state.time,
            idempotencyKey: ctx.idempotencyKey,
          },
        },
      };
    }
    return {
      problem: null,
      save: {
        write: 'create',
        args: {
          amount: fen,
          categoryId: state.categoryId!,
          familyId: ctx.familyId,
          remark,
          transactionTime: state.time,
          wealthAccountId: state.accountId!,
          idempotencyKey: ctx.idempotencyKey,
        },
      },
    };
  }
  if (state.kind !== CategoryKind.transfer)
    return { problem: null, save: { write: 'patch', initial, args: bookingPatch(initial, state, fen) } };
  if (initial.transferGroupId !== null)
    return {
      problem: null,
      save: { write: 'patchTransfer', transferGroupId: initial.transferGroupId, args: transferPatch(state, fen) },
    };
  return {
    problem: null,
    save: { write: 'convertToTransfer', initial, args: transferConversionPatch(initial, state, fen) },
  };
}
