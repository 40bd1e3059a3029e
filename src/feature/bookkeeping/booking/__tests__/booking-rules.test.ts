/*
 * Pins the pure rules behind the booking form: how a stored booking becomes editable state, how a
 * kind switch alters it, which check stops a save first, and which fields an edit sends. Amounts
 * are whole fen while the form holds decimal text, so the tables cover both directions of that
 * conversion. The edit tests build a state from a fixture booking, change a field or two and
 * compare the resulting patch, so they lean on the fixture's values: 1250 fen, account 3, category
 * 4.
 */
import {
  bookingCheck,
  bookingDateText,
  bookingPatch,
  changeBookingKind,
  initialBookingState,
  isKindChanged,
  transferConversionPatch,
  transferPatch,
} from '@/feature/bookkeeping/booking/booking-rules';
import { CategoryKind } from '@/model/ledger-category';
import { LedgerTransactionType, LedgerTransferResult } from '@/model/ledger-transaction';
import { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { BOOKING_TIME, bookedLunch } from '@/test/booking-fixtures';
import { TobCalculatorExpression } from '@/tobui/amount-calculator-rules';

/**
 * Just the id matters here, since newestAccountId compares nothing else.
 */
const account = (id: number) =>
  new WealthAccountModel({
    id,
    userId: 1,
    name: `a${id}`,
    type: WealthAccountType.cash,
    icon: null,
    brand: null,
    accountNo: null,
    currency: 'CNY',
    balance: 0,
    remark: null,
    enable: true,
  });

const TIME = BOOKING_TIME;
const tx = bookedLunch;

// Whole yuan drop the decimals, so 120000 fen reads 1200, while 1250 keeps both places as 12.50.
// The account list stays empty because an existing booking takes its account from the record.
test.each([
  [120000, '1200'],
  [1250, '12.50'],
  [5, '0.05'],
  [0, '0'],
  [-1250, '-12.50'],
  [-100, '-1'],
])('a booking of %p fen opens with the expression %p', (fen, text) => {
  expect(initialBookingState([], tx({ amount: fen }), null).expression).toBe(text);
});

// Binary arithmetic would miss here: 1.15 * 100 is 114.99999999999999, which truncates to 114
// instead of 115. Empty text counts as 0, which bookingCheck then refuses as a missing amount.
test.each([
  ['12.5', 1250],
  ['0.1+0.2', 30],
  ['1.15', 115],
  ['999999999.99', 99999999999],
  ['', 0],
])('the calculator text %p is %p fen, in decimal', (expression, fen) => {
  expect(TobCalculatorExpression.cents(expression)).toBe(fen);
});

describe('starting values', () => {
  test('a new booking starts on the account with the largest id, for both sides', () => {
    // The largest id sits in the middle, so taking the first or the last account would fail.
    const s = initialBookingState([account(3), account(7), account(5)], null, null, TIME);
    expect(s).toMatchObject({
      kind: CategoryKind.expense,
      accountId: 7,
      fromAccountId: 7,
      toAccountId: null,
      categoryId: null,
      expression: '',
      remark: '',
    });
    expect(initialBookingState([], null, null).accountId).toBeNull();
  });

  test('an existing booking and a transfer pair', () => {
    // An adjustment that adds money is an inflow, so kindOfType files it under income; the null
    // remark turns into empty text.
    expect(
      initialBookingState([], tx({ type: LedgerTransactionType.adjustmentIn, amount: 1200, remark: null }), null),
    ).toMatchObject({
      kind: CategoryKind.income,
      accountId: 3,
      expression: '12',
      remark: '',
      categoryId: 4,
    });
    const out = tx({ id: 1, transferGroupId: 9, type: LedgerTransactionType.transferOut, wealthAccountId: 5 });
    const inc = tx({ id: 2, transferGroupId: 9, type: LedgerTransactionType.transferIn, wealthAccountId: 6 });
    // The incoming leg is the one opened, yet both sides come from the pair, so opening the other
    // leg would give the same accounts 5 and 6.
    expect(initialBookingState([], inc, new LedgerTransferResult(out, inc))).toMatchObject({
      kind: CategoryKind.transfer,
      accountId: null,
      fromAccountId: 5,
      toAccountId: 6,
    });
  });
});

test('a kind switch clears the category and carries the account across; the target stays', () => {
  const start = {
    ...initialBookingState([], null, null),
    accountId: 7,
    fromAccountId: null,
    toAccountId: 2,
    categoryId: 4,
    expression: '8',
  };
  const transfer = changeBookingKind(start, CategoryKind.transfer);
  expect(transfer).toMatchObject({ fromAccountId: 7, toAccountId: 2, categoryId: null, expression: '8' });
  // With accountId emptied, the switch back refills it from the source side, which the first
  // switch had set to 7.
  expect(changeBookingKind({ ...transfer, accountId: null }, CategoryKind.expense)).toMatchObject({ accountId: 7 });
  // Choosing the current kind returns the same object, so category 4 survives.
  expect(changeBookingKind(start, CategoryKind.expense)).toBe(start);
});

test('the date reads without the year only in the current year', () => {
  // Date months count from zero, so 2 is March and 10 is November. Passing the current date keeps
  // the result independent of the day the test runs.
  expect(bookingDateText(new Date(2024, 2, 2, 9, 5), new Date(2026, 0, 1))).toBe('2024年3月2日 09:05');
  expect(bookingDateText(new Date(2026, 10, 12, 18, 30), new Date(2026, 0, 1))).toBe('11月12日 18:30');
});

test('the checks come in order', () => {
  const s = { ...initialBookingState([account(1)], null, null), categoryId: null };
  expect(bookingCheck(s, 100)).toBe('请先选择分类');
  expect(bookingCheck({ ...s, categoryId: 1 }, 0)).toBe('请输入金额');
  expect(bookingCheck({ ...s, categoryId: 1, accountId: null }, 1)).toBe('请选择账户');
  const t = { ...s, kind: CategoryKind.transfer, categoryId: 1 };
  // Both sides are null at this point, so the source is shown to be asked for before the target.
  expect(bookingCheck({ ...t, fromAccountId: null }, 1)).toBe('请选择转出账户');
  expect(bookingCheck({ ...t, toAccountId: null }, 1)).toBe('请选择转入账户');
  expect(bookingCheck({ ...t, toAccountId: 2 }, 1)).toBeNull();
});

describe('what an edit sends', () => {
  const initial = tx();
  const unchanged = initialBookingState([], initial, null);

  test('nothing changed sends an empty patch; only the account sends only the account', () => {
    expect(bookingPatch(initial, unchanged, 1250)).toEqual({});
    expect(bookingPatch(initial, { ...unchanged, accountId: 8 }, 1250)).toEqual({ wealthAccountId: 8 });
  });

  test('a cleared remark is sent as empty text so the service clears it', () => {
    expect(bookingPatch(initial, { ...unchanged, remark: '' }, 1250)).toEqual({ remark: '' });
    // A null stored remark and an empty field count as equal, so nothing is sent.
    expect(bookingPatch(tx({ remark: null }), { ...unchanged, remark: '' }, 1250)).toEqual({});
  });

  test('expense to income sends the type with the new category', () => {
    const s = { ...changeBookingKind(unchanged, CategoryKind.income), categoryId: 12 };
    // Account 3 carries over unchanged and therefore stays out of the patch.
    expect(bookingPatch(initial, s, 1250)).toEqual({ type: CategoryKind.income, categoryId: 12 });
  });

  test('expense to transfer goes to the booking with both accounts, the category and the changes', () => {
    const s = {
      ...changeBookingKind(unchanged, CategoryKind.transfer),
      categoryId: 20,
      toAccountId: 4,
      time: new Date(2025, 2, 3),
    };
    // Amount and time differ from the fixture and so travel, while the untouched remark does not.
    // Source 3 was filled in by the kind switch.
    expect(transferConversionPatch(initial, s, 990)).toEqual({
      amount: 990,
      categoryId: 20,
      transactionTime: new Date(2025, 2, 3),
      type: CategoryKind.transfer,
      fromAccountId: 3,
      toAccountId: 4,
    });
  });

  test('a transfer leg switched to its own side is no kind change; a transfer edit sends every value', () => {
    const out = tx({ transferGroupId: 9, type: LedgerTransactionType.transferOut });
    // An outgoing leg already counts as expense, so of the three kinds only income is a change for
    // it.
    expect(isKindChanged(out, CategoryKind.expense)).toBe(false);
    expect(isKindChanged(out, CategoryKind.income)).toBe(true);
    expect(isKindChanged(out, CategoryKind.transfer)).toBe(false);
    expect(isKindChanged(initial, CategoryKind.transfer)).toBe(true);
    expect(isKindChanged(null, CategoryKind.income)).toBe(false);
    const s = {
      ...initialBookingState(
        [],
        out,
        new LedgerTransferResult(
          out,
          tx({ id: 11, transferGroupId: 9, type: LedgerTransactionType.transferIn, wealthAccountId: 6 }),
        ),
      ),
      remark: '',
    };
    // transferPatch gets no stored booking to compare with, so even the unchanged 1250 goes along.
    expect(transferPatch(s, 1250)).toEqual({
      amount: 1250,
      categoryId: 4,
      fromAccountId: 3,
      toAccountId: 6,
      remark: '',
      transactionTime: TIME,
    });
  });
});
