import { newIdempotencyKey } from '@/api/core/idempotency';
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import type { WealthAccountModel } from '@/model/wealth';
import { ApiProvider } from '@/provider/api';
import { WealthProvider } from '@/provider/wealth';

// The account detail's writes, apart from the providers every screen loads, so their code comes
// with the wealth tab.
/**
 * Renames or retypes an account (its balance moves only through an adjustment) and puts the
 * service's answer into the account list.
 */
export async function updateWealthAccount(
  id: number,
  change: { name: string; type: WealthAccountModel['type']; brand?: string | null },
  store = appStore,
): Promise<WealthAccountModel> {
  const account = await WealthApi.patchWealthAccount(store.get(ApiProvider.client), id, change);
  WealthProvider.accounts.notifier.upsert(account);
  return account;
}

/** Reloads the accounts and the overview, resolving once both have their new values. */
export async function reloadWealthAccounts(store = appStore): Promise<void> {
  WealthProvider.accounts.notifier.invalidate();
  WealthProvider.overview.notifier.invalidate();
  await Promise.all([store.get(WealthProvider.accounts), store.get(WealthProvider.overview)]);
}

// One write intent per account and target balance: a retry of the same target reuses its key, so
// an adjustment whose answer was lost is booked once; a new target is a new intent.
const adjustIntents = new Map<number, { target: number; key: string }>();

/** Books the adjustment that brings the account to `targetBalance` (minor units) now. */
export async function adjustWealthAccountTo(
  accountId: number,
  targetBalance: number,
  store = appStore,
): Promise<LedgerTransactionModel> {
  let intent = adjustIntents.get(accountId);
  if (!intent || intent.target !== targetBalance) {
    intent = { target: targetBalance, key: newIdempotencyKey() };
    adjustIntents.set(accountId, intent);
  }
  const adjusted = await WealthProvider.accounts.notifier.adjustBalance(
    { wealthAccountId: accountId, targetBalance, transactionTime: new Date(), idempotencyKey: intent.key },
    store,
  );
  if (adjustIntents.get(accountId) === intent) adjustIntents.delete(accountId);
  return adjusted;
}
