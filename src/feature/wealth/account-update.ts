import { Decimal } from 'decimal.js';

import type { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { currencyMinorDigits } from '@/widget/wealth/wealth-format';
import { formatPlainMinor } from '@/feature/wealth/account-ledger';

/** What the update sheet hands back. */
export interface AccountUpdateResult {
  name: string;
  type: WealthAccountType;
  brand: string | null;
  /** The target balance, in the account currency's minor unit. */
  balance: number;
  /** Whether the user changed the amount at all; an untouched amount never books an adjustment. */
  balanceTouched: boolean;
}

export interface AccountUpdatePlan {
  patch: { name: string; type: WealthAccountType; brand: string | null } | null;
  targetBalance: number | null;
}

/**
 * What to send for a result. The picker's custom entry hands back no brand: on the same type that
 * keeps the brand the account has, so re-picking it is no change.
 */
export function accountUpdatePlan(account: WealthAccountModel, result: AccountUpdateResult): AccountUpdatePlan {
  const nameChanged = result.name !== account.name;
  const typeChanged = result.type !== account.type || (result.brand !== null && result.brand !== account.brand);
  const brand = result.brand ?? (result.type === account.type ? account.brand : null);
  const balanceChanged = result.balanceTouched && result.balance !== account.balance;
  return {
    patch: nameChanged || typeChanged ? { name: result.name, type: result.type, brand } : null,
    targetBalance: balanceChanged ? result.balance : null,
  };
}

/** The calculator's starting text: the balance's magnitude, decimals only when it has them. */
export function balanceExpression(minor: number, currency: string): string {
  return formatPlainMinor(minor, currency);
}

/** The calculator's amount (a magnitude in the major unit) as minor units, halves away from zero. */
export function balanceFromAmount(amount: number, currency: string, negative: boolean): number {
  if (!Number.isFinite(amount)) return 0;
  const factor = 10 ** currencyMinorDigits(currency);
  const minor = new Decimal(String(amount)).times(factor).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  return negative && minor !== 0 ? -minor : minor;
}
