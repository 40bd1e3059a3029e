/*
 * Checks the small rules behind creating an account: parsing and limiting the typed balance,
 * deciding how a form field behaves, filtering the bank list and sizing the sheet. They are called
 * directly with plain values, without rendering anything.
 */
import { wealthAccountCreateSheetHeight } from '@/feature/wealth/account-create-sheet';
import { accountFieldMode, balanceFen, balanceFormatter } from '@/feature/wealth/account-draft';
import { filterAccountSubs, WealthAccountTypeSelection } from '@/feature/wealth/account-type-picker-sheet';
import {
  WealthAccountCreateFieldMode,
  WealthAccountCreateForm,
  WealthAccountSubMeta,
  WealthAccountType,
  WealthAccountTypeMeta,
} from '@/model/wealth';
import { tobTextValue } from '@/tobui/input';

// An empty text or a lone point counts as 0. The last case guards the rounding: 1.005 * 100 is
// 100.49999999999999 in floating point, so rounding that product would give 100 instead of 101.
test.each([
  ['12.5', 1250],
  ['0.05', 5],
  ['', 0],
  ['.', 0],
  ['999999999.99', 99999999999],
  ['1.005', 101],
])('the balance %p is %p fen', (text, fen) => {
  expect(balanceFen(text)).toBe(fen);
});

// The text is cut at the first character that does not fit rather than cleaned: 12a3 keeps 12, not
// 123. At most nine whole digits and two decimals remain, and a leading minus leaves nothing.
test.each([
  ['12a3', '12'],
  ['1234567890', '123456789'],
  ['1.234', '1.23'],
  ['-5', ''],
])('the balance field keeps %p as %p', (typed, kept) => {
  expect(balanceFormatter(tobTextValue(''), tobTextValue(typed)).text).toBe(kept);
});

describe('field modes', () => {
  const form = (fields: unknown[]) => WealthAccountCreateForm.tryParse({ version: 1, fields });
  const pick = (type: WealthAccountType, createForm: WealthAccountCreateForm | null) =>
    new WealthAccountTypeSelection(type, '支付宝', '', null, createForm);

  test('the service form decides; without it wallets preset the name and hide the number', () => {
    expect(accountFieldMode(null, 'name')).toBe(WealthAccountCreateFieldMode.input);
    expect(accountFieldMode(pick(WealthAccountType.alipay, null), 'name')).toBe(WealthAccountCreateFieldMode.preset);
    // A form that lists no fields does not open the number field: the wallet still hides it.
    expect(accountFieldMode(pick(WealthAccountType.wechat, form([])), 'account_no')).toBe(
      WealthAccountCreateFieldMode.hidden,
    );
    expect(accountFieldMode(pick(WealthAccountType.cash, null), 'account_no')).toBe(WealthAccountCreateFieldMode.input);
    // Without a form this wallet would preset the name, so the result shows that the form's entry
    // wins over the type's own rule.
    const hidden = form([{ key: 'name', mode: 'hidden' }]);
    expect(accountFieldMode(pick(WealthAccountType.alipay, hidden), 'name')).toBe(WealthAccountCreateFieldMode.hidden);
  });
});

test('the bank search is trimmed, case-blind, by name or code, and only for debit cards', () => {
  const banks = [new WealthAccountSubMeta('cmb', '招商银行', ''), new WealthAccountSubMeta('icbc', '工商银行', '')];
  const debit = new WealthAccountTypeMeta(WealthAccountType.debitCard, '储蓄卡', '', banks, null);
  expect(filterAccountSubs(debit, '  CMB ').map((b) => b.code)).toEqual(['cmb']);
  expect(filterAccountSubs(debit, '工商').map((b) => b.code)).toEqual(['icbc']);
  expect(filterAccountSubs(debit, 'zzz')).toEqual([]);
  expect(filterAccountSubs(debit, '  ')).toHaveLength(2);
  // The same banks under a credit card ignore the search text: a query that matches nothing still
  // returns both.
  const credit = new WealthAccountTypeMeta(WealthAccountType.creditCard, '信用卡', '', banks, null);
  expect(filterAccountSubs(credit, 'zzz')).toHaveLength(2);
});

test('the create sheet takes 0.756 of the screen, never more than the keyboard leaves', () => {
  // With no keyboard 1000 * 0.756 = 756 applies. A keyboard of 400 leaves 600, which is less and
  // therefore wins.
  expect(wealthAccountCreateSheetHeight({ height: 1000, keyboardInset: 0 })).toBe(756);
  expect(wealthAccountCreateSheetHeight({ height: 1000, keyboardInset: 400 })).toBe(600);
});
