import { atom, type Atom, type Getter } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import {
  LedgerApi,
  type CreateLedgerTransactionArgs,
  type PatchLedgerTransactionArgs,
  type PatchTransferArgs,
  type TransferLedgerTransactionArgs,
} from '@/api/ledger';
import { appStore } from '@/core/app-store';
import { dayWindow, monthWindow, parseDayKey, startOfLocalDay } from '@/helper/local-date';
import { LoggerHelper } from '@/helper/logger-helper';
import type {
  LedgerCategoryListSummary,
  LedgerExpenseSummary,
  LedgerIncomeSummary,
  LedgerMetricsSummary,
  LedgerTransferCategoryListSummary,
} from '@/model/ledger-summary';
import {
  LedgerTransactionPage,
  type LedgerTransactionModel,
  type LedgerTransferResult,
} from '@/model/ledger-transaction';
import { ApiProvider } from '@/provider/api';
import { BookkeepingFilterProvider, type BookkeepingFilter } from '@/provider/bookkeeping-filter';
import { cursorPaging, type CursorPaging, type CursorPagingState } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider } from '@/provider/wealth';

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

const recentVersion = atom(0);

/** What one run of the list follows: the family, the filter, and the first page read for them. */
interface RecentBasis {
  familyId: number;
  filter: BookkeepingFilter;
  first: LedgerTransactionPage;
}

/** The first page for the current family and filter; a new family, filter or version loads it again. */
const recentBase = atom(async (get): Promise<RecentBasis | null> => {
  get(recentVersion);
  const familyId = await get(currentFamilyIdAtom);
  if (familyId === null) return null;
  const filter = get(BookkeepingFilterProvider.current);
  const first = await LedgerApi.listLedgerTransactions(get(ApiProvider.client), listArgs(familyId, filter, null));
  return { familyId, filter, first };
});

const cursorOf = (page: LedgerTransactionPage) => (page.hasMore ? page.nextCursor : null);

/**
 * The service says the record is not there ("记录不存在"): a delete whose first answer was lost did
 * its work. Only the service's own answer counts, not a proxy's 404 page.
 */
function isAlreadyGone(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404 && error.fromServerBody;
}

class LedgerTransactionRecentNotifier {
  /** The pages the user scrolled through; started from the first page of `recentBase`. */
  readonly paging: CursorPaging<LedgerTransactionModel>;
  /** The first-page load the paging was started from. */
  readonly startedFrom = atom<{ base: Promise<RecentBasis | null>; basis: RecentBasis } | null>(null);
  private readonly settled = new WeakMap<Promise<RecentBasis | null>, RecentBasis | null>();

  constructor(private readonly store: Store = appStore) {
    this.paging = cursorPaging<LedgerTransactionModel>(
      async (cursor) => {
        const basis = this.store.get(this.startedFrom)?.basis;
        if (!basis) return { items: [], nextCursor: null };
        const page = await LedgerApi.listLedgerTransactions(
          this.store.get(ApiProvider.client),
          listArgs(basis.familyId, basis.filter, cursor),
        );
        return { items: page.items, nextCursor: cursorOf(page) };
      },
      { idOf: (t) => t.id, order: sortDescending, store, name: 'ledger transactions' },
    );
  }

  static sortDescending = sortDescending;

  /** Remembers what a first-page load settled with, so an edit can start the run from it. */
  watch(base: Promise<RecentBasis | null>): void {
    if (this.settled.has(base)) return;
    base.then(
      (basis) => this.settled.set(base, basis),
      () => undefined,
    );
  }

  /** Whether the paging follows the current first page; starts it from that page once it has loaded. */
  private ensureRun(): boolean {
    const base = this.store.get(recentBase);
    if (this.store.get(this.startedFrom)?.base === base) return true;
    const basis = this.settled.get(base);
    if (!basis) return false;
    this.paging.notifier.start({ items: basis.first.items, nextCursor: cursorOf(basis.first) });
    this.store.set(this.startedFrom, { base, basis });
    return true;
  }

  add(t: LedgerTransactionModel): void {
    this.addAll([t]);
  }

  addAll(ts: readonly LedgerTransactionModel[]): void {
    if (this.ensureRun()) this.paging.notifier.addAll(ts);
  }

  addPair(result: LedgerTransferResult): void {
    this.addAll([result.outgoing, result.incoming]);
  }

  replace(t: LedgerTransactionModel): void {
    if (this.ensureRun()) this.paging.notifier.replace(t);
  }

  replacePair(result: LedgerTransferResult): void {
    if (!this.ensureRun()) return;
    this.paging.notifier.replace(result.outgoing);
    this.paging.notifier.replace(result.incoming);
  }

  remove(id: number): void {
    if (this.ensureRun()) this.paging.notifier.remove(id);
  }

  removeGroup(transferGroupId: number): void {
    if (this.ensureRun()) this.paging.notifier.removeWhere((x) => x.transferGroupId === transferGroupId);
  }

  /**
   * The next page, one at a time, with the family and filter of the first page. Rows merge by id
   * (a row added in place may come back); a page of an earlier family or filter is dropped; only a
   * repeated cursor ends the list early, since the user pages it by scrolling.
   */
  async loadMore(): Promise<void> {
    if (!this.ensureRun()) return;
    await this.paging.notifier.loadMore();
    const { error } = this.store.get(this.paging);
    if (error) LoggerHelper.error('load more ledger transactions failed', error, undefined, TAG);
  }

  invalidate(): void {
    this.store.set(recentVersion, (n) => n + 1);
  }

  /** Loads the first page again and resolves with it. */
  refresh(): Promise<LedgerTransactionPage | null> {
    this.invalidate();
    return this.store.get(recent);
  }

  /** Both legs of a transfer, which its edit works on. */
  transferPair(transferGroupId: number): Promise<LedgerTransferResult> {
    return LedgerApi.getTransferTransaction(this.store.get(ApiProvider.client), transferGroupId);
  }

  // ---- writes: each updates the list in place and marks what the booking moved as stale

  /** Books an expense or income; a retry with the same key is answered with the first booking. */
  async create(args: CreateLedgerTransactionArgs & { idempotencyKey: string }): Promise<LedgerTransactionModel> {
    const created = await LedgerApi.createLedgerTransaction(this.store.get(ApiProvider.client), args);
    this.add(created);
    invalidateBalances();
    return created;
  }

  /** Books both legs of a transfer; a retry with the same key is answered with the first pair. */
  async transfer(args: TransferLedgerTransactionArgs & { idempotencyKey: string }): Promise<LedgerTransferResult> {
    const pair = await LedgerApi.transferLedgerTransaction(this.store.get(ApiProvider.client), args);
    this.addPair(pair);
    invalidateBalances();
    return pair;
  }

  /** Edits a booking; a transfer leg turned into an expense or income reloads the list. */
  async patch(initial: LedgerTransactionModel, args: PatchLedgerTransactionArgs): Promise<LedgerTransactionModel> {
    const saved = await LedgerApi.patchLedgerTransaction(this.store.get(ApiProvider.client), initial.id, args);
    if (initial.transferGroupId === null) this.replace(saved);
    else this.invalidate();
    invalidateBalances();
    return saved;
  }

  /** Turns one booking into a transfer: one row became two legs, so the list loads again. */
  async convertToTransfer(
    initial: LedgerTransactionModel,
    args: PatchLedgerTransactionArgs,
  ): Promise<LedgerTransactionModel> {
    const saved = await LedgerApi.patchLedgerTransaction(this.store.get(ApiProvider.client), initial.id, args);
    this.invalidate();
    invalidateBalances();
    return saved;
  }

  async patchTransfer(transferGroupId: number, args: PatchTransferArgs): Promise<LedgerTransferResult> {
    const pair = await LedgerApi.patchTransferTransaction(this.store.get(ApiProvider.client), transferGroupId, args);
    this.replacePair(pair);
    invalidateBalances();
    return pair;
  }

  /** Deletes a booking, or both legs of a transfer. An answer that it is gone already counts as deleted. */
  async delete(t: LedgerTransactionModel): Promise<void> {
    const client = this.store.get(ApiProvider.client);
    try {
      if (t.transferGroupId !== null) await LedgerApi.deleteTransferTransaction(client, t.transferGroupId);
      else await LedgerApi.deleteLedgerTransaction(client, t.id);
    } catch (error) {
      if (!isAlreadyGone(error)) throw error;
      LoggerHelper.warn(`ledger transaction ${t.id} was already deleted`, TAG);
    }
    if (t.transferGroupId !== null) this.removeGroup(t.transferGroupId);
    else this.remove(t.id);
    invalidateBalances();
  }
}

const recentNotifier = new LedgerTransactionRecentNotifier();
const pageOf = new WeakMap<CursorPagingState<LedgerTransactionModel>, LedgerTransactionPage>();

/** The loaded page: every row paged so far, with the paging position of the last page. */
const recentValue = atom((get): Promise<LedgerTransactionPage | null> => {
  const base = get(recentBase);
  recentNotifier.watch(base);
  const started = get(recentNotifier.startedFrom);
  if (!started || started.base !== base) return base.then((basis) => basis?.first ?? null);
  const state = get(recentNotifier.paging);
  let page = pageOf.get(state);
  if (!page) {
    page = new LedgerTransactionPage(
      Object.freeze([...state.items]),
      state.nextCursor,
      !state.done,
      started.basis.first.size,
    );
    pageOf.set(state, page);
  }
  return Promise.resolve(page);
});

const recent = Object.assign(recentValue, { notifier: recentNotifier });
const loadingMore = atom(
  (get) => get(recentNotifier.startedFrom)?.base === get(recentBase) && get(recentNotifier.paging).loading,
);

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

const currentMonthExpenseCategorySummary = currentMonth<LedgerCategoryListSummary>(
  LedgerApi.getLedgerExpenseCategorySummary,
);
const currentMonthIncomeCategorySummary = currentMonth<LedgerCategoryListSummary>(
  LedgerApi.getLedgerIncomeCategorySummary,
);
const currentMonthTransferCategorySummary = currentMonth<LedgerTransferCategoryListSummary>(
  LedgerApi.getLedgerTransferCategorySummary,
);

/**
 * Totals fetched lazily per key. The pending set and the generation outlive builds: a build
 * empties the one and raises the other, so a pass begun before it stores nothing.
 */
// Rebuilds that can overtake one pass before it gives up (each needs a write or a switch).
const ENSURE_ROUNDS = 4;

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

  /**
   * Answers the keys whose fetch failed. A pass that a rebuild (a write, a family switch, the first
   * read of the totals) overtook is run again in the new generation, so the caller that asked never
   * waits on keys nobody fetches.
   */
  async ensure(keys: Iterable<K>): Promise<K[]> {
    const wanted = [...new Set(keys)];
    for (let round = 0; round < ENSURE_ROUNDS; round += 1) {
      const g = await this.store.get(this.built);
      if (this.generation !== g) continue;
      const map = this.currentMap();
      const missing = wanted.filter((key) => !map.has(key) && !this.pending.has(key));
      if (missing.length === 0) return [];
      for (const key of missing) this.pending.add(key);
      try {
        const familyId = await this.store.get(currentFamilyIdAtom);
        if (familyId === null) return [];
        if (this.generation !== g) continue;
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
        if (this.generation !== g) continue;
        const next = new Map(this.currentMap());
        for (const r of results) if (r.ok) next.set(r.key, r.value);
        this.store.set(this.loaded, { generation: g, map: next });
        return results.filter((r) => !r.ok).map((r) => r.key);
      } finally {
        if (this.generation === g) for (const key of missing) this.pending.delete(key);
      }
    }
    return [];
  }
}

/** Trends of the current year by month (1–12) or day of the year (1–366). */
/** One slot's total: the family's sum over [from, to). */
type SlotTotal = (client: ApiClient, familyId: number, from: Date, to: Date) => Promise<number>;

const expenseTotal: SlotTotal = async (c, f, from, to) =>
  (await LedgerApi.getLedgerExpenseSummary(c, f, from, to)).expense;
const incomeTotal: SlotTotal = async (c, f, from, to) =>
  (await LedgerApi.getLedgerIncomeSummary(c, f, from, to)).income;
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
const expenseYearlyTrend = provider(new SlotTrendNotifier('month', expenseTotal));
const incomeYearlyTrend = provider(new SlotTrendNotifier('month', incomeTotal));
const transferYearlyTrend = provider(new SlotTrendNotifier('month', transferTotal));
const expenseYearlyDailyTrend = provider(new SlotTrendNotifier('day', expenseTotal));
const incomeYearlyDailyTrend = provider(new SlotTrendNotifier('day', incomeTotal));
const transferYearlyDailyTrend = provider(new SlotTrendNotifier('day', transferTotal));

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

/** A write that moves a balance: the accounts, the overview and every total are stale. */
function invalidateBalances(): void {
  WealthProvider.accounts.notifier.invalidate();
  WealthProvider.overview.notifier.invalidate();
  invalidateAllSummaries();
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
