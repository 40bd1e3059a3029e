import type { ActivitySource } from '../activity';
import { persisted, type ServiceContext } from '../context';
import { DAY_MS, wallDayStart } from '../dates';
import { familyIdFor } from '../family-scope';
import { PictureUploads } from '../picture-uploads';
import type { FamilyStore } from './family-store';
import type { Table } from '../table';
import type { WealthStore } from './wealth-store';

// The family ledger: bookings (transfers as two legs of one group, balance adjustments among
// them), each family's categories (the defaults a new family gets, then its own), the uploaded
// category icons, and the sums computed from the stored rows. Every booking moves its account's
// balance in the wealth store. The service makes the store at start-up and hands it to the ledger
// routes and to the domains that book or read the ledger (wealth, the rules, bill import, 阿禾).

export interface Tx {
  id: number;
  family_id: number;
  user_id: number;
  wealth_account_id: number;
  category_id: number | null;
  transfer_group_id: number | null;
  type: string;
  amount: number;
  time: number;
  remark: string | null;
  created_at: string;
  updated_at: string;
}

export type CategoryType = 'expense' | 'income' | 'transfer';

export interface Category {
  id: number;
  family_id: number;
  user_id: number;
  name: string;
  type: CategoryType;
  icon: string | null;
  sort: number;
  enable: boolean;
  template_id: number | null;
  created_at: string;
  updated_at: string;
}

/** The key of an icon address the service gave, whatever origin it was given on; null for any other. */
export const iconKeyOf = (url: string | null) =>
  (url && /\/api\/ledger\/category\/icon\/([^/?#]+)$/.exec(url)?.[1]) ?? null;

/** What a booking is made of; the store gives it its id and times. */
export type BookingFields = Omit<Tx, 'id' | 'created_at' | 'updated_at'>;

export const DEFAULT_CATEGORIES: Record<CategoryType, string[]> = {
  expense: ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '人情', '其他'],
  income: ['工资', '奖金', '理财', '兼职', '其他'],
  transfer: ['转账', '还款', '存钱'],
};

const IN_TYPES = new Set(['income', 'adjustment_in', 'transfer_in']);

/** Fen as the "¥1,234.50" people read. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/^(\d{1,3})((?:\d{3})*)$/, (_, head: string, rest: string) => head + rest.replace(/\d{3}/g, ',$&'));
  return `${sign}¥${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** A family's time window [from, to). */
export interface LedgerWindow {
  familyId: number;
  from: number;
  to: number;
}

const sum = (rows: Tx[]) => rows.reduce((n, t) => n + t.amount, 0);
/** A transfer's two legs are one record to the user. */
const records = (list: Tx[]) => list.filter((t) => t.type !== 'transfer_in' || t.transfer_group_id === null);

export class LedgerStore {
  /** Bookings are kept one by one; `txs` lists each family's for the reads. */
  private readonly txTable: Table<Tx>;
  private txs = new Map<number, Tx[]>();
  /** Per family, its categories. */
  private readonly categories: Table<Category[]>;
  /** The icons users uploaded; each lives while a category shows it. */
  readonly icons: PictureUploads;
  private nextTxId = 1;
  private nextGroupId = 1;
  private nextCategoryId = 1;

  constructor(
    ctx: ServiceContext,
    families: FamilyStore,
    private readonly wealth: WealthStore,
  ) {
    this.txTable = ctx.table<Tx>('ledger.txs');
    this.categories = ctx.table<Category[]>('ledger.categories');
    this.icons = new PictureUploads(ctx, 'ledger.icons');
    // A new user's family starts with the default categories.
    ctx.onUserCreated((userId) => {
      const familyId = familyIdFor(families, userId);
      if (typeof familyId === 'number') this.categoryList(familyId, userId);
    });
  }

  // ---- bookings

  /** The family's bookings in the order they were made; the list is the store's own, to read. */
  txList(familyId: number): Tx[] {
    let list = this.txs.get(familyId);
    if (!list) this.txs.set(familyId, (list = []));
    return list;
  }

  /** The family's booking of that id. */
  tx(familyId: number, id: number): Tx | undefined {
    return this.txList(familyId).find((t) => t.id === id);
  }

  private effect(t: Tx): number {
    return IN_TYPES.has(t.type) ? t.amount : -t.amount;
  }

  private apply(t: Tx, sign: 1 | -1): void {
    this.wealth.adjustBalance(t.family_id, t.wealth_account_id, sign * this.effect(t));
  }

  /** Stores a new booking and moves its account's balance. */
  book(fields: BookingFields): Tx {
    const at = new Date().toISOString();
    const id = this.nextTxId++;
    const t = this.txTable.set(id, { id, created_at: at, updated_at: at, ...fields });
    this.txList(t.family_id).push(t);
    this.apply(t, 1);
    return t;
  }

  /** Puts back a booking taken out by `unbook`. */
  rebook(t: Tx): void {
    this.txList(t.family_id).push(this.txTable.set(t.id, t));
    this.apply(t, 1);
  }

  /** Takes a booking out and its amount off its account's balance. */
  unbook(t: Tx): void {
    const list = this.txList(t.family_id);
    const i = list.indexOf(t);
    if (i >= 0) list.splice(i, 1);
    this.txTable.delete(t.id);
    this.apply(t, -1);
  }

  /** Changes a booking in place, its account's balance with it. */
  amend(t: Tx, fields: Partial<Omit<Tx, 'id' | 'family_id' | 'created_at'>>): void {
    this.apply(t, -1);
    Object.assign(t, fields, { updated_at: new Date().toISOString() });
    this.apply(t, 1);
  }

  /** A new transfer's group id. */
  newTransferGroup(): number {
    return this.nextGroupId++;
  }

  /** The bookings of a transfer group (its two legs). */
  legs(familyId: number, groupId: number): Tx[] {
    return this.txList(familyId).filter((t) => t.transfer_group_id === groupId);
  }

  pairOf(familyId: number, groupId: number): { outgoing: Tx; incoming: Tx } | null {
    const legs = this.legs(familyId, groupId);
    const outgoing = legs.find((t) => t.type === 'transfer_out');
    const incoming = legs.find((t) => t.type === 'transfer_in');
    return outgoing && incoming ? { outgoing, incoming } : null;
  }

  /** The family's category of that id, if any; makes no defaults. */
  categoryOf(familyId: number, categoryId: number): Category | undefined {
    return this.categories.get(familyId)?.find((c) => c.id === categoryId);
  }

  txJson(t: Tx) {
    const category = t.category_id === null ? undefined : this.categoryOf(t.family_id, t.category_id);
    const account = this.wealth.account(t.family_id, t.wealth_account_id);
    return {
      id: t.id,
      family_id: t.family_id,
      user_id: t.user_id,
      wealth_account_id: t.wealth_account_id,
      wealth_account_name: account?.name ?? null,
      category_id: t.category_id,
      category_name: category?.name ?? null,
      category_icon: category?.icon ?? null,
      transfer_group_id: t.transfer_group_id,
      type: t.type,
      amount: t.amount,
      transaction_time: new Date(t.time).toISOString(),
      remark: t.remark,
      created_at: t.created_at,
      updated_at: t.updated_at,
    };
  }

  // ---- categories

  /** The family's categories, the defaults made on first use; the list is the store's own. */
  categoryList(familyId: number, userId: number): Category[] {
    let list = this.categories.get(familyId);
    if (!list) {
      const at = new Date().toISOString();
      list = [];
      for (const type of ['expense', 'income', 'transfer'] as const) {
        DEFAULT_CATEGORIES[type].forEach((name, i) => {
          list!.push({
            id: this.nextCategoryId++,
            family_id: familyId,
            user_id: userId,
            name,
            type,
            icon: null,
            sort: i + 1,
            enable: true,
            template_id: i + 1,
            created_at: at,
            updated_at: at,
          });
        });
      }
      list = this.categories.set(familyId, list);
    }
    return list;
  }

  /** Adds a category of the family's own after the last of its kind. */
  addCategory(
    familyId: number,
    userId: number,
    fields: { name: string; type: CategoryType; icon: string | null },
  ): Category {
    const list = this.categoryList(familyId, userId);
    const at = new Date().toISOString();
    const sort = Math.max(0, ...list.filter((c) => c.type === fields.type).map((c) => c.sort)) + 1;
    const c: Category = {
      id: this.nextCategoryId++,
      family_id: familyId,
      user_id: userId,
      name: fields.name,
      type: fields.type,
      icon: fields.icon,
      sort,
      enable: true,
      template_id: null,
      created_at: at,
      updated_at: at,
    };
    list.push(c);
    return c;
  }

  /** Takes the category out of its family's list; false when there is none of that id. */
  removeCategory(familyId: number, categoryId: number): boolean {
    const list = this.categories.get(familyId);
    const i = list ? list.findIndex((c) => c.id === categoryId) : -1;
    if (!list || i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  /** The family's categories in the order the lists show: by kind, then place. */
  static sorted(list: Category[]): Category[] {
    const rank = { expense: 0, income: 1, transfer: 2 };
    return [...list].sort((a, b) => rank[a.type] - rank[b.type] || a.sort - b.sort || a.id - b.id);
  }

  categoryJson(c: Category) {
    const { family_id: _f, ...rest } = c;
    return rest;
  }

  /** The kind of one of the family's categories, or null when the family has no such category. */
  categoryType(familyId: number, categoryId: number): string | null {
    return this.categoryOf(familyId, categoryId)?.type ?? null;
  }

  // ---- uploaded icons

  /** Whether some category of any family shows the uploaded icon. */
  iconHeld(key: string): boolean {
    for (const list of this.categories.values()) if (list.some((c) => iconKeyOf(c.icon) === key)) return true;
    return false;
  }

  /** Drops an uploaded icon a category showed once no category shows it any more. */
  dropIcon(url: string | null): void {
    const key = iconKeyOf(url);
    if (key) this.icons.drop([key], (k) => this.iconHeld(k));
  }

  // ---- sums over the stored rows

  /** The family's bookings of one type within the window. */
  rowsIn(w: LedgerWindow, type: string): Tx[] {
    return this.txList(w.familyId).filter((t) => t.type === type && t.time >= w.from && t.time < w.to);
  }

  total(w: LedgerWindow, type: string): number {
    return sum(this.rowsIn(w, type));
  }

  /** Per category, the window's amount and count of one type, largest first. */
  byCategory(w: LedgerWindow, type: string) {
    const totals = new Map<number | null, { amount: number; count: number }>();
    for (const t of this.rowsIn(w, type)) {
      const e = totals.get(t.category_id) ?? { amount: 0, count: 0 };
      e.amount += t.amount;
      e.count += 1;
      totals.set(t.category_id, e);
    }
    return [...totals]
      .map(([id, e]) => {
        const c = id === null ? undefined : this.categoryOf(w.familyId, id);
        return {
          category_id: id,
          name: c?.name ?? (id === null ? '未分类' : ''),
          icon: c?.icon ?? null,
          amount: e.amount,
          count: e.count,
        };
      })
      .sort((a, b) => b.amount - a.amount);
  }

  /** Money that came into the family's accounts within the window (income and upward adjustments). */
  inflow(familyId: number, from: number, to: number): number {
    return this.total({ familyId, from, to }, 'income') + this.total({ familyId, from, to }, 'adjustment_in');
  }

  private recordText(t: Tx): string {
    const category = t.category_id === null ? undefined : this.categoryOf(t.family_id, t.category_id);
    const label = t.type.startsWith('adjustment')
      ? '余额调整'
      : t.type === 'transfer_out'
        ? (category?.name ?? '转账')
        : (category?.name ?? '未分类');
    return `${label} ${yuanText(t.amount)}${t.remark ? `（${t.remark}）` : ''}`;
  }

  /** What the family booked today, named one by one (the first few), with the day's totals. */
  todaySummary(familyId: number | null, now: number): string {
    const start = wallDayStart(now);
    const today = records(
      (familyId === null ? [] : this.txList(familyId)).filter((t) => t.time >= start && t.time < start + DAY_MS),
    ).sort((a, b) => a.time - b.time || a.id - b.id);
    if (today.length === 0) return '今天还没有新的记录，有什么需要阿禾帮忙的吗？';
    const named = today
      .slice(0, 5)
      .map((t) => this.recordText(t))
      .join('、');
    const expense = sum(today.filter((t) => t.type === 'expense'));
    const income = sum(today.filter((t) => t.type === 'income'));
    const totals = [
      expense > 0 ? `支出 ${yuanText(expense)}` : '',
      income > 0 ? `收入 ${yuanText(income)}` : '',
    ].filter(Boolean);
    return `今天记了 ${today.length} 笔：${named}${today.length > 5 ? ' 等' : ''}。${totals.length > 0 ? `共${totals.join('，')}。` : ''}`;
  }

  /** When each of the user's ledger records and own categories was made. */
  readonly activity: ActivitySource = (userId) => [
    ...[...this.txs.values()].flatMap((list) =>
      records(list)
        .filter((t) => t.user_id === userId)
        .map((t) => Date.parse(t.created_at)),
    ),
    ...[...this.categories.values()].flatMap((list) =>
      list.filter((c) => c.user_id === userId && c.template_id === null).map((c) => Date.parse(c.created_at)),
    ),
  ];

  // ---- the data file

  private reindex(): void {
    this.txs = new Map();
    for (const t of this.txTable.values()) this.txList(t.family_id).push(t);
  }

  reset(): void {
    this.txs = new Map();
    this.nextTxId = 1;
    this.nextGroupId = 1;
    this.nextCategoryId = 1;
  }

  save(): Record<string, unknown> {
    return { nextTxId: this.nextTxId, nextGroupId: this.nextGroupId, nextCategoryId: this.nextCategoryId };
  }

  load(data: Record<string, unknown>): void {
    const saved = data as { nextTxId?: number; nextGroupId?: number; nextCategoryId?: number };
    this.reindex();
    this.nextTxId = saved.nextTxId ?? 1;
    this.nextGroupId = saved.nextGroupId ?? 1;
    this.nextCategoryId = saved.nextCategoryId ?? 1;
  }

  migrate(data: Record<string, unknown>): void {
    const saved = data as {
      txs: Tx[];
      categories: [number, Category[]][];
      icons: { key: string; type: string; bytes: string }[];
      nextTxId: number;
      nextGroupId: number;
      nextCategoryId: number;
    };
    for (const t of saved.txs) this.txTable.set(t.id, t);
    for (const [familyId, list] of saved.categories) this.categories.set(familyId, list);
    this.icons.migrate(saved.icons.map((i) => ({ ...i, userId: Number.parseInt(i.key, 10) || 0 })));
    this.reindex();
    this.nextTxId = saved.nextTxId;
    this.nextGroupId = saved.nextGroupId;
    this.nextCategoryId = saved.nextCategoryId;
  }
}

/** The ledger of a running service, with its reset and data-file entry. */
export function createLedgerStore(ctx: ServiceContext, families: FamilyStore, wealth: WealthStore): LedgerStore {
  return persisted(ctx, 'ledger', new LedgerStore(ctx, families, wealth));
}
