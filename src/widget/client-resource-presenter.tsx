import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AgendaModel } from '@/model/agenda';
import type { AutoTransactionRuleModel } from '@/model/auto-rule';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import type { WealthHoldingModel } from '@/model/stock';
import type { WealthAccountModel } from '@/model/wealth';
import { AgendaProvider } from '@/provider/agenda';
import { AutoTransactionRuleProvider } from '@/provider/auto-rule';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { WealthProvider, WealthTab, WealthTabProvider } from '@/provider/wealth';
import { showTobSheet } from '@/tobui/sheet';
import { HomeCreatePlaceholderSheet } from '@/widget/home-tab-placeholder';

export interface HomeClientResourcePresentation {
  readonly presented: boolean;
  /** Settles when the opened sheet closes; absent when nothing was opened. */
  readonly closed?: Promise<void>;
}

const NOTHING: HomeClientResourcePresentation = Object.freeze({ presented: false });

/** Opens an agenda item in the agenda's editor; settles when the sheet closes. */
export type AgendaSheet = (item: AgendaModel) => Promise<void>;

/** The agenda item's editor, which the agenda feature installs; settles when closed. */
export function showAgendaRecordSheet(item: AgendaModel): Promise<void> {
  if (installedSheets.agenda) return installedSheets.agenda(item);
  LoggerHelper.error('agenda sheet not installed', undefined, undefined, 'assistant');
  return showTobSheet(() => <HomeCreatePlaceholderSheet title="有期" />).then(() => undefined);
}

/** Opens a booking in the booking sheet; settles when the sheet closes. */
export type LedgerTransactionSheet = (isShown: () => boolean, transaction: LedgerTransactionModel) => Promise<void>;

/** Opens a fund account's detail sheet; settles when the sheet closes. */
export type WealthAccountSheet = (account: WealthAccountModel) => Promise<void>;

/** Opens a stock holding's trade history; settles when the sheet closes. */
export type StockTradeHistorySheet = (holdingId: number) => Promise<void>;

/** Opens an auto-bookkeeping rule in its sheet; settles when the sheet closes. */
export type AutoRuleSheet = (rule: AutoTransactionRuleModel) => Promise<void>;

export type MedicalResourceType = 'medical_profile' | 'medical_medicine' | 'medical_visit';

/** The medical records' loaders and sheets, whose code comes with the medical tab's. */
export type MedicalResourceRoutes = Readonly<
  Record<MedicalResourceType, { load: (id: number) => Promise<unknown>; open: (record: never) => Promise<void> }>
>;

/** The inventory item's loader and sheet, whose code comes with the inventory tab's. */
export interface InventoryResourceRoute {
  load: (id: number) => Promise<unknown>;
  open: (item: never) => Promise<void>;
}

export interface ClientResourceSheets {
  ledgerTransaction: LedgerTransactionSheet | null;
  wealthAccount: WealthAccountSheet | null;
  stockTradeHistory: StockTradeHistorySheet | null;
  autoRule: AutoRuleSheet | null;
  medical: (() => Promise<MedicalResourceRoutes>) | null;
  inventory: (() => Promise<InventoryResourceRoute>) | null;
  agenda: AgendaSheet | null;
}

let installedSheets: ClientResourceSheets = {
  ledgerTransaction: null,
  wealthAccount: null,
  stockTradeHistory: null,
  autoRule: null,
  medical: null,
  inventory: null,
  agenda: null,
};

/**
 * The editors that live in features, which this shared view cannot import: the signed-in shell
 * installs them when it loads, before any page that presents a record can show.
 */
export function installClientResourceSheets(sheets: Partial<ClientResourceSheets>): void {
  installedSheets = { ...installedSheets, ...sheets };
}

function showAutoRuleSheet(rule: AutoTransactionRuleModel): Promise<void> {
  if (installedSheets.autoRule) return installedSheets.autoRule(rule);
  LoggerHelper.error('auto-bookkeeping rule sheet not installed', undefined, undefined, 'assistant');
  return showTobSheet(() => <HomeCreatePlaceholderSheet title="自动记账" />).then(() => undefined);
}

function showWealthAccountSheet(account: WealthAccountModel): Promise<void> {
  if (installedSheets.wealthAccount) return installedSheets.wealthAccount(account);
  LoggerHelper.error('wealth account sheet not installed', undefined, undefined, 'assistant');
  return showTobSheet(() => <HomeCreatePlaceholderSheet title="账户详情" />).then(() => undefined);
}

function showStockTradeHistory(holding: WealthHoldingModel): Promise<void> {
  // The wealth tab shows its stock section behind the sheet, where the holding lives.
  WealthTabProvider.current.notifier.set(WealthTab.stock);
  if (installedSheets.stockTradeHistory) return installedSheets.stockTradeHistory(holding.id);
  LoggerHelper.error('stock trade history sheet not installed', undefined, undefined, 'assistant');
  return showTobSheet(() => <HomeCreatePlaceholderSheet title="交易记录" />).then(() => undefined);
}

function openLedgerTransaction(transaction: LedgerTransactionModel, isShown: () => boolean): Promise<void> {
  const sheet = installedSheets.ledgerTransaction;
  if (sheet) return sheet(isShown, transaction);
  LoggerHelper.error('booking sheet not installed', undefined, undefined, 'assistant');
  return showTobSheet(() => <HomeCreatePlaceholderSheet title="记账详情" />).then(() => undefined);
}

interface ResourceRoute<T> {
  load: (id: number) => Promise<T>;
  /** Opens the record's sheet; the answer settles when it closes. */
  open: (record: T, isMounted: () => boolean) => Promise<void>;
}

function route<T>(r: ResourceRoute<T>): ResourceRoute<unknown> {
  return r as ResourceRoute<unknown>;
}

function medicalRoute(type: MedicalResourceType): ResourceRoute<unknown> {
  const routes = async () => {
    const load = installedSheets.medical;
    if (!load) throw new Error('medical sheets not installed');
    return load();
  };
  return {
    load: async (id) => (await routes())[type].load(id),
    open: async (record) => (await routes())[type].open(record as never),
  };
}

const inventoryRoute: ResourceRoute<unknown> = {
  load: async (id) => {
    const load = installedSheets.inventory;
    if (!load) throw new Error('inventory sheet not installed');
    return (await load()).load(id);
  },
  open: async (item) => {
    const load = installedSheets.inventory;
    if (!load) throw new Error('inventory sheet not installed');
    return (await load()).open(item as never);
  },
};

/**
 * Each record type the assistant names, read through its feature's by-id provider (so two
 * presentations share one load and the cache) and opened in its feature's sheet. A type whose
 * feature has not arrived opens nothing.
 */
const ROUTES: Readonly<Record<string, ResourceRoute<unknown> | null>> = {
  ledger_transaction: route<LedgerTransactionModel>({
    load: (id) => appStore.get(LedgerTransactionProvider.byId(id)),
    open: (transaction, isMounted) => openLedgerTransaction(transaction, isMounted),
  }),
  ledger_auto_transaction_rule: route<AutoTransactionRuleModel>({
    load: (id) => appStore.get(AutoTransactionRuleProvider.byId(id)),
    open: (rule) => showAutoRuleSheet(rule),
  }),
  wealth_account: route<WealthAccountModel>({
    load: (id) => appStore.get(WealthProvider.accountById(id)),
    open: (account) => showWealthAccountSheet(account),
  }),
  wealth_stock_holding: route<WealthHoldingModel>({
    load: (id) => appStore.get(WealthProvider.stockHoldingById(id)),
    open: (holding) => showStockTradeHistory(holding),
  }),
  agenda: route<AgendaModel>({
    load: (id) => appStore.get(AgendaProvider.byId(id)),
    open: (item) => showAgendaRecordSheet(item),
  }),
  inventory: inventoryRoute,
  medical_profile: medicalRoute('medical_profile'),
  medical_medicine: medicalRoute('medical_medicine'),
  medical_visit: medicalRoute('medical_visit'),
};

function readId(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** Opens the detail of any record the assistant names, by resource type and decimal id. */
export const DefaultHomeClientResourcePresenter = {
  canPresent(resourceType: string, resourceId: string): boolean {
    return Object.hasOwn(ROUTES, resourceType) && readId(resourceId) !== null;
  },

  /**
   * Answers once the sheet is on screen, with `closed` settling when it closes. A failing load
   * fails the call; a view gone while loading opens nothing.
   */
  async present(
    resourceType: string,
    resourceId: string,
    isMounted: () => boolean = () => true,
  ): Promise<HomeClientResourcePresentation> {
    const id = readId(resourceId);
    const entry = Object.hasOwn(ROUTES, resourceType) ? ROUTES[resourceType] : null;
    if (id === null || !entry) return NOTHING;
    const record = await entry.load(id);
    if (!isMounted()) return NOTHING;
    return { presented: true, closed: entry.open(record, isMounted) };
  },
};
