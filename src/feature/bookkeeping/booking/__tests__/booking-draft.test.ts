/*
 * Checks in two tables how a booking draft becomes a save. bookingSave gets the state, the amount
 * in hundredths, a context and the text to use when no family is known; the first table looks at
 * the problem that stops it, the second at the exact write it yields when nothing does. The rows
 * vary a few shared fixtures by spreading changes over them, so what differs stands out. No
 * rendering or network is involved.
 */
import { bookingSave, type BookingSaveContext } from '@/feature/bookkeeping/booking/booking-draft';
import { changeBookingKind, initialBookingState, type BookingState } from '@/feature/bookkeeping/booking/booking-rules';
import { CategoryKind } from '@/model/ledger-category';
import { LedgerTransactionModel, LedgerTransactionType, LedgerTransferResult } from '@/model/ledger-transaction';
import { BOOKING_TIME, bookedLunch } from '@/test/booking-fixtures';

const TIME = BOOKING_TIME;
/**
 * Differs from the booking's own time, so that the time counts as changed in the edit row.
 */
const LATER = new Date(2025, 2, 3, 20, 0);
const KEY = 'key-1';
/**
 * Passed in by the caller and expected back unchanged as the problem.
 */
const NO_FAMILY = '保存失败';

const tx = bookedLunch;

const booking = tx();
/**
 * The two legs share group 9. Money leaves account 5 and enters account 6, so an edit of the pair
 * expects 5 as source and 6 as target.
 */
const outLeg = tx({ id: 1, transferGroupId: 9, type: LedgerTransactionType.transferOut, wealthAccountId: 5 });
const inLeg = tx({ id: 2, transferGroupId: 9, type: LedgerTransactionType.transferIn, wealthAccountId: 6 });
const pair = new LedgerTransferResult(outLeg, inLeg);

// A new booking on account 7 with a category, as the sheet holds it before the save.
const fresh: BookingState = {
  ...initialBookingState([], null, null, TIME),
  accountId: 7,
  fromAccountId: 7,
  categoryId: 4,
};
/**
 * Category and target come after the spread, so they win over whatever the change of kind leaves
 * there. The source, account 7, carries over from fresh.
 */
const freshTransfer: BookingState = {
  ...changeBookingKind(fresh, CategoryKind.transfer),
  categoryId: 30,
  toAccountId: 8,
};
const edited = initialBookingState([], booking, null);
/**
 * The leg itself names only account 5; account 6 is known through the pair.
 */
const editedPair = initialBookingState([], outLeg, pair);

const newCtx: BookingSaveContext = { initial: null, familyId: 5, idempotencyKey: KEY };
/**
 * An edit has no family on purpose, which shows that it can be saved without one. The key is
 * supplied as well, yet the expected patches carry none.
 */
const editCtx = (initial: LedgerTransactionModel): BookingSaveContext => ({
  initial,
  familyId: null,
  idempotencyKey: KEY,
});

describe('what stops a save', () => {
  // The columns are name, state, amount, context and expected problem, where null means that the
  // save may go ahead.
  test.each<[string, BookingState, number, BookingSaveContext, string | null]>([
    ['no category', { ...fresh, categoryId: null }, 100, newCtx, '请先选择分类'],
    ['no amount', fresh, 0, newCtx, '请输入金额'],
    ['no account', { ...fresh, accountId: null }, 100, newCtx, '请选择账户'],
    ['a transfer without its source', { ...freshTransfer, fromAccountId: null }, 100, newCtx, '请选择转出账户'],
    ['a transfer without its target', { ...freshTransfer, toAccountId: null }, 100, newCtx, '请选择转入账户'],
    // The checks come before the family: the user hears what to fill in first.
    ['a new booking with no family known', fresh, 100, { ...newCtx, familyId: null }, NO_FAMILY],
    ['a new transfer with no family known', freshTransfer, 100, { ...newCtx, familyId: null }, NO_FAMILY],
    [
      'an empty one with no family known',
      { ...fresh, categoryId: null },
      100,
      { ...newCtx, familyId: null },
      '请先选择分类',
    ],
    ['an edit, which needs no family', edited, 1250, editCtx(booking), null],
    ['a complete new booking', fresh, 100, newCtx, null],
  ])('%s', (_, state, fen, ctx, problem) => {
    expect(bookingSave(state, fen, ctx, NO_FAMILY).problem).toBe(problem);
  });
});

describe('the one write each save sends', () => {
  // In the plain edit, 1250 becomes 1300 and the time becomes LATER, so just those two fields are
  // expected. The transfer edit changes only the remark, yet every value is expected.
  test.each<[string, BookingState, number, BookingSaveContext, unknown]>([
    [
      'a new expense creates one booking under the opening key; an empty remark goes as none',
      { ...fresh, remark: '' },
      990,
      newCtx,
      {
        write: 'create',
        args: {
          amount: 990,
          categoryId: 4,
          familyId: 5,
          remark: null,
          transactionTime: TIME,
          wealthAccountId: 7,
          idempotencyKey: KEY,
        },
      },
    ],
    [
      'a new transfer sends both accounts and its category under the opening key',
      { ...freshTransfer, remark: '还款' },
      5000,
      newCtx,
      {
        write: 'transfer',
        args: {
          amount: 5000,
          categoryId: 30,
          familyId: 5,
          fromAccountId: 7,
          remark: '还款',
          toAccountId: 8,
          transactionTime: TIME,
          idempotencyKey: KEY,
        },
      },
    ],
    [
      'an edit patches only what changed, without a key',
      { ...edited, time: LATER },
      1300,
      editCtx(booking),
      { write: 'patch', initial: booking, args: { amount: 1300, transactionTime: LATER } },
    ],
    [
      'an expense switched to a transfer is converted on its own path',
      { ...changeBookingKind(edited, CategoryKind.transfer), categoryId: 30, toAccountId: 8 },
      1250,
      editCtx(booking),
      {
        write: 'convertToTransfer',
        initial: booking,
        args: { categoryId: 30, type: CategoryKind.transfer, fromAccountId: 3, toAccountId: 8 },
      },
    ],
    [
      'a transfer edit sends every value to the pair',
      { ...editedPair, remark: '' },
      1250,
      editCtx(outLeg),
      {
        write: 'patchTransfer',
        transferGroupId: 9,
        args: { amount: 1250, categoryId: 4, fromAccountId: 5, toAccountId: 6, remark: '', transactionTime: TIME },
      },
    ],
    [
      'a transfer leg switched to income patches that leg with its new type and category',
      { ...changeBookingKind(editedPair, CategoryKind.income), categoryId: 12 },
      1250,
      editCtx(outLeg),
      {
        write: 'patch',
        initial: outLeg,
        args: { categoryId: 12, type: CategoryKind.income },
      },
    ],
  ])('%s', (_, state, fen, ctx, save) => {
    // toEqual treats a key holding undefined as absent, while null counts as a value, as with the
    // remark of the new expense.
    expect(bookingSave(state, fen, ctx, NO_FAMILY)).toEqual({ problem: null, save });
  });
});
