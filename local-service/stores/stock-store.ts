import { MAX_FEN_BIG, pickableDate } from '../checks';
import { persisted, type ServiceContext } from '../context';
import { envelope, refusal } from '../envelope';
import type { StoredAnswer } from '../idempotency';
import {
  centsText,
  closeCents,
  dateOfDay,
  dayNumber,
  exchangeNameOf,
  instrumentJson,
  instrumentOf,
  parseInstrumentId,
  type MarketInstrument,
} from '../stock-market';
import { removeWhere, tableList, type Table } from '../table';
import { RecordGroups } from './record-groups';
import { recordOf } from '../lookups';

// Stock holdings derived from their trades (average cost), the trade list with record, correct
// and void, and quotes and daily histories from the made-up market.

interface Holding {
  id: number;
  family_id: number;
  instrument_id: string;
  created_at: string;
  updated_at: string;
}

interface Trade {
  id: number;
  family_id: number;
  holding_id: number;
  instrument_id: string;
  side: 'buy' | 'sell';
  quantity: string;
  price: string;
  fee_amount_minor: number;
  gross_amount_minor: number;
  realized_profit_minor: number;
  trade_date: string;
  status: 'active' | 'voided' | 'corrected';
  client_request_id: string;
  corrects_trade_id: number | null;
  invalidated_at: string | null;
  created_at: string;
}

export interface RateView {
  status: string;
  rates?: Record<string, string>;
  as_of?: string;
}

/** How holdings in other currencies are valued in CNY: the rates a test scripted for the overview. */
export interface Valuation {
  rates(): RateView | null;
  toBase(minor: number, rate: string): number | null;
}

/** A trade's fields as the route's schema passed them; the calendar and the bound are checked here. */
export interface TradeBody {
  side: string;
  quantity: string;
  price: string;
  fee_amount: string;
  trade_date: string;
  instrument_id?: string;
}

export const TRADE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const MICRO = 1_000_000n;

const micros = (text: string): bigint => {
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole) * MICRO + BigInt(fraction.padEnd(6, '0'));
};

/** a × b / d rounded half away from zero, in integers. */
function mulDiv(a: bigint, b: bigint, d: bigint): bigint {
  const p = a * b;
  const neg = p < 0n !== d < 0n;
  const q = (abs(p) * 2n + abs(d)) / (2n * abs(d));
  return neg ? -q : q;
}
const abs = (n: bigint) => (n < 0n ? -n : n);

/** Millionths as the shortest decimal text: 100500000 → "100.5". */
function microsText(n: bigint): string {
  const whole = n / MICRO;
  const fraction = (n % MICRO)
    .toString()
    .padStart(6, '0')
    .replace(/(?<!0)0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

const bad = (message: string, code = 'wealth.stock.invalid') => refusal(400, code, message);
const SELL_EXCEEDS = bad('卖出数量不能超过当前持有数量', 'wealth.stock.sell_exceeds');
const TRADE_NOT_FOUND = refusal(404, 'wealth.trade_not_found', '交易记录不存在');

/** The trade fields of a body its schema passed, checked; a refusal when one is off. */
function readTrade(b: TradeBody) {
  if (!pickableDate(b.trade_date)) return bad('请选择交易日期');
  // A day of slack for a phone east of the service.
  if (dayNumber(b.trade_date) > dayNumber(new Date()) + 1) return bad('交易日期不能晚于今天');
  const quantity = micros(b.quantity);
  const price = micros(b.price);
  // Whole minor units of the currency: a share count times a price, rounded.
  const gross = mulDiv(quantity, price, 10_000_000_000n);
  const fee = mulDiv(micros(b.fee_amount), 100n, MICRO);
  // What the trade moves stays within the ledger's bound, so costs and profits stay exact.
  if (gross + fee > MAX_FEN_BIG) return bad('成交金额超出上限');
  return {
    side: b.side as Trade['side'],
    quantity: microsText(quantity),
    price: microsText(price),
    fee_amount_minor: Number(fee),
    gross_amount_minor: Number(gross),
    trade_date: b.trade_date,
  } as const;
}

const tradeJson = (t: Trade) => {
  const { family_id: _family, ...rest } = t;
  return rest;
};

interface LiveFigures {
  current_price: string | null;
  market_value: number;
  profit_amount: number | null;
  profit_rate: string | null;
  yesterday_profit: number | null;
  rise_fall_percent: string | null;
  quote_updated_at: string | null;
}

/** What a position is worth at today's close, beside what it cost. */
function liveFigures(market: MarketInstrument | null, quantity: bigint, cost: number): LiveFigures {
  if (!market)
    return {
      current_price: null,
      market_value: cost,
      profit_amount: null,
      profit_rate: null,
      yesterday_profit: null,
      rise_fall_percent: null,
      quote_updated_at: null,
    };
  const today = dayNumber(new Date());
  const close = closeCents(market, today);
  const before = closeCents(market, today - 1);
  const value = Number(mulDiv(quantity, BigInt(close), MICRO));
  const yesterday = Number(mulDiv(quantity, BigInt(close - before), MICRO));
  const profit = value - cost;
  return {
    current_price: centsText(close),
    market_value: value,
    profit_amount: profit,
    profit_rate: cost === 0 ? '0.00' : centsText(Number(mulDiv(BigInt(profit), 10_000n, BigInt(cost)))),
    yesterday_profit: yesterday,
    rise_fall_percent: centsText(Math.round(((close - before) * 10_000) / before)),
    quote_updated_at: new Date().toISOString(),
  };
}

type Summary = {
  currency: string;
  holding_count: number;
  cost_amount: number;
  market_value: number;
  profit_amount: number;
  yesterday_profit: number;
  realized_profit: number;
};

interface HoldingFigures {
  currency: string;
  cost_amount: number;
  market_value: number;
  profit_amount: number | null;
  yesterday_profit: number | null;
  realized_profit: number;
}

const summaryOf = (currency: string, items: HoldingFigures[]): Summary => ({
  currency,
  holding_count: items.length,
  cost_amount: items.reduce((s, h) => s + h.cost_amount, 0),
  market_value: items.reduce((s, h) => s + h.market_value, 0),
  profit_amount: items.reduce((s, h) => s + (h.profit_amount ?? 0), 0),
  yesterday_profit: items.reduce((s, h) => s + (h.yesterday_profit ?? 0), 0),
  realized_profit: items.reduce((s, h) => s + h.realized_profit, 0),
});

/** CNY alone needs no rates; any other currency is valued in CNY only at the rates a test scripted. */
function baseValuation(summaries: Summary[], valuation: Valuation) {
  const foreign = summaries.filter((s) => s.currency !== 'CNY');
  if (foreign.length === 0)
    return {
      exchange_rate_status: 'not_required',
      exchange_rate_as_of: null,
      exchange_rates: [],
      base_summary: summaries[0] ? { ...summaries[0] } : null,
    };
  const script = valuation.rates();
  if (!script || script.status === 'legacy') return { exchange_rate_status: 'legacy', exchange_rates: [] };
  const unavailable = { exchange_rate_status: 'unavailable', exchange_rates: [], base_summary: null };
  if (script.status === 'unavailable') return unavailable;
  const total = summaryOf('CNY', []);
  const rates: { currency: string; rate: string }[] = [];
  for (const s of summaries) {
    const rate = s.currency === 'CNY' ? '1' : script.rates?.[s.currency];
    if (rate === undefined) return unavailable;
    for (const key of [
      'cost_amount',
      'market_value',
      'profit_amount',
      'yesterday_profit',
      'realized_profit',
    ] as const) {
      const converted = valuation.toBase(s[key], rate);
      if (converted === null) return unavailable;
      total[key] += converted;
    }
    total.holding_count += s.holding_count;
    if (s.currency !== 'CNY') rates.push({ currency: s.currency, rate });
  }
  return {
    exchange_rate_status: script.status,
    exchange_rate_as_of: script.as_of ?? null,
    exchange_rates: rates,
    base_summary: total,
  };
}

export class StockStore {
  private readonly holdingTable: Table<Holding>;
  private readonly tradeTable: Table<Trade>;
  // Lists over the tables: records go in with `push` and out with `splice`.
  private holdings: Holding[];
  private trades: Trade[];
  // Each family's holdings and trades, and each holding's trades, in the lists' order.
  private readonly familyHoldings = new RecordGroups<Holding>((h) => h.family_id);
  private readonly familyTrades = new RecordGroups<Trade>((t) => t.family_id);
  private readonly holdingTrades = new RecordGroups<Trade>((t) => t.holding_id);
  private nextHoldingId = 1;
  private nextTradeId = 1;
  /** Instruments whose quote is missing, "*" for all: how tests script "partial" and "unavailable". */
  private unquoted: string[] | '*' = [];

  constructor(ctx: ServiceContext) {
    this.holdingTable = ctx.table<Holding>('wealth-stock.holdings');
    this.tradeTable = ctx.table<Trade>('wealth-stock.trades');
    this.holdings = tableList(this.holdingTable);
    this.trades = tableList(this.tradeTable);
  }

  private quoted(id: string): MarketInstrument | null {
    if (this.unquoted === '*' || this.unquoted.includes(id)) return null;
    return instrumentOf(id);
  }

  private tradesOf(holdingId: number): Trade[] {
    return this.holdingTrades.of(holdingId, this.tradeTable);
  }

  private activeTrades(holdingId: number, list = this.tradesOf(holdingId)) {
    return list
      .filter((t) => t.holding_id === holdingId && t.status === 'active')
      .sort((a, b) => (a.trade_date === b.trade_date ? a.id - b.id : a.trade_date < b.trade_date ? -1 : 1));
  }

  /** Replays a holding's active trades; null when a sale would exceed what was held at its date. */
  private position(holdingId: number, list = this.tradesOf(holdingId)) {
    let quantity = 0n;
    let cost = 0n;
    const realized = new Map<number, number>();
    for (const t of this.activeTrades(holdingId, list)) {
      const q = micros(t.quantity);
      const fee = BigInt(t.fee_amount_minor);
      const gross = BigInt(t.gross_amount_minor);
      if (t.side === 'buy') {
        quantity += q;
        cost += gross + fee;
        realized.set(t.id, 0);
      } else {
        if (q > quantity) return null;
        const part = mulDiv(cost, q, quantity);
        realized.set(t.id, Number(gross - fee - part));
        cost -= part;
        quantity -= q;
      }
    }
    return { quantity, cost, realized };
  }

  /** Writes each active trade's realized profit as the replay computes it. */
  private settle(holding: Holding, at: string) {
    holding.updated_at = at;
    const p = this.position(holding.id);
    if (!p) return;
    for (const t of this.tradesOf(holding.id))
      if (p.realized.has(t.id)) t.realized_profit_minor = p.realized.get(t.id)!;
  }

  private holdingJson(h: Holding) {
    const p = this.position(h.id) ?? { quantity: 0n, cost: 0n };
    const parts = parseInstrumentId(h.instrument_id)!;
    const known = instrumentOf(h.instrument_id);
    const cost = Number(p.cost);
    const first = this.activeTrades(h.id)[0];
    const realizedTotal = this.tradesOf(h.id)
      .filter((t) => t.status === 'active' && t.side === 'sell')
      .reduce((sum, t) => sum + t.realized_profit_minor, 0);
    const purchasePrice = p.quantity > 0n ? microsText(mulDiv(p.cost, 10_000n, p.quantity)) : '0';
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
      ...liveFigures(this.quoted(h.instrument_id), p.quantity, cost),
    };
  }

  /** The family's holdings of a kind with their summaries; only stocks are kept, the other kinds are empty. */
  holdingList(familyId: number, kind: 'stock' | 'fund' | 'precious_metal', valuation: Valuation) {
    if (kind !== 'stock')
      return {
        kind,
        valuation_mode: 'cost',
        quote_status: 'not_applicable',
        base_currency: 'CNY',
        exchange_rate_status: 'not_required',
        summaries: [],
        items: [],
      };
    const items = this.familyHoldings
      .of(familyId, this.holdingTable)
      .map((h) => this.holdingJson(h))
      .filter((h) => h.quantity !== '0');
    const withQuote = items.filter((h) => h.current_price !== null).length;
    const [mode, status] =
      items.length === 0
        ? ['cost', 'not_applicable']
        : withQuote === items.length
          ? ['live', 'live']
          : withQuote === 0
            ? ['cost', 'unavailable']
            : ['mixed', 'partial'];
    const currencies = [...new Set(items.map((h) => h.currency))];
    const summaries = currencies.map((c) =>
      summaryOf(
        c,
        items.filter((h) => h.currency === c),
      ),
    );
    return {
      kind: 'stock',
      valuation_mode: mode,
      quote_status: status,
      base_currency: 'CNY',
      ...baseValuation(summaries, valuation),
      summaries,
      items,
    };
  }

  /** Deletes the family's holding with its trades; false when there is no such holding. */
  removeHolding(familyId: number, idText: string): boolean {
    const h = recordOf(this.holdingTable, idText);
    if (!h || h.family_id !== familyId) return false;
    for (const t of this.tradesOf(h.id)) {
      this.familyTrades.drop(t.id);
      this.holdingTrades.drop(t.id);
    }
    this.holdings.splice(this.holdings.indexOf(h), 1);
    this.familyHoldings.drop(h.id);
    removeWhere(this.trades, (t) => t.holding_id === h.id);
    return true;
  }

  /** The family's trades (of one holding), the latest trade date first. */
  tradeList(familyId: number, holdingId: number | null) {
    return (holdingId === null ? this.familyTrades.of(familyId, this.tradeTable) : this.tradesOf(holdingId))
      .filter((t) => t.family_id === familyId)
      .sort((a, b) => (a.trade_date === b.trade_date ? b.id - a.id : a.trade_date < b.trade_date ? 1 : -1))
      .map(tradeJson);
  }

  private result(trade: Trade, holding: Holding): StoredAnswer {
    return { status: 200, body: envelope({ trade: tradeJson(trade), position: this.holdingJson(holding) }) };
  }

  /** Records a trade, opening the holding on its first; `requestKey` is what the client sent it under. */
  record(familyId: number, b: TradeBody, requestKey: string): StoredAnswer {
    if (!parseInstrumentId(b.instrument_id ?? '')) return bad('股票代码不正确');
    const fields = readTrade(b);
    if ('status' in fields) return fields;
    const instrumentId = b.instrument_id as string;
    const at = new Date().toISOString();
    let holding = this.familyHoldings.of(familyId, this.holdingTable).find((h) => h.instrument_id === instrumentId);
    const fresh = !holding;
    holding ??= {
      id: this.nextHoldingId,
      family_id: familyId,
      instrument_id: instrumentId,
      created_at: at,
      updated_at: at,
    };
    const trade: Trade = {
      id: this.nextTradeId,
      family_id: familyId,
      holding_id: holding.id,
      instrument_id: instrumentId,
      ...fields,
      realized_profit_minor: 0,
      status: 'active',
      client_request_id: requestKey,
      corrects_trade_id: null,
      invalidated_at: null,
      created_at: at,
    };
    if (!this.position(holding.id, [...this.tradesOf(holding.id), trade])) return SELL_EXCEEDS;
    if (fresh) {
      this.holdings.push(holding);
      this.familyHoldings.put(holding);
      this.nextHoldingId += 1;
    }
    this.nextTradeId += 1;
    this.keepTrade(trade);
    this.settle(holding, at);
    return this.result(trade, holding);
  }

  private findTrade(familyId: number, idText: string) {
    const trade = recordOf(this.tradeTable, idText);
    return trade?.family_id === familyId ? trade : null;
  }

  /**
   * Replaces an active trade with a corrected one; `invalid` is the schema's refusal of the body,
   * answered once the trade is known.
   */
  correct(familyId: number, idText: string, b: TradeBody, requestKey: string, invalid: StoredAnswer | null) {
    const original = this.findTrade(familyId, idText);
    if (!original) return TRADE_NOT_FOUND;
    if (original.status !== 'active') return bad('该记录已撤销或更正');
    const holding = this.holdingTable.get(original.holding_id)!;
    if (invalid) return invalid;
    const fields = readTrade(b);
    if ('status' in fields) return fields;
    const at = new Date().toISOString();
    const trade: Trade = {
      ...original,
      ...fields,
      id: this.nextTradeId,
      realized_profit_minor: 0,
      status: 'active',
      client_request_id: requestKey,
      corrects_trade_id: original.id,
      invalidated_at: null,
      created_at: at,
    };
    const next = this.tradesOf(holding.id).map((t) => (t === original ? { ...t, status: 'corrected' as const } : t));
    if (!this.position(holding.id, [...next, trade])) return SELL_EXCEEDS;
    this.nextTradeId += 1;
    original.status = 'corrected';
    original.invalidated_at = at;
    this.keepTrade(trade);
    this.settle(holding, at);
    return this.result(trade, holding);
  }

  /** Voids an active trade; a void repeated after a lost answer meets the same answer. */
  voidTrade(familyId: number, idText: string): StoredAnswer {
    const trade = this.findTrade(familyId, idText);
    if (!trade) return TRADE_NOT_FOUND;
    const holding = this.holdingTable.get(trade.holding_id)!;
    if (trade.status === 'voided') return this.result(trade, holding);
    if (trade.status !== 'active') return bad('该记录已更正');
    const next = this.tradesOf(holding.id).map((t) => (t === trade ? { ...t, status: 'voided' as const } : t));
    if (!this.position(holding.id, next))
      return bad('撤销后卖出数量将超过持有数量，无法撤销', 'wealth.stock.sell_exceeds');
    trade.status = 'voided';
    trade.invalidated_at = new Date().toISOString();
    this.settle(holding, trade.invalidated_at);
    return this.result(trade, holding);
  }

  /** Today's quote of an instrument, unless a test made it missing. */
  quote(id: string): StoredAnswer {
    if (!parseInstrumentId(id)) return refusal(400, 'bad_request', '股票代码不正确');
    if (!instrumentOf(id)) return refusal(404, 'wealth.quote_not_found', '未找到该股票');
    const market = this.quoted(id);
    if (!market) return refusal(503, 'wealth.quote_unavailable', '行情服务暂不可用');
    const today = dayNumber(new Date());
    const close = closeCents(market, today);
    const before = closeCents(market, today - 1);
    return {
      status: 200,
      body: envelope({
        instrument: instrumentJson(market),
        name: market.name,
        exchange_name: market.exchangeName,
        last_price: centsText(close),
        change: centsText(close - before),
        change_percent: centsText(Math.round(((close - before) * 10_000) / before)),
        as_of: new Date().toISOString(),
      }),
    };
  }

  /** Which quotes are missing: none (every quote live), a list of instrument ids, or "*" for all. */
  setUnquoted(given: unknown): void {
    this.unquoted =
      given === '*' ? '*' : Array.isArray(given) ? given.filter((x): x is string => typeof x === 'string') : [];
  }

  private keepTrade(trade: Trade) {
    this.trades.push(trade);
    this.familyTrades.put(trade);
    this.holdingTrades.put(trade);
  }

  /** Lists the tables again (after a reset or a load). */
  private relist() {
    this.holdings = tableList(this.holdingTable);
    this.trades = tableList(this.tradeTable);
    this.familyHoldings.rebuild(this.holdings);
    this.familyTrades.rebuild(this.trades);
    this.holdingTrades.rebuild(this.trades);
  }

  reset(): void {
    this.relist();
    this.nextHoldingId = 1;
    this.nextTradeId = 1;
    this.unquoted = [];
  }

  save(): Record<string, unknown> {
    return { nextHoldingId: this.nextHoldingId, nextTradeId: this.nextTradeId };
  }

  load(data: Record<string, unknown>): void {
    const saved = data as { nextHoldingId?: number; nextTradeId?: number };
    this.relist();
    this.nextHoldingId = saved.nextHoldingId ?? 1;
    this.nextTradeId = saved.nextTradeId ?? 1;
  }

  migrate(data: Record<string, unknown>): void {
    const saved = data as { holdings?: Holding[]; trades?: Trade[] };
    for (const h of saved.holdings ?? []) this.holdingTable.set(h.id, h);
    for (const t of saved.trades ?? []) this.tradeTable.set(t.id, t);
    this.load(data);
  }
}

/** The daily closes of an instrument over [from, to], at most a year of days whatever the window asked. */
export function priceHistory(id: string, from: string, to: string): StoredAnswer {
  const parts = parseInstrumentId(id);
  if (!parts || !TRADE_DATE.test(from) || !TRADE_DATE.test(to) || from > to)
    return refusal(400, 'bad_request', '请求参数不正确');
  const known = instrumentOf(id);
  const points: { date: string; close_price: string }[] = [];
  const first = Math.max(dayNumber(from), dayNumber(to) - 366);
  if (known) {
    for (let day = first; day <= dayNumber(to); day++)
      points.push({ date: dateOfDay(day), close_price: centsText(closeCents(known, day)) });
  }
  const instrument = known
    ? instrumentJson(known)
    : {
        instrument_id: id,
        asset_class: 'equity',
        exchange_mic: parts.mic,
        symbol: parts.symbol,
        currency: parts.currency,
      };
  return { status: 200, body: envelope({ instrument, interval: '1d', from, to, points }) };
}

/** The stock store of a running service, kept in its data file and emptied by a reset. */
export function createStockStore(ctx: ServiceContext): StockStore {
  return persisted(ctx, 'wealth-stock', new StockStore(ctx));
}
