import { dayKeyOf, localMidnightOf } from '@/helper/local-date';
import { fenToYuanText } from '@/helper/money';
import { LedgerTransactionType, type LedgerTransactionModel } from '@/model/ledger-transaction';

/** One local day of the list, its bookings in list order. */
export class DayGroup {
  readonly transactions: LedgerTransactionModel[] = [];

  constructor(readonly day: Date) {}

  get incomeFen(): number {
    return this.sum(LedgerTransactionType.income);
  }

  get expenseFen(): number {
    return this.sum(LedgerTransactionType.expense);
  }

  /** The key of the day's totals on the service: "2026-03-05". */
  get key(): string {
    return dayKeyOf(this.day);
  }

  private sum(type: LedgerTransactionType): number {
    let total = 0;
    for (const t of this.transactions) if (t.type === type) total += t.amount;
    return total;
  }
}

/** Groups by local day (whatever zone the service wrote), newest day first. */
export function groupByDate(items: readonly LedgerTransactionModel[]): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const t of items) {
    const d = t.transactionTime;
    const key = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    let group = groups.get(key);
    if (!group) {
      group = new DayGroup(localMidnightOf(d));
      groups.set(key, group);
    }
    group.transactions.push(t);
  }
  return [...groups.values()].sort((a, b) => b.day.getTime() - a.day.getTime());
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "今天", "3月5日 （周四）" in the current year, else "2025年12月31日 （周三）". */
export function dayLabel(day: Date, now: Date = new Date()): string {
  if (day.getTime() === localMidnightOf(now).getTime()) return '今天';
  const md = `${day.getMonth() + 1}月${day.getDate()}日 （${WEEKDAYS[day.getDay()]}）`;
  return day.getFullYear() === now.getFullYear() ? md : `${day.getFullYear()}年${md}`;
}

export interface DayTotals {
  expense: number;
  income: number;
}

/** "支 12.50 | 收 0.00": the service's totals once it has them, the loaded rows' until then. */
export function dayTotalsText(group: DayGroup, summary: ReadonlyMap<string, DayTotals>): string {
  const held = summary.get(group.key);
  const expense = held ? held.expense : group.expenseFen;
  const income = held ? held.income : group.incomeFen;
  return `支 ${fenToYuanText(expense)} | 收 ${fenToYuanText(income)}`;
}

/**
 * The virtualised list's items: each day's header is an item of its own, followed by its rows, so
 * a long day never mounts as one block.
 */
export type BookkeepingListItem =
  | { kind: 'header'; key: string; group: DayGroup; first: boolean }
  | {
      kind: 'row';
      key: string;
      transaction: LedgerTransactionModel;
      group: DayGroup;
      last: boolean;
      firstRow: boolean;
    };

export function bookkeepingListItems(groups: readonly DayGroup[]): BookkeepingListItem[] {
  const out: BookkeepingListItem[] = [];
  groups.forEach((group, i) => {
    out.push({ kind: 'header', key: `day-${group.key}`, group, first: i === 0 });
    const n = group.transactions.length;
    group.transactions.forEach((transaction, j) => {
      out.push({ kind: 'row', key: `tx-${transaction.id}`, transaction, group, last: j === n - 1, firstRow: j === 0 });
    });
  });
  return out;
}
