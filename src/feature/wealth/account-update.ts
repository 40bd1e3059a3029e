import { Decimal } from 'decimal.js';

import { apiErrorText } from '@/api/core/exception-message';
import { formatPlainMinor } from '@/feature/wealth/account-ledger';
import { LoggerHelper } from '@/helper/logger-helper';
import type { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { adjustWealthAccountTo, reloadWealthAccounts, updateWealthAccount } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { currencyMinorDigits } from '@/widget/wealth/wealth-format';

const TAG = 'WealthDetailSheet';

/** How a save went: the update sheet closes unless it failed, so nothing typed is lost. */
export type AccountUpdateOutcome = 'saved' | 'unchanged' | 'failed';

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

/**
 * Sends what the update changed: the patch first, then the adjustment, then the reloads. A failure
 * leaves what was done done, logs the rest and shows the app's own text.
 */
export async function saveAccountUpdate(
  account: WealthAccountModel,
  result: AccountUpdateResult,
  isShown: () => boolean,
  ledger: { loadInitial(): Promise<void> },
): Promise<AccountUpdateOutcome> {
  const plan = accountUpdatePlan(account, result);
  if (!plan.patch && plan.targetBalance === null) {
    showAppToast('金额无变化');
    return 'unchanged';
  }
  try {
    if (plan.patch) await updateWealthAccount(account.id, plan.patch);
    if (plan.targetBalance !== null) await adjustWealthAccountTo(account.id, plan.targetBalance);
    if (!isShown()) return 'saved';
    await reloadWealthAccounts();
    await ledger.loadInitial();
    return 'saved';
  } catch (error) {
    LoggerHelper.warn('update wealth account failed', TAG, { error });
    if (isShown()) showAppToast(apiErrorText(error));
    return 'failed';
  }
}
