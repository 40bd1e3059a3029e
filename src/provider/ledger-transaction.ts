import { atom, type Atom, type Getter } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';

import { LedgerApi } from '@/api/ledger';
import { appStore } from '@/core/app-store';
import { dayWindow, monthWindow, parseDayKey, startOfLocalDay } from '@/helper/local-date';
import { LoggerHelper } from '@/helper/logger-helper';
import type { LedgerCategoryListSummary, LedgerExpenseSummary, LedgerIncomeSummary, LedgerMetricsSummary, LedgerTransferCategoryListSummary } from '@/model/ledger-summary';
import { LedgerTransactionPage, type LedgerTransactionModel, type LedgerTransferResult } from '@/model/ledger-transaction';
import { ApiProvider } from '@/provider/api';
import { BookkeepingFilterProvider, type BookkeepingFilter } from '@/provider/bookkeeping-filter';
import { keyedFamily } from '@/provider/core/keyed-family';
import { MAX_CURSOR_PAGES, mergeById } from '@/helper/cursor-pages';
import { FamilyProvider } from '@/provider/family';

// Family-scoped lists and summaries load again whenever the current family changes.
const currentFamilyIdAtom = atom(async (get) => (await get(FamilyProvider.current))?.id ?? null);

const TAG = 'ledger-tx';
type Store = typeof appStore;

/** Later first; equal instants put the larger id first. */
export function sortDescending(a: LedgerTransactionModel, b: LedgerTransactionModel): number {
  return b.transactionTime.getTime() - a.transactionTime.getTime() || b.id - a.id;
}

/** One entry per id (an incoming one replaces a loaded one), sorted. */
export function mergeLedgerTransactionItems(
  existing: readonly LedgerTransactionModel[],
  incoming: readonly LedgerTransactionModel[],
): LedgerTransactionModel[] {
  const byId = new Map<number, LedgerTransactionModel>();
  for (const t of existing) byId.set(t.id, t);
  for (const t of incoming) byId.set(t.id, t);
  return [...byId.values()].sort(sortDescending);
}

function listArgs(familyId: number, filter: BookkeepingFilter, cursor: string | null) {
  return {
    familyId,
    from: filter.effectiveFrom,
    to: filter.effectiveTo,
    type: filter.typeCode,
    userId: filter.recorderUserId,
    amountMin: filter.amountMinFen,
    amountMax: filter.amountMaxFen,
    cursor,
  };
}

// ---- the transaction list

const loadingMoreAtom = atom(false);
const recentVersion = atom(0);

/** The first page for the current family and filter; a new family, filter or version loads it again. */
const recentBase = atom(async (get) => {
  get(recentVersion);
  const familyId = await get(currentFamilyIdAtom);
  if (familyId === null) return null;
  const filter = get(BookkeepingFilterProvider.current);
  return LedgerApi.listLedgerTransactions(get(ApiProvider.client), listArgs(familyId, filter, null));
});

interface Run {
  base: Promise<LedgerTransactionPage | null>;
  page: LedgerTransactionPage;
  seen: Set<string>;
  pages: number;
}

// The loaded page as changed in place, valid only for the first-page load it grew from.
const localRun = atom<Run | null>(null);
const settled = new WeakMap<Promise<LedgerTransactionPage | null>, LedgerTransactionPage | null>();

const recentValue = atom((get): Promise<LedgerTransactionPage | null> => {
  const base = get(recentBase);
  const run = get(localRun);
  if (run && run.base === base) return Promise.resolve(run.page);
  base.then(
    (page) => settled.set(base, page),
    () => undefined,
  );
  return base;
});

class LedgerTransactionRecentNotifier {
  constructor(private readonly store: Store = appStore) {}

  static sortDescending = sortDescending;

  /** The loaded run, or null while loading, failed or without a family. */
  private run(): Run | null {
    const base = this.store.get(recentBase);
    const run = this.store.get(localRun);
    if (run && run.base === base) return run;
    const page = settled.get(base);
    return page ? { base, page, seen: new Set(), pages: 1 } : null;
  }

  private setItems(items: readonly LedgerTransactionModel[]): void {
    const run = this.run();
    if (!run) return;
    this.store.set(localRun, { ...run, page: run.page.withItems(items) });
  }

  add(t: LedgerTransactionModel): void {
    this.addAll([t]);
  }

  addAll(ts: readonly LedgerTransactionModel[]): void {
    const run = this.run();
    if (run) this.setItems(mergeLedgerTransactionItems(run.page.items, ts));
  }

  addPair(result: LedgerTransferResult): void {
    const run = this.run();
    if (run) this.setItems([result.outgoing, result.incoming, ...run.page.items].sort(sortDescending));
  }

  replace(t: LedgerTransactionModel): void {
    const run = this.run();
    if (run) this.setItems(run.page.items.map((x) => (x.id === t.id ? t : x)).sort(sortDescending));
  }

  replacePair(result: LedgerTransferResult): void {
    const run = this.run();
    if (!run) return;
    const swap = (x: LedgerTransactionModel) => (x.id === result.outgoing.id ? result.outgoing : x.id === result.incoming.id ? result.incoming : x);
    this.setItems(run.page.items.map(swap).sort(sortDescending));
  }

  remove(id: number): void {
    const run = this.run();
    if (run) this.setItems(run.page.items.filter((x) => x.id !== id));
  }

  removeGroup(transferGroupId: number): void {
    const run = this.run();
    if (run) this.setItems(run.page.items.filter((x) => x.transferGroupId !== transferGroupId));
  }

  /**
   * The next page, one at a time. Its rows merge by id (a row added in place may come back), an
   * answer of an earlier family or filter is dropped, and a repeated cursor or the page limit ends it.
   */
  async loadMore(): Promise<void> {
    const run = this.run();
    if (!run || !run.page.hasMore || !run.page.nextCursor) return;
    if (this.store.get(loadingMoreAtom)) return;
    this.store.set(loadingMoreAtom, true);
    const cursor = run.page.nextCursor;
    try {
      const familyId = await this.store.get(currentFamilyIdAtom);
      if (familyId === null) return;
      const filter = this.store.get(BookkeepingFilterProvider.current);
      const fetched = await LedgerApi.listLedgerTransactions(this.store.get(ApiProvider.client), listArgs(familyId, filter, cursor));
      const now = this.run();
      if (!now || now.base !== run.base) return;
      const seen = new Set(now.seen).add(cursor);
      const pages = now.pages + 1;
      let next = fetched.hasMore ? fetched.nextCursor : null;
      if (next && seen.has(next)) {
        LoggerHelper.warn(`ledger transactions: cursor repeated after ${pages} pages, stopping`, TAG);
        next = null;
      } else if (next && pages >= MAX_CURSOR_PAGES) {
        LoggerHelper.warn(`ledger transactions: stopped after ${MAX_CURSOR_PAGES} pages`, TAG);
        next = null;
      }
      const items = mergeById(now.page.items, fetched.items, (t) => t.id);
      const page = new LedgerTransactionPage(Object.freeze(items), next, next !== null, fetched.size);
      this.store.set(localRun, { base: run.base, page, seen, pages });
    } catch (error) {
      LoggerHelper.error('load more ledger transactions failed', error, undefined, TAG);
    } finally {
      this.store.set(loadingMoreAtom, false);
    }
  }

  invalidate(): void {
    this.store.set(recentVersion, (n) => n + 1);
  }

  /** Loads the first page again and resolves with it. */
  refresh(): Promise<LedgerTransactionPage | null> {
    this.invalidate();
    return this.store.get(recentValue);
  }
}

const recent = Object.assign(recentValue, { notifier: new LedgerTransactionRecentNotifier() });
const loadingMore = atom((get) => get(loadingMoreAtom));

const byId = keyedFamily(
  (id: number) => atom(async (get) => LedgerApi.getLedgerTransaction(get(ApiProvider.client), id)),
  { keepAliveMs: 600_000 },
);

// ---- summaries

type Invalidatable<T> = Atom<Promise<T>> & { notifier: { invalidate(): void } };

function versioned<T>(load: (get: Getter) => Promise<T>): Invalidatable<T> {
  const version = atom(0);
  const value = atom(async (get) => {
    get(version);
    return load(get);
  });
  return Object.assign(value, { notifier: { invalidate: () => appStore.set(version, (n) => n + 1) } });
}

export interface LedgerMonthlySummary {
  expense: LedgerExpenseSummary;
  income: LedgerIncomeSummary;
  metrics: LedgerMetricsSummary;
}

const monthlySummary = versioned<LedgerMonthlySummary | null>(async (get) => {
  const familyId = await get(currentFamilyIdAtom);
  if (familyId === null) return null;
  const filter = get(BookkeepingFilterProvider.current);
  const start = filter.summaryMonth();
  const { from, to } = monthWindow(start.getFullYear(), start.getMonth());
  const client = get(ApiProvider.client);
  const [income, expense, metrics] = await Promise.all([
    LedgerApi.getLedgerIncomeSummary(client, familyId, from, to),
    LedgerApi.getLedgerExpenseSummary(client, familyId, from, to),
    LedgerApi.getLedgerMetricsSummary(client, familyId, from, to),
  ]);
  return { expense, income, metrics };
});

function currentMonth<T>(fetch: (client: ApiClient, familyId: number, from: Date, to: Date) => Promise<T>) {
  return versioned<T | null>(async (get) => {
    const familyId = await get(currentFamilyIdAtom);
    if (familyId === null) return null;
    const now = new Date();
    const { from, to } = monthWindow(now.getFullYear(), now.getMonth());
    return fetch(get(ApiProvider.client), familyId, from, to);
  });
}

const currentMonthExpenseCategorySummary = currentMonth<LedgerCategoryListSummary>(LedgerApi.getLedgerExpenseCategorySummary);
const currentMonthIncomeCategorySummary = currentMonth<LedgerCategoryListSummary>(LedgerApi.getLedgerIncomeCategorySummary);
const currentMonthTransferCategorySummary = currentMonth<LedgerTransferCategoryListSummary>(LedgerApi.getLedgerTransferCategorySummary);

/**
 * Totals fetched lazily per key. The pending set and the generation outlive builds: a build
 * empties the one and raises the other, so a pass begun before it stores nothing.
 */
export abstract class LazyTotalsNotifier<K, V> {
  private pending = new Set<K>();
  private generation = 0;
  private readonly version = atom(0);
  private readonly loaded = atom<{ generation: number; map: ReadonlyMap<K, V> } | null>(null);
  private readonly built: Atom<Promise<number>>;
  readonly atom: Atom<Promise<ReadonlyMap<K, V>>>;

  constructor(
    private readonly failureMessage: string,
    watchFilter: boolean,
    protected readonly store: Store = appStore,
  ) {
    this.built = atom(async (get) => {
      get(this.version);
      if (watchFilter) get(BookkeepingFilterProvider.current);
      await get(currentFamilyIdAtom);
      this.pending.clear();
      this.generation += 1;
      return this.generation;
    });
    this.atom = atom(async (get) => {
      const generation = await get(this.built);
      const loaded = get(this.loaded);
      return loaded && loaded.generation === generation ? loaded.map : new Map<K, V>();
    });
  }

  protected abstract fetchSlot(key: K, familyId: number): Promise<V>;

  private currentMap(): ReadonlyMap<K, V> {
    const loaded = this.store.get(this.loaded);
    return loaded && loaded.generation === this.generation ? loaded.map : new Map();
  }

  invalidate(): void {
    this.generation += 1;
    this.pending.clear();
    this.store.set(this.version, (n) => n + 1);
  }

  async ensure(keys: Iterable<K>): Promise<void> {
    const g = this.generation;
    const map = this.currentMap();
    const missing: K[] = [];
    for (const key of keys) if (!map.has(key) && !this.pending.has(key) && !missing.includes(key)) missing.push(key);
    if (missing.length === 0) return;
    for (const key of missing) this.pending.add(key);
    try {
      const familyId = await this.store.get(currentFamilyIdAtom);
      if (this.generation !== g || familyId === null) return;
      const results = await Promise.all(
        missing.map(async (key) => {
          try {
            return { key, value: await this.fetchSlot(key, familyId), ok: true as const };
          } catch (error) {
            LoggerHelper.error(`${this.failureMessage}${String(key)}`, error, undefined, TAG);
            return { key, ok: false as const };
          }
        }),
      );
      if (this.generation !== g) return;
      const next = new Map(this.currentMap());
      for (const r of results) if (r.ok) next.set(r.key, r.value);
      this.store.set(this.loaded, { generation: g, map: next });
    } finally {
      if (this.generation === g) for (const key of missing) this.pending.delete(key);
    }
  }
}

/** Trends of the current year by month (1–12) or day of the year (1–366). */
/** One slot's total: the family's sum over [from, to). */
type SlotTotal = (client: ApiClient, familyId: number, from: Date, to: Date) => Promise<number>;

const expenseTotal: SlotTotal = async (c, f, from, to) => (await LedgerApi.getLedgerExpenseSummary(c, f, from, to)).expense;
const incomeTotal: SlotTotal = async (c, f, from, to) => (await LedgerApi.getLedgerIncomeSummary(c, f, from, to)).income;
const transferTotal: SlotTotal = async (c, f, from, to) =>
  (await LedgerApi.getLedgerTransferSummary(c, f, from, to)).totalAmount;

/** A year of slots of this year: months 1..12, or days counted from 1 January. */
export class SlotTrendNotifier extends LazyTotalsNotifier<number, number> {
  constructor(
    private readonly slots: 'month' | 'day',
    private readonly total: SlotTotal,
    store?: Store,
  ) {
    super('trend slot fetch failed: ', false, store);
  }

  protected fetchSlot(slot: number, familyId: number): Promise<number> {
    const year = new Date().getFullYear();
    const w =
      this.slots === 'month'
        ? monthWindow(year, slot - 1)
        : { from: startOfLocalDay(year, 0, slot), to: startOfLocalDay(year, 0, slot + 1) };
    return this.total(this.store.get(ApiProvider.client), familyId, w.from, w.to);
  }
}

export class ExpenseYearlyTrendNotifier extends SlotTrendNotifier {
  constructor(store?: Store) {
    super('month', expenseTotal, store);
  }
}
export class IncomeYearlyTrendNotifier extends SlotTrendNotifier {
  constructor(store?: Store) {
    super('month', incomeTotal, store);
  }
}
export class TransferYearlyTrendNotifier extends SlotTrendNotifier {
  constructor(store?: Store) {
    super('month', transferTotal, store);
  }
}
export class ExpenseYearlyDailyTrendNotifier extends SlotTrendNotifier {
  constructor(store?: Store) {
    super('day', expenseTotal, store);
  }
}
export class IncomeYearlyDailyTrendNotifier extends SlotTrendNotifier {
  constructor(store?: Store) {
    super('day', incomeTotal, store);
  }
}
export class TransferYearlyDailyTrendNotifier extends SlotTrendNotifier {
  constructor(store?: Store) {
    super('day', transferTotal, store);
  }
}

export interface LedgerDayTotals {
  expense: number;
  income: number;
}

/** Day totals of the list's days, keyed "2025-03-07"; a day ends at the next local midnight. */
export class LedgerDailySummaryNotifier extends LazyTotalsNotifier<string, LedgerDayTotals> {
  constructor(store?: Store) {
    super('daily summary fetch failed: ', true, store);
  }

  protected async fetchSlot(key: string, familyId: number): Promise<LedgerDayTotals> {
    const { year, month, day } = parseDayKey(key);
    const { from, to } = dayWindow(year, month - 1, day);
    const client = this.store.get(ApiProvider.client);
    const [income, expense] = await Promise.all([
      LedgerApi.getLedgerIncomeSummary(client, familyId, from, to),
      LedgerApi.getLedgerExpenseSummary(client, familyId, from, to),
    ]);
    return { expense: expense.expense, income: income.income };
  }
}

function provider<N extends LazyTotalsNotifier<any, any>>(notifier: N): N['atom'] & { notifier: N } {
  return Object.assign(notifier.atom, { notifier });
}

const dailySummary = provider(new LedgerDailySummaryNotifier());
const expenseYearlyTrend = provider(new ExpenseYearlyTrendNotifier());
const incomeYearlyTrend = provider(new IncomeYearlyTrendNotifier());
const transferYearlyTrend = provider(new TransferYearlyTrendNotifier());
const expenseYearlyDailyTrend = provider(new ExpenseYearlyDailyTrendNotifier());
const incomeYearlyDailyTrend = provider(new IncomeYearlyDailyTrendNotifier());
const transferYearlyDailyTrend = provider(new TransferYearlyDailyTrendNotifier());

/** Every write of bookings marks all eleven summaries stale. */
function invalidateAllSummaries(): void {
  for (const p of [
    dailySummary,
    monthlySummary,
    expenseYearlyTrend,
    incomeYearlyTrend,
    expenseYearlyDailyTrend,
    incomeYearlyDailyTrend,
    currentMonthIncomeCategorySummary,
    currentMonthExpenseCategorySummary,
    transferYearlyTrend,
    transferYearlyDailyTrend,
    currentMonthTransferCategorySummary,
  ]) {
    p.notifier.invalidate();
  }
}

export const LedgerTransactionProvider = {
  recent,
  loadingMore,
  byId,
  dailySummary,
  monthlySummary,
  expenseYearlyTrend,
  incomeYearlyTrend,
  transferYearlyTrend,
  expenseYearlyDailyTrend,
  incomeYearlyDailyTrend,
  transferYearlyDailyTrend,
  currentMonthExpenseCategorySummary,
  currentMonthIncomeCategorySummary,
  currentMonthTransferCategorySummary,
  invalidateAllSummaries,
};

export { LedgerTransactionRecentNotifier };
