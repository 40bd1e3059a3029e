import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BillParseError } from '../bill-import/bill-error';
import { bookableTime, type Decision, type Direction, type ExcludedLine } from '../bill-import/parse';
import { parseBillOffThread } from '../bill-import/parse-off-thread';
import type { ServiceContext } from '../context';
import { envelope, offsetPage, sendError, sendOk } from '../envelope';
import { familyIdFor, requestScope } from '../family-scope';
import { isFen } from '../checks';
import { LedgerStore, type Category } from '../stores/ledger-store';
import type { ServiceStores } from '../stores';
import { tableList } from '../table';

// Bill import batches: an uploaded bill becomes a draft batch of parsed items; the client pages
// through them, maps them to an account and categories, and commits them into the ledger. Uploads,
// mappings and commits are keyed by the client, so a repeat is answered as the first one was.

const LIMITS = { maxBytes: 2 * 1024 * 1024, maxRows: 2000, maxColumns: 64 };
const MAX_CREATED_CATEGORIES = 20;
const DRAFT_LIFETIME_MS = 7 * 24 * 3600_000;
const STRATEGIES = ['match_existing', 'create_missing'];
const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,128}$/;
const MINUTE = 60_000;

export const BILL_IMPORT_SOURCES = [
  {
    source: 'alipay',
    display_name: '支付宝',
    guide: '在支付宝「我的 - 账单 - 开具交易流水证明」中申请 CSV 格式的账单',
    guide_path: '/help/bill-import/alipay',
    formats: ['csv'],
    auto_detectable: true,
  },
  {
    source: 'wechat',
    display_name: '微信',
    guide: '在微信「我 - 服务 - 钱包 - 账单 - 下载账单」中导出 Excel 格式的账单',
    guide_path: '/help/bill-import/wechat',
    formats: ['xlsx'],
    auto_detectable: true,
  },
  {
    source: 'other',
    display_name: '标准模板',
    guide: '按模板填写交易时间、收支、金额，可加分类和备注，存为 CSV 或 XLSX',
    guide_path: '/help/bill-import/template',
    formats: ['csv', 'xlsx'],
    auto_detectable: true,
  },
];

type DirectoryState = 'open' | 'closed' | 'empty' | 'manual';

interface Item {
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

interface Mapping {
  account: number;
  expense: number | null;
  income: number | null;
  strategy: string;
}

interface Batch {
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
  items: Item[];
  mapping: Mapping | null;
  /** First answers by idempotency key, of the mappings and the commit. */
  answers: Record<string, unknown>;
}

type Fail = { status: number; code: string; message: string };
const fail = (status: number, code: string, message: string): Fail => ({ status, code, message });
const isFail = (v: unknown): v is Fail => typeof v === 'object' && v !== null && 'code' in v && 'status' in v;

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

export default function registerBillImport(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  // A list over the table: batches go in with `push`.
  const batchTable = ctx.table<Batch>('billImport.batches');
  let batches = tableList(batchTable);
  let nextId = 1;
  // Per user, for tests: the category mapping the directory offers.
  let mappingOverride = new Map<number, { strategies: string[]; atomic_commit: boolean }>();
  // Per user, for tests: a directory that is switched off, lists no source, or detects nothing.
  let directoryState = new Map<number, DirectoryState>();
  const running = new Map<number, Promise<unknown>>();
  // Per user, for tests: the next commit's booking after this many fails, as a fault would.
  let failBookingAfter = new Map<number, number>();
  const ledger = stores.ledger;

  ctx.onReset(() => {
    batches = tableList(batchTable);
    nextId = 1;
    mappingOverride = new Map();
    directoryState = new Map();
    failBookingAfter = new Map();
  });

  const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given);

  const counts = (b: Batch) => ({
    ready: b.items.filter((i) => i.decision === 'approved').length,
    duplicate: b.items.filter((i) => i.decision === 'duplicate_exact').length,
    review: b.items.filter((i) => i.decision === 'requires_manual_review').length,
  });

  const batchJson = (b: Batch) => ({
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

  const fileResult = (b: Batch) => {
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

  const itemJson = (i: Item) => ({
    direction: i.direction,
    amount: i.amount,
    transaction_time: i.time === null ? null : new Date(i.time).toISOString(),
    decision: i.decision,
    wealth_account_id: i.wealth_account_id,
    category_id: i.category_id,
    source_category: i.source_category,
    remark: i.remark,
  });

  const expired = (b: Batch) => b.status === 'draft' && Date.now() >= b.expires_at;

  /** The user's batch of their family, or the refusal to send. */
  const batchOf = (
    req: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ): { batch: Batch; userId: number } | null => {
    const s = scope(req, reply);
    if (!s) return null;
    const b = batches.find(
      (x) => String(x.id) === req.params.id && familyIdFor(stores.families, s.userId, x.family_id) === x.family_id,
    );
    if (!b) {
      sendError(reply, 404, 'ledger.import.not_found', '导入记录不存在');
      return null;
    }
    return { batch: b, userId: s.userId };
  };

  // ---- directory

  app.get('/ledger/import/source', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const mapping = mappingOverride.get(userId) ?? { strategies: STRATEGIES, atomic_commit: true };
    const state = directoryState.get(userId) ?? 'open';
    return sendOk(reply, {
      response_version: 1,
      enabled: state !== 'closed',
      auto_detect: state !== 'manual',
      file_constraints: { max_bytes: LIMITS.maxBytes, max_rows: LIMITS.maxRows, max_columns: LIMITS.maxColumns },
      category_mapping: { ...mapping, max_created_categories_per_batch: MAX_CREATED_CATEGORIES },
      items: state === 'empty' ? [] : BILL_IMPORT_SOURCES,
    });
  });

  // ---- upload

  app.post('/ledger/import/file', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    if (!req.isMultipart()) return sendError(reply, 400, 'ledger.import.invalid', '请上传账单文件');
    const fields: Record<string, string> = {};
    let bytes: Buffer | null = null;
    let tooLarge = false;
    for await (const part of req.parts({ limits: { fileSize: LIMITS.maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes) {
          await part.toBuffer();
          continue;
        }
        try {
          bytes = await part.toBuffer();
        } catch (error) {
          if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
          tooLarge = true;
          break;
        }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    const familyId = familyIdFor(stores.families, userId, fields.family_id);
    if (typeof familyId !== 'number') return sendError(reply, familyId.status, familyId.code, familyId.message);
    if (
      fields.source !== undefined &&
      fields.source !== 'auto' &&
      !BILL_IMPORT_SOURCES.some((s) => s.source === fields.source)
    ) {
      return sendError(reply, 400, 'ledger.import.invalid', '账单来源不正确');
    }
    const clientId = fields.client_import_id ?? '';
    if (!CLIENT_ID.test(clientId)) return sendError(reply, 400, 'ledger.import.invalid', '导入标识不正确');
    if (tooLarge) return sendError(reply, 400, 'ledger.import.file_too_large', '账单文件不能超过 2 MB');
    if (!bytes || bytes.length === 0) return sendError(reply, 400, 'ledger.import.invalid', '请上传账单文件');
    const digest = createHash('sha256').update(bytes).digest('hex');

    // The same file uploaded again under its id answers the batch it made, unless that draft expired.
    const known = batches.find(
      (b) => b.family_id === familyId && b.client_import_id === clientId && b.digest === digest && !expired(b),
    );
    if (known) return sendOk(reply, fileResult(known));

    let parsed;
    try {
      parsed = await parseBillOffThread(bytes, LIMITS);
    } catch (error) {
      if (error instanceof BillParseError) return sendError(reply, 400, error.code, error.message);
      throw error;
    }
    // An existing booking of the same direction, amount and minute is this line already imported.
    const times = parsed.items.flatMap((i) => (i.time === null ? [] : [i.time]));
    const from = Math.floor(Math.min(...times) / MINUTE) * MINUTE;
    const to = Math.floor(Math.max(...times) / MINUTE) * MINUTE + MINUTE;
    const existing = new Set(
      times.length === 0
        ? []
        : ledger
            .txList(familyId)
            .filter((t) => t.time >= from && t.time < to)
            .map((t) => `${t.type}|${t.amount}|${Math.floor(t.time / MINUTE)}`),
    );
    const now = Date.now();
    const batch: Batch = {
      id: nextId++,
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
        decision:
          i.time !== null && existing.has(`${i.direction}|${i.amount}|${Math.floor(i.time / MINUTE)}`)
            ? 'duplicate_exact'
            : i.review
              ? 'requires_manual_review'
              : 'approved',
        source_category: i.sourceCategory,
        remark: i.remark,
        wealth_account_id: null,
        category_id: null,
        tx_id: null,
      })),
      mapping: null,
      answers: {},
    };
    batches.push(batch);
    ctx.changed();
    return sendOk(reply, fileResult(batch));
  });

  // ---- reading

  const sizeOf = (text: string | undefined, fallback: number) => {
    const n = text === undefined ? fallback : Number(text);
    return Number.isInteger(n) && n >= 1 && n <= 500 ? n : null;
  };

  app.get<{ Params: { id: string }; Querystring: { size?: string; cursor?: string } }>(
    '/ledger/import/batch/:id/item',
    async (req, reply) => {
      const found = batchOf(req, reply);
      if (!found) return reply;
      const size = sizeOf(req.query.size, 100);
      const start = req.query.cursor === undefined ? 0 : Number(req.query.cursor);
      if (size === null || !Number.isInteger(start) || start < 0)
        return sendError(reply, 400, 'bad_request', '分页参数不正确');
      const page = offsetPage(found.batch.items, start, size);
      return sendOk(reply, { ...page, items: page.items.map(itemJson) });
    },
  );

  app.get<{ Params: { id: string } }>('/ledger/import/batch/:id', async (req, reply) => {
    const found = batchOf(req, reply);
    if (!found) return reply;
    if (expired(found.batch))
      return sendError(reply, 410, 'ledger.import.batch_expired', '导入草稿已过期，请重新上传账单');
    return sendOk(reply, batchJson(found.batch));
  });

  app.get<{ Querystring: { family_id?: string; size?: string; cursor?: string } }>(
    '/ledger/import/batch',
    async (req, reply) => {
      const s = scope(req, reply, req.query.family_id);
      if (!s) return reply;
      const size = sizeOf(req.query.size, 50);
      const start = req.query.cursor === undefined ? 0 : Number(req.query.cursor);
      if (size === null || !Number.isInteger(start) || start < 0)
        return sendError(reply, 400, 'bad_request', '分页参数不正确');
      const all = batches
        .filter((b) => b.family_id === s.familyId)
        .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
      const page = offsetPage(all, start, size);
      return sendOk(reply, { ...page, items: page.items.map(batchJson) });
    },
  );

  // ---- mapping and commit

  /** The account and default categories of a mapping, checked against the batch family's own. */
  const checkMapping = (b: Batch, m: Mapping, userId: number): Fail | Category[] => {
    if (!isId(m.account) || !stores.wealth.account(b.family_id, m.account))
      return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
    if (m.strategy !== 'default_only' && !STRATEGIES.includes(m.strategy))
      return fail(400, 'ledger.import.strategy_invalid', '分类方式不正确');
    const categories = LedgerStore.sorted(ledger.categoryList(b.family_id, userId));
    for (const [id, type] of [
      [m.expense, 'expense'],
      [m.income, 'income'],
    ] as const) {
      if (id !== null && !categories.some((c) => c.id === id && c.type === type))
        return fail(400, 'ledger.import.category_invalid', '默认分类不存在，请重新选择');
    }
    return categories;
  };

  const optionalId = (v: unknown): number | null | false =>
    v === undefined || v === null || v === 0 ? null : isId(v) ? v : false;

  const readMapping = (body: Record<string, unknown>): Mapping | Fail => {
    const expense = optionalId(body.expense_category_id);
    const income = optionalId(body.income_category_id);
    if (!isId(body.wealth_account_id)) return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
    if (expense === false || income === false) return fail(400, 'ledger.import.category_invalid', '默认分类不正确');
    const strategy = body.category_strategy ?? 'default_only';
    if (typeof strategy !== 'string') return fail(400, 'ledger.import.strategy_invalid', '分类方式不正确');
    return { account: body.wealth_account_id, expense, income, strategy };
  };

  const checkDraft = (b: Batch, version: unknown): Fail | null => {
    if (expired(b)) return fail(410, 'ledger.import.batch_expired', '导入草稿已过期，请重新上传账单');
    if (b.status !== 'draft') return fail(409, 'ledger.import.not_draft', '这批账单已经导入，无需再次确认');
    if (version !== b.version) return fail(409, 'ledger.import.version_conflict', '导入内容已变化，请返回重新解析账单');
    return null;
  };

  const keyOf = (body: Record<string, unknown>) =>
    typeof body.idempotency_key === 'string' && body.idempotency_key.trim() !== '' && body.idempotency_key.length <= 128
      ? body.idempotency_key
      : null;

  /** One write at a time per batch; a repeat sent meanwhile waits and meets the first answer. */
  const serial = async <T>(id: number, work: () => T): Promise<T> => {
    const before = running.get(id) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(work);
    running.set(id, mine);
    try {
      return await mine;
    } finally {
      if (running.get(id) === mine) running.delete(id);
    }
  };

  const answer = (reply: FastifyReply, result: Fail | { data: unknown }) =>
    isFail(result)
      ? sendError(reply, result.status, result.code, result.message)
      : reply.code(200).send(envelope(result.data));

  type WriteRequest = FastifyRequest<{ Params: { id: string }; Body: Record<string, unknown> }>;

  /**
   * A keyed write on a draft: one at a time per batch, a repeated key answered as it was first.
   * The work runs in one go with no wait in it, so what it changes and the answer kept for its key
   * reach the disk in one journal entry, whatever other requests write meanwhile.
   */
  const keyedWrite = async (
    req: WriteRequest,
    reply: FastifyReply,
    kind: 'mapping' | 'commit',
    work: (b: Batch, body: Record<string, unknown>, userId: number) => Fail | { data: unknown },
  ) => {
    const found = batchOf(req, reply);
    if (!found) return reply;
    const b = found.batch;
    const body = req.body ?? {};
    const key = keyOf(body);
    if (!key) return sendError(reply, 400, 'bad_request', '缺少幂等键');
    const result = serial(b.id, (): Fail | { data: unknown } => {
      const seen = b.answers[`${kind}:${key}`];
      if (seen !== undefined) return { data: seen };
      const refused = checkDraft(b, body.expected_batch_version);
      if (refused) return refused;
      const done = work(b, body, found.userId);
      if (!isFail(done)) {
        b.answers[`${kind}:${key}`] = done.data;
        ctx.changed();
      }
      return done;
    });
    return answer(reply, await result);
  };

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/import/batch/:id/mapping',
    (req, reply) =>
      keyedWrite(req, reply, 'mapping', (b, body, userId) => {
        const mapping = readMapping(body);
        if (isFail(mapping)) return mapping;
        const checked = checkMapping(b, mapping, userId);
        if (isFail(checked)) return checked;
        b.mapping = mapping;
        b.version += 1;
        for (const item of b.items) {
          item.wealth_account_id = mapping.account;
          item.category_id = item.direction === 'expense' ? mapping.expense : mapping.income;
        }
        return { data: batchJson(b) };
      }),
  );

  const nameOf = (i: Item) => (i.source_category ?? '').trim().slice(0, 10);

  interface Plan {
    /** Each item still to book, with its category: an id, or the key of a category to create. */
    chosen: Map<Item, number | string>;
    wanted: Map<string, { type: Direction; name: string }>;
  }

  /** Each approved item's category under the strategy, and the categories to create; writes nothing. */
  const planCategories = (b: Batch, m: Mapping, known: Category[]): Fail | Plan => {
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
    const chosen = new Map<Item, number | string>();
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
  };

  /** Why an item cannot go into the ledger as it stands, or null; a draft saved before a rule changed is caught here. */
  const unbookable = (i: Item): string | null => {
    if (i.time === null) return '交易时间待确认';
    if (!bookableTime(i.time)) return '交易时间超出可选范围';
    if (!isFen(i.amount, 1)) return '金额超出记账上限';
    return null;
  };

  type Booked = { item: Item; txId: number; before: Pick<Item, 'wealth_account_id' | 'category_id'> };

  /** Takes back what a failed commit wrote, so the ledger holds all of a bill or none of it. */
  const undo = (familyId: number, booked: Booked[], createdCategories: number[]) => {
    for (const { item, txId, before } of booked.reverse()) {
      item.tx_id = null;
      Object.assign(item, before);
      const tx = ledger.tx(familyId, txId);
      if (tx) ledger.unbook(tx);
    }
    for (const id of createdCategories) ledger.removeCategory(familyId, id);
  };

  /**
   * Books the bill: the new categories, every booking and the batch's new state. All of it runs
   * at once, with no wait in it, so no write of another request is journalled part-way through:
   * it reaches the disk in one journal entry with the answer, or not at all.
   */
  const commitBill = (b: Batch, body: Record<string, unknown>, userId: number): Fail | { data: unknown } => {
    // The atomic road brings its mapping along; the two-step road committed the saved one.
    let mapping: Mapping | null = b.mapping;
    if (body.wealth_account_id !== undefined) {
      const given = readMapping(body);
      if (isFail(given)) return given;
      mapping = given;
    }
    if (!mapping) return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
    const checked = checkMapping(b, mapping, userId);
    if (isFail(checked)) return checked;
    const plan = planCategories(b, mapping, checked);
    if (isFail(plan)) return plan;
    // Every item is checked before the first is booked.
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
      if (checked.some((x) => x.type === c.type && x.name === c.name))
        return fail(409, 'ledger.category_exists', '分类已存在');
    const booked: Booked[] = [];
    const createdCategories: number[] = [];
    let left = failBookingAfter.get(userId);
    failBookingAfter.delete(userId);
    try {
      const created = new Map<string, number>();
      for (const [key, c] of plan.wanted) {
        const made = ledger.addCategory(b.family_id, userId, { name: c.name, type: c.type, icon: null });
        created.set(key, made.id);
        createdCategories.push(made.id);
      }
      for (const [item, ref] of plan.chosen) {
        if (left !== undefined && left-- === 0) throw new Error('a booking failed as the test asked');
        const categoryId = typeof ref === 'number' ? ref : created.get(ref)!;
        const tx = ledger.book({
          family_id: b.family_id,
          user_id: userId,
          wealth_account_id: mapping.account,
          category_id: categoryId,
          transfer_group_id: null,
          type: item.direction,
          amount: item.amount,
          time: item.time!,
          remark: item.remark,
        });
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
      undo(b.family_id, booked, createdCategories);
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
  };

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>('/ledger/import/batch/:id/commit', (req, reply) =>
    keyedWrite(req, reply, 'commit', commitBill),
  );

  ctx.persist('billImport', {
    save: () => ({ nextId }),
    load: (data) => {
      batches = tableList(batchTable);
      nextId = (data.nextId as number | undefined) ?? batches.reduce((n, b) => Math.max(n, b.id + 1), 1);
    },
    migrate: (data) => {
      const saved = data as { batches?: Batch[]; nextId?: number };
      for (const b of saved.batches ?? []) batchTable.set(b.id, b);
      batches = tableList(batchTable);
      nextId = saved.nextId ?? batches.reduce((n, b) => Math.max(n, b.id + 1), 1);
    },
  });

  if (!ctx.testMode) return;

  /** The category mapping the directory offers this user (no strategies switches it off), or its state. */
  app.post<{ Body: { user_id: number; strategies?: string[]; atomic_commit?: boolean; state?: DirectoryState } }>(
    '/__control/ledger/import/directory',
    async (req) => {
      if (req.body.state !== undefined) {
        directoryState.set(req.body.user_id, req.body.state);
        return { ok: true };
      }
      mappingOverride.set(req.body.user_id, {
        strategies: req.body.strategies ?? [],
        atomic_commit: req.body.atomic_commit ?? false,
      });
      return { ok: true };
    },
  );

  /** The user's next commit fails at its booking after `after` of them, and takes back what it wrote. */
  app.post<{ Body: { user_id: number; after: number } }>('/__control/ledger/import/fail-booking', async (req) => {
    failBookingAfter.set(req.body.user_id, req.body.after);
    return { ok: true };
  });

  /** Lets a draft run out now. */
  app.post<{ Body: { batch_id: number } }>('/__control/ledger/import/expire', async (req) => {
    const b = batches.find((x) => x.id === req.body.batch_id);
    if (b) b.expires_at = Date.now() - 1;
    return { ok: Boolean(b) };
  });
}
