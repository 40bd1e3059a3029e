import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isFen, isOptionalTextWithin, isTextWithin, MAX_FEN, pickableInstant, readIconKey } from '../checks';
import type { ServiceContext } from '../context';
import { DAY_MS, parseDateTime } from '../dates';
import { envelope, offsetPage, pageSize, refusal, sendError, sendOk } from '../envelope';
import { familyIdFor, requestScope } from '../family-scope';
import { letterIconSvg, paletteColour, sendSvg } from '../icons';
import type { StoredAnswer } from '../idempotency';
import {
  DEFAULT_CATEGORIES,
  iconKeyOf,
  LedgerStore,
  type BookingFields,
  type Category,
  type Tx,
} from '../stores/ledger-store';
import { sendPicture, uploadedPicture } from '../picture-uploads';
import { serviceOrigin } from '../service-origin';
import type { ServiceStores } from '../stores';

// Ledger transactions, transfers, balance adjustments, the summaries computed from the stored rows
// (the day's summary the assistant card shows among them), and the categories (each family
// starts with the defaults a new family gets). What is stored lives in the ledger store; these
// routes check what they are sent and answer.

/** An icon a user uploaded for a category. */
const CATEGORY_ICON_KEY = /^category-icon-[0-9a-f]{24}$/;
/** The name an offered icon ("preset-expense-1") draws, if the key names one. */
const presetIconName = (key: string) => {
  const preset = /^preset-(expense|income|transfer)-([1-9]\d?)$/.exec(key);
  return preset ? DEFAULT_CATEGORIES[preset[1] as Category['type']][Number(preset[2]) - 1] : undefined;
};

const ok = (data: unknown): StoredAnswer => ({ status: 200, body: envelope(data) });

const isAmount = (v: unknown): v is number => isFen(v, 1);
const REMARK_MAX = 200;
const remarkOk = (v: unknown) => isOptionalTextWithin(v, REMARK_MAX);
const categoryNameOk = (name: string) => name !== '' && isTextWithin(name, 10);
// An average month, for budgets of windows that are not one calendar month.
const MONTH_MS = 30.436875 * DAY_MS;

/**
 * The budget of a window: the monthly budget once per month the window spans (a calendar month's
 * window gets it once, whatever its length), and a share of it by days for a shorter window.
 */
export function periodBudget(monthly: number, span: number): number {
  if (monthly <= 0 || span <= 0) return 0;
  const months = Math.round(span / MONTH_MS);
  return months >= 1 ? monthly * months : Math.round((monthly * span) / MONTH_MS);
}

const intParam = (v: unknown): number | null =>
  typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : typeof v === 'number' && Number.isSafeInteger(v) ? v : null;

export default function registerLedger(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const ledger = stores.ledger;
  const iconHeld = (key: string) => ledger.iconHeld(key);
  const idempotency = stores.idempotency;
  const wealth = stores.wealth;

  const txList = (familyId: number) => ledger.txList(familyId);
  const categoryList = (familyId: number, userId: number) => ledger.categoryList(familyId, userId);
  const sorted = (list: Category[]) => LedgerStore.sorted(list);
  const categoryJson = (c: Category) => ledger.categoryJson(c);
  const txJson = (t: Tx) => ledger.txJson(t);
  const book = (fields: BookingFields): Tx => ledger.book(fields);
  const rebook = (t: Tx) => ledger.rebook(t);
  const unbook = (t: Tx) => ledger.unbook(t);
  const pairOf = (familyId: number, groupId: number) => ledger.pairOf(familyId, groupId);

  const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given);

  const send = (reply: FastifyReply, a: StoredAnswer) => reply.code(a.status).send(a.body);

  // ---- transactions

  const desc = (a: Tx, b: Tx) => b.time - a.time || b.id - a.id;

  /** Keyset pages over the time-ordered list: a booking added meanwhile never shifts a page. */
  const page = (list: Tx[], cursor: string | undefined, sizeText: string | undefined) => {
    const size = pageSize(sizeText, 20);
    let rows = [...list].sort(desc);
    if (cursor) {
      const m = /^(-?\d+)_(\d+)$/.exec(cursor);
      if (!m) return null;
      const [time, id] = [Number(m[1]), Number(m[2])];
      rows = rows.filter((t) => t.time < time || (t.time === time && t.id < id));
    }
    const items = rows.slice(0, size);
    const hasMore = rows.length > size;
    const last = items[items.length - 1];
    return {
      items: items.map(txJson),
      ...(hasMore && last ? { next_cursor: `${last.time}_${last.id}` } : {}),
      has_more: hasMore,
      size: items.length,
    };
  };

  type ListQuery = Record<string, string | undefined>;

  app.get<{ Querystring: ListQuery }>('/ledger/transaction', async (req, reply) => {
    const q = req.query;
    const s = scope(req, reply, q.family_id);
    if (!s) return reply;
    const from = q.from === undefined ? null : parseDateTime(q.from);
    const to = q.to === undefined ? null : parseDateTime(q.to);
    if ((q.from !== undefined && from === null) || (q.to !== undefined && to === null))
      return sendError(reply, 400, 'bad_request', '时间格式不正确');
    const types =
      q.type === undefined
        ? null
        : q.type === 'transfer'
          ? ['transfer_in', 'transfer_out']
          : q.type === 'expense' || q.type === 'income'
            ? [q.type]
            : undefined;
    if (types === undefined) return sendError(reply, 400, 'bad_request', '交易类型不正确');
    const userId = q.user_id === undefined ? null : intParam(q.user_id);
    const min = q.amount_min === undefined ? null : intParam(q.amount_min);
    const max = q.amount_max === undefined ? null : intParam(q.amount_max);
    if (
      (q.user_id !== undefined && userId === null) ||
      (q.amount_min !== undefined && min === null) ||
      (q.amount_max !== undefined && max === null)
    ) {
      return sendError(reply, 400, 'bad_request', '筛选条件不正确');
    }
    const rows = txList(s.familyId).filter(
      (t) =>
        (from === null || t.time >= from) &&
        (to === null || t.time < to) &&
        (types === null || types.includes(t.type)) &&
        (userId === null || t.user_id === userId) &&
        (min === null || t.amount >= min) &&
        (max === null || t.amount <= max),
    );
    const result = page(rows, q.cursor, q.size);
    return result ? sendOk(reply, result) : sendError(reply, 400, 'bad_request', '分页参数不正确');
  });

  app.get<{ Params: { id: string }; Querystring: ListQuery }>('/wealth/account/:id/transaction', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const accountId = intParam(req.params.id);
    if (accountId === null || !wealth.account(s.familyId, accountId))
      return sendError(reply, 404, 'wealth.account_not_found', '账户不存在');
    const result = page(
      txList(s.familyId).filter((t) => t.wealth_account_id === accountId),
      req.query.cursor,
      req.query.size,
    );
    return result ? sendOk(reply, result) : sendError(reply, 400, 'bad_request', '分页参数不正确');
  });

  app.get<{ Params: { id: string } }>('/ledger/transaction/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const t = txList(s.familyId).find((x) => String(x.id) === req.params.id);
    return t ? sendOk(reply, txJson(t)) : sendError(reply, 404, 'ledger.transaction_not_found', '记录不存在');
  });

  const checkAccount = (familyId: number, id: unknown) =>
    Number.isSafeInteger(id) && wealth.account(familyId, id as number) ? (id as number) : null;

  app.post<{ Body: Record<string, unknown> }>('/ledger/transaction', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const account = checkAccount(s.familyId, b.wealth_account_id);
      if (account === null) return refusal(400, 'ledger.account_invalid', '请选择账户');
      const category = categoryList(s.familyId, s.userId).find((c) => c.id === b.category_id);
      if (!category || category.type === 'transfer') return refusal(400, 'ledger.category_invalid', '请选择分类');
      if (!isAmount(b.amount)) return refusal(400, 'ledger.amount_invalid', '金额不正确');
      const time = pickableInstant(b.transaction_time);
      if (time === null) return refusal(400, 'ledger.time_invalid', '时间格式不正确');
      if (!remarkOk(b.remark)) return refusal(400, 'ledger.remark_invalid', `备注不能超过${REMARK_MAX}个字`);
      const t = book({
        family_id: s.familyId,
        user_id: s.userId,
        wealth_account_id: account,
        category_id: category.id,
        transfer_group_id: null,
        type: category.type,
        amount: b.amount,
        time,
        remark: (b.remark as string | undefined) ?? null,
      });
      return ok(txJson(t));
    });
  });

  const bookTransfer = (
    s: { userId: number; familyId: number },
    b: Record<string, unknown>,
    groupId?: number,
  ): StoredAnswer | { outgoing: Tx; incoming: Tx } => {
    const from = checkAccount(s.familyId, b.from_account_id);
    const to = checkAccount(s.familyId, b.to_account_id);
    if (from === null || to === null) return refusal(400, 'ledger.account_invalid', '请选择转出和转入账户');
    if (from === to) return refusal(400, 'ledger.transfer_same_account', '转出和转入账户不能相同');
    if (!isAmount(b.amount)) return refusal(400, 'ledger.amount_invalid', '金额不正确');
    const time = pickableInstant(b.transaction_time);
    if (time === null) return refusal(400, 'ledger.time_invalid', '时间格式不正确');
    let categoryId: number | null = null;
    if (b.category_id !== undefined && b.category_id !== null) {
      const c = categoryList(s.familyId, s.userId).find((x) => x.id === b.category_id);
      if (!c || c.type !== 'transfer') return refusal(400, 'ledger.category_invalid', '请选择转账分类');
      categoryId = c.id;
    }
    if (!remarkOk(b.remark)) return refusal(400, 'ledger.remark_invalid', `备注不能超过${REMARK_MAX}个字`);
    const group = groupId ?? ledger.newTransferGroup();
    const common = {
      family_id: s.familyId,
      user_id: s.userId,
      category_id: categoryId,
      transfer_group_id: group,
      amount: b.amount,
      time,
      remark: (b.remark as string | undefined) ?? null,
    };
    const outgoing = book({ ...common, wealth_account_id: from, type: 'transfer_out' });
    const incoming = book({ ...common, wealth_account_id: to, type: 'transfer_in' });
    return { outgoing, incoming };
  };

  const pairJson = (p: { outgoing: Tx; incoming: Tx }) => ({
    outgoing: txJson(p.outgoing),
    incoming: txJson(p.incoming),
  });

  app.post<{ Body: Record<string, unknown> }>('/ledger/transaction/transfer', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const result = bookTransfer(s, b);
      return 'status' in result ? result : ok(pairJson(result));
    });
  });

  app.get<{ Params: { group: string } }>('/ledger/transaction/transfer/:group', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const group = intParam(req.params.group);
    const pair = group === null ? null : pairOf(s.familyId, group);
    return pair ? sendOk(reply, pairJson(pair)) : sendError(reply, 404, 'ledger.transfer_not_found', '转账记录不存在');
  });

  app.patch<{ Params: { group: string }; Body: Record<string, unknown> }>(
    '/ledger/transaction/transfer/:group',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const group = intParam(req.params.group);
      const pair = group === null ? null : pairOf(s.familyId, group);
      if (!pair || group === null) return sendError(reply, 404, 'ledger.transfer_not_found', '转账记录不存在');
      const b = req.body ?? {};
      const merged = {
        from_account_id: b.from_account_id ?? pair.outgoing.wealth_account_id,
        to_account_id: b.to_account_id ?? pair.incoming.wealth_account_id,
        amount: b.amount,
        transaction_time: b.transaction_time,
        category_id: b.category_id ?? pair.outgoing.category_id,
        // An empty remark clears it.
        remark: b.remark === '' ? null : (b.remark ?? pair.outgoing.remark),
      };
      unbook(pair.outgoing);
      unbook(pair.incoming);
      const result = bookTransfer({ userId: pair.outgoing.user_id, familyId: s.familyId }, merged, group);
      if ('status' in result) {
        // Put the pair back as it was.
        for (const t of [pair.outgoing, pair.incoming]) rebook(t);
        return send(reply, result);
      }
      // The legs keep their ids, so loaded lists replace them in place.
      for (const [leg, old] of [
        [result.outgoing, pair.outgoing],
        [result.incoming, pair.incoming],
      ] as const) {
        leg.id = old.id;
        leg.created_at = old.created_at;
      }
      return sendOk(reply, pairJson(result));
    },
  );

  app.delete<{ Params: { group: string } }>('/ledger/transaction/transfer/:group', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const group = intParam(req.params.group);
    const legs = group === null ? [] : txList(s.familyId).filter((t) => t.transfer_group_id === group);
    if (legs.length === 0) return sendError(reply, 404, 'ledger.transfer_not_found', '转账记录不存在');
    for (const t of legs) unbook(t);
    return sendOk(reply, null);
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/transaction/:id',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const t = txList(s.familyId).find((x) => String(x.id) === req.params.id);
      if (!t) return sendError(reply, 404, 'ledger.transaction_not_found', '记录不存在');
      const b = req.body ?? {};
      if (b.type !== undefined && b.type !== 'expense' && b.type !== 'income' && b.type !== 'transfer') {
        return sendError(reply, 400, 'ledger.type_invalid', '交易类型不正确');
      }
      if (b.amount !== undefined && !isAmount(b.amount))
        return sendError(reply, 400, 'ledger.amount_invalid', '金额不正确');
      const time = b.transaction_time === undefined ? t.time : pickableInstant(b.transaction_time);
      if (time === null) return sendError(reply, 400, 'ledger.time_invalid', '时间格式不正确');
      if (!remarkOk(b.remark)) return sendError(reply, 400, 'ledger.remark_invalid', `备注不能超过${REMARK_MAX}个字`);
      const remark = b.remark === undefined ? t.remark : b.remark === '' ? null : ((b.remark as string | null) ?? null);
      if (b.type === 'transfer') {
        if (t.transfer_group_id !== null) return sendError(reply, 400, 'ledger.use_transfer', '转账请通过转账记录修改');
        // A booking turned into a transfer becomes a new pair of legs; the answer is the outgoing one.
        unbook(t);
        const result = bookTransfer(
          { userId: t.user_id, familyId: s.familyId },
          {
            from_account_id: b.from_account_id,
            to_account_id: b.to_account_id,
            amount: b.amount ?? t.amount,
            transaction_time: new Date(time).toISOString(),
            category_id: b.category_id,
            remark,
          },
        );
        if ('status' in result) {
          rebook(t);
          return send(reply, result);
        }
        return sendOk(reply, txJson(result.outgoing));
      }
      if (t.transfer_group_id !== null) {
        // A transfer leg turned into an expense (outgoing) or income (incoming) booking; its other leg goes.
        const kind = b.type ?? (t.type === 'transfer_out' ? 'expense' : 'income');
        const c = categoryList(s.familyId, s.userId).find((x) => x.id === b.category_id);
        if (!c || c.type !== kind) return sendError(reply, 400, 'ledger.category_invalid', '请选择分类');
        let account = t.wealth_account_id;
        if (b.wealth_account_id !== undefined) {
          const a = checkAccount(s.familyId, b.wealth_account_id);
          if (a === null) return sendError(reply, 400, 'ledger.account_invalid', '请选择账户');
          account = a;
        }
        for (const leg of txList(s.familyId).filter((x) => x.transfer_group_id === t.transfer_group_id)) unbook(leg);
        const single = book({
          family_id: s.familyId,
          user_id: t.user_id,
          wealth_account_id: account,
          category_id: c.id,
          transfer_group_id: null,
          type: c.type,
          amount: (b.amount as number | undefined) ?? t.amount,
          time,
          remark,
        });
        return sendOk(reply, txJson(single));
      }
      let accountId = t.wealth_account_id;
      if (b.wealth_account_id !== undefined) {
        const a = checkAccount(s.familyId, b.wealth_account_id);
        if (a === null) return sendError(reply, 400, 'ledger.account_invalid', '请选择账户');
        accountId = a;
      }
      let type = t.type;
      let categoryId = t.category_id;
      if (b.category_id !== undefined) {
        const c = categoryList(s.familyId, s.userId).find((x) => x.id === b.category_id);
        if (!c || c.type === 'transfer' || (b.type !== undefined && c.type !== b.type))
          return sendError(reply, 400, 'ledger.category_invalid', '请选择分类');
        categoryId = c.id;
        type = c.type;
      } else if (b.type !== undefined && b.type !== t.type) {
        return sendError(reply, 400, 'ledger.category_invalid', '请选择分类');
      }
      ledger.amend(t, {
        wealth_account_id: accountId,
        category_id: categoryId,
        type,
        amount: (b.amount as number | undefined) ?? t.amount,
        time,
        remark,
      });
      return sendOk(reply, txJson(t));
    },
  );

  app.delete<{ Params: { id: string } }>('/ledger/transaction/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const t = txList(s.familyId).find((x) => String(x.id) === req.params.id);
    if (!t) return sendError(reply, 404, 'ledger.transaction_not_found', '记录不存在');
    if (t.transfer_group_id !== null) {
      for (const leg of txList(s.familyId).filter((x) => x.transfer_group_id === t.transfer_group_id)) unbook(leg);
    } else {
      unbook(t);
    }
    return sendOk(reply, null);
  });

  app.post<{ Body: Record<string, unknown> }>('/ledger/transaction/adjust', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const b = req.body ?? {};
      const accountId = checkAccount(s.familyId, b.wealth_account_id);
      if (accountId === null) return refusal(400, 'ledger.account_invalid', '账户不存在');
      if (!Number.isSafeInteger(b.target_balance) || Math.abs(b.target_balance as number) > MAX_FEN)
        return refusal(400, 'ledger.amount_invalid', '余额不正确');
      const time = pickableInstant(b.transaction_time);
      if (time === null) return refusal(400, 'ledger.time_invalid', '时间格式不正确');
      const delta = (b.target_balance as number) - wealth.account(s.familyId, accountId)!.balance;
      if (delta === 0) return refusal(400, 'ledger.balance_unchanged', '余额没有变化');
      if (Math.abs(delta) > MAX_FEN) return refusal(400, 'ledger.amount_invalid', '调整金额超出上限');
      const t = book({
        family_id: s.familyId,
        user_id: s.userId,
        wealth_account_id: accountId,
        category_id: null,
        transfer_group_id: null,
        type: delta > 0 ? 'adjustment_in' : 'adjustment_out',
        amount: Math.abs(delta),
        time,
        remark: null,
      });
      return ok(txJson(t));
    });
  });

  // ---- summaries, computed from the stored rows

  type Window = { familyId: number; from: number; to: number; fromText: string; toText: string };

  const window = (req: FastifyRequest<{ Querystring: ListQuery }>, reply: FastifyReply): Window | null => {
    const q = req.query;
    const s = scope(req, reply, q.family_id);
    if (!s) return null;
    const from = parseDateTime(q.from);
    const to = parseDateTime(q.to);
    if (from === null || to === null) {
      sendError(reply, 400, 'bad_request', '时间格式不正确');
      return null;
    }
    return {
      familyId: s.familyId,
      from,
      to,
      fromText: new Date(from).toISOString(),
      toText: new Date(to).toISOString(),
    };
  };

  const periodOf = (w: Window) => ({ period_start: w.fromText, period_end: w.toText });

  const summaryRoute = (path: string, compute: (w: Window) => Record<string, unknown>) =>
    app.get<{ Querystring: ListQuery }>(path, async (req, reply) => {
      const w = window(req, reply);
      return w ? sendOk(reply, { ...periodOf(w), ...compute(w) }) : reply;
    });

  const byCategory = (w: Window, type: string) => ledger.byCategory(w, type);
  const total = (w: { familyId: number; from: number; to: number }, type: string) => ledger.total(w, type);

  summaryRoute('/ledger/transaction/summary/expense', (w) => ({ expense: total(w, 'expense') }));
  summaryRoute('/ledger/transaction/summary/income', (w) => ({ income: total(w, 'income') }));
  summaryRoute('/ledger/transaction/summary/metrics', (w) => {
    const income = total(w, 'income');
    const expense = total(w, 'expense');
    const span = w.to - w.from;
    const before = total({ familyId: w.familyId, from: w.from - span, to: w.from }, 'income');
    const monthly = stores.families.family(w.familyId)?.monthlyBudget ?? 0;
    const budget = periodBudget(monthly, span);
    return {
      monthly_budget: monthly,
      period_budget: budget,
      savings_rate: income > 0 ? (income - expense) / income : 0,
      budget_rate: budget > 0 ? expense / budget : 0,
      income_change_rate: before > 0 ? (income - before) / before : 0,
    };
  });
  summaryRoute('/ledger/transaction/transfer/summary', (w) => {
    const rows = ledger.rowsIn(w, 'transfer_out');
    return { count: rows.length, total_amount: total(w, 'transfer_out') };
  });
  summaryRoute('/ledger/transaction/summary/expense/category', (w) => ({
    items: byCategory(w, 'expense')
      .filter((i) => i.category_id !== null)
      .map(({ count: _c, ...i }) => i),
  }));
  summaryRoute('/ledger/transaction/summary/income/category', (w) => ({
    items: byCategory(w, 'income')
      .filter((i) => i.category_id !== null)
      .map(({ count: _c, ...i }) => i),
  }));
  summaryRoute('/ledger/transaction/transfer/summary/category', (w) => ({ items: byCategory(w, 'transfer_out') }));

  app.get<{ Querystring: ListQuery }>('/assistant/today-summary', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // A family the user cannot read has nothing to tell them: the card shows the empty day, not a failure.
    const familyId = familyIdFor(stores.families, userId, req.query.family_id);
    return sendOk(reply, { summary: ledger.todaySummary(typeof familyId === 'number' ? familyId : null, Date.now()) });
  });

  // ---- categories

  app.get<{ Querystring: ListQuery }>('/ledger/category', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const all = sorted(categoryList(s.familyId, s.userId));
    const size = pageSize(req.query.size, 100);
    const start = req.query.cursor ? Number.parseInt(req.query.cursor, 10) : 0;
    if (!Number.isInteger(start) || start < 0) return sendError(reply, 400, 'bad_request', '分页参数不正确');
    const page = offsetPage(all, start, size);
    return sendOk(reply, { ...page, items: page.items.map(categoryJson), size: page.items.length });
  });

  const iconUrlOf = (req: FastifyRequest, key: string) => `${serviceOrigin(req)}/api/ledger/category/icon/${key}`;

  // An icon is an upload of the family or one the service offers; any other address is refused.
  const pickIcon = (
    req: FastifyRequest,
    b: Record<string, unknown>,
    familyId: number,
    kept: string | null = null,
  ): string | null | undefined | false => {
    const given = b.icon_key !== undefined && b.icon_key !== null ? b.icon_key : b.icon_url;
    if (given === undefined) return undefined;
    if (given === null) return null;
    const read = readIconKey(given, {
      addressPrefix: iconUrlOf(req, ''),
      keyPattern: CATEGORY_ICON_KEY,
      issued: (key) => ledger.icons.issuedTo(key, (uploader) => stores.families.isMember(familyId, uploader)),
      offered: (key) => presetIconName(key) !== undefined,
      kept: iconKeyOf(kept),
    });
    return 'key' in read ? iconUrlOf(req, read.key) : false;
  };

  app.post<{ Body: Record<string, unknown> }>('/ledger/category', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const b = req.body ?? {};
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      if (!categoryNameOk(name)) return refusal(400, 'ledger.category_name_invalid', '分类名称需为1到10个字');
      if (b.type !== 'expense' && b.type !== 'income' && b.type !== 'transfer')
        return refusal(400, 'ledger.type_invalid', '分类类型不正确');
      const list = categoryList(s.familyId, s.userId);
      if (list.some((c) => c.type === b.type && c.name === name))
        return refusal(409, 'ledger.category_exists', '分类已存在');
      const icon = pickIcon(req, b, s.familyId);
      if (icon === false) return refusal(400, 'ledger.icon_invalid', '图标不正确');
      const c = ledger.addCategory(s.familyId, s.userId, { name, type: b.type, icon: icon ?? null });
      return ok(categoryJson(c));
    });
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/category/:id/move',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const list = categoryList(s.familyId, s.userId);
      const c = list.find((x) => String(x.id) === req.params.id);
      if (!c) return sendError(reply, 404, 'ledger.category_not_found', '分类不存在');
      const b = req.body ?? {};
      const kind = sorted(list).filter((x) => x.type === c.type && x.id !== c.id);
      const anchorId = b.before_id ?? b.after_id;
      const anchor = kind.findIndex((x) => x.id === anchorId);
      if (anchorId === undefined || anchor < 0) return sendError(reply, 400, 'ledger.move_invalid', '移动位置不正确');
      kind.splice(b.before_id !== undefined ? anchor : anchor + 1, 0, c);
      kind.forEach((x, i) => {
        x.sort = i + 1;
      });
      return sendOk(reply, null);
    },
  );

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/ledger/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const c = categoryList(s.familyId, s.userId).find((x) => String(x.id) === req.params.id);
    if (!c) return sendError(reply, 404, 'ledger.category_not_found', '分类不存在');
    const b = req.body ?? {};
    // The whole body is checked before anything changes.
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (b.name !== undefined && !categoryNameOk(name))
      return sendError(reply, 400, 'ledger.category_name_invalid', '分类名称需为1到10个字');
    const icon = pickIcon(req, b, s.familyId, c.icon);
    if (icon === false) return sendError(reply, 400, 'ledger.icon_invalid', '图标不正确');
    const before = c.icon;
    if (b.name !== undefined) c.name = name;
    if (icon !== undefined) c.icon = icon;
    if (icon !== undefined) ledger.dropIcon(before);
    c.updated_at = new Date().toISOString();
    return sendOk(reply, categoryJson(c));
  });

  app.delete<{ Params: { id: string } }>('/ledger/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const list = categoryList(s.familyId, s.userId);
    const i = list.findIndex((x) => String(x.id) === req.params.id);
    if (i < 0) return sendError(reply, 404, 'ledger.category_not_found', '分类不存在');
    const gone = list[i];
    ledger.removeCategory(s.familyId, gone.id);
    ledger.dropIcon(gone.icon);
    return sendOk(reply, null);
  });

  app.get('/ledger/category/icon/options', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const at = new Date(0).toISOString();
    const items = (['expense', 'income', 'transfer'] as const).flatMap((type) =>
      DEFAULT_CATEGORIES[type].map((name, i) => ({
        key: `${type}-${i + 1}`,
        name,
        type,
        url: iconUrlOf(req, `preset-${type}-${i + 1}`),
        created_at: at,
      })),
    );
    return sendOk(reply, { items });
  });

  app.post('/ledger/category/icon', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const picture = await uploadedPicture(req, reply, '图片文件为空', 'icon');
    if (!picture) return reply;
    ledger.icons.sweep(iconHeld);
    return sendOk(reply, { key: ledger.icons.add('category-icon-', s.userId, picture.type, picture.bytes) });
  });

  app.get<{ Params: { key: string } }>('/ledger/category/icon/:key', async (req, reply) => {
    const key = req.params.key;
    // An upload is served only while a category shows it.
    if (ledger.icons.has(key)) return sendPicture(reply, iconHeld(key) ? ledger.icons.get(key) : undefined);
    const name = presetIconName(key);
    if (name) return sendSvg(reply, letterIconSvg(name, paletteColour(Number(key.split('-')[2]) - 1)));
    return sendError(reply, 404, 'not_found', '图片不存在');
  });

  if (!ctx.testMode) return;

  // The seeds book plain expenses and incomes on the family's seeded account.
  const seedBook = (familyId: number, userId: number, accountId: number, c: Category, amount: number, time: number) =>
    book({
      family_id: familyId,
      user_id: userId,
      wealth_account_id: accountId,
      category_id: c.id,
      transfer_group_id: null,
      type: c.type,
      amount,
      time,
      remark: null,
    });

  /** Books `count` expenses and incomes for the user's family, spread over the last `months` months. */
  app.post<{ Body: { user_id: number; count?: number; months?: number } }>('/__control/ledger/seed', async (req) => {
    const userId = req.body.user_id;
    const familyId = familyIdFor(stores.families, userId);
    if (typeof familyId !== 'number') return { ok: false, message: familyId.message };
    const count = Math.min(100_000, Math.max(0, req.body.count ?? 50));
    const months = Math.min(120, Math.max(1, req.body.months ?? 3));
    const account = wealth.ensureAccount(familyId, userId);
    const cats = categoryList(familyId, userId).filter((c) => c.type !== 'transfer');
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth() - (months - 1), 1).getTime();
    const span = now.getTime() - start;
    for (let i = 0; i < count; i++) {
      const c = cats[i % cats.length];
      const time = start + Math.floor((span * (i + 0.5)) / Math.max(1, count));
      seedBook(familyId, userId, account.id, c, 100 + ((i * 7919) % 50_000), time);
    }
    return { family_id: familyId, account_id: account.id, created: count };
  });

  /**
   * A year of bookings for the trend charts: one expense a day from 1 January up to yesterday, and
   * a salary on the first of each month before this one.
   */
  app.post<{ Body: { user_id: number } }>('/__control/ledger/seed-year', async (req) => {
    const userId = req.body.user_id;
    const familyId = familyIdFor(stores.families, userId);
    if (typeof familyId !== 'number') return { ok: false, message: familyId.message };
    const account = wealth.ensureAccount(familyId, userId);
    const list = categoryList(familyId, userId);
    const expenses = list.filter((c) => c.type === 'expense');
    const salary = list.find((c) => c.type === 'income')!;
    const now = new Date();
    let created = 0;
    const put = (c: Category, amount: number, time: number) => {
      seedBook(familyId, userId, account.id, c, amount, time);
      created += 1;
    };
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    for (
      let d = new Date(now.getFullYear(), 0, 1, 12);
      d.getTime() < today;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)
    ) {
      const n = d.getMonth() * 31 + d.getDate();
      put(expenses[n % expenses.length], 1000 + ((n * 7919) % 20_000), d.getTime());
      if (d.getDate() === 1 && d.getMonth() < now.getMonth()) put(salary, 800_000, d.getTime() + 60_000);
    }
    return { family_id: familyId, account_id: account.id, created };
  });

  /** Books the given rows (category by kind and name, amount in fen, local day of this month). */
  app.post<{
    Body: { user_id: number; rows: { type: Category['type']; category: string; amount: number; day?: number }[] };
  }>('/__control/ledger/book', async (req, reply) => {
    const userId = req.body.user_id;
    const familyId = familyIdFor(stores.families, userId);
    if (typeof familyId !== 'number') return { ok: false, message: familyId.message };
    const account = wealth.ensureAccount(familyId, userId);
    const list = categoryList(familyId, userId);
    const now = new Date();
    for (const row of req.body.rows ?? []) {
      const c = list.find((x) => x.type === row.type && x.name === row.category);
      if (!c || c.type === 'transfer' || !isAmount(row.amount))
        return reply.code(400).send({ ok: false, message: `bad row ${JSON.stringify(row)}` });
      const time = new Date(now.getFullYear(), now.getMonth(), Math.min(row.day ?? 1, now.getDate()), 9).getTime();
      seedBook(familyId, userId, account.id, c, row.amount, time);
    }
    return { ok: true };
  });
}
