import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BillParseError } from '../bill-import/bill-error';
import { parseBillInProcess, PARSE_LIMIT_MS } from '../bill-import/parse-in-process';
import { BILL_IMPORT_SOURCES, BILL_LIMITS } from '../bill-import/sources';
import type { ServiceContext } from '../context';
import { envelope, sendError, sendOk, sendRefusal } from '../envelope';
import { pageJson, PAGE_REFUSED, readPage } from '../pages';
import { requestScope } from '../family-scope';
import { familyIdFor } from '../stores/family-store';
import {
  batchJson,
  BillImportStore,
  fail,
  fileResult,
  isFail,
  isId,
  itemJson,
  MAX_CREATED_CATEGORIES,
  type Batch,
  type BillMapping,
  type DirectoryState,
  type Fail,
  type KeyedWrite,
  type WriteResult,
} from '../stores/bill-import-store';
import type { ServiceStores } from '../stores';

// The bill import's endpoints: each reads and checks its request, asks the bill import store and
// answers. A bill file is parsed off the event loop within a time limit, and a parse whose client
// went away is ended.

const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,128}$/;
const TOO_LARGE = { code: 'ledger.import.file_too_large', message: '账单文件不能超过 2 MB' };

export interface BillImportOptions {
  /** How long one bill may take to parse; tests set it lower. */
  parseLimitMs?: number;
}

/** An upload's form: its text fields and the bill file, or that a file part went past the limit. */
type UploadForm = { fields: Record<string, string>; bytes: Buffer | null; tooLarge: boolean };

/**
 * Reads the form. A file part past the limit ends the reading there: the rest of the body is
 * dropped, never held. Only the first "file" part is kept.
 */
async function readUpload(req: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { fields: {}, bytes: null, tooLarge: false };
  const limits = { fileSize: BILL_LIMITS.maxBytes, files: 4, fields: 32, fieldSize: 64 * 1024 };
  for await (const part of req.parts({ limits })) {
    if (part.type === 'file') {
      try {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !form.bytes) form.bytes = bytes;
      } catch (error) {
        if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
        form.tooLarge = true;
        break;
      }
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}

/** Fires when the client goes away before its answer. */
function goneSignal(reply: FastifyReply): { signal: AbortSignal; done(): void } {
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.once('close', onClose);
  return { signal: gone.signal, done: () => reply.raw.off('close', onClose) };
}

const optionalId = (v: unknown): number | null | false =>
  v === undefined || v === null || v === 0 ? null : isId(v) ? v : false;

/** The account, default categories and strategy a mapping or an atomic commit names. */
function readMapping(body: Record<string, unknown>): BillMapping | Fail {
  const expense = optionalId(body.expense_category_id);
  const income = optionalId(body.income_category_id);
  if (!isId(body.wealth_account_id)) return fail(400, 'ledger.import.account_invalid', '请先选择走账账户');
  if (expense === false || income === false) return fail(400, 'ledger.import.category_invalid', '默认分类不正确');
  const strategy = body.category_strategy ?? 'default_only';
  if (typeof strategy !== 'string') return fail(400, 'ledger.import.strategy_invalid', '分类方式不正确');
  return { account: body.wealth_account_id, expense, income, strategy };
}

const keyOf = (body: Record<string, unknown>) =>
  typeof body.idempotency_key === 'string' && body.idempotency_key.trim() !== '' && body.idempotency_key.length <= 128
    ? body.idempotency_key
    : null;

const answer = (reply: FastifyReply, result: WriteResult) =>
  isFail(result)
    ? sendError(reply, result.status, result.code, result.message)
    : reply.code(200).send(envelope(result.data));

type BatchRequest = FastifyRequest<{ Params: { id: string } }>;
type WriteRequest = FastifyRequest<{ Params: { id: string }; Body: Record<string, unknown> }>;

export default function registerBillImport(
  app: FastifyInstance,
  ctx: ServiceContext,
  stores: ServiceStores,
  options: BillImportOptions = {},
) {
  const store = stores.billImport;
  const parseLimitMs = options.parseLimitMs ?? PARSE_LIMIT_MS;

  /** The user's batch of their family, or null once the refusal was sent. */
  const batchOf = (req: BatchRequest, reply: FastifyReply): { batch: Batch; userId: number } | null => {
    const s = requestScope(stores, req, reply);
    if (!s) return null;
    const batch = store.batchOf(s.userId, req.params.id);
    if (batch) return { batch, userId: s.userId };
    sendError(reply, 404, 'ledger.import.not_found', '导入记录不存在');
    return null;
  };

  /** A keyed write's key, version and mapping as read, or null once the refusal was sent. */
  const writeOf = (
    req: WriteRequest,
    reply: FastifyReply,
    mapping: (body: Record<string, unknown>) => KeyedWrite['mapping'],
  ) => {
    const found = batchOf(req, reply);
    if (!found) return null;
    const body = req.body ?? {};
    const key = keyOf(body);
    if (!key) {
      sendError(reply, 400, 'bad_request', '缺少幂等键');
      return null;
    }
    return { ...found, write: { key, version: body.expected_batch_version, mapping: mapping(body) } };
  };

  // ---- directory

  app.get('/ledger/import/source', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const { mapping, state } = store.directory(userId);
    return sendOk(reply, {
      response_version: 1,
      enabled: state !== 'closed',
      auto_detect: state !== 'manual',
      file_constraints: {
        max_bytes: BILL_LIMITS.maxBytes,
        max_rows: BILL_LIMITS.maxRows,
        max_columns: BILL_LIMITS.maxColumns,
      },
      category_mapping: { ...mapping, max_created_categories_per_batch: MAX_CREATED_CATEGORIES },
      items: state === 'empty' ? [] : BILL_IMPORT_SOURCES,
    });
  });

  // ---- upload

  app.post('/ledger/import/file', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    if (!req.isMultipart()) return sendError(reply, 400, 'ledger.import.invalid', '请上传账单文件');
    const { fields, bytes, tooLarge } = await readUpload(req);
    // A file past the limit is refused as such, whatever else the form holds or lacks.
    if (tooLarge) return sendError(reply, 400, TOO_LARGE.code, TOO_LARGE.message);
    const familyId = familyIdFor(stores.families, userId, fields.family_id);
    if (typeof familyId !== 'number') return sendError(reply, familyId.status, familyId.code, familyId.message);
    const { source } = fields;
    if (source !== undefined && source !== 'auto' && !BILL_IMPORT_SOURCES.some((s) => s.source === source))
      return sendError(reply, 400, 'ledger.import.invalid', '账单来源不正确');
    const clientId = fields.client_import_id ?? '';
    if (!CLIENT_ID.test(clientId)) return sendError(reply, 400, 'ledger.import.invalid', '导入标识不正确');
    if (!bytes || bytes.length === 0) return sendError(reply, 400, 'ledger.import.invalid', '请上传账单文件');
    const gone = goneSignal(reply);
    try {
      const parse = (file: Buffer) =>
        parseBillInProcess(file, BILL_LIMITS, Date.now(), { limitMs: parseLimitMs, signal: gone.signal });
      const batch = await store.draft({ familyId, userId, clientId, bytes }, parse);
      return sendOk(reply, fileResult(batch));
    } catch (error) {
      if (error instanceof BillParseError) return sendError(reply, 400, error.code, error.message);
      throw error;
    } finally {
      gone.done();
    }
  });

  // ---- reading

  app.get<{ Params: { id: string }; Querystring: { size?: string; cursor?: string } }>(
    '/ledger/import/batch/:id/item',
    async (req, reply) => {
      const found = batchOf(req, reply);
      if (!found) return reply;
      const ask = readPage(req.query, 100);
      if (!ask) return sendRefusal(reply, PAGE_REFUSED);
      return sendOk(reply, pageJson(BillImportStore.itemPage(found.batch, ask), itemJson));
    },
  );

  app.get<{ Params: { id: string } }>('/ledger/import/batch/:id', async (req, reply) => {
    const found = batchOf(req, reply);
    if (!found) return reply;
    if (BillImportStore.expired(found.batch))
      return sendError(reply, 410, 'ledger.import.batch_expired', '导入草稿已过期，请重新上传账单');
    return sendOk(reply, batchJson(found.batch));
  });

  app.get<{ Querystring: { family_id?: string; size?: string; cursor?: string } }>(
    '/ledger/import/batch',
    async (req, reply) => {
      const s = requestScope(stores, req, reply, req.query.family_id);
      if (!s) return reply;
      const ask = readPage(req.query, 50, 'tn');
      if (!ask) return sendRefusal(reply, PAGE_REFUSED);
      return sendOk(reply, pageJson(store.page(s.familyId, ask), batchJson));
    },
  );

  // ---- mapping and commit

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/import/batch/:id/mapping',
    async (req, reply) => {
      const asked = writeOf(req, reply, readMapping);
      if (!asked) return reply;
      return answer(reply, await store.saveMapping(asked.batch, asked.userId, asked.write));
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/import/batch/:id/commit',
    async (req, reply) => {
      // The atomic road brings its mapping along; the two-step road commits the saved one.
      const asked = writeOf(req, reply, (body) => (body.wealth_account_id === undefined ? null : readMapping(body)));
      if (!asked) return reply;
      return answer(reply, await store.commit(asked.batch, asked.userId, asked.write));
    },
  );

  if (!ctx.testMode) return;

  /** The category mapping the directory offers this user (no strategies switches it off), or its state. */
  app.post<{ Body: { user_id: number; strategies?: string[]; atomic_commit?: boolean; state?: DirectoryState } }>(
    '/__control/ledger/import/directory',
    async (req) => {
      store.setDirectory(req.body.user_id, req.body);
      return { ok: true };
    },
  );

  /** The user's next commit fails at its booking after `after` of them, and takes back what it wrote. */
  app.post<{ Body: { user_id: number; after: number } }>('/__control/ledger/import/fail-booking', async (req) => {
    store.failNextBooking(req.body.user_id, req.body.after);
    return { ok: true };
  });

  /** Lets a draft run out now. */
  app.post<{ Body: { batch_id: number } }>('/__control/ledger/import/expire', async (req) => {
    return { ok: store.expireNow(req.body.batch_id) };
  });
}
