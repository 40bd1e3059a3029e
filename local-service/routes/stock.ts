/*
 * Serves a family's stock holdings, their trades, and quotes and price histories. A holding stores
 * no quantity or cost: `position` replays its active trades to get them, and the same replay
 * decides whether a new, corrected or voided trade is allowed. Changes therefore follow one order:
 * replay a trial list, then alter the records, then `apply` the realised profits, then build the
 * answer. The record lists, id counters and scripted missing quotes are shared by all handlers.
 * Amounts are integers in minor units, while quantities and prices are computed as BigInt
 * millionths.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MAX_FEN_BIG, pickableDate, schemaRefusal } from '../checks';
import type { ServiceContext } from '../context';
import { envelope, refusal, sendError, sendOk } from '../envelope';
import type { IdempotencyCache } from '../idempotency';
import { removeWhere, tableList } from '../table';
import {
  centsText,
  closeCents,
  dateOfDay,
  dayNumber,
  exchangeNameOf,
  instrumentOf,
  parseInstrumentId,
  type MarketInstrument,
} from '../stock-market';

// Stock holdings derived from their trades (average cost), the trade list with record, correct
// and void, and quotes and daily histories from the made-up market.

interface Holding {
  id: number;
  family_id: number;
  /**
   * Accepted by `parseInstrumentId` before the holding is created; `holdingJson` relies on that
   * when it parses the id again without a null check.
   */
  instrument_id: string;
  created_at: string;
  updated_at: string;
}

/**
 * One recorded buy or sale. Voiding or correcting changes the status and keeps the record, so the
 * trade list still shows it; only deleting the holding removes its trades.
 */
interface Trade {
  id: number;
  family_id: number;
  holding_id: number;
  instrument_id: string;
  side: 'buy' | 'sell';
  /**
   * Decimal text with at most six fraction digits, normalised by `microsText`: "007.50" is stored
   * as "7.5".
   */
  quantity: string;
  price: string;
  fee_amount_minor: number;
  gross_amount_minor: number;
  /**
   * Derived, not entered: `apply` rewrites it whenever the holding's trades change. It is 0 for a
   * buy.
   */
  realized_profit_minor: number;
  trade_date: string;
  /**
   * Only `active` trades count in a replay. Both other states are final here: no route turns a
   * trade active again.
   */
  status: 'active' | 'voided' | 'corrected';
  client_request_id: string;
  /**
   * Id of the trade this one replaces, or null for a trade recorded directly.
   */
  corrects_trade_id: number | null;
  invalidated_at: string | null;
  created_at: string;
}

export interface RateView {
  status: string;
  rates?: Record<string, string>;
  as_of?: string;
}

export interface StockRouteDeps {
  /**
   * On null the handlers return the reply as it stands and do nothing more.
   */
  scope(req: FastifyRequest, reply: FastifyReply): { userId: number; familyId: number } | null;
  idempotency: IdempotencyCache;
  /** The exchange rates a test scripted for the overview, shared by the holdings' base valuation. */
  rates(): RateView | null;
  /**
   * Null means the amount could not be converted, which makes the whole base valuation
   * unavailable.
   */
  toBase(minor: number, rate: string): number | null;
}

/**
 * The lookahead demands one non-zero digit, so "0.000000" is refused while "0.000001" passes. Six
 * decimals is also the limit of what `micros` can hold.
 */
const QUANTITY = /^(?=.*[1-9])\d{1,13}(?:\.\d{1,6})?$/;
/**
 * Unlike a quantity, a fee may be zero; it has at most two decimals and no leading zeros.
 */
const FEE = /^(?:0|[1-9]\d{0,12})(?:\.\d{1,2})?$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

// A trade's body as the framework checks it; the calendar and the bound are checked after.
const TRADE_FIELDS = {
  side: { type: 'string', enum: ['buy', 'sell'] },
  quantity: { type: 'string', pattern: QUANTITY.source },
  price: { type: 'string', pattern: QUANTITY.source },
  fee_amount: { type: 'string', pattern: FEE.source },
  trade_date: { type: 'string', pattern: DATE.source },
} as const;
/**
 * Recording needs an instrument id. A correction does not ask for one, because it keeps the
 * instrument of the trade it replaces.
 */
const tradeSchema = (withInstrument: boolean) => ({
  body: {
    type: 'object',
    required: [...(withInstrument ? ['instrument_id'] : []), ...Object.keys(TRADE_FIELDS)],
    properties: { ...(withInstrument ? { instrument_id: { type: 'string', maxLength: 64 } } : {}), ...TRADE_FIELDS },
  },
});
const TRADE_MESSAGES: Record<string, string> = {
  instrument_id: '股票代码不正确',
  side: '交易方向不正确',
  quantity: '请填写正确的数量',
  price: '请填写正确的价格',
  fee_amount: '请填写正确的交易费用',
  trade_date: '请选择交易日期',
};
type TradeBody = { [K in keyof typeof TRADE_FIELDS]: string } & { instrument_id?: string };
const MICRO = 1_000_000n;

/**
 * Decimal text to millionths: "12.5" gives 12 × 1,000,000 plus "500000", so 12,500,000. The text
 * must have at most six fraction digits, since padding cannot shorten a longer one; the schema
 * patterns see to that.
 */
const micros = (text: string): bigint => {
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole) * MICRO + BigInt(fraction.padEnd(6, '0'));
};

/** a × b / d rounded half away from zero, in integers. */
function mulDiv(a: bigint, b: bigint, d: bigint): bigint {
  // Works on absolute values and puts the sign back last, because BigInt division cuts towards
  // zero. For 5 × 1 / 2 it computes (10 + 2) / 4 = 3, and for -5 the result is -3. The divisor
  // must not be zero.
  const p = a * b;
  const neg = p < 0n !== d < 0n;
  const q = (abs(p) * 2n + abs(d)) / (2n * abs(d));
  return neg ? -q : q;
}
const abs = (n: bigint) => (n < 0n ? -n : n);

/** Millionths as the shortest decimal text: 100500000 → "100.5". */
function microsText(n: bigint): string {
  // Expects a non-negative number. Padding keeps the zeros after the point: 1,050,000 splits into
  // 1 and "050000", which is trimmed to "1.05".
  const whole = n / MICRO;
  const fraction = (n % MICRO)
    .toString()
    .padStart(6, '0')
    .replace(/(?<!0)0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

const bad = (message: string, code = 'wealth.stock.invalid') => refusal(400, code, message);

export function registerStockRoutes(app: FastifyInstance, ctx: ServiceContext, deps: StockRouteDeps): void {
  // Lists over the tables: records go in with `push` and out with `splice`.
  const holdingTable = ctx.table<Holding>('wealth-stock.holdings');
  const tradeTable = ctx.table<Trade>('wealth-stock.trades');
  // Handlers and helpers read these variables at the time of each call, so a reset or a load can
  // replace the lists and everything below follows.
  let holdings = tableList(holdingTable);
  let trades = tableList(tradeTable);
  let nextHoldingId = 1;
  let nextTradeId = 1;
  // Instruments whose quote is missing, "*" for all: how tests script "partial" and "unavailable".
  let unquoted: string[] | '*' = [];
  const { idempotency } = deps;

  ctx.onReset(() => {
    holdings = tableList(holdingTable);
    trades = tableList(tradeTable);
    nextHoldingId = 1;
    nextTradeId = 1;
    unquoted = [];
  });

  // Null both for an instrument the market does not know and for one whose quote is scripted as
  // missing. Callers that must tell the two apart ask `instrumentOf` as well.
  const quoted = (id: string): MarketInstrument | null => {
    if (unquoted === '*' || unquoted.includes(id)) return null;
    return instrumentOf(id);
  };

  // Replay order: by trade date, whose YYYY-MM-DD text sorts as the calendar does, then by id
  // within a day. A trade entered late with an early date thus takes its place among the older
  // ones.
  const activeTrades = (holdingId: number, list = trades) =>
    list
      .filter((t) => t.holding_id === holdingId && t.status === 'active')
      .sort((a, b) => (a.trade_date === b.trade_date ? a.id - b.id : a.trade_date < b.trade_date ? -1 : 1));

  /** Replays a holding's active trades; null when a sale would exceed what was held at its date. */
  const position = (holdingId: number, list = trades) => {
    let quantity = 0n;
    let cost = 0n;
    const realized = new Map<number, number>();
    for (const t of activeTrades(holdingId, list)) {
      // Quantities are in millionths and costs in minor units; the two scales meet only in
      // `mulDiv`, where the quantities cancel out.
      const q = micros(t.quantity);
      const fee = BigInt(t.fee_amount_minor);
      const gross = BigInt(t.gross_amount_minor);
      if (t.side === 'buy') {
        quantity += q;
        // The buying fee is part of the cost, so it lowers the profit of later sales instead of
        // being booked at once.
        cost += gross + fee;
        realized.set(t.id, 0);
      } else {
        // Selling exactly what is held is allowed. The test runs before the division, and as a
        // trade's quantity is above zero, the divisor below is too.
        if (q > quantity) return null;
        // The sale takes its share of the cost at the average. Buy 100 at 10.00 with a fee of 5.00
        // and the cost is 100,500; selling 40 at 12.00 with the same fee takes 40,200 of it and
        // realises 48,000 - 500 - 40,200 = 7,300. Left are 60 shares costing 60,300. Selling
        // everything takes the whole cost, so no rounding remainder stays behind.
        const part = mulDiv(cost, q, quantity);
        realized.set(t.id, Number(gross - fee - part));
        cost -= part;
        quantity -= q;
      }
    }
    return { quantity, cost, realized };
  };

  const apply = (holdingId: number) => {
    // Run this after the trade list has changed: a back-dated buy alters the average cost, and
    // with it the profit of sales already stored. Trades outside the replay keep the figure they
    // had.
    const p = position(holdingId);
    if (!p) return;
    for (const t of trades) if (p.realized.has(t.id)) t.realized_profit_minor = p.realized.get(t.id)!;
  };

  const holdingJson = (h: Holding) => {
    const p = position(h.id) ?? { quantity: 0n, cost: 0n, realized: new Map<number, number>() };
    const parts = parseInstrumentId(h.instrument_id)!;
    // Looked up apart from the quote, so a holding keeps its name while its quote is missing.
    const known = instrumentOf(h.instrument_id);
    const market = quoted(h.instrument_id);
    const today = dayNumber(new Date());
    const cost = Number(p.cost);
    const first = activeTrades(h.id)[0];
    // Sums the stored profits rather than those in `p`, so `apply` must have run since the last
    // change.
    const realizedTotal = trades
      .filter((t) => t.holding_id === h.id && t.status === 'active' && t.side === 'sell')
      .reduce((sum, t) => sum + t.realized_profit_minor, 0);
    const purchasePrice = p.quantity > 0n ? microsText(mulDiv(p.cost, 10_000n, p.quantity)) : '0';
    // Without a quote the market value falls back to the cost and the profit figures are null.
    let live: LiveFigures = {
      current_price: null,
      market_value: cost,
      profit_amount: null,
      profit_rate: null,
      yesterday_profit: null,
      rise_fall_percent: null,
      quote_updated_at: null,
    };
    if (market) {
      const close = closeCents(market, today);
      const before = closeCents(market, today - 1);
      // Millionths of a share times minor units, divided by a million, gives minor units: 60
      // shares at a close of 1,250 make 75,000.
      const value = Number(mulDiv(p.quantity, BigInt(close), MICRO));
      // The move from the previous day's close to today's, times the quantity held now, even if
      // some of the shares were bought today.
      const yesterday = Number(mulDiv(p.quantity, BigInt(close - before), MICRO));
      const profit = value - cost;
      live = {
        current_price: centsText(close),
        market_value: value,
        profit_amount: profit,
        profit_rate: cost === 0 ? '0.00' : centsText(Number(mulDiv(BigInt(profit), 10_000n, BigInt(cost)))),
        yesterday_profit: yesterday,
        rise_fall_percent: centsText(Math.round(((close - before) * 10_000) / before)),
        quote_updated_at: new Date().toISOString(),
      };
    }
    return {
      id: h.id,
      kind: 'stock',
      instrument_id: h.instrument_id,
      symbol: parts.symbol,
      exchange_mic: parts.mic,
      name: known?.name ?? parts.symbol,
      subtype: exchangeNameOf(parts.mic),
      quantity: microsText(p.quantity),
      purchase_price: purchasePrice,
      currency: parts.currency,
      cost_amount: cost,
      realized_profit: realizedTotal,
      purchase_date: `${first?.trade_date ?? h.created_at.slice(0, 10)}T00:00:00.000Z`,
      created_at: h.created_at,
      updated_at: h.updated_at,
      ...live,
    };
  };

  type HoldingJson = ReturnType<typeof holdingJson>;

  // A holding without a quote adds its cost to the market value and nothing to the profit. With
  // one holding costing 10,000 and worth 12,000 and an unquoted one costing 5,000, the value is
  // 17,000, the cost 15,000 and the profit 2,000, so the three still agree.
  const summaryOf = (currency: string, items: HoldingJson[]) => ({
    currency,
    holding_count: items.length,
    cost_amount: items.reduce((s, h) => s + h.cost_amount, 0),
    market_value: items.reduce((s, h) => s + h.market_value, 0),
    profit_amount: items.reduce((s, h) => s + (h.profit_amount ?? 0), 0),
    yesterday_profit: items.reduce((s, h) => s + (h.yesterday_profit ?? 0), 0),
    realized_profit: items.reduce((s, h) => s + h.realized_profit, 0),
  });

  const listBody = (familyId: number) => {
    // A holding sold down to zero stays in the table for its trades and later buys, but leaves the
    // list and therefore the summaries.
    const items = holdings
      .filter((h) => h.family_id === familyId)
      .map(holdingJson)
      .filter((h) => h.quantity !== '0');
    const withQuote = items.filter((h) => h.current_price !== null).length;
    // Two quoted holdings out of three give `mixed` and `partial`. The empty list comes first,
    // because zero quotes out of zero holdings would otherwise count as `live`.
    const [mode, status] =
      items.length === 0
        ? ['cost', 'not_applicable']
        : withQuote === items.length
          ? ['live', 'live']
          : withQuote === 0
            ? ['cost', 'unavailable']
            : ['mixed', 'partial'];
    // One summary per currency, in the order the currencies first appear; amounts of different
    // currencies are added up only in `baseValuation`.
    const currencies = [...new Set(items.map((h) => h.currency))];
    const summaries = currencies.map((c) =>
      summaryOf(
        c,
        items.filter((h) => h.currency === c),
      ),
    );
    const base = baseValuation(summaries, deps);
    return {
      kind: 'stock',
      valuation_mode: mode,
      quote_status: status,
      base_currency: 'CNY',
      ...base,
      summaries,
      items,
    };
  };

  const tradeJson = (t: Trade) => {
    const { family_id: _family, ...rest } = t;
    return rest;
  };

  const scopeOf = (req: FastifyRequest, reply: FastifyReply) => deps.scope(req, reply);

  /** The trade fields of a body its schema passed, checked; an error answer when one is off. */
  const readTrade = (b: TradeBody) => {
    // The pattern checks only the shape of the date, so the calendar is checked here, before
    // `dayNumber` uses it.
    if (!pickableDate(b.trade_date)) return bad('请选择交易日期');
    // A day of slack for a phone east of the service.
    if (dayNumber(b.trade_date) > dayNumber(new Date()) + 1) return bad('交易日期不能晚于今天');
    const quantity = micros(b.quantity);
    // Quantity and price each carry a factor of a million, so dividing their product by
    // 10,000,000,000 leaves hundredths: 100 shares at 12.34 are 100,000,000 × 12,340,000, which
    // gives 123,400.
    const price = micros(b.price);
    // Whole minor units of the currency: a share count times a price, rounded.
    const gross = mulDiv(quantity, price, 10_000_000_000n);
    // Exact, as a fee has at most two decimals: "5.25" becomes 525.
    const fee = mulDiv(micros(b.fee_amount), 100n, MICRO);
    // What the trade moves stays within the ledger's bound, so costs and profits stay exact.
    if (gross + fee > MAX_FEN_BIG) return bad('成交金额超出上限');
    // These fields must not include a `status`: callers recognise a refusal by the presence of
    // that key.
    return {
      side: b.side as Trade['side'],
      quantity: microsText(quantity),
      price: microsText(price),
      fee_amount_minor: Number(fee),
      gross_amount_minor: Number(gross),
      trade_date: b.trade_date,
    } as const;
  };

  const requestKey = (req: FastifyRequest) => {
    // The header can arrive as an array, of which the first value counts. Without the header a
    // random key is made, so `client_request_id` is never empty for lack of one.
    const raw = req.headers['idempotency-key'];
    return (Array.isArray(raw) ? raw[0] : raw) ?? `srv-${Math.random().toString(36).slice(2)}`;
  };

  // Build it only after `apply`, since both the trade and the holding show realised profits.
  const result = (trade: Trade, holding: Holding) => ({
    status: 200,
    body: envelope({ trade: tradeJson(trade), position: holdingJson(holding) }),
  });

  const SELL_EXCEEDS = bad('卖出数量不能超过当前持有数量', 'wealth.stock.sell_exceeds');

  app.get<{ Querystring: { kind?: string } }>('/wealth/holding', async (req, reply) => {
    const s = scopeOf(req, reply);
    if (!s) return reply;
    const kind = req.query.kind ?? 'stock';
    if (kind !== 'stock' && kind !== 'fund' && kind !== 'precious_metal')
      return sendError(reply, 400, 'bad_request', '持仓类型不正确');
    if (kind !== 'stock')
      return sendOk(reply, {
        kind,
        valuation_mode: 'cost',
        quote_status: 'not_applicable',
        base_currency: 'CNY',
        exchange_rate_status: 'not_required',
        summaries: [],
        items: [],
      });
    return sendOk(reply, listBody(s.familyId));
  });

  app.delete<{ Params: { id: string } }>('/wealth/holding/:id', async (req, reply) => {
    const s = scopeOf(req, reply);
    if (!s) return reply;
    // Another family's holding gets the same 404 as one that does not exist.
    const h = holdings.find((x) => String(x.id) === req.params.id && x.family_id === s.familyId);
    if (!h) return sendError(reply, 404, 'wealth.holding_not_found', '持仓不存在');
    holdings.splice(holdings.indexOf(h), 1);
    // The trades must go with the holding, because correcting and voiding look up a trade's
    // holding and assume it is there.
    removeWhere(trades, (t) => t.holding_id === h.id);
    return sendOk(reply, null);
  });

  app.get<{ Querystring: { holding_id?: string } }>('/wealth/stock/trade', async (req, reply) => {
    const s = scopeOf(req, reply);
    if (!s) return reply;
    // Text that is not a number becomes NaN, which equals no id, so the answer is an empty list
    // and not an error.
    const holdingId = req.query.holding_id === undefined ? null : Number(req.query.holding_id);
    const items = trades
      .filter((t) => t.family_id === s.familyId && (holdingId === null || t.holding_id === holdingId))
      .sort((a, b) => (a.trade_date === b.trade_date ? b.id - a.id : a.trade_date < b.trade_date ? 1 : -1))
      .map(tradeJson);
    return sendOk(reply, { items });
  });

  const refusedBody = (req: FastifyRequest) => schemaRefusal(req, TRADE_MESSAGES, { code: 'wealth.stock.invalid' });

  app.post<{ Body: TradeBody }>(
    '/wealth/stock/trade',
    { schema: tradeSchema(true), attachValidation: true },
    async (req, reply) => {
      const s = scopeOf(req, reply);
      if (!s) return reply;
      return idempotency.run(req, reply, s.userId, () => {
        // With `attachValidation` a body that fails the schema still reaches the handler, so this
        // check has to come before any field is read.
        const refused = refusedBody(req);
        if (refused) return refused;
        const b = req.body;
        const parts = parseInstrumentId(b.instrument_id ?? '');
        if (!parts) return bad('股票代码不正确');
        const fields = readTrade(b);
        if ('status' in fields) return fields;
        const instrumentId = b.instrument_id as string;
        const at = new Date().toISOString();
        let holding = holdings.find((h) => h.family_id === s.familyId && h.instrument_id === instrumentId);
        const fresh = !holding;
        // Only built here. It joins the list after the replay has passed, so a refused first sale
        // leaves no empty holding and uses up no id.
        holding ??= {
          id: nextHoldingId,
          family_id: s.familyId,
          instrument_id: instrumentId,
          created_at: at,
          updated_at: at,
        };
        const trade: Trade = {
          id: nextTradeId,
          family_id: s.familyId,
          holding_id: holding.id,
          instrument_id: instrumentId,
          ...fields,
          realized_profit_minor: 0,
          status: 'active',
          client_request_id: requestKey(req),
          corrects_trade_id: null,
          invalidated_at: null,
          created_at: at,
        };
        // Replays the whole holding with the new trade in place, so a back-dated sale is also held
        // against later ones. After buying 100 on the 1st and selling 80 on the 10th, a sale of 30
        // on the 5th leaves 70 and is refused.
        if (!position(holding.id, [...trades, trade])) return SELL_EXCEEDS;
        if (fresh) {
          holdings.push(holding);
          nextHoldingId += 1;
        }
        nextTradeId += 1;
        trades.push(trade);
        holding.updated_at = at;
        apply(holding.id);
        return result(trade, holding);
      });
    },
  );

  const findTrade = (familyId: number, id: string) =>
    trades.find((t) => String(t.id) === id && t.family_id === familyId) ?? null;

  app.post<{ Params: { id: string }; Body: TradeBody }>(
    '/wealth/stock/trade/:id/correct',
    { schema: tradeSchema(false), attachValidation: true },
    async (req, reply) => {
      const s = scopeOf(req, reply);
      if (!s) return reply;
      return idempotency.run(req, reply, s.userId, () => {
        const original = findTrade(s.familyId, req.params.id);
        if (!original) return refusal(404, 'wealth.trade_not_found', '交易记录不存在');
        // Only the latest version of a trade can be corrected, which keeps the corrections a
        // single chain.
        if (original.status !== 'active') return bad('该记录已撤销或更正');
        const holding = holdings.find((h) => h.id === original.holding_id)!;
        const refused = refusedBody(req);
        if (refused) return refused;
        const fields = readTrade(req.body);
        if ('status' in fields) return fields;
        const at = new Date().toISOString();
        // The order of the spreads matters: family, holding and instrument come from the original,
        // the entered fields replace its values, and the keys after them reset what belongs to the
        // new record.
        const trade: Trade = {
          ...original,
          ...fields,
          id: nextTradeId,
          realized_profit_minor: 0,
          status: 'active',
          client_request_id: requestKey(req),
          corrects_trade_id: original.id,
          invalidated_at: null,
          created_at: at,
        };
        // A trial list with a copy of the original, so a refusal leaves the stored trade
        // untouched. The original must be out of the count, or its quantity would be counted along
        // with its replacement's.
        const next = trades.map((t) => (t === original ? { ...t, status: 'corrected' as const } : t));
        if (!position(holding.id, [...next, trade])) return SELL_EXCEEDS;
        nextTradeId += 1;
        original.status = 'corrected';
        original.invalidated_at = at;
        trades.push(trade);
        holding.updated_at = at;
        apply(holding.id);
        return result(trade, holding);
      });
    },
  );

  app.post<{ Params: { id: string } }>('/wealth/stock/trade/:id/void', async (req, reply) => {
    const s = scopeOf(req, reply);
    if (!s) return reply;
    const trade = findTrade(s.familyId, req.params.id);
    if (!trade) return sendError(reply, 404, 'wealth.trade_not_found', '交易记录不存在');
    const holding = holdings.find((h) => h.id === trade.holding_id)!;
    // A retried void whose first answer was lost meets the same answer.
    if (trade.status === 'voided') {
      const again = result(trade, holding);
      return reply.code(again.status).send(again.body);
    }
    // A corrected trade has already left the count; its replacement is the one that can be voided.
    if (trade.status !== 'active') return sendError(reply, 400, 'wealth.stock.invalid', '该记录已更正');
    const next = trades.map((t) => (t === trade ? { ...t, status: 'voided' as const } : t));
    // This refuses the voiding of a buy that later sales depend on. Voiding a sale only raises the
    // quantity left for the trades after it.
    if (!position(holding.id, next))
      return sendError(reply, 400, 'wealth.stock.sell_exceeds', '撤销后卖出数量将超过持有数量，无法撤销');
    // Voiding a correction does not bring back the trade it replaced, which stays `corrected`.
    trade.status = 'voided';
    trade.invalidated_at = new Date().toISOString();
    holding.updated_at = trade.invalidated_at;
    apply(holding.id);
    const answer = result(trade, holding);
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Querystring: { instrument_id?: string } }>('/wealth/market-data/quote', async (req, reply) => {
    const s = scopeOf(req, reply);
    if (!s) return reply;
    const id = req.query.instrument_id ?? '';
    if (!parseInstrumentId(id)) return sendError(reply, 400, 'bad_request', '股票代码不正确');
    const known = instrumentOf(id);
    if (!known) return sendError(reply, 404, 'wealth.quote_not_found', '未找到该股票');
    const market = quoted(id);
    // A known stock whose quote is scripted as missing answers 503, while an unknown one has
    // already been answered with 404.
    if (!market) return sendError(reply, 503, 'wealth.quote_unavailable', '行情服务暂不可用');
    const today = dayNumber(new Date());
    const close = closeCents(market, today);
    const before = closeCents(market, today - 1);
    return sendOk(reply, {
      instrument: instrumentJson(market),
      name: market.name,
      exchange_name: market.exchangeName,
      last_price: centsText(close),
      change: centsText(close - before),
      change_percent: centsText(Math.round(((close - before) * 10_000) / before)),
      as_of: new Date().toISOString(),
    });
  });

  app.get<{ Querystring: { instrument_id?: string; interval?: string; from?: string; to?: string } }>(
    '/wealth/market-data/history',
    async (req, reply) => {
      const s = scopeOf(req, reply);
      if (!s) return reply;
      const { instrument_id: id = '', from = '', to = '' } = req.query;
      const parts = parseInstrumentId(id);
      if (!parts || !DATE.test(from) || !DATE.test(to) || from > to)
        return sendError(reply, 400, 'bad_request', '请求参数不正确');
      // Asks the market directly, so scripted missing quotes do not touch the history. An unknown
      // but well-formed id gets a normal answer with no points.
      const known = instrumentOf(id);
      const points: { date: string; close_price: string }[] = [];
      // At most a year of days, whatever the window asked.
      const first = Math.max(dayNumber(from), dayNumber(to) - 366);
      if (known) {
        // Both ends are included. When the window is longer than the cap, the early days are
        // dropped while `from` in the answer stays as asked.
        for (let day = first; day <= dayNumber(to); day++)
          points.push({ date: dateOfDay(day), close_price: centsText(closeCents(known, day)) });
      }
      return sendOk(reply, {
        instrument: known
          ? instrumentJson(known)
          : {
              instrument_id: id,
              asset_class: 'equity',
              exchange_mic: parts.mic,
              symbol: parts.symbol,
              currency: parts.currency,
            },
        interval: '1d',
        from,
        to,
        points,
      });
    },
  );

  if (ctx.testMode) {
    // Which quotes are missing: none (every quote live), a list of instrument ids, or "*" for all.
    app.post<{ Body: { unquoted?: string[] | '*' } | null }>('/__control/wealth/quotes', async (req) => {
      const given = req.body?.unquoted;
      // Each call replaces the previous setting; a missing body or any other value makes every
      // quote available again, as far as the market knows the instrument.
      unquoted = given === '*' ? '*' : Array.isArray(given) ? given.filter((x) => typeof x === 'string') : [];
      return { ok: true };
    });
  }

  ctx.persist('wealth-stock', {
    // Only the counters are saved here, as the records live in their tables. Losing them would
    // restart ids at 1 beside existing records.
    save: () => ({ nextHoldingId, nextTradeId }),
    load: (data) => {
      const saved = data as { nextHoldingId?: number; nextTradeId?: number };
      holdings = tableList(holdingTable);
      trades = tableList(tradeTable);
      nextHoldingId = saved.nextHoldingId ?? 1;
      nextTradeId = saved.nextTradeId ?? 1;
    },
    migrate: (data) => {
      // Takes data that holds the records themselves: each goes into its table under its id, and
      // the lists are then opened anew.
      const saved = data as { holdings?: Holding[]; trades?: Trade[]; nextHoldingId?: number; nextTradeId?: number };
      for (const h of saved.holdings ?? []) holdingTable.set(h.id, h);
      for (const t of saved.trades ?? []) tradeTable.set(t.id, t);
      holdings = tableList(holdingTable);
      trades = tableList(tradeTable);
      nextHoldingId = saved.nextHoldingId ?? 1;
      nextTradeId = saved.nextTradeId ?? 1;
    },
  });
}

interface LiveFigures {
  current_price: string | null;
  market_value: number;
  profit_amount: number | null;
  profit_rate: string | null;
  yesterday_profit: number | null;
  rise_fall_percent: string | null;
  quote_updated_at: string | null;
}

function instrumentJson(m: MarketInstrument) {
  return {
    instrument_id: m.instrumentId,
    asset_class: 'equity',
    exchange_mic: m.mic,
    symbol: m.symbol,
    currency: m.currency,
  };
}

/**
 * Totals of one currency in its minor units; the base summary has the same shape, in CNY.
 */
type Summary = {
  currency: string;
  holding_count: number;
  cost_amount: number;
  market_value: number;
  profit_amount: number;
  yesterday_profit: number;
  realized_profit: number;
};

/** CNY alone needs no rates; any other currency is valued in CNY only at the rates a test scripted. */
function baseValuation(summaries: Summary[], deps: StockRouteDeps) {
  const foreign = summaries.filter((s) => s.currency !== 'CNY');
  // Also the case of an empty list, where the base summary is null. Otherwise the single CNY
  // summary is copied as it is.
  if (foreign.length === 0)
    return {
      exchange_rate_status: 'not_required',
      exchange_rate_as_of: null,
      exchange_rates: [],
      base_summary: summaries[0] ? { ...summaries[0] } : null,
    };
  const script = deps.rates();
  // This answer has no `base_summary` key at all, whereas the unavailable one carries it as null.
  if (!script || script.status === 'legacy') return { exchange_rate_status: 'legacy', exchange_rates: [] };
  const unavailable = { exchange_rate_status: 'unavailable', exchange_rates: [], base_summary: null };
  if (script.status === 'unavailable') return unavailable;
  const total: Summary = {
    currency: 'CNY',
    holding_count: 0,
    cost_amount: 0,
    market_value: 0,
    profit_amount: 0,
    yesterday_profit: 0,
    realized_profit: 0,
  };
  const rates: { currency: string; rate: string }[] = [];
  for (const s of summaries) {
    const rate = s.currency === 'CNY' ? '1' : script.rates?.[s.currency];
    // All or nothing: one missing rate or failed conversion discards the total, so a sum that
    // lacks a currency is never returned.
    if (rate === undefined) return unavailable;
    for (const key of [
      'cost_amount',
      'market_value',
      'profit_amount',
      'yesterday_profit',
      'realized_profit',
    ] as const) {
      const converted = deps.toBase(s[key], rate);
      if (converted === null) return unavailable;
      total[key] += converted;
    }
    total.holding_count += s.holding_count;
    // CNY counts in the total at rate "1" but is not listed among the rates used.
    if (s.currency !== 'CNY') rates.push({ currency: s.currency, rate });
  }
  return {
    exchange_rate_status: script.status,
    exchange_rate_as_of: script.as_of ?? null,
    exchange_rates: rates,
    base_summary: total,
  };
}
