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
import { AppLocalizations } from '@/generated/localizations/localizations';
import { dayWindow, monthWindow, parseDayKey, startOfLocalDay } from '@/helper/local-date';
import { LoggerHelper } from '@/helper/logger-helper';
import { BookkeepingFilter, BookkeepingFilterProblem } from '@/model/bookkeeping-filter';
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
import { AuthProvider } from '@/provider/auth';
import { provided } from '@/provider/core/cell-notifier';
import { ScopedCursorPagingNotifier } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider, type FamilyScope } from '@/provider/family';
import { WealthProvider } from '@/provider/wealth';

// ---- the filter of the bookkeeping list and its summaries

/** The one filter of the application; callers replace it whole. Signing out keeps it. */
const filter = atom<BookkeepingFilter>(BookkeepingFilter.defaultFilter);

/** What the filter sheet says when a filter cannot be shown, or null when it can. */
function problemText(f: BookkeepingFilter): string | null {
  const l10n = AppLocalizations.of();
  switch (f.problem()) {
    case BookkeepingFilterProblem.amountRange:
      return l10n.bookkeepingFilterAmountRangeInvalid;
    case BookkeepingFilterProblem.timeRange:
      return l10n.bookkeepingFilterTimeRangeInvalid;
    case null:
      return null;
  }
}

export const BookkeepingFilterProvider = { current: filter, problemText };

// The booking member belongs to the family left behind.
FamilyProvider.switching.notifier.whenSwitched((store) =>
  store.set(filter, BookkeepingFilter.clearFamilyScopedValues(store.get(filter))),
);

// ---- the list, the summaries and the writes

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

/** What the list reads in: the client, the family and the filter of its first page. */
interface RecentScope extends FamilyScope {
  filter: BookkeepingFilter;
}

/** The list's pages as the service answers them, with the end marked by a null cursor. */
interface RecentPage {
  items: readonly LedgerTransactionModel[];
  nextCursor: string | null;
  size: number;
}

/**
 * The service says the record is not there ("记录不存在"): a delete whose first answer was lost did
 * its work. Only the service's own answer counts, not a proxy's 404 page.
 */
function isAlreadyGone(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404 && error.fromServerBody;
}

/** The list for the current family and filter: its first page and the pages paged after it. */
class LedgerTransactionRecentNotifier extends ScopedCursorPagingNotifier<
  LedgerTransactionModel,
  RecentScope,
  RecentPage,
  LedgerTransactionPage
> {
  constructor(store: Store = appStore) {
    super(
      async (cursor, _signal, scope) => {
        const page = await LedgerApi.listLedgerTransactions(
          scope.client,
          listArgs(scope.familyId, scope.filter, cursor),
        );
        return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null, size: page.size };
      },
      {
        scope: async (get) => {
          const filter = get(BookkeepingFilterProvider.current);
          const family = await get(FamilyProvider.scope);
          return family && { ...family, filter };
        },
        model: (list) =>
          new LedgerTransactionPage(Object.freeze([...list.items]), list.nextCursor, !list.done, list.first.size),
        idOf: (t) => t.id,
        order: sortDescending,
        store,
        name: 'ledger transactions',
      },
    );
  }

  static sortDescending = sortDescending;

  addPair(result: LedgerTransferResult): void {
    this.addAll([result.outgoing, result.incoming]);
  }

  replacePair(result: LedgerTransferResult): void {
    this.replace(result.outgoing);
    this.replace(result.incoming);
  }

  removeGroup(transferGroupId: number): void {
    this.removeWhere((x) => x.transferGroupId === transferGroupId);
  }

  /**
   * The next page, one at a time, with the family and filter of the first page. Rows merge by id
   * (a row added in place may come back); a page of an earlier family or filter is dropped; only a
   * repeated cursor ends the list early, since the user pages it by scrolling.
   */
  override async loadMore(): Promise<void> {
    await super.loadMore();
    const error = this.failure();
    if (error) LoggerHelper.error('load more ledger transactions failed', error, undefined, TAG);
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

/** The loaded page: every row paged so far, with the paging position of the last page. */
const recent = provided(recentNotifier);
const loadingMore = recentNotifier.loading;

// The service looks a booking up in the current family, so another family's copy is not kept.
const byId = keyedFamily(
  (id: number) =>
    atom(async (get) => {
      await get(FamilyProvider.current);
      return LedgerApi.getLedgerTransaction(get(ApiProvider.client), id);
    }),
  { keepAliveMs: 600_000, dropFailed: true },
);

// ---- summaries

export interface LedgerMonthlySummary {
  expense: LedgerExpenseSummary;
  income: LedgerIncomeSummary;
  metrics: LedgerMetricsSummary;
}

// The month shown and the day totals follow the family and the filter; one object per pair, so a local value holds for it.
const monthBasis = atom((get) => ({
  family: get(FamilyProvider.scope),
  filter: get(BookkeepingFilterProvider.current),
}));

const monthlySummary = sessionAsync<LedgerMonthlySummary | null>(
  async ({ get }) => {
    const filter = get(BookkeepingFilterProvider.current);
    const family = await get(FamilyProvider.scope);
    if (family === null) return null;
    const { client, familyId } = family;
    const start = filter.summaryMonth();
    const { from, to } = monthWindow(start.getFullYear(), start.getMonth());
    const [income, expense, metrics] = await Promise.all([
      LedgerApi.getLedgerIncomeSummary(client, familyId, from, to),
      LedgerApi.getLedgerExpenseSummary(client, familyId, from, to),
      LedgerApi.getLedgerMetricsSummary(client, familyId, from, to),
    ]);
    return { expense, income, metrics };
  },
  {
    session: AuthProvider,
    whenSignedOut: null,
    basis: (get) => get(monthBasis),
  },
);

function currentMonth<T>(fetch: (client: ApiClient, familyId: number, from: Date, to: Date) => Promise<T>) {
  return sessionAsync<T | null>(
    async ({ get }) => {
      const family = await get(FamilyProvider.scope);
      if (family === null) return null;
      const now = new Date();
      const { from, to } = monthWindow(now.getFullYear(), now.getMonth());
      return fetch(family.client, family.familyId, from, to);
    },
    { session: AuthProvider, whenSignedOut: null, basis: (get) => get(FamilyProvider.scope) },
  );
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

// ---- totals a screen asks for key by key (the days of the list, the slots of a trend)

export interface KeyedTotalsNotifier<K> {
  /**
   * Fetches the keys not loaded yet and answers those whose fetch failed (asked for again on the
   * next call). A pass that a write or a switch overtook runs again for the new values.
   */
  ensure(keys: Iterable<K>): Promise<K[]>;
  /** Drops every total; a screen asks for its keys again. */
  invalidate(): void;
}

export type KeyedTotals<K, V> = Atom<Promise<ReadonlyMap<K, V>>> & { notifier: KeyedTotalsNotifier<K> };

type Outcome<V> = { ok: true; value: V } | { ok: false };
const NOT_LOADED: Outcome<never> = Object.freeze({ ok: false });

// Rebuilds that can overtake one pass before it gives up (each needs a write or a switch).
const ENSURE_ROUNDS = 4;

/**
 * Totals fetched only for the keys asked for, each key once per round: the loaded totals are a
 * `sessionAsync` that follows `basis` (the family, and for the day totals the filter), grown key by
 * key from one `sessionAsync` per key. A write marks both stale; a pass that a write or a switch
 * overtook stores nothing.
 */
function keyedTotals<K extends string | number, V>(
  fetch: (client: ApiClient, familyId: number, key: K) => Promise<V>,
  failureMessage: string,
  basis: (get: Getter) => unknown,
): KeyedTotals<K, V> {
  const store = appStore;
  const totals = sessionAsync<ReadonlyMap<K, V>>(async () => new Map<K, V>(), {
    session: AuthProvider,
    whenSignedOut: new Map<K, V>(),
    basis,
  });
  const loaded = totals.notifier;
  const slots = keyedFamily(
    (key: K) =>
      sessionAsync<Outcome<V>>(
        async ({ get }) => {
          const family = await get(FamilyProvider.scope);
          if (family === null) return NOT_LOADED;
          try {
            return { ok: true, value: await fetch(family.client, family.familyId, key) };
          } catch (error) {
            LoggerHelper.error(`${failureMessage}${String(key)}`, error, undefined, TAG);
            return NOT_LOADED;
          }
        },
        { session: AuthProvider, whenSignedOut: NOT_LOADED, basis },
      ),
    { keepAliveMs: Infinity },
  );

  const notifier: KeyedTotalsNotifier<K> = {
    async ensure(keys) {
      const wanted = [...new Set(keys)];
      for (let pass = 0; pass < ENSURE_ROUNDS; pass += 1) {
        if ((await store.get(FamilyProvider.scope)) === null) return [];
        const have = await store.get(totals);
        const missing = wanted.filter((key) => !have.has(key));
        if (missing.length === 0) return [];
        for (const key of missing) if (slots(key).notifier.current() === NOT_LOADED) slots.invalidate(key);
        const outcomes = await Promise.all(missing.map((key) => store.get(slots(key))));
        // A slot loading again answers nothing now: a write or a switch overtook this pass.
        if (missing.some((key, i) => slots(key).notifier.current() !== outcomes[i])) continue;
        const got = missing.flatMap((key, i) => {
          const o = outcomes[i];
          return o.ok ? [[key, o.value] as const] : [];
        });
        // Only a pass that loaded something writes, so a failing key does not move the value (a
        // screen that asks again on every change would loop on it).
        if (got.length > 0 && !loaded.update((map) => new Map([...map, ...got]))) continue;
        return missing.filter((_, i) => !outcomes[i].ok);
      }
      return [];
    },
    invalidate() {
      loaded.invalidate();
      slots.invalidateAll();
    },
  };
  return Object.assign(totals, { notifier });
}

/** One slot's total: the family's sum over [from, to). */
type SlotTotal = (client: ApiClient, familyId: number, from: Date, to: Date) => Promise<number>;

const expenseTotal: SlotTotal = async (c, f, from, to) =>
  (await LedgerApi.getLedgerExpenseSummary(c, f, from, to)).expense;
const incomeTotal: SlotTotal = async (c, f, from, to) =>
  (await LedgerApi.getLedgerIncomeSummary(c, f, from, to)).income;
const transferTotal: SlotTotal = async (c, f, from, to) =>
  (await LedgerApi.getLedgerTransferSummary(c, f, from, to)).totalAmount;

/** A trend of this year: by month (1–12), or by day counted from 1 January (1–366). */
function yearlyTrend(slots: 'month' | 'day', total: SlotTotal): KeyedTotals<number, number> {
  return keyedTotals<number, number>(
    (client, familyId, slot) => {
      const year = new Date().getFullYear();
      const w =
        slots === 'month'
          ? monthWindow(year, slot - 1)
          : { from: startOfLocalDay(year, 0, slot), to: startOfLocalDay(year, 0, slot + 1) };
      return total(client, familyId, w.from, w.to);
    },
    'trend slot fetch failed: ',
    (get) => get(FamilyProvider.scope),
  );
}

export interface LedgerDayTotals {
  expense: number;
  income: number;
}

/** Day totals of the list's days, keyed "2025-03-07"; a day ends at the next local midnight. */
const dailySummary = keyedTotals<string, LedgerDayTotals>(
  async (client, familyId, key) => {
    const { year, month, day } = parseDayKey(key);
    const { from, to } = dayWindow(year, month - 1, day);
    const [income, expense] = await Promise.all([
      LedgerApi.getLedgerIncomeSummary(client, familyId, from, to),
      LedgerApi.getLedgerExpenseSummary(client, familyId, from, to),
    ]);
    return { expense: expense.expense, income: income.income };
  },
  'daily summary fetch failed: ',
  (get) => get(monthBasis),
);
const expenseYearlyTrend = yearlyTrend('month', expenseTotal);
const incomeYearlyTrend = yearlyTrend('month', incomeTotal);
const transferYearlyTrend = yearlyTrend('month', transferTotal);
const expenseYearlyDailyTrend = yearlyTrend('day', expenseTotal);
const incomeYearlyDailyTrend = yearlyTrend('day', incomeTotal);
const transferYearlyDailyTrend = yearlyTrend('day', transferTotal);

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

export type { LedgerTransactionRecentNotifier };
