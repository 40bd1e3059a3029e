import { DAY_MS, wallDayStart } from './dates';
import { yuanText } from './money';
import type { LedgerStore, Tx } from './stores/ledger-store';

// The day's summary the assistant card shows: what the family booked today, named one by one (the
// first few), with the day's totals.

const sum = (rows: Tx[]) => rows.reduce((n, t) => n + t.amount, 0);

function recordText(ledger: LedgerStore, t: Tx): string {
  const category = t.category_id === null ? undefined : ledger.categoryOf(t.family_id, t.category_id);
  const label = t.type.startsWith('adjustment')
    ? '余额调整'
    : t.type === 'transfer_out'
      ? (category?.name ?? '转账')
      : (category?.name ?? '未分类');
  return `${label} ${yuanText(t.amount)}${t.remark ? `（${t.remark}）` : ''}`;
}

/** The summary of the family's day on the household's wall clock; a user without a family has an empty day. */
export function todaySummary(ledger: LedgerStore, familyId: number | null, now: number): string {
  const start = wallDayStart(now);
  const today = familyId === null ? [] : ledger.recordsIn({ familyId, from: start, to: start + DAY_MS });
  if (today.length === 0) return '今天还没有新的记录，有什么需要阿禾帮忙的吗？';
  const named = today
    .slice(0, 5)
    .map((t) => recordText(ledger, t))
    .join('、');
  const expense = sum(today.filter((t) => t.type === 'expense'));
  const income = sum(today.filter((t) => t.type === 'income'));
  const totals = [expense > 0 ? `支出 ${yuanText(expense)}` : '', income > 0 ? `收入 ${yuanText(income)}` : ''].filter(
    Boolean,
  );
  return `今天记了 ${today.length} 笔：${named}${today.length > 5 ? ' 等' : ''}。${totals.length > 0 ? `共${totals.join('，')}。` : ''}`;
}
