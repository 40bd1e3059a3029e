import type { appStore } from '@/core/app-store';
import { CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import {
  LedgerTransactionType,
  type LedgerTransactionModel,
  type LedgerTransactionPage,
} from '@/model/ledger-transaction';
import { CellNotifier } from '@/provider/core/cell-notifier';
import { formatMinor } from '@/widget/wealth/wealth-format';

// The account detail's ledger: grouping by local month and day, its texts, and its pages.

export interface DayGroup {
  year: number;
  month: number;
  day: number;
  income: number;
  expense: number;
  transactions: LedgerTransactionModel[];
}

export interface MonthGroup {
  year: number;
  month: number;
  income: number;
  expense: number;
  days: DayGroup[];
}

/** Income, transfers in and upward adjustments count as money in; everything else as money out. */
export function isIncomeSide(type: LedgerTransactionType): boolean {
  return LedgerTransactionType.isInflow(type);
}

export const monthKey = (year: number, month: number) => `${year}-${month}`;

/**
 * Month groups newest first, their days highest first, in the device's local time; inside a day
 * the service's order stays. Totals add absolute amounts by side.
 */
export function groupByMonth(items: readonly LedgerTransactionModel[]): MonthGroup[] {
  const months = new Map<string, MonthGroup>();
  for (const t of items) {
    const at = t.transactionTime;
    const year = at.getFullYear();
    const month = at.getMonth() + 1;
    const day = at.getDate();
    const key = monthKey(year, month);
    let m = months.get(key);
    if (!m) {
      m = { year, month, income: 0, expense: 0, days: [] };
      months.set(key, m);
    }
    const amount = Math.abs(t.amount);
    const income = isIncomeSide(t.type);
    if (income) m.income += amount;
    else m.expense += amount;
    let d = m.days.find((x) => x.day === day);
    if (!d) {
      d = { year, month, day, income: 0, expense: 0, transactions: [] };
      m.days.push(d);
    }
    if (income) d.income += amount;
    else d.expense += amount;
    d.transactions.push(t);
  }
  const out = [...months.values()].sort((a, b) => b.year - a.year || b.month - a.month);
  for (const m of out) m.days.sort((a, b) => b.day - a.day);
  return out;
}

/** A total or a row's amount in the major unit, without sign or grouping; decimals only when not zero. */
export function formatPlainMinor(minor: number, currency?: string | null): string {
  return formatMinor(Math.abs(minor), currency, { grouped: false });
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const two = (n: number) => String(n).padStart(2, '0');

/** "03-07 星期五" for a day group. */
export function dayLabel(d: DayGroup): string {
  return `${two(d.month)}-${two(d.day)} ${WEEKDAYS[new Date(d.year, d.month - 1, d.day).getDay()]}`;
}

/** "03-07 18:05", local time. */
export function transactionTimeText(at: Date): string {
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The category a row shows: looked up under the kind its type books against. */
export function categoryOf(
  t: LedgerTransactionModel,
  all: ReadonlyMap<CategoryKind, readonly LedgerCategoryModel[]> | null,
): LedgerCategoryModel | null {
  if (t.categoryId === null || !all) return null;
  let kind = CategoryKind.expense;
  if (t.type === LedgerTransactionType.income) kind = CategoryKind.income;
  else if (t.type === LedgerTransactionType.transferIn || t.type === LedgerTransactionType.transferOut)
    kind = CategoryKind.transfer;
  return all.get(kind)?.find((c) => c.id === t.categoryId) ?? null;
}

export function isAdjustment(type: LedgerTransactionType): boolean {
  return type === LedgerTransactionType.adjustmentIn || type === LedgerTransactionType.adjustmentOut;
}

export interface AccountLedgerState {
  items: readonly LedgerTransactionModel[];
  nextCursor: string | null;
  hasMore: boolean;
  loading: boolean;
  /** The last failure of the first page. */
  error: unknown;
}

/**
 * One account's ledger in pages, owned by the open detail sheet. A refresh keeps the shown rows
 * until its page arrives (and keeps them when it fails); a later page is appended as it comes.
 */
export class AccountLedgerPager extends CellNotifier<AccountLedgerState> {
  private run = 0;
  private closed = false;

  constructor(
    private readonly fetchPage: (cursor: string | null) => Promise<LedgerTransactionPage>,
    store?: typeof appStore,
  ) {
    super({ items: [], nextCursor: null, hasMore: true, loading: false, error: null }, store);
  }

  /** Answers that arrive afterwards change nothing. */
  close(): void {
    this.closed = true;
  }

  private set(change: Partial<AccountLedgerState>): void {
    if (this.closed) return;
    this.write({ ...this.state, ...change });
  }

  async loadInitial(): Promise<void> {
    if (this.closed) return;
    const run = ++this.run;
    this.set({ loading: true, error: null });
    try {
      const page = await this.fetchPage(null);
      if (run !== this.run) return;
      this.set({ items: page.items, nextCursor: page.nextCursor, hasMore: page.hasMore, loading: false });
    } catch (error) {
      if (run !== this.run) return;
      this.set({ error, loading: false });
    }
  }

  async loadMore(): Promise<void> {
    const { loading, hasMore, nextCursor } = this.state;
    if (this.closed || loading || !hasMore || !nextCursor) return;
    const run = this.run;
    this.set({ loading: true });
    try {
      const page = await this.fetchPage(nextCursor);
      if (run !== this.run) return;
      this.set({
        items: [...this.state.items, ...page.items],
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
        loading: false,
      });
    } catch {
      // The next scroll near the end asks again.
      if (run === this.run) this.set({ loading: false });
    }
  }
}
