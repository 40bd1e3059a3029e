import { MadeTimes, type ActivitySource } from '../activity';
import { persisted, type ServiceContext } from '../context';
import { MAX_FEN } from '../checks';
import { refusal } from '../envelope';
import { familyIdFor } from './family-store';
import { PictureUploads } from '../picture-uploads';
import type { FamilyStore } from './family-store';
import { firstReached } from '../ordered';
import { OrderedGroups, type PageAsk } from '../pages';
import { idOf, SetsOf } from '../lookups';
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

/** What an edit of a booking sets; who made it, its family and its transfer group stay. */
export type EditFields = Omit<BookingFields, 'family_id' | 'user_id' | 'transfer_group_id'>;

/** What a transfer is made of: both legs share all but their accounts. */
export type TransferFields = Omit<BookingFields, 'wealth_account_id' | 'type' | 'transfer_group_id'> & {
  from: number;
  to: number;
};

/** A transfer's two legs. */
export interface Pair {
  outgoing: Tx;
  incoming: Tx;
}

export type Refusal = ReturnType<typeof refusal>;

export const DEFAULT_CATEGORIES: Record<CategoryType, string[]> = {
  expense: ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '人情', '其他'],
  income: ['工资', '奖金', '理财', '兼职', '其他'],
  transfer: ['转账', '还款', '存钱'],
};

const IN_TYPES = new Set(['income', 'adjustment_in', 'transfer_in']);

const KIND_RANK: Record<CategoryType, number> = { expense: 0, income: 1, transfer: 2 };
/** Where a category stands in the lists: by kind, then place. */
const categoryPlace = (c: Category) => [KIND_RANK[c.type], c.sort, c.id];

/** A family's time window [from, to). */
export interface LedgerWindow {
  familyId: number;
  from: number;
  to: number;
}

/** What a page of bookings keeps: a time window [from, to) and the fields it must match. */
export interface TxFilter {
  from?: number | null;
  to?: number | null;
  /** Any of these types. */
  types?: readonly string[] | null;
  userId?: number | null;
  accountId?: number | null;
  /** Amounts within [min, max]. */
  min?: number | null;
  max?: number | null;
}

/** Where a page starts: after the booking of this time and id in list order. */
export interface TxCursor {
  time: number;
  id: number;
}

/** A page of bookings, newest first, and whether more follow its last. */
export interface TxPage {
  items: Tx[];
  hasMore: boolean;
}

const sum = (rows: Tx[]) => rows.reduce((n, t) => n + t.amount, 0);
/** A transfer's two legs are one record to the user. */
const isRecord = (t: Tx) => t.type !== 'transfer_in' || t.transfer_group_id === null;
const records = (list: Tx[]) => list.filter(isRecord);

/** List order, oldest first: by time, then by id. */
const byAge = (a: TxCursor, b: TxCursor) => a.time - b.time || a.id - b.id;
const older = (a: TxCursor, b: TxCursor) => byAge(a, b) < 0;

/** The first index of the list at which `reached` holds; it holds from there to the end. */
function firstWhere(list: Tx[], reached: (t: Tx) => boolean): number {
  return firstReached(list.length, (i) => reached(list[i]));
}

/** Where a booking of that time and id sits, or would, in a list kept oldest first. */
const placeOf = (list: Tx[], at: TxCursor) => firstWhere(list, (t) => !older(t, at));
/** Where the bookings at or after the instant start in a list kept oldest first. */
const fromTime = (list: Tx[], time: number) => firstWhere(list, (t) => t.time >= time);

/** The list of a key in the map, made empty on first use; the list is the map's own. */
function listIn<K>(lists: Map<K, Tx[]>, key: K): Tx[] {
  let list = lists.get(key);
  if (!list) lists.set(key, (list = []));
  return list;
}

const accountKey = (familyId: number, accountId: number) => `${familyId} ${accountId}`;

/** Puts a booking into a list kept oldest first; the usual new booking goes on the end. */
function placeIn(list: Tx[], t: Tx): void {
  const last = list[list.length - 1];
  if (!last || older(last, t)) list.push(t);
  else list.splice(placeOf(list, t), 0, t);
}

function takeFrom(list: Tx[], t: Tx): void {
  const i = placeOf(list, t);
  if (list[i]?.id === t.id) list.splice(i, 1);
}

const matches = (t: Tx, f: TxFilter) =>
  (f.types == null || f.types.includes(t.type)) &&
  (f.userId == null || t.user_id === f.userId) &&
  (f.accountId == null || t.wealth_account_id === f.accountId) &&
  (f.min == null || t.amount >= f.min) &&
  (f.max == null || t.amount <= f.max);

export class LedgerStore {
  /** Bookings are kept one by one, by id. */
  private readonly txTable: Table<Tx>;
  /**
   * Each family's bookings in list order, kept oldest first (by time, then id) so the usual new
   * booking goes on the end; pages read it from the end. Every write keeps it in order.
   */
  private txs = new Map<number, Tx[]>();
  /** Each account's bookings in the same order, so a page of one account reads that account's alone. */
  private byAccount = new Map<string, Tx[]>();
  /** When each user made their records (a transfer once) and categories in each family, for their activity calendar. */
  private readonly madeRecords = new MadeTimes();
  private readonly madeCategories = new MadeTimes();
  /** Each transfer group's legs. */
  private groups = new Map<number, Tx[]>();
  /** The families whose categories were given each uploaded icon: where to look, checked against the lists themselves. */
  private readonly iconFamilies = new SetsOf<string, number>();
  /** Per family, its categories. */
  private readonly categories: Table<Category[]>;
  /** Each family's categories in the order the lists show, found by id too. */
  private readonly categoryOrder = new OrderedGroups<Category>((c) => c.family_id, categoryPlace, 'ascending');
  /** The icons users uploaded; each lives while a category shows it. */
  readonly icons: PictureUploads;
  /**
   * Where the service listens now. A category keeps its icon's address as it was given, on the
   * port of that run; answers name the service's own icons on this one, so a restart on another
   * port keeps them showing.
   */
  origin: string | null = null;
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

  /** The family's bookings, oldest first; the list is the store's own. */
  private listOf(familyId: number): Tx[] {
    return listIn(this.txs, familyId);
  }

  /** The family's booking of that id. */
  tx(familyId: number, id: number): Tx | undefined {
    const t = this.txTable.get(id);
    return t?.family_id === familyId ? t : undefined;
  }

  /** Puts a stored booking into the lists that index it. */
  private index(t: Tx): void {
    placeIn(this.listOf(t.family_id), t);
    placeIn(listIn(this.byAccount, accountKey(t.family_id, t.wealth_account_id)), t);
    this.indexAside(t);
  }

  /** Puts a booking into the indexes by maker and by transfer group. */
  private indexAside(t: Tx): void {
    if (isRecord(t)) this.madeRecords.put(t.id, t.user_id, t.family_id, t.created_at);
    if (t.transfer_group_id !== null) {
      const legs = this.groups.get(t.transfer_group_id);
      if (legs) legs.push(t);
      else this.groups.set(t.transfer_group_id, [t]);
    }
  }

  /** Takes a booking out of the lists that index it, found by its time and id. */
  private unindex(t: Tx): void {
    takeFrom(this.listOf(t.family_id), t);
    takeFrom(listIn(this.byAccount, accountKey(t.family_id, t.wealth_account_id)), t);
    this.madeRecords.drop(t.id);
    if (t.transfer_group_id !== null) {
      const legs = (this.groups.get(t.transfer_group_id) ?? []).filter((x) => x.id !== t.id);
      if (legs.length > 0) this.groups.set(t.transfer_group_id, legs);
      else this.groups.delete(t.transfer_group_id);
    }
  }

  /**
   * A page of the family's bookings that pass the filter, newest first, starting after the
   * cursor: it costs the page and the bookings the filter passes over, not the family's list.
   */
  page(familyId: number, filter: TxFilter, after: TxCursor | null, size: number): TxPage {
    const list =
      filter.accountId == null
        ? this.listOf(familyId)
        : (this.byAccount.get(accountKey(familyId, filter.accountId)) ?? []);
    let end = after ? placeOf(list, after) : list.length;
    if (filter.to != null) end = Math.min(end, fromTime(list, filter.to));
    const start = filter.from != null ? fromTime(list, filter.from) : 0;
    const items: Tx[] = [];
    for (let i = end - 1; i >= start; i--) {
      if (!matches(list[i], filter)) continue;
      if (items.length === size) return { items, hasMore: true };
      items.push(list[i]);
    }
    return { items, hasMore: false };
  }

  /** The family's bookings within the window [from, to), oldest first. */
  within(familyId: number, from: number, to: number): Tx[] {
    const list = this.listOf(familyId);
    const start = fromTime(list, from);
    return list.slice(start, Math.max(start, fromTime(list, to)));
  }

  private effect(t: Tx): number {
    return IN_TYPES.has(t.type) ? t.amount : -t.amount;
  }

  private apply(t: Tx, sign: 1 | -1): void {
    this.wealth.adjustBalance(t.family_id, t.wealth_account_id, sign * this.effect(t));
  }

  // Each write below is one operation: it changes its records under their own keys, moves the
  // balances itself and runs without a wait, so its changes reach the journal as one entry.
  // Callers check what they were sent first; a refusal here comes before any change.

  /** Stores a new booking and moves its account's balance. */
  book(fields: BookingFields): Tx {
    const at = new Date().toISOString();
    const id = this.nextTxId++;
    const t = this.txTable.set(id, { id, created_at: at, updated_at: at, ...fields });
    this.index(t);
    this.apply(t, 1);
    return t;
  }

  /** Takes a booking out and its amount off its account's balance; a transfer leg takes its pair along. */
  unbook(t: Tx): void {
    if (t.transfer_group_id !== null) this.unbookTransfer(t.family_id, t.transfer_group_id);
    else this.drop(t);
  }

  /** Takes out the legs of a transfer; false when the family has none of that group. */
  unbookTransfer(familyId: number, groupId: number): boolean {
    const legs = this.legs(familyId, groupId);
    for (const leg of legs) this.drop(leg);
    return legs.length > 0;
  }

  /**
   * Changes a booking in place, its account's balance with it. A transfer leg becomes a single
   * booking of its own: the pair goes and the booking is new.
   */
  edit(t: Tx, fields: EditFields): Tx {
    if (t.transfer_group_id === null) {
      this.amend(t, fields);
      return t;
    }
    this.unbookTransfer(t.family_id, t.transfer_group_id);
    const { wealth_account_id, category_id, type, amount, time, remark } = fields;
    return this.book({
      family_id: t.family_id,
      user_id: t.user_id,
      wealth_account_id,
      category_id,
      transfer_group_id: null,
      type,
      amount,
      time,
      remark,
    });
  }

  /** Books a transfer as two legs of a new group. */
  bookTransfer(fields: TransferFields): Pair {
    const group = this.nextGroupId++;
    const { from, to, ...common } = fields;
    return {
      outgoing: this.book({ ...common, transfer_group_id: group, wealth_account_id: from, type: 'transfer_out' }),
      incoming: this.book({ ...common, transfer_group_id: group, wealth_account_id: to, type: 'transfer_in' }),
    };
  }

  /** Changes both legs of a transfer in place: they keep their ids and keys, so lists replace them. */
  editTransfer(pair: Pair, fields: Omit<TransferFields, 'family_id' | 'user_id'>): Pair {
    const { from, to, ...common } = fields;
    this.amend(pair.outgoing, { ...common, wealth_account_id: from, type: 'transfer_out' });
    this.amend(pair.incoming, { ...common, wealth_account_id: to, type: 'transfer_in' });
    return pair;
  }

  /** A single booking turned into a transfer: it goes, and a new pair of legs takes its place. */
  bookingToTransfer(t: Tx, fields: TransferFields): Pair {
    this.drop(t);
    return this.bookTransfer(fields);
  }

  /**
   * Books the difference between an account's balance and the balance the user counted, as an
   * adjustment in or out; refused when there is none or it passes the ledger's bound.
   */
  adjustTo(who: { familyId: number; userId: number }, accountId: number, target: number, time: number): Tx | Refusal {
    const account = this.wealth.account(who.familyId, accountId);
    if (!account) return refusal(400, 'ledger.account_invalid', '账户不存在');
    const delta = target - account.balance;
    if (delta === 0) return refusal(400, 'ledger.balance_unchanged', '余额没有变化');
    if (Math.abs(delta) > MAX_FEN) return refusal(400, 'ledger.amount_invalid', '调整金额超出上限');
    return this.book({
      family_id: who.familyId,
      user_id: who.userId,
      wealth_account_id: accountId,
      category_id: null,
      transfer_group_id: null,
      type: delta > 0 ? 'adjustment_in' : 'adjustment_out',
      amount: Math.abs(delta),
      time,
      remark: null,
    });
  }

  private drop(t: Tx): void {
    this.unindex(t);
    this.txTable.delete(t.id);
    this.apply(t, -1);
  }

  private amend(t: Tx, fields: EditFields): void {
    this.apply(t, -1);
    // Only what an edit sets: the id, family, maker and group of a record never change.
    const { wealth_account_id, category_id, type, amount, time, remark } = fields;
    // A booking moved in time moves in its family's list, one moved to another account to that account's.
    const moved = time !== t.time || wealth_account_id !== t.wealth_account_id;
    if (moved) this.unindex(t);
    Object.assign(t, { wealth_account_id, category_id, type, amount, time, remark });
    t.updated_at = new Date().toISOString();
    if (moved) this.index(t);
    this.apply(t, 1);
  }

  /** The bookings of a transfer group (its two legs). */
  legs(familyId: number, groupId: number): Tx[] {
    return (this.groups.get(groupId) ?? []).filter((t) => t.family_id === familyId);
  }

  pairOf(familyId: number, groupId: number): Pair | null {
    const legs = this.legs(familyId, groupId);
    const outgoing = legs.find((t) => t.type === 'transfer_out');
    const incoming = legs.find((t) => t.type === 'transfer_in');
    return outgoing && incoming ? { outgoing, incoming } : null;
  }

  /** The family's category of that id, if any; makes no defaults. */
  categoryOf(familyId: number, categoryId: number): Category | undefined {
    const c = this.categoryOrder.get(categoryId);
    return c?.family_id === familyId ? c : undefined;
  }

  /** The family's category of that id (a body's number or the text a path names), the defaults made on first use. */
  categoryIn(familyId: number, userId: number, given: unknown): Category | undefined {
    this.categoryList(familyId, userId);
    const id = typeof given === 'string' ? idOf(given) : typeof given === 'number' ? given : null;
    return id === null ? undefined : this.categoryOf(familyId, id);
  }

  /** The family's categories in the order the lists show: by kind, then place. */
  categoriesInOrder(familyId: number, userId: number): Category[] {
    this.categoryList(familyId, userId);
    return [...this.categoryOrder.of(familyId)];
  }

  /** A page of the family's categories in the order the lists show. */
  categoryPage(familyId: number, userId: number, ask: PageAsk) {
    this.categoryList(familyId, userId);
    return this.categoryOrder.page(familyId, ask);
  }

  /** A booking as the service answers it; bound, so it can be handed to `map`. */
  readonly txJson = (t: Tx) => {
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
      category_icon: this.iconAddress(category?.icon ?? null),
      transfer_group_id: t.transfer_group_id,
      type: t.type,
      amount: t.amount,
      transaction_time: new Date(t.time).toISOString(),
      remark: t.remark,
      created_at: t.created_at,
      updated_at: t.updated_at,
    };
  };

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
      for (const c of list) this.categoryOrder.put(c);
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
    const kept = list[list.length - 1];
    this.categoryOrder.put(kept);
    this.noteCategory(familyId, kept);
    return kept;
  }

  /** Takes the category out of its family's list; false when there is none of that id. */
  removeCategory(familyId: number, categoryId: number): boolean {
    const list = this.categories.get(familyId);
    const i = list && this.categoryOf(familyId, categoryId) ? list.findIndex((c) => c.id === categoryId) : -1;
    if (!list || i < 0) return false;
    const [gone] = list.splice(i, 1);
    this.categoryOrder.drop(categoryId);
    this.madeCategories.drop(gone.id);
    this.dropIcon(gone.icon);
    return true;
  }

  /** Renames a category or changes its icon (null clears it); an uploaded icon it no longer shows goes. */
  editCategory(c: Category, fields: { name?: string; icon?: string | null }): Category {
    const before = c.icon;
    if (fields.name !== undefined) c.name = fields.name;
    if (fields.icon !== undefined) c.icon = fields.icon;
    if (fields.icon !== undefined) this.dropIcon(before);
    this.noteCategory(c.family_id, c);
    c.updated_at = new Date().toISOString();
    return c;
  }

  /**
   * Places a category just before or after another of its kind, renumbering the kind; false when
   * the other is none of the family's categories of that kind.
   */
  moveCategory(familyId: number, c: Category, anchorId: unknown, place: 'before' | 'after'): boolean {
    const kind = this.categoryOrder.of(familyId).filter((x) => x.type === c.type && x.id !== c.id);
    const anchor = kind.findIndex((x) => x.id === anchorId);
    if (anchor < 0) return false;
    kind.splice(place === 'before' ? anchor : anchor + 1, 0, c);
    kind.forEach((x, i) => {
      x.sort = i + 1;
    });
    for (const x of kind) this.categoryOrder.put(x);
    return true;
  }

  /** A category as the service answers it; bound, so it can be handed to `map`. */
  readonly categoryJson = (c: Category) => {
    const { family_id: _f, ...rest } = c;
    return { ...rest, icon: this.iconAddress(c.icon) };
  };

  /** A category icon's address as answered: the service's own icons on the port it listens on now. */
  private iconAddress(icon: string | null): string | null {
    const key = iconKeyOf(icon);
    return key && this.origin ? `${this.origin}/api/ledger/category/icon/${key}` : icon;
  }

  /** The kind of one of the family's categories, or null when the family has no such category. */
  categoryType(familyId: number, categoryId: number): string | null {
    return this.categoryOf(familyId, categoryId)?.type ?? null;
  }

  // ---- uploaded icons

  /** Whether some category of any family shows the uploaded icon. */
  iconHeld(key: string): boolean {
    for (const familyId of this.iconFamilies.get(key))
      if (this.categories.get(familyId)?.some((c) => iconKeyOf(c.icon) === key)) return true;
    return false;
  }

  /** Drops an uploaded icon a category showed once no category shows it any more. */
  private dropIcon(url: string | null): void {
    const key = iconKeyOf(url);
    if (key) this.icons.drop([key], (k) => this.iconHeld(k));
  }

  // ---- sums over the stored rows

  /** The family's bookings of one type within the window. */
  rowsIn(w: LedgerWindow, type: string): Tx[] {
    return this.within(w.familyId, w.from, w.to).filter((t) => t.type === type);
  }

  total(w: LedgerWindow, type: string): number {
    return sum(this.rowsIn(w, type));
  }

  /** Per category, the window's amount and count of one type, largest first. */
  byCategory(w: LedgerWindow, type: string) {
    // Equal amounts keep the order in which their categories were first booked.
    const totals = new Map<number | null, { amount: number; count: number; first: number }>();
    for (const t of this.rowsIn(w, type)) {
      const e = totals.get(t.category_id) ?? { amount: 0, count: 0, first: t.id };
      e.amount += t.amount;
      e.count += 1;
      e.first = Math.min(e.first, t.id);
      totals.set(t.category_id, e);
    }
    return [...totals]
      .sort(([, a], [, b]) => a.first - b.first)
      .map(([id, e]) => {
        const c = id === null ? undefined : this.categoryOf(w.familyId, id);
        return {
          category_id: id,
          name: c?.name ?? (id === null ? '未分类' : ''),
          icon: this.iconAddress(c?.icon ?? null),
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

  /** The family's records within the window (a transfer once, by its outgoing leg), in time order. */
  recordsIn(w: LedgerWindow): Tx[] {
    return records(this.within(w.familyId, w.from, w.to));
  }

  /** When the user made each ledger record and category of their own in the family. */
  readonly activity: ActivitySource = (userId, familyId) => [
    this.madeRecords.of(userId, familyId),
    this.madeCategories.of(userId, familyId),
  ];

  // ---- the data file

  /** Builds the indexes from the tables, as a load or a write the disk refused leaves them. */
  private reindex(): void {
    this.clearIndexes();
    for (const t of this.txTable.values()) {
      this.listOf(t.family_id).push(t);
      listIn(this.byAccount, accountKey(t.family_id, t.wealth_account_id)).push(t);
      this.indexAside(t);
    }
    for (const list of [...this.txs.values(), ...this.byAccount.values()]) list.sort(byAge);
    for (const [familyId, list] of this.categories) for (const c of list) this.noteCategory(familyId, c);
    this.categoryOrder.rebuild([...this.categories.values()].flat());
  }

  /** Notes the category as its maker's own and where to find it by its uploaded icon. */
  private noteCategory(familyId: number, c: Category): void {
    if (c.template_id === null) this.madeCategories.put(c.id, c.user_id, familyId, c.created_at);
    const icon = iconKeyOf(c.icon);
    if (icon) this.iconFamilies.add(icon, familyId);
  }

  private clearIndexes(): void {
    this.txs = new Map();
    this.byAccount = new Map();
    this.madeRecords.clear();
    this.madeCategories.clear();
    this.groups = new Map();
    this.iconFamilies.clear();
    this.categoryOrder.rebuild([]);
  }

  reset(): void {
    this.clearIndexes();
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
