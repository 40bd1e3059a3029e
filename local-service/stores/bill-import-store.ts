import { createHash } from 'node:crypto';

import { CATEGORY_NAME_MAX, isRefusal, readBookingBody, type BookingStores } from './booking-body';
import { cutText, isFen } from '../checks';
import { persisted, type ServiceContext } from '../context';
import { familyIdFor } from './family-store';
import { bookableTime, type Decision, type Direction, type ExcludedLine, type ParsedBill } from '../bill-import/parse';
import { tableList, type Table } from '../table';
import type { FamilyStore } from './family-store';
import { OrderedGroups, pageOf, sequenceOf, type PageAsk } from '../pages';
import { recordOf } from '../lookups';
import { LedgerStore, type Category } from './ledger-store';
import type { WealthStore } from './wealth-store';

// Bill import batches: an uploaded bill becomes a draft batch of parsed items; the client pages
// through them, maps them to an account and categories, and commits them into the ledger. Uploads,
// mappings and commits are keyed by the client, so a repeat is answered as the first one was.

export const MAX_CREATED_CATEGORIES = 20;
export const STRATEGIES = ['match_existing', 'create_missing'];
const DRAFT_LIFETIME_MS = 7 * 24 * 3600_000;
const MINUTE = 60_000;

export type DirectoryState = 'open' | 'closed' | 'empty' | 'manual';

export interface BillItem {
  direction: Direction;
  amount: number;
  time: number | null;
  decision: Decision;
  source_category: string | null;
  remark: string | null;
  wealth_account_id: number | null;
  category_id: number | null;
  /** The ledger transaction it became; set once booked, so a resumed commit never books it again. */
  tx_id: number | null;
}

export interface BillMapping {
  account: number;
  expense: number | null;
  income: number | null;
  strategy: string;
}

export interface Batch {
  id: number;
  family_id: number;
  user_id: number;
  source: string;
  status: 'draft' | 'committed' | 'undone';
  version: number;
  client_import_id: string;
  digest: string;
  candidate_count: number;
  excluded_count: number;
  /** The lines left out at parsing, each with its reason. */
  excluded?: ExcludedLine[];
  committed_count: number;
  skipped_count: number;
  created_at: number;
  expires_at: number;
  items: BillItem[];
  mapping: BillMapping | null;
  /** First answers by idempotency key, of the mappings and the commit. */
  answers: Record<string, unknown>;
}

export type Fail = { status: number; code: string; message: string };
export const fail = (status: number, code: string, message: string): Fail => ({ status, code, message });
export const isFail = (v: unknown): v is Fail => typeof v === 'object' && v !== null && 'code' in v && 'status' in v;
export type WriteResult = Fail | { data: unknown };

export const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** What a keyed write on a draft brings: its key, the version it was made against and its mapping as read. */
export interface KeyedWrite {
  key: string;
  version: unknown;
  /** The mapping the request names, or why it cannot be one; null for a commit of the saved mapping. */
  mapping: BillMapping | Fail | null;
}

/** An uploaded bill file: who sends it, for which family, under which id. */
export interface BillUpload {
  familyId: number;
  userId: number;
  clientId: string;
  bytes: Buffer;
}

interface Plan {
  /** Each item still to book, with its category: an id, or the key of a category to create. */
  chosen: Map<BillItem, number | string>;
  wanted: Map<string, { type: Direction; name: string }>;
}

type Booked = { item: BillItem; txId: number; before: Pick<BillItem, 'wealth_account_id' | 'category_id'> };

const counts = (b: Batch) => ({
  ready: b.items.filter((i) => i.decision === 'approved').length,
  duplicate: b.items.filter((i) => i.decision === 'duplicate_exact').length,
  review: b.items.filter((i) => i.decision === 'requires_manual_review').length,
});

/** A batch as the service answers it; a mapping's answer is kept in this form under its key. */
export const batchJson = (b: Batch) => ({
  id: b.id,
  family_id: b.family_id,
  source: b.source,
  status: b.status,
  version: b.version,
  committed_count: b.committed_count,
  skipped_count: b.skipped_count,
  duplicate_exact_count: counts(b).duplicate,
  client_import_id: b.client_import_id,
  expires_at: new Date(b.expires_at).toISOString(),
  created_at: new Date(b.created_at).toISOString(),
});

/** An upload's answer: the batch and what became of the bill's lines. */
export const fileResult = (b: Batch) => {
  const c = counts(b);
  return {
    batch: batchJson(b),
    candidate_count: b.candidate_count,
    excluded_count: b.excluded_count,
    excluded_lines: b.excluded ?? [],
    ready_count: c.ready,
    duplicate_exact_count: c.duplicate,
    manual_review_count: c.review,
  };
};

export const itemJson = (i: BillItem) => ({
  direction: i.direction,
  amount: i.amount,
  transaction_time: i.time === null ? null : new Date(i.time).toISOString(),
  decision: i.decision,
  wealth_account_id: i.wealth_account_id,
  category_id: i.category_id,
  source_category: i.source_category,
  remark: i.remark,
});

const nameOf = (i: BillItem) => cutText((i.source_category ?? '').trim(), CATEGORY_NAME_MAX);

/** Why an item cannot go into the ledger as it stands, or null; a draft saved before a rule changed is caught here. */
function unbookable(i: BillItem): string | null {
  if (i.time === null) return '交易时间待确认';
  if (!bookableTime(i.time)) return '交易时间超出可选范围';
  if (!isFen(i.amount, 1)) return '金额超出记账上限';
  return null;
}

/**
 * The ledger booking one bill line becomes under the commit's account and its category, read as
 * the ledger reads any booking body; a line it refuses is a fault of the plan, which checked it.
 */
function billBooking(
  stores: BookingStores,
  b: Batch,
  userId: number,
  item: BillItem,
  account: number,
  categoryId: number,
) {
  const fields = readBookingBody(
    stores,
    { familyId: b.family_id, userId },
    {
      wealth_account_id: account,
      category_id: categoryId,
      amount: item.amount,
      transaction_time: new Date(item.time!).toISOString(),
      remark: item.remark,
    },
  );
  if (isRefusal(fields)) throw new Error(`the ledger refused a planned bill line: ${fields.body.code}`);
  return fields;
}

export class BillImportStore {
  private readonly batchTable: Table<Batch>;
  // A list over the table: batches go in with `push`.
  private batches: Batch[];
  /** Each family's batches, newest first, as their list pages. */
  private readonly byFamily = new OrderedGroups<Batch>(
    (b) => b.family_id,
    (b) => [b.created_at, b.id],
    'descending',
  );
  private nextId = 1;
  // Per user, for tests: the category mapping the directory offers.
  private mappingOverride = new Map<number, { strategies: string[]; atomic_commit: boolean }>();
  // Per user, for tests: a directory that is switched off, lists no source, or detects nothing.
  private directoryState = new Map<number, DirectoryState>();
  // Per user, for tests: the next commit's booking after this many fails, as a fault would.
  private failBookingAfter = new Map<number, number>();
  private readonly running = new Map<number, Promise<unknown>>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly families: FamilyStore,
    private readonly wealth: WealthStore,
    private readonly ledger: LedgerStore,
  ) {
    this.batchTable = ctx.table<Batch>('billImport.batches');
    this.batches = tableList(this.batchTable);
  }

  static expired = (b: Batch) => b.status === 'draft' && Date.now() >= b.expires_at;

  // ---- directory

  /** The category mapping the directory offers the user, and the state it is in. */
  directory(userId: number) {
    return {
      mapping: this.mappingOverride.get(userId) ?? { strategies: STRATEGIES, atomic_commit: true },
      state: this.directoryState.get(userId) ?? 'open',
    };
  }

  // ---- reading

  /** The batch of that id in one of the user's families. */
  batchOf(userId: number, id: string): Batch | undefined {
    const x = recordOf(this.batchTable, id);
    return x && familyIdFor(this.families, userId, x.family_id) === x.family_id ? x : undefined;
  }

  /** A page of the family's batches, newest first. */
  page(familyId: number, ask: PageAsk) {
    return this.byFamily.page(familyId, ask);
  }

  /** A page of the batch's items in the bill's order; an item stands at its line, counted from 1. */
  static itemPage(b: Batch, ask: PageAsk) {
    return pageOf(
      sequenceOf(b.items, (_, i) => [i + 1]),
      ask,
      'ascending',
    );
  }

  // ---- upload

  /**
   * The draft of an uploaded bill. The same file uploaded again under its id answers the batch it
   * made, unless that draft expired; any other is parsed by `parse` and kept as a new draft.
   */
  async draft(upload: BillUpload, parse: (bytes: Buffer) => Promise<ParsedBill>): Promise<Batch> {
    const { familyId, userId, clientId, bytes } = upload;
    const digest = createHash('sha256').update(bytes).digest('hex');
    const known = this.byFamily
      .of(familyId)
      .find((b) => b.client_import_id === clientId && b.digest === digest && !BillImportStore.expired(b));
    if (known) return known;
    const parsed = await parse(bytes);
    const seen = this.bookedAlready(familyId, parsed);
    const now = Date.now();
    const batch: Batch = {
      id: this.nextId++,
      family_id: familyId,
      user_id: userId,
      source: parsed.source,
      status: 'draft',
      version: 1,
      client_import_id: clientId,
      digest,
      candidate_count: parsed.candidateCount,
      excluded_count: parsed.excludedCount,
      excluded: parsed.excluded,
      committed_count: 0,
      skipped_count: 0,
      created_at: now,
      expires_at: now + DRAFT_LIFETIME_MS,
      items: parsed.items.map((i) => ({
        direction: i.direction,
        amount: i.amount,
        time: i.time,
        decision: seen(i) ? 'duplicate_exact' : i.review ? 'requires_manual_review' : 'approved',
        source_category: i.sourceCategory,
        remark: i.remark,
        wealth_account_id: null,
        category_id: null,
        tx_id: null,
      })),
      mapping: null,
      answers: {},
    };
    this.batches.push(batch);
    this.byFamily.put(this.batchTable.get(batch.id)!);
    this.ctx.changed();
    return batch;
  }

  /** Whether a parsed line is in the ledger already: a booking of the same direction, amount and minute. */
  private bookedAlready(familyId: number, parsed: ParsedBill) {
    const key = (type: string, amount: number, time: number) => `${type}|${amount}|${Math.floor(time / MINUTE)}`;
    const times = parsed.items.flatMap((i) => (i.time === null ? [] : [i.time]));
    const from = Math.floor(Math.min(...times) / MINUTE) * MINUTE;
    const to = Math.floor(Math.max(...times) / MINUTE) * MINUTE + MINUTE;
    const existing = new Set(
      times.length === 0 ? [] : this.ledger.within(familyId, from, to).map((t) => key(t.type, t.amount, t.time)),
    );
    return (i: ParsedBill['items'][number]) => i.time !== null && existing.has(key(i.direction, i.amount, i.time));
  }

  // ---- mapping and commit

  /** Saves the account and default categories on the draft and on each of its items. */
  saveMapping(b: Batch, userId: number, write: KeyedWrite): Promise<WriteResult> {
    return this.keyedWrite(b, 'mapping', write, () => {
      const mapping = write.mapping;
      if (mapping === null) return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
      if (isFail(mapping)) return mapping;
      const checked = this.checkMapping(b, mapping, userId);
      if (isFail(checked)) return checked;
      b.mapping = mapping;
      b.version += 1;
      for (const item of b.items) {
        item.wealth_account_id = mapping.account;
        item.category_id = item.direction === 'expense' ? mapping.expense : mapping.income;
      }
      return { data: batchJson(b) };
    });
  }

  /** Books the bill under the mapping it brings, or the saved one: all of it or none. */
  commit(b: Batch, userId: number, write: KeyedWrite): Promise<WriteResult> {
    return this.keyedWrite(b, 'commit', write, () => this.commitBill(b, userId, write.mapping ?? b.mapping));
  }

  /** One write at a time per batch; a repeat sent meanwhile waits and meets the first answer. */
  private async serial<T>(id: number, work: () => T): Promise<T> {
    const before = this.running.get(id) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(work);
    this.running.set(id, mine);
    try {
      return await mine;
    } finally {
      if (this.running.get(id) === mine) this.running.delete(id);
    }
  }

  /**
   * A keyed write on a draft: one at a time per batch, a repeated key answered as it was first.
   * The work runs in one go with no wait in it, so what it changes and the answer kept for its key
   * reach the disk in one journal entry, whatever other requests write meanwhile.
   */
  private keyedWrite(b: Batch, kind: 'mapping' | 'commit', write: KeyedWrite, work: () => WriteResult) {
    return this.serial(b.id, (): WriteResult => {
      const seen = b.answers[`${kind}:${write.key}`];
      if (seen !== undefined) return { data: seen };
      const refused = this.checkDraft(b, write.version);
      if (refused) return refused;
      const done = work();
      if (!isFail(done)) {
        b.answers[`${kind}:${write.key}`] = done.data;
        this.ctx.changed();
      }
      return done;
    });
  }

  private checkDraft(b: Batch, version: unknown): Fail | null {
    if (BillImportStore.expired(b)) return fail(410, 'ledger.import.batch_expired', '导入草稿已过期，请重新上传账单');
    if (b.status !== 'draft') return fail(409, 'ledger.import.not_draft', '这批账单已经导入，无需再次确认');
    if (version !== b.version) return fail(409, 'ledger.import.version_conflict', '导入内容已变化，请返回重新解析账单');
    return null;
  }

  /** The account and default categories of a mapping, checked against the batch family's own. */
  private checkMapping(b: Batch, m: BillMapping, userId: number): Fail | Category[] {
    if (!isId(m.account) || !this.wealth.account(b.family_id, m.account))
      return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
    if (m.strategy !== 'default_only' && !STRATEGIES.includes(m.strategy))
      return fail(400, 'ledger.import.strategy_invalid', '分类方式不正确');
    const categories = this.ledger.categoriesInOrder(b.family_id, userId);
    for (const [id, type] of [
      [m.expense, 'expense'],
      [m.income, 'income'],
    ] as const) {
      if (id !== null && !categories.some((c) => c.id === id && c.type === type))
        return fail(400, 'ledger.import.category_invalid', '默认分类不存在，请重新选择');
    }
    return categories;
  }

  /** Each approved item's category under the strategy, and the categories to create; writes nothing. */
  private planCategories(b: Batch, m: BillMapping, known: Category[]): Fail | Plan {
    const approved = b.items.filter((i) => i.decision === 'approved' && i.tx_id === null);
    const byName = (type: string, name: string) =>
      name === '' ? undefined : known.find((c) => c.type === type && c.enable !== false && c.name === name);
    const wanted = new Map<string, { type: Direction; name: string }>();
    if (m.strategy === 'create_missing') {
      for (const i of approved) {
        const name = nameOf(i);
        if (name !== '' && !byName(i.direction, name))
          wanted.set(`${i.direction}|${name}`, { type: i.direction, name });
      }
      if (wanted.size > MAX_CREATED_CATEGORIES)
        return fail(
          400,
          'ledger.import.too_many_categories',
          `一次最多添加 ${MAX_CREATED_CATEGORIES} 个新分类，请改用匹配现有分类`,
        );
    }
    const chosen = new Map<BillItem, number | string>();
    for (const i of approved) {
      const key = `${i.direction}|${nameOf(i)}`;
      const matched = m.strategy === 'default_only' ? undefined : byName(i.direction, nameOf(i));
      const id = matched?.id ?? (wanted.has(key) ? key : i.direction === 'expense' ? m.expense : m.income);
      if (id === null)
        return fail(
          400,
          'ledger.import.category_required',
          i.direction === 'expense' ? '请先选择默认支出分类' : '请先选择默认收入分类',
        );
      chosen.set(i, id);
    }
    return { chosen, wanted };
  }

  /** What stops the plan before anything is written: an item the ledger cannot take, or a category already there. */
  private planRefusal(b: Batch, plan: Plan, known: Category[]): Fail | null {
    for (const item of plan.chosen.keys()) {
      const why = unbookable(item);
      if (why)
        return fail(
          400,
          'ledger.import.item_invalid',
          `第 ${b.items.indexOf(item) + 1} 条账单${why}，请修改后重新上传`,
        );
    }
    // A category to create that the family already has, switched off, would be a second of its name.
    for (const c of plan.wanted.values())
      if (known.some((x) => x.type === c.type && x.name === c.name))
        return fail(409, 'ledger.category_exists', '分类已存在');
    return null;
  }

  /**
   * Books the bill: the new categories, every booking and the batch's new state. All of it runs
   * at once, with no wait in it, so no write of another request is journalled part-way through:
   * it reaches the disk in one journal entry with the answer, or not at all.
   */
  private commitBill(b: Batch, userId: number, given: BillMapping | Fail | null): WriteResult {
    if (isFail(given)) return given;
    if (!given) return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
    const mapping = given;
    const checked = this.checkMapping(b, mapping, userId);
    if (isFail(checked)) return checked;
    const plan = this.planCategories(b, mapping, checked);
    if (isFail(plan)) return plan;
    const refused = this.planRefusal(b, plan, checked);
    if (refused) return refused;
    const booked: Booked[] = [];
    const createdCategories: number[] = [];
    let left = this.failBookingAfter.get(userId);
    this.failBookingAfter.delete(userId);
    try {
      const created = new Map<string, number>();
      for (const [key, c] of plan.wanted) {
        const made = this.ledger.addCategory(b.family_id, userId, { name: c.name, type: c.type, icon: null });
        created.set(key, made.id);
        createdCategories.push(made.id);
      }
      for (const [item, ref] of plan.chosen) {
        if (left !== undefined && left-- === 0) throw new Error('a booking failed as the test asked');
        const categoryId = typeof ref === 'number' ? ref : created.get(ref)!;
        const tx = this.ledger.book(
          billBooking({ ledger: this.ledger, wealth: this.wealth }, b, userId, item, mapping.account, categoryId),
        );
        booked.push({
          item,
          txId: tx.id,
          before: { wealth_account_id: item.wealth_account_id, category_id: item.category_id },
        });
        item.tx_id = tx.id;
        item.wealth_account_id = mapping.account;
        item.category_id = categoryId;
      }
    } catch (error) {
      this.undo(b.family_id, booked, createdCategories);
      console.error(`local service: a bill commit failed and was taken back: ${(error as Error).message}`);
      return fail(500, 'internal_error', '导入失败，账单没有写入，请稍后再试');
    }
    const done = b.items.filter((i) => i.tx_id !== null).length;
    b.status = 'committed';
    b.version += 1;
    b.mapping = mapping;
    b.committed_count = done;
    b.skipped_count = b.items.length - done;
    return {
      data: {
        batch_id: b.id,
        batch_version: b.version,
        committed_count: b.committed_count,
        skipped_count: b.skipped_count,
        duplicate_exact_count: counts(b).duplicate,
      },
    };
  }

  /** Takes back what a failed commit wrote, so the ledger holds all of a bill or none of it. */
  private undo(familyId: number, booked: Booked[], createdCategories: number[]) {
    for (const { item, txId, before } of booked.reverse()) {
      item.tx_id = null;
      Object.assign(item, before);
      const tx = this.ledger.tx(familyId, txId);
      if (tx) this.ledger.unbook(tx);
    }
    for (const id of createdCategories) this.ledger.removeCategory(familyId, id);
  }

  // ---- for tests

  /** The category mapping the directory offers this user (no strategies switches it off), or its state. */
  setDirectory(userId: number, change: { strategies?: string[]; atomic_commit?: boolean; state?: DirectoryState }) {
    if (change.state !== undefined) {
      this.directoryState.set(userId, change.state);
      return;
    }
    this.mappingOverride.set(userId, {
      strategies: change.strategies ?? [],
      atomic_commit: change.atomic_commit ?? false,
    });
  }

  /** The user's next commit fails at its booking after `after` of them, and takes back what it wrote. */
  failNextBooking(userId: number, after: number) {
    this.failBookingAfter.set(userId, after);
  }

  /** Lets a draft run out now. */
  expireNow(batchId: number): boolean {
    const b = this.batchTable.get(batchId);
    if (b) b.expires_at = Date.now() - 1;
    return Boolean(b);
  }

  // ---- persistence

  reset(): void {
    this.batches = tableList(this.batchTable);
    this.byFamily.rebuild([]);
    this.nextId = 1;
    this.mappingOverride = new Map();
    this.directoryState = new Map();
    this.failBookingAfter = new Map();
  }

  save(): Record<string, unknown> {
    return { nextId: this.nextId };
  }

  load(data: Record<string, unknown>): void {
    this.batches = tableList(this.batchTable);
    this.byFamily.rebuild(this.batches);
    this.nextId = (data.nextId as number | undefined) ?? this.batches.reduce((n, b) => Math.max(n, b.id + 1), 1);
  }

  migrate(data: Record<string, unknown>): void {
    const saved = data as { batches?: Batch[]; nextId?: number };
    for (const b of saved.batches ?? []) this.batchTable.set(b.id, b);
    this.load(saved);
  }
}

/** The bill import store of a running service, kept in its data file and emptied by a reset. */
export const createBillImportStore = (
  ctx: ServiceContext,
  families: FamilyStore,
  wealth: WealthStore,
  ledger: LedgerStore,
) => persisted(ctx, 'billImport', new BillImportStore(ctx, families, wealth, ledger));
