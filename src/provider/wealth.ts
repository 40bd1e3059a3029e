import { atom } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { LedgerApi } from '@/api/ledger';
import { WealthApi, type CreateWealthAccountArgs } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { LedgerTransactionModel, LedgerTransactionPage } from '@/model/ledger-transaction';
import type { WealthAccountModel, WealthAccountTypeGroup, WealthOverviewModel } from '@/model/wealth';
import { WealthOverviewModel as Overview } from '@/model/wealth';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync } from '@/provider/core/session-async';
import { currentFamilyAsync, FamilyProvider, stillInFamily } from '@/provider/family';
import { linkStockOverview, StockProvider } from '@/provider/stock';
import {
  SharedPreferencesWealthPreferencesStore,
  type WealthPreferencesStore,
} from '@/service/storage/wealth-preferences';

const TAG = 'WealthProvider';

/** The sections of the wealth page, in the order of its segments. */
export enum WealthTab {
  overview = 'overview',
  accounts = 'accounts',
  stock = 'stock',
}

export const WEALTH_TABS: readonly WealthTab[] = [WealthTab.overview, WealthTab.accounts, WealthTab.stock];

const currentTab = atom<WealthTab>(WealthTab.overview);

/**
 * The selected section, kept for the whole run and not tied to the sign-in: the page, the
 * bookkeeping guide and the resource presenter all set it.
 */
export const WealthTabProvider = {
  current: Object.assign(currentTab, {
    notifier: {
      set(tab: WealthTab, store = appStore): void {
        store.set(currentTab, tab);
      },
    },
  }),
};
export const WEALTH_DISCLAIMER_VERSION = 1;

// The accounts are the current family's: the service reads them for it, so they load again for each new one.
const accountList = currentFamilyAsync<readonly WealthAccountModel[], readonly WealthAccountModel[]>(
  ({ get }) => WealthApi.listWealthAccounts(get(ApiProvider.client)),
  [],
);

/**
 * Puts one account into the held list (in place when its id is known, else first), without a
 * request. It builds on the list last shown for this family, also while a reload runs.
 */
function upsert(account: WealthAccountModel): void {
  const held = accountList.notifier.held() ?? [];
  const at = held.findIndex((a) => a.id === account.id);
  accountList.notifier.set(at >= 0 ? held.map((a, i) => (i === at ? account : a)) : [account, ...held]);
}

/** Creates a fund account; a retry with the same key is answered with the account stored first. */
async function create(
  args: CreateWealthAccountArgs & { idempotencyKey: string },
  store = appStore,
): Promise<WealthAccountModel> {
  const here = stillInFamily(store);
  const account = await WealthApi.createWealthAccount(store.get(ApiProvider.client), args);
  if (here()) upsert(account);
  overview.notifier.invalidate();
  return account;
}

/**
 * Books the difference that brings an account to `targetBalance` (fen). A retry with the same key
 * is answered with the first adjustment, so it never reads as "no change" after the first moved it.
 */
async function adjustBalance(
  args: { wealthAccountId: number; targetBalance: number; transactionTime: Date; idempotencyKey: string },
  store = appStore,
): Promise<LedgerTransactionModel> {
  const adjusted = await LedgerApi.adjustWealthBalance(store.get(ApiProvider.client), args);
  accountList.notifier.invalidate();
  overview.notifier.invalidate();
  return adjusted;
}

/**
 * Asks the service for the accounts now through `client` (the bookkeeping guide's check that its
 * cash wallet exists) and shows the answer in the list while the session and the family are the ones
 * it began in.
 */
async function fetchNow(client: ApiClient, store = appStore): Promise<readonly WealthAccountModel[]> {
  const here = stillInFamily(store);
  const list = await WealthApi.listWealthAccounts(client);
  if (here()) accountList.notifier.set(list);
  return list;
}

const accounts = Object.assign(accountList, {
  notifier: { ...accountList.notifier, upsert, create, adjustBalance, fetchNow },
});

/** One page of an account's own ledger, newest first; the detail sheet pages through it. */
function accountLedgerPage(accountId: number, cursor: string | null, store = appStore): Promise<LedgerTransactionPage> {
  return WealthApi.listWealthAccountTransactions(store.get(ApiProvider.client), accountId, { cursor });
}

/** One account by id, kept 600 s after its last reader; it reloads the whole list, the current family's. */
const accountById = keyedFamily(
  (id: number) =>
    atom(async (get) => {
      await get(FamilyProvider.current);
      const list = await WealthApi.listWealthAccounts(get(ApiProvider.client));
      const found = list.find((a) => a.id === id);
      if (!found) throw new Error(`no wealth account ${id}`);
      return found;
    }),
  { keepAliveMs: 600_000, dropFailed: true },
);

const accountTypes = sessionAsync<readonly WealthAccountTypeGroup[]>(
  ({ get }) => WealthApi.listWealthAccountTypes(get(ApiProvider.client)),
  { session: AuthProvider, whenSignedOut: [] },
);

const overview = currentFamilyAsync<WealthOverviewModel>(
  ({ get }) => WealthApi.getWealthOverview(get(ApiProvider.client)),
  Overview.signedOut,
);

linkStockOverview(() => overview.notifier.invalidate());

const preferencesStore = atom<WealthPreferencesStore>(new SharedPreferencesWealthPreferencesStore());

// Read once per run; a dismissal hides it for the rest of the run whatever the write does.
const dismissedThisRun = atom(false);
const storedVisible = atom(async (get) => {
  try {
    const version = (await get(preferencesStore).readDisclaimerDismissedVersion()) ?? 0;
    return version < WEALTH_DISCLAIMER_VERSION;
  } catch (error) {
    LoggerHelper.warn('load disclaimer preference failed', TAG, { error });
    return true;
  }
});

const disclaimerAtom = atom(async (get) => (get(dismissedThisRun) ? false : get(storedVisible)));

const disclaimerVisible = Object.assign(disclaimerAtom, {
  notifier: {
    async dismiss(store = appStore): Promise<void> {
      store.set(dismissedThisRun, true);
      try {
        await store.get(preferencesStore).writeDisclaimerDismissedVersion(WEALTH_DISCLAIMER_VERSION);
      } catch (error) {
        LoggerHelper.warn('persist disclaimer preference failed', TAG, { error });
      }
    },
  },
});

export const WealthProvider = {
  accounts,
  accountById,
  accountLedgerPage,
  accountTypes,
  overview,
  preferences: preferencesStore,
  disclaimerVisible,
  holdings: StockProvider.holdings,
  stockHistory: StockProvider.stockHistory,
  stockTrades: StockProvider.stockTrades,
  stockHoldingById: StockProvider.stockHoldingById,
  marketQuote: StockProvider.marketQuote,
};

/**
 * Renames or retypes an account (its balance moves only through an adjustment) and puts the
 * service's answer into the account list.
 */
export async function updateWealthAccount(
  id: number,
  change: { name: string; type: WealthAccountModel['type']; brand?: string | null },
  store = appStore,
): Promise<WealthAccountModel> {
  const here = stillInFamily(store);
  const account = await WealthApi.patchWealthAccount(store.get(ApiProvider.client), id, change);
  if (here()) WealthProvider.accounts.notifier.upsert(account);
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
