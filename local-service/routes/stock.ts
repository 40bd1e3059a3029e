import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { schemaRefusal } from '../checks';
import type { ServiceContext } from '../context';
import { sendError, sendOk } from '../envelope';
import type { IdempotencyCache, StoredAnswer } from '../idempotency';
import { priceHistory, TRADE_DATE, type RateView, type StockStore, type TradeBody } from '../stores/stock-store';

// The stock endpoints: holdings, the trade list with record, correct and void, and quotes and
// daily histories from the made-up market. The stock store keeps the holdings and trades.

export type { RateView };

export interface StockRouteDeps {
  scope(req: FastifyRequest, reply: FastifyReply): { userId: number; familyId: number } | null;
  idempotency: IdempotencyCache;
  stocks: StockStore;
  /** The exchange rates a test scripted for the overview, shared by the holdings' base valuation. */
  rates(): RateView | null;
  toBase(minor: number, rate: string): number | null;
}

const QUANTITY = /^(?=.*[1-9])\d{1,13}(?:\.\d{1,6})?$/;
const FEE = /^(?:0|[1-9]\d{0,12})(?:\.\d{1,2})?$/;

// A trade's body as the framework checks it; the calendar and the bound are checked after.
const TRADE_FIELDS = {
  side: { type: 'string', enum: ['buy', 'sell'] },
  quantity: { type: 'string', pattern: QUANTITY.source },
  price: { type: 'string', pattern: QUANTITY.source },
  fee_amount: { type: 'string', pattern: FEE.source },
  trade_date: { type: 'string', pattern: TRADE_DATE.source },
} as const;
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

const refusedBody = (req: FastifyRequest) => schemaRefusal(req, TRADE_MESSAGES, { code: 'wealth.stock.invalid' });

/** The key the client sent the trade under, else one of the service's own. */
const requestKey = (req: FastifyRequest) => {
  const raw = req.headers['idempotency-key'];
  return (Array.isArray(raw) ? raw[0] : raw) ?? `srv-${Math.random().toString(36).slice(2)}`;
};

const answer = (reply: FastifyReply, a: StoredAnswer) => reply.code(a.status).send(a.body);

export function registerStockRoutes(app: FastifyInstance, ctx: ServiceContext, deps: StockRouteDeps): void {
  const { idempotency, scope, stocks } = deps;

  app.get<{ Querystring: { kind?: string } }>('/wealth/holding', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const kind = req.query.kind ?? 'stock';
    if (kind !== 'stock' && kind !== 'fund' && kind !== 'precious_metal')
      return sendError(reply, 400, 'bad_request', '持仓类型不正确');
    return sendOk(reply, stocks.holdingList(s.familyId, kind, deps));
  });

  app.delete<{ Params: { id: string } }>('/wealth/holding/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    if (!stocks.removeHolding(s.familyId, req.params.id))
      return sendError(reply, 404, 'wealth.holding_not_found', '持仓不存在');
    return sendOk(reply, null);
  });

  app.get<{ Querystring: { holding_id?: string } }>('/wealth/stock/trade', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const holdingId = req.query.holding_id === undefined ? null : Number(req.query.holding_id);
    return sendOk(reply, { items: stocks.tradeList(s.familyId, holdingId) });
  });

  app.post<{ Body: TradeBody }>(
    '/wealth/stock/trade',
    { schema: tradeSchema(true), attachValidation: true },
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      return idempotency.run(
        req,
        reply,
        s.userId,
        () => refusedBody(req) ?? stocks.record(s.familyId, req.body, requestKey(req)),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: TradeBody }>(
    '/wealth/stock/trade/:id/correct',
    { schema: tradeSchema(false), attachValidation: true },
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      return idempotency.run(req, reply, s.userId, () =>
        stocks.correct(s.familyId, req.params.id, req.body, requestKey(req), refusedBody(req)),
      );
    },
  );

  app.post<{ Params: { id: string } }>('/wealth/stock/trade/:id/void', async (req, reply) => {
    const s = scope(req, reply);
    return s ? answer(reply, stocks.voidTrade(s.familyId, req.params.id)) : reply;
  });

  app.get<{ Querystring: { instrument_id?: string } }>('/wealth/market-data/quote', async (req, reply) => {
    const s = scope(req, reply);
    return s ? answer(reply, stocks.quote(req.query.instrument_id ?? '')) : reply;
  });

  app.get<{ Querystring: { instrument_id?: string; interval?: string; from?: string; to?: string } }>(
    '/wealth/market-data/history',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const { instrument_id: id = '', from = '', to = '' } = req.query;
      return answer(reply, priceHistory(id, from, to));
    },
  );

  if (ctx.testMode) {
    // Which quotes are missing: none (every quote live), a list of instrument ids, or "*" for all.
    app.post<{ Body: { unquoted?: string[] | '*' } | null }>('/__control/wealth/quotes', async (req) => {
      stocks.setUnquoted(req.body?.unquoted);
      return { ok: true };
    });
  }
}
