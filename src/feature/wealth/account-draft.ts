import { Decimal } from 'decimal.js';

import type { CreateWealthAccountArgs } from '@/api/wealth';
import type { WealthAccountTypeSelection } from '@/feature/wealth/account-type-picker-sheet';
import { WealthAccountCreateFieldMode, WealthAccountType } from '@/model/wealth';
import type { TobInputFormatter } from '@/tobui/input';

// The account create sheet's draft: how each field shows for the picked type, what is valid, and
// the request a save sends.

/** How the sheet treats the "name" or "account_no" field for the picked type. */
export function accountFieldMode(
  selection: WealthAccountTypeSelection | null,
  key: 'name' | 'account_no',
): WealthAccountCreateFieldMode {
  if (!selection) return WealthAccountCreateFieldMode.input;
  const policy = selection.createForm?.field(key);
  if (policy) return policy.mode;
  const wallet = selection.type === WealthAccountType.alipay || selection.type === WealthAccountType.wechat;
  if (wallet) return key === 'name' ? WealthAccountCreateFieldMode.preset : WealthAccountCreateFieldMode.hidden;
  return WealthAccountCreateFieldMode.input;
}

const BALANCE_PREFIX = /^\d{0,9}(\.\d{0,2})?/;

/** Keeps the leading run of at most nine digits, a point and two decimals. */
export const balanceFormatter: TobInputFormatter = (_old, value) => {
  const text = BALANCE_PREFIX.exec(value.text)?.[0] ?? '';
  if (text === value.text) return value;
  const end = Math.min(value.selection.end, text.length);
  return { text, selection: { start: Math.min(value.selection.start, text.length), end }, composing: null };
};

/** The balance text in fen, in decimal; empty or unreadable text is 0. */
export function balanceFen(text: string): number {
  const t = text.trim();
  if (t === '' || !/^(\d+(?:\.\d*)?|\.\d+)$/.test(t)) return 0;
  return new Decimal(t).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

/** The sheet's fields as typed. */
export interface AccountDraftFields {
  selection: WealthAccountTypeSelection | null;
  name: string;
  accountNo: string;
  balance: string;
  remark: string;
}

/** What a save sends, without its key; empty number and note go as null. */
export type AccountCreateRequest = Omit<CreateWealthAccountArgs, 'idempotencyKey' | 'accountNo' | 'remark'> & {
  accountNo: string | null;
  remark: string | null;
};

export type AccountDraft = { ok: false; problem: string } | { ok: true; request: AccountCreateRequest };

/** The request for the fields, or the first thing the user must still fill in. */
export function accountCreateDraft(fields: AccountDraftFields): AccountDraft {
  const { selection } = fields;
  if (!selection) return { ok: false, problem: '请选择账户类型' };
  const preset = accountFieldMode(selection, 'name') === WealthAccountCreateFieldMode.preset;
  const name = (preset ? selection.displayName : fields.name).trim();
  if (name === '') return { ok: false, problem: '请输入账户名称' };
  const hidden = accountFieldMode(selection, 'account_no') === WealthAccountCreateFieldMode.hidden;
  const accountNo = hidden ? '' : fields.accountNo.trim();
  const remark = fields.remark.trim();
  return {
    ok: true,
    request: {
      name,
      type: selection.type,
      brand: selection.brand,
      accountNo: accountNo === '' ? null : accountNo,
      balance: balanceFen(fields.balance),
      remark: remark === '' ? null : remark,
    },
  };
}
