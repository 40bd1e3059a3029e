/*
 * Serves the ledger's bookings, transfers, balance adjustments, summaries, categories and category
 * icons over HTTP. A request is resolved to a user and family, its body is read into checked
 * fields or a refusal, and the ledger store is called with the checked fields. Creates and
 * adjustments run under the idempotency store, so their callbacks return an answer, while the
 * other routes send theirs directly. A helper that finds nothing sends the refusal itself and
 * hands back a falsy value, after which its route must just return the reply. Summaries share one
 * wrapper that parses the time window once and adds the period to each result. In test mode
 * further routes fill the ledger through the same body checks.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { todaySummary } from '../assistant-summary';
import {
  accountOf,
  CATEGORY_NAME_MAX,
  firstRefusal,
  isRefusal,
  readAmount,
  readBookingBody,
  readRemark,
  readTime,
  readTransferBody,
} from '../stores/booking-body';
import { isTextWithin, MAX_FEN, pickableInstant, readIconKey } from '../checks';
import type { ServiceContext } from '../context';
import { DAY_MS, parseDateTime } from '../dates';
import { envelope, refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { pageJson, cursorOf, PAGE_REFUSED, readPage } from '../pages';
import { requestScope } from '../family-scope';
import { familyIdFor } from '../stores/family-store';
import { letterIconSvg, paletteColour, sendSvg } from '../icons';
import type { StoredAnswer } from '../idempotency';
import {
  DEFAULT_CATEGORIES,
  iconKeyOf,
  type Category,
  type Pair,
  type Refusal,
  type Tx,
  type TxFilter,
} from '../stores/ledger-store';
import { idOf } from '../lookups';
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
  // Numbers count from 1 and carry no leading zero: "preset-expense-1" gives the first default
  // expense category. A number past the end of the list gives undefined, just as a key of another
  // shape does.
  const preset = /^preset-(expense|income|transfer)-([1-9]\d?)$/.exec(key);
  return preset ? DEFAULT_CATEGORIES[preset[1] as Category['type']][Number(preset[2]) - 1] : undefined;
};

/**
 * For idempotency callbacks, which return their answer instead of sending it.
 */
const ok = (data: unknown): StoredAnswer => ({ status: 200, body: envelope(data) });

/**
 * Expects a name that is already trimmed, otherwise spaces alone would pass as a name.
 */
const categoryNameOk = (name: string) => name !== '' && isTextWithin(name, CATEGORY_NAME_MAX);
// An average month, for budgets of windows that are not one calendar month.
const MONTH_MS = 30.436875 * DAY_MS;

/**
 * The budget of a window: the monthly budget once per month the window spans (a calendar month's
 * window gets it once, whatever its length), and a share of it by days for a shorter window.
 */
export function periodBudget(monthly: number, span: number): number {
  // With no budget set, or a window that is empty or reversed, the result is 0, which the metrics
  // route reads as having no budget to measure against.
  if (monthly <= 0 || span <= 0) return 0;
  // Rounding lets calendar months of 28 to 31 days count as exactly one, and 365 days as 12. From
  // half an average month upward a window counts as at least one month; below that it gets a share
  // by length. With 300000 fen a month, 31 days give 300000 and 7 days give 68995.
  const months = Math.round(span / MONTH_MS);
  return months >= 1 ? monthly * months : Math.round((monthly * span) / MONTH_MS);
}

/**
 * Takes whole numbers as digits or as a number, negatives included; "", "1.5" and a missing value
 * give null. Leading zeros are accepted, so "07" reads as 7, unlike the booking ids read by idOf.
 */
const intParam = (v: unknown): number | null =>
  typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : typeof v === 'number' && Number.isSafeInteger(v) ? v : null;

export default function registerLedger(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const { ledger, idempotency, wealth } = stores;

  // On a falsy result the refusal has been sent. Returning the reply from an async handler tells
  // Fastify that the answer is being handled through it.
  const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given);

  // ---- transactions

  /**
   * Keyset pages over the time-ordered list, newest first: a booking added meanwhile never shifts
   * a page. The cursor names the last booking of the page before, by its time and id.
   */
  const page = (familyId: number, filter: TxFilter, query: { cursor?: string; size?: string }) => {
    // A cursor or size that cannot be read gives null, and the calling route turns that into the
    // page refusal.
    const ask = readPage(query, 20, 'tn');
    if (!ask) return null;
    // The cursor's parts are time, then id. The same order is written by cursorOf below, so the
    // two must change together.
    const after = ask.after ? { time: ask.after[0], id: ask.after[1] } : null;
    const { items, hasMore } = ledger.page(familyId, filter, after, ask.size);
    // Undefined on an empty page, in which case no cursor is answered.
    const last = items[items.length - 1];
    // size is the number of bookings answered and not the size asked for: with 7 left, a page of
    // 20 says 7. The ledger's txJson is handed over as a bare function here and below, so it has
    // to work when called without its object.
    return {
      items: items.map(ledger.txJson),
      ...(hasMore && last ? { next_cursor: cursorOf([last.time, last.id]) } : {}),
      has_more: hasMore,
      size: items.length,
    };
  };

  type ListQuery = Record<string, string | undefined>;

  app.get<{ Querystring: ListQuery }>('/ledger/transaction', async (req, reply) => {
    const q = req.query;
    const s = scope(req, reply, q.family_id);
    if (!s) return reply;
    // A bound that is absent stays null and leaves that side open. One that is sent but does not
    // parse is null as well, so the next check looks at the query again to tell the two apart.
    const from = q.from === undefined ? null : parseDateTime(q.from);
    const to = q.to === undefined ? null : parseDateTime(q.to);
    if ((q.from !== undefined && from === null) || (q.to !== undefined && to === null))
      return sendError(reply, 400, 'bad_request', '时间格式不正确');
    // Null means no type filter and undefined means an unknown type, which is refused. "transfer"
    // stands for both legs, so one transfer can show up as two rows.
    const types =
      q.type === undefined
        ? null
        : q.type === 'transfer'
          ? ['transfer_in', 'transfer_out']
          : q.type === 'expense' || q.type === 'income'
            ? [q.type]
            : undefined;
    if (types === undefined) return sendError(reply, 400, 'bad_request', '交易类型不正确');
    // Same rule as for the times: absent is no filter, present but not a whole number is refused.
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
    const result = page(s.familyId, { from, to, types, userId, min, max }, q);
    return result ? sendOk(reply, result) : sendRefusal(reply, PAGE_REFUSED);
  });

  app.get<{ Params: { id: string }; Querystring: ListQuery }>('/wealth/account/:id/transaction', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const accountId = intParam(req.params.id);
    // The account is looked up within the family before paging, so a foreign or unknown account
    // answers 404 and not an empty list.
    if (accountId === null || !wealth.account(s.familyId, accountId))
      return sendError(reply, 404, 'wealth.account_not_found', '账户不存在');
    const result = page(s.familyId, { accountId }, req.query);
    return result ? sendOk(reply, result) : sendRefusal(reply, PAGE_REFUSED);
  });

  /** The family's booking the path names, or undefined once its absence is answered. */
  const bookingOf = (familyId: number, idText: string, reply: FastifyReply) => {
    // Only an id written as the service writes it names a booking ("07" names none).
    const id = idOf(idText);
    // The lookup is bound to the family, so a booking of another family counts as absent.
    const t = id === null ? undefined : ledger.tx(familyId, id);
    if (!t) sendError(reply, 404, 'ledger.transaction_not_found', '记录不存在');
    return t;
  };

  app.get<{ Params: { id: string } }>('/ledger/transaction/:id', async (req, reply) => {
    const s = scope(req, reply);
    // A missing scope and a missing booking both leave this falsy, each with its refusal already
    // sent.
    const t = s && bookingOf(s.familyId, req.params.id, reply);
    return t ? sendOk(reply, ledger.txJson(t)) : reply;
  });

  /** Sends what a write answered: its record, or the refusal that stopped it. */
  const answer = <T extends object>(reply: FastifyReply, result: T | Refusal, json: (r: T) => unknown) =>
    isRefusal(result) ? sendRefusal(reply, result) : sendOk(reply, json(result));
  // The counterpart of answer for idempotent routes: it returns the result where answer sends it,
  // and a refusal already has the form of a stored answer.
  const answered = <T extends object>(result: T | Refusal, json: (r: T) => unknown): StoredAnswer =>
    isRefusal(result) ? result : ok(json(result));

  app.post<{ Body: Record<string, unknown> }>('/ledger/transaction', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      // The store is reached only with fields that passed; a refusal from the reader goes straight
      // into the answer.
      const fields = readBookingBody(stores, s, b);
      return answered(isRefusal(fields) ? fields : ledger.book(fields), ledger.txJson);
    });
  });

  const pairJson = (p: Pair) => ({ outgoing: ledger.txJson(p.outgoing), incoming: ledger.txJson(p.incoming) });

  app.post<{ Body: Record<string, unknown> }>('/ledger/transaction/transfer', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const fields = readTransferBody(stores, s, b);
      return answered(isRefusal(fields) ? fields : ledger.bookTransfer(fields), pairJson);
    });
  });

  /** The family's transfer of the group the path names, or null once its absence is answered. */
  const transferOf = (familyId: number, groupText: string, reply: FastifyReply) => {
    const group = intParam(groupText);
    // A path that is not a number and a group the family does not have end in the same 404.
    const pair = group === null ? null : ledger.pairOf(familyId, group);
    if (!pair) sendError(reply, 404, 'ledger.transfer_not_found', '转账记录不存在');
    return pair;
  };

  app.get<{ Params: { group: string } }>('/ledger/transaction/transfer/:group', async (req, reply) => {
    const s = scope(req, reply);
    const pair = s && transferOf(s.familyId, req.params.group, reply);
    return pair ? sendOk(reply, pairJson(pair)) : reply;
  });

  app.patch<{ Params: { group: string }; Body: Record<string, unknown> }>(
    '/ledger/transaction/transfer/:group',
    async (req, reply) => {
      const s = scope(req, reply);
      const pair = s && transferOf(s.familyId, req.params.group, reply);
      // A missing scope already leaves the pair falsy; testing both lets the compiler narrow both
      // for the lines below.
      if (!s || !pair) return reply;
      const b = req.body ?? {};
      const { outgoing } = pair;
      // The old pair fills in accounts, category and remark, and the result is checked as a
      // complete transfer body. Null counts as not sent for these, so the empty text is the way to
      // clear a remark. Amount and time come from the request alone. The user is the one on the
      // outgoing leg, so an edit by another member does not change whose transfer it is.
      const fields = readTransferBody(
        stores,
        { userId: outgoing.user_id, familyId: s.familyId },
        {
          from_account_id: b.from_account_id ?? outgoing.wealth_account_id,
          to_account_id: b.to_account_id ?? pair.incoming.wealth_account_id,
          amount: b.amount,
          transaction_time: b.transaction_time,
          category_id: b.category_id ?? outgoing.category_id,
          // An empty remark clears it.
          remark: b.remark === '' ? null : (b.remark ?? outgoing.remark),
        },
      );
      return answer(reply, isRefusal(fields) ? fields : ledger.editTransfer(pair, fields), pairJson);
    },
  );

  app.delete<{ Params: { group: string } }>('/ledger/transaction/transfer/:group', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const group = intParam(req.params.group);
    // Removal doubles as the lookup: a falsy result means the family has no such transfer.
    if (group === null || !ledger.unbookTransfer(s.familyId, group))
      return sendError(reply, 404, 'ledger.transfer_not_found', '转账记录不存在');
    return sendOk(reply, null);
  });

  /** A single booking turned into a transfer, who made it making the legs; the answer is its outgoing leg. */
  const toTransfer = (t: Tx, b: Record<string, unknown>) => {
    // A booking that is already a leg is refused, because turning it into a transfer again would
    // leave out its partner; transfers have their own patch route.
    if (t.transfer_group_id !== null) return refusal(400, 'ledger.use_transfer', '转账请通过转账记录修改');
    // User and family come from the booking and not from whoever sends the request.
    const fields = readTransferBody(stores, { userId: t.user_id, familyId: t.family_id }, b);
    // The route answers a single transaction, so of the new pair just the outgoing leg is handed
    // back.
    return isRefusal(fields) ? fields : ledger.bookingToTransfer(t, fields).outgoing;
  };

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/transaction/:id',
    async (req, reply) => {
      const s = scope(req, reply);
      const t = s && bookingOf(s.familyId, req.params.id, reply);
      if (!s || !t) return reply;
      const b = req.body ?? {};
      // A missing type is allowed here, since a patch may leave it out.
      if (b.type !== undefined && b.type !== 'expense' && b.type !== 'income' && b.type !== 'transfer') {
        return sendError(reply, 400, 'ledger.type_invalid', '交易类型不正确');
      }
      // Read before the type decides the path, so a bad amount, time or remark is refused alike
      // for a plain edit and for a change into a transfer.
      const [amount, time, remark] = [
        readAmount(b.amount, t.amount),
        readTime(b.transaction_time, t.time),
        readRemark(b.remark, t),
      ];
      const refused = firstRefusal(amount, time, remark);
      if (refused) return sendRefusal(reply, refused);
      if (b.type === 'transfer') {
        // The checked values replace the raw ones, since the spread comes first. The time goes
        // back to ISO text because readTransferBody takes a body in the form a client sends. The
        // cast holds because firstRefusal has already ruled out a refusal in its place.
        const body = { ...b, amount, transaction_time: new Date(time as number).toISOString(), remark };
        return answer(reply, toTransfer(t, body), ledger.txJson);
      }
      // A transfer leg becomes a booking of its own; its other leg goes.
      const fields = readBookingBody(stores, s, b, t);
      // The fields are read from the raw body with the stored booking alongside, and ledger.edit
      // runs just when none was refused.
      return answer(reply, isRefusal(fields) ? fields : ledger.edit(t, fields), ledger.txJson);
    },
  );

  app.delete<{ Params: { id: string } }>('/ledger/transaction/:id', async (req, reply) => {
    const s = scope(req, reply);
    const t = s && bookingOf(s.familyId, req.params.id, reply);
    if (!t) return reply;
    ledger.unbook(t);
    return sendOk(reply, null);
  });

  app.post<{ Body: Record<string, unknown> }>('/ledger/transaction/adjust', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const b = req.body ?? {};
      const accountId = accountOf(stores, s.familyId, b.wealth_account_id);
      if (accountId === null) return refusal(400, 'ledger.account_invalid', '账户不存在');
      // A balance may be negative, so the bound is on its absolute value. isSafeInteger converts
      // nothing: the text "100" is refused, which is what makes the casts below hold.
      if (!Number.isSafeInteger(b.target_balance) || Math.abs(b.target_balance as number) > MAX_FEN)
        return refusal(400, 'ledger.amount_invalid', '余额不正确');
      const time = pickableInstant(b.transaction_time);
      if (time === null) return refusal(400, 'ledger.time_invalid', '时间格式不正确');
      // The store is given the balance to reach, not a difference. It may still refuse, and
      // answered passes such a refusal on.
      return answered(ledger.adjustTo(s, accountId, b.target_balance as number, time), ledger.txJson);
    });
  });

  // ---- summaries, computed from the stored rows

  type Window = { familyId: number; from: number; to: number; fromText: string; toText: string };

  // Unlike the list's time filter, a summary has no open side: both ends must parse. Null means
  // the refusal has been sent.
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
    // The texts are rebuilt from the instants, so the period is answered in UTC whatever offset
    // was sent: midnight of 1 May at +08:00 comes back as 2024-04-30T16:00:00.000Z.
    return {
      familyId: s.familyId,
      from,
      to,
      fromText: new Date(from).toISOString(),
      toText: new Date(to).toISOString(),
    };
  };

  const periodOf = (w: Window) => ({ period_start: w.fromText, period_end: w.toText });

  // Registers a read whose answer is the period followed by what compute returns. compute must be
  // synchronous, since spreading a promise would add none of its fields.
  const summaryRoute = (path: string, compute: (w: Window) => Record<string, unknown>) =>
    app.get<{ Querystring: ListQuery }>(path, async (req, reply) => {
      const w = window(req, reply);
      return w ? sendOk(reply, { ...periodOf(w), ...compute(w) }) : reply;
    });

  const byCategory = (w: Window, type: string) => ledger.byCategory(w, type);
  // Asks for less than a full Window, so the metrics route can pass an earlier period without
  // making up texts for it.
  const total = (w: { familyId: number; from: number; to: number }, type: string) => ledger.total(w, type);

  summaryRoute('/ledger/transaction/summary/expense', (w) => ({ expense: total(w, 'expense') }));
  summaryRoute('/ledger/transaction/summary/income', (w) => ({ income: total(w, 'income') }));
  summaryRoute('/ledger/transaction/summary/metrics', (w) => {
    const income = total(w, 'income');
    const expense = total(w, 'expense');
    const span = w.to - w.from;
    // The period before has the same length and ends where this one starts: 8 to 15 May is
    // compared with 1 to 8 May.
    const before = total({ familyId: w.familyId, from: w.from - span, to: w.from }, 'income');
    // A family without a record counts as having no budget.
    const monthly = stores.families.family(w.familyId)?.monthlyBudget ?? 0;
    const budget = periodBudget(monthly, span);
    // Rates are fractions, not percentages: income 10000 and expense 7500 save 0.25, and spending
    // more than the income makes the rate negative. Each rate whose divisor is not above 0 is
    // answered as 0, so no NaN or Infinity arises; income after a period without any therefore
    // shows a change of 0.
    return {
      monthly_budget: monthly,
      period_budget: budget,
      savings_rate: income > 0 ? (income - expense) / income : 0,
      budget_rate: budget > 0 ? expense / budget : 0,
      income_change_rate: before > 0 ? (income - before) / before : 0,
    };
  });
  summaryRoute('/ledger/transaction/transfer/summary', (w) => {
    // Counting just the outgoing legs counts each transfer once.
    const rows = ledger.rowsIn(w, 'transfer_out');
    return { count: rows.length, total_amount: total(w, 'transfer_out') };
  });
  // Bookings without a category are left out, so the items can add up to less than the expense
  // summary for the same window. The row count is dropped from each item.
  summaryRoute('/ledger/transaction/summary/expense/category', (w) => ({
    items: byCategory(w, 'expense')
      .filter((i) => i.category_id !== null)
      .map(({ count: _c, ...i }) => i),
  }));
  // The same shape and the same omission as for expenses.
  summaryRoute('/ledger/transaction/summary/income/category', (w) => ({
    items: byCategory(w, 'income')
      .filter((i) => i.category_id !== null)
      .map(({ count: _c, ...i }) => i),
  }));
  // Here nothing is filtered: transfers without a category keep their row, and count stays in the
  // answer.
  summaryRoute('/ledger/transaction/transfer/summary/category', (w) => ({ items: byCategory(w, 'transfer_out') }));

  app.get<{ Querystring: ListQuery }>('/assistant/today-summary', async (req, reply) => {
    // Goes without scope, which would answer a refusal for a family the user cannot read; only the
    // sign-in is required.
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // A family the user cannot read has nothing to tell them: the card shows the empty day, not a failure.
    const familyId = familyIdFor(stores.families, userId, req.query.family_id);
    // familyIdFor gives a number or a refusal, and the refusal becomes null, for which the empty
    // day is shown.
    return sendOk(reply, { summary: todaySummary(ledger, typeof familyId === 'number' ? familyId : null, Date.now()) });
  });

  // ---- categories

  app.get<{ Querystring: ListQuery }>('/ledger/category', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const ask = readPage(req.query, 100, 'nnn');
    if (!ask) return sendRefusal(reply, PAGE_REFUSED);
    return sendOk(reply, pageJson(ledger.categoryPage(s.familyId, s.userId, ask), ledger.categoryJson));
  });

  // An empty key gives the prefix that pickIcon hands to readIconKey. The path must match the
  // route that serves icons below, because whole addresses built here are stored on categories.
  const iconUrlOf = (req: FastifyRequest, key: string) => `${serviceOrigin(req)}/api/ledger/category/icon/${key}`;

  // An icon is an upload of the family or one the service offers; any other address is refused.
  const pickIcon = (
    req: FastifyRequest,
    b: Record<string, unknown>,
    familyId: number,
    kept: string | null = null,
  ): string | null | undefined | false => {
    // icon_key wins when it holds a value; otherwise icon_url is looked at. The four results
    // differ in meaning: a text is the new address, null asks for no icon, undefined says nothing
    // was sent, and false is a refusal. Callers must compare with false exactly, since null and
    // undefined are falsy too.
    const given = b.icon_key !== undefined && b.icon_key !== null ? b.icon_key : b.icon_url;
    if (given === undefined) return undefined;
    if (given === null) return null;
    const read = readIconKey(given, {
      addressPrefix: iconUrlOf(req, ''),
      keyPattern: CATEGORY_ICON_KEY,
      // An icon uploaded by one member can be used by the others of the family.
      issued: (key) => ledger.icons.issuedTo(key, (uploader) => stores.families.isMember(familyId, uploader)),
      // An offered key counts when it names an existing default, so a preset number past the list
      // is not accepted on this ground.
      offered: (key) => presetIconName(key) !== undefined,
      kept: iconKeyOf(kept),
    });
    // The address is rebuilt from the accepted key and the current origin, so the text the client
    // sent is not what gets stored.
    return 'key' in read ? iconUrlOf(req, read.key) : false;
  };

  app.post<{ Body: Record<string, unknown> }>('/ledger/category', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const b = req.body ?? {};
      // A name that is not text becomes empty and fails the check below together with blank ones.
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      if (!categoryNameOk(name))
        return refusal(400, 'ledger.category_name_invalid', `分类名称需为1到${CATEGORY_NAME_MAX}个字`);
      if (b.type !== 'expense' && b.type !== 'income' && b.type !== 'transfer')
        return refusal(400, 'ledger.type_invalid', '分类类型不正确');
      const list = ledger.categoryList(s.familyId, s.userId);
      // Names clash within one type only, by exact match after trimming: the same name may exist
      // once as an expense and once as an income.
      if (list.some((c) => c.type === b.type && c.name === name))
        return refusal(409, 'ledger.category_exists', '分类已存在');
      const icon = pickIcon(req, b, s.familyId);
      if (icon === false) return refusal(400, 'ledger.icon_invalid', '图标不正确');
      // For a new category, an icon that was not sent and one sent as null come to the same.
      const c = ledger.addCategory(s.familyId, s.userId, { name, type: b.type, icon: icon ?? null });
      return ok(ledger.categoryJson(c));
    });
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/ledger/category/:id/move',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const c = ledger.categoryIn(s.familyId, s.userId, req.params.id);
      if (!c) return sendError(reply, 404, 'ledger.category_not_found', '分类不存在');
      const b = req.body ?? {};
      // When both carry an id, before_id decides and after_id is ignored.
      const anchorId = b.before_id ?? b.after_id;
      const place = b.before_id !== undefined ? 'before' : 'after';
      // The store judges the anchor, and a falsy result means the move was not possible.
      if (anchorId === undefined || !ledger.moveCategory(s.familyId, c, anchorId, place))
        return sendError(reply, 400, 'ledger.move_invalid', '移动位置不正确');
      return sendOk(reply, null);
    },
  );

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/ledger/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const c = ledger.categoryIn(s.familyId, s.userId, req.params.id);
    if (!c) return sendError(reply, 404, 'ledger.category_not_found', '分类不存在');
    const b = req.body ?? {};
    // The whole body is checked before anything changes.
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    // The name is checked only when sent, so a patch can change the icon alone. A name sent as
    // something other than text has become empty and is refused here.
    if (b.name !== undefined && !categoryNameOk(name))
      return sendError(reply, 400, 'ledger.category_name_invalid', `分类名称需为1到${CATEGORY_NAME_MAX}个字`);
    // The present icon goes along as the kept one, so a client can send back what the category
    // already shows.
    const icon = pickIcon(req, b, s.familyId, c.icon);
    if (icon === false) return sendError(reply, 400, 'ledger.icon_invalid', '图标不正确');
    // Undefined marks a field that was not sent, which for the icon has to stay distinct from
    // null, the request for none.
    return sendOk(
      reply,
      ledger.categoryJson(ledger.editCategory(c, { name: b.name === undefined ? undefined : name, icon })),
    );
  });

  app.delete<{ Params: { id: string } }>('/ledger/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const gone = ledger.categoryIn(s.familyId, s.userId, req.params.id);
    if (!gone) return sendError(reply, 404, 'ledger.category_not_found', '分类不存在');
    ledger.removeCategory(s.familyId, gone.id);
    return sendOk(reply, null);
  });

  // The fixed path wins over /ledger/category/icon/:key in Fastify, so "options" is not taken for
  // an icon key.
  app.get('/ledger/category/icon/options', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    // The presets have no creation time of their own, so all carry the fixed instant
    // 1970-01-01T00:00:00.000Z and the answer does not vary between calls.
    const at = new Date(0).toISOString();
    // The number is the place in the default list plus one, which presetIconName undoes.
    // Reordering that list would change what preset addresses already stored on categories draw.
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
    // The sweep comes before the add: a fresh icon is not yet held by a category, so the test
    // given here would answer false for it.
    ledger.icons.sweep((key) => ledger.iconHeld(key));
    return sendOk(reply, { key: ledger.icons.add('category-icon-', s.userId, picture.type, picture.bytes) });
  });

  app.get<{ Params: { key: string } }>('/ledger/category/icon/:key', async (req, reply) => {
    const key = req.params.key;
    // An upload is served only while a category shows it.
    if (ledger.icons.has(key)) return sendPicture(reply, ledger.iconHeld(key) ? ledger.icons.get(key) : undefined);
    const name = presetIconName(key);
    // The key has matched the preset pattern, so its third part is a number: "preset-income-3"
    // takes the third name and colour index 2.
    if (name) return sendSvg(reply, letterIconSvg(name, paletteColour(Number(key.split('-')[2]) - 1)));
    return sendError(reply, 404, 'not_found', '图片不存在');
  });

  if (!ctx.testMode) return;

  // The seeds book plain expenses and incomes on the family's seeded account, as a booking's body would.
  const seedBook = (familyId: number, userId: number, accountId: number, c: Category, amount: number, time: number) => {
    const body = {
      wealth_account_id: accountId,
      category_id: c.id,
      amount,
      transaction_time: new Date(time).toISOString(),
    };
    // Going through the normal reader means a seeded booking meets the same checks as a client's;
    // null tells the caller it was refused.
    const fields = readBookingBody(stores, { familyId, userId }, body);
    return isRefusal(fields) ? null : ledger.book(fields);
  };

  /** Books `count` expenses and incomes for the user's family, spread over the last `months` months. */
  app.post<{ Body: { user_id: number; count?: number; months?: number } }>('/__control/ledger/seed', async (req) => {
    const userId = req.body.user_id;
    const familyId = familyIdFor(stores.families, userId);
    if (typeof familyId !== 'number') return { ok: false, message: familyId.message };
    // Defaults to 50 bookings and is held between 0 and 100000.
    const count = Math.min(100_000, Math.max(0, req.body.count ?? 50));
    // Defaults to 3 months and is held between 1 and 120, the current month being the first
    // counted.
    const months = Math.min(120, Math.max(1, req.body.months ?? 3));
    const account = wealth.ensureAccount(familyId, userId);
    // Transfer categories are left out because seedBook makes plain bookings, which have one
    // account and no second leg.
    const cats = ledger.categoryList(familyId, userId).filter((c) => c.type !== 'transfer');
    const now = new Date();
    // The first of the month, in the server's local time. Date carries a negative month into the
    // year before: 3 months seeded in February start on 1 December.
    const start = new Date(now.getFullYear(), now.getMonth() - (months - 1), 1).getTime();
    const span = now.getTime() - start;
    for (let i = 0; i < count; i++) {
      const c = cats[i % cats.length];
      // Each booking sits in the middle of an equal slice of the span, so none falls at or after
      // now: a count of 4 puts them at 12.5, 37.5, 62.5 and 87.5 percent.
      const time = start + Math.floor((span * (i + 0.5)) / Math.max(1, count));
      // Amounts follow from the index and repeat on each run, between 100 and 50099 fen: index 0
      // gives 100, index 1 gives 8019 and index 7 gives 5533.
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
    const list = ledger.categoryList(familyId, userId);
    const expenses = list.filter((c) => c.type === 'expense');
    // The assertion relies on the family having at least one income category.
    const salary = list.find((c) => c.type === 'income')!;
    const now = new Date();
    let created = 0;
    const put = (c: Category, amount: number, time: number) => {
      seedBook(familyId, userId, account.id, c, amount, time);
      created += 1;
    };
    // Local midnight. The loop's dates lie at noon, so yesterday's is below this bound and today's
    // is not; on 1 January nothing is booked.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    // Stepping by calendar day at noon, instead of adding 24 hours, keeps one booking per local
    // day when the clocks change.
    for (
      let d = new Date(now.getFullYear(), 0, 1, 12);
      d.getTime() < today;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)
    ) {
      // A number that differs for each day of the year and drives both category and amount: 1
      // March gives 2 * 31 + 1 = 63, so 1000 + 498897 % 20000 = 19897 fen.
      const n = d.getMonth() * 31 + d.getDate();
      put(expenses[n % expenses.length], 1000 + ((n * 7919) % 20_000), d.getTime());
      // The salary lies one minute after that day's expense, so the two have a fixed order in a
      // list sorted by time.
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
    const list = ledger.categoryList(familyId, userId);
    const now = new Date();
    for (const row of req.body.rows ?? []) {
      // Name and kind must both match exactly; an unknown category is not created but makes the
      // row a bad one.
      const c = list.find((x) => x.type === row.type && x.name === row.category);
      // A day later than today is pulled back to today, so no row lands on a future date: on the
      // 10th, day 25 is booked on the 10th. A row without a day goes to the 1st, and the hour is 9
      // local time.
      const time = new Date(now.getFullYear(), now.getMonth(), Math.min(row.day ?? 1, now.getDate()), 9).getTime();
      // The first bad row ends the request, and the rows before it stay booked.
      if (!c || !seedBook(familyId, userId, account.id, c, row.amount, time))
        return reply.code(400).send({ ok: false, message: `bad row ${JSON.stringify(row)}` });
    }
    return { ok: true };
  });
}
