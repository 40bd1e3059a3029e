import { appStore } from '@/core/app-store';
import { HomeCreatePlaceholderSheet } from '@/feature/home/widget/home-tab-placeholder';
import { LedgerTransactionProvider } from '@/provider/ledger-transaction';
import { WealthProvider } from '@/provider/wealth';
import { showTobSheet } from '@/tobui/sheet';

export interface HomeClientResourcePresentation {
  readonly presented: boolean;
  /** Settles when the opened sheet closes; absent when nothing was opened. */
  readonly closed?: Promise<void>;
}

const NOTHING: HomeClientResourcePresentation = Object.freeze({ presented: false });

type Loader = (id: number) => Promise<unknown>;

/**
 * How each record type the assistant names is loaded (through its feature's by-id provider, so two
 * presentations share one load and the cache). Types whose feature has not arrived open nothing.
 */
const LOADERS: Readonly<Record<string, { title: string; load: Loader }>> = {
  ledger_transaction: { title: '账单详情', load: (id) => appStore.get(LedgerTransactionProvider.byId(id)) },
  wealth_account: { title: '资产详情', load: (id) => appStore.get(WealthProvider.accountById(id)) },
};

const KNOWN_TYPES = new Set([
  'ledger_transaction',
  'ledger_auto_transaction_rule',
  'wealth_account',
  'wealth_stock_holding',
  'agenda',
  'inventory',
  'medical_profile',
  'medical_medicine',
  'medical_visit',
]);

function readId(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** Opens the detail of any record the assistant names, by resource type and decimal id. */
export const DefaultHomeClientResourcePresenter = {
  canPresent(resourceType: string, resourceId: string): boolean {
    return KNOWN_TYPES.has(resourceType) && readId(resourceId) !== null;
  },

  /** A failing load fails the call; a view gone while loading opens nothing. */
  async present(resourceType: string, resourceId: string, isMounted: () => boolean = () => true): Promise<HomeClientResourcePresentation> {
    const id = readId(resourceId);
    const entry = LOADERS[resourceType];
    if (id === null || !entry) return NOTHING;
    await entry.load(id);
    if (!isMounted()) return NOTHING;
    const closed = showTobSheet(() => <HomeCreatePlaceholderSheet title={entry.title} />).then(() => {});
    return { presented: true, closed };
  },
};
