/*
 * Turns the service's JSON for holdings, quotes, price histories and stock trades into frozen
 * models. Each fromJson first makes sure it has an object, then reads the fields it keeps and also
 * checks several that it drops, so a malformed answer fails at the boundary and not later on a
 * screen. Readers nest: a list reads its summaries and items, and a trade result reads a trade and
 * a holding, so one bad element fails the whole answer. Code words become enum members through
 * tables built once at load.
 */
import {
  checkKind,
  hasValue,
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextOr,
  refuse,
  codeOrRefuse,
  wireCodes,
  type JsonMap,
} from '@/model/json-reader';
import { WealthExchangeRateDetail } from '@/model/wealth';

// Holdings, quotes, price histories and trades. Quantities, prices and rates stay decimal texts as
// sent; amounts are integers in the minor unit of their currency.

export enum WealthHoldingKind {
  fund = 'fund',
  stock = 'stock',
  preciousMetal = 'precious_metal',
}

/**
 * Has to stand between the enum and the namespace of the same name. The namespace adds fromCode to
 * the same object when it runs, so at this point the object holds only the wire codes. The side
 * and status tables below depend on the same order.
 */
const HOLDING_KINDS = wireCodes<WealthHoldingKind>(WealthHoldingKind);

export namespace WealthHoldingKind {
  /** No fallback: a kind the app does not know fails the whole answer. */
  export function fromCode(code: string): WealthHoldingKind {
    return codeOrRefuse(HOLDING_KINDS, code, 'holding kind');
  }
}

export enum WealthStockTradeSide {
  buy = 'buy',
  sell = 'sell',
}

const TRADE_SIDES = wireCodes<WealthStockTradeSide>(WealthStockTradeSide);

export namespace WealthStockTradeSide {
  export function fromCode(code: string): WealthStockTradeSide {
    return codeOrRefuse(TRADE_SIDES, code, 'trade side');
  }
}

export enum WealthStockTradeStatus {
  active = 'active',
  voided = 'voided',
  corrected = 'corrected',
}

const TRADE_STATUSES = wireCodes<WealthStockTradeStatus>(WealthStockTradeStatus);

export namespace WealthStockTradeStatus {
  // Refuses an unknown status, so a new one from the service must be added to the enum before
  // trades that carry it can be read.
  export function fromCode(code: string): WealthStockTradeStatus {
    return codeOrRefuse(TRADE_STATUSES, code, 'trade status');
  }
}

/** A key that is not kept must still be an ISO-8601 date-time text. */
function checkDateTime(j: JsonMap, key: string): void {
  readDateTime(j, key);
}

function checkOptionalDateTime(j: JsonMap, key: string): void {
  // Absence is accepted here, but a value that is present must still parse as a date-time.
  if (hasValue(j, key)) readDateTime(j, key);
}

export interface WealthHoldingFields {
  id: number;
  kind: WealthHoldingKind;
  instrumentId: string | null;
  symbol: string | null;
  name: string;
  /** Shown as the market. */
  subtype: string | null;
  quantity: string;
  purchasePrice: string;
  currency: string;
  costAmount: number;
  /** Absent without a quote. */
  currentPrice: string | null;
  marketValue: number;
  /**
   * Null means that the service gave no figure, which differs from a profit of 0; marketValue, by
   * contrast, must be present in each holding.
   */
  profitAmount: number | null;
  profitRate: string | null;
  yesterdayProfit: number | null;
  quoteUpdatedAt: string | null;
}

/**
 * The class repeats the interface's fields because Object.assign fills them out of the compiler's
 * sight, hence the "!" marks. A new field belongs in the interface, in this class and in fromJson;
 * the compiler reports a fromJson that leaves out a required one.
 */
export class WealthHoldingModel implements WealthHoldingFields {
  readonly id!: number;
  readonly kind!: WealthHoldingKind;
  readonly instrumentId!: string | null;
  readonly symbol!: string | null;
  readonly name!: string;
  readonly subtype!: string | null;
  readonly quantity!: string;
  readonly purchasePrice!: string;
  readonly currency!: string;
  readonly costAmount!: number;
  readonly currentPrice!: string | null;
  readonly marketValue!: number;
  readonly profitAmount!: number | null;
  readonly profitRate!: string | null;
  readonly yesterdayProfit!: number | null;
  readonly quoteUpdatedAt!: string | null;

  constructor(fields: WealthHoldingFields) {
    // Must come before the freeze: assigning to a frozen object throws a TypeError.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthHoldingModel {
    const j = readObject(json, 'wealth holding');
    // This check and the five after it concern keys the model does not keep. Their results are
    // dropped, and they run before any kept field is read.
    checkKind(j, 'exchange_mic', 'string');
    checkDateTime(j, 'purchase_date');
    checkKind(j, 'rise_fall_percent', 'string');
    checkKind(j, 'realized_profit', 'number');
    checkDateTime(j, 'created_at');
    checkDateTime(j, 'updated_at');
    return new WealthHoldingModel({
      id: readInt(j, 'id'),
      kind: WealthHoldingKind.fromCode(readText(j, 'kind')),
      instrumentId: readOptionalText(j, 'instrument_id'),
      symbol: readOptionalText(j, 'symbol'),
      name: readText(j, 'name'),
      subtype: readOptionalText(j, 'subtype'),
      quantity: readText(j, 'quantity'),
      purchasePrice: readText(j, 'purchase_price'),
      currency: readText(j, 'currency'),
      costAmount: readInt(j, 'cost_amount'),
      currentPrice: readOptionalText(j, 'current_price'),
      marketValue: readInt(j, 'market_value'),
      profitAmount: readOptionalInt(j, 'profit_amount'),
      profitRate: readOptionalText(j, 'profit_rate'),
      yesterdayProfit: readOptionalInt(j, 'yesterday_profit'),
      quoteUpdatedAt: readOptionalText(j, 'quote_updated_at'),
    });
  }
}

/** The holdings of one currency added up. */
export class WealthHoldingSummary {
  /**
   * Six positional arguments, five of them numbers, so the compiler cannot notice two that are
   * swapped; fromJson below has to follow this order exactly.
   */
  constructor(
    readonly currency: string,
    readonly holdingCount: number,
    readonly costAmount: number,
    readonly marketValue: number,
    readonly profitAmount: number,
    readonly yesterdayProfit: number,
  ) {
    Object.freeze(this);
  }

  /**
   * A summary falls back to 0 for yesterday's profit, while a single holding keeps null for it.
   */
  static fromJson(json: unknown): WealthHoldingSummary {
    const j = readObject(json, 'holding summary');
    checkKind(j, 'realized_profit', 'number');
    return new WealthHoldingSummary(
      readText(j, 'currency'),
      readInt(j, 'holding_count'),
      readInt(j, 'cost_amount'),
      readInt(j, 'market_value'),
      readInt(j, 'profit_amount'),
      readIntOr(j, 'yesterday_profit', 0),
    );
  }
}

export interface WealthHoldingListFields {
  valuationMode: string;
  quoteStatus: string;
  baseCurrency: string;
  exchangeRateStatus: string;
  exchangeRateAsOf: string | null;
  exchangeRates: readonly WealthExchangeRateDetail[];
  baseSummary: WealthHoldingSummary | null;
  summaries: readonly WealthHoldingSummary[];
  items: readonly WealthHoldingModel[];
}

export class WealthHoldingList implements WealthHoldingListFields {
  readonly valuationMode!: string;
  readonly quoteStatus!: string;
  readonly baseCurrency!: string;
  readonly exchangeRateStatus!: string;
  readonly exchangeRateAsOf!: string | null;
  readonly exchangeRates!: readonly WealthExchangeRateDetail[];
  readonly baseSummary!: WealthHoldingSummary | null;
  readonly summaries!: readonly WealthHoldingSummary[];
  readonly items!: readonly WealthHoldingModel[];

  constructor(fields: WealthHoldingListFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Hands out one shared instance, so repeated calls return the same reference and compare equal.
   */
  static empty(): WealthHoldingList {
    return EMPTY_HOLDINGS;
  }

  /**
   * A stale rate still counts as in use; only "current" and "stale" give true.
   */
  get usesExchangeRate(): boolean {
    return this.exchangeRateStatus === 'current' || this.exchangeRateStatus === 'stale';
  }

  /**
   * Needs both a usable status and a base summary. "stale" with a summary gives true, "current"
   * without one gives false, and "legacy" gives false even if a summary was sent.
   */
  get hasBaseValuation(): boolean {
    if (this.exchangeRateStatus === 'legacy' || this.exchangeRateStatus === 'unavailable') return false;
    return this.baseSummary !== null;
  }

  static fromJson(json: unknown): WealthHoldingList {
    const j = readObject(json, 'holding list');
    // The list does not keep its kind, but reading it here makes an unknown one fail the answer
    // even when items is empty.
    WealthHoldingKind.fromCode(readText(j, 'kind'));
    // The lists are frozen one by one because freezing the model does not reach into its arrays.
    // The fromJson methods are passed without their class, so they must not use "this". When the
    // status falls back to "legacy", both getters above give false.
    return new WealthHoldingList({
      valuationMode: readText(j, 'valuation_mode'),
      quoteStatus: readText(j, 'quote_status'),
      baseCurrency: readTextOr(j, 'base_currency', 'CNY'),
      exchangeRateStatus: readTextOr(j, 'exchange_rate_status', 'legacy'),
      exchangeRateAsOf: readOptionalText(j, 'exchange_rate_as_of'),
      exchangeRates: Object.freeze(readList(j, 'exchange_rates', WealthExchangeRateDetail.fromJson)),
      baseSummary: hasValue(j, 'base_summary') ? WealthHoldingSummary.fromJson(j.base_summary) : null,
      summaries: Object.freeze(readList(j, 'summaries', WealthHoldingSummary.fromJson)),
      items: Object.freeze(readList(j, 'items', WealthHoldingModel.fromJson)),
    });
  }
}

/**
 * Stands after the class because a class cannot be constructed before its declaration has run.
 * empty() looks the constant up only when called, so it must not be called before this line has
 * run.
 */
const EMPTY_HOLDINGS = new WealthHoldingList({
  valuationMode: 'cost',
  quoteStatus: 'not_applicable',
  baseCurrency: 'CNY',
  exchangeRateStatus: 'legacy',
  exchangeRateAsOf: null,
  exchangeRates: [],
  baseSummary: null,
  summaries: [],
  items: [],
});

export class MarketInstrumentModel {
  constructor(readonly instrumentId: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MarketInstrumentModel {
    const j = readObject(json, 'market instrument');
    // These four texts are required although only the id is kept; an instrument lacking one fails
    // here, and with it the quote or history that contains it.
    for (const key of ['asset_class', 'exchange_mic', 'symbol', 'currency']) readText(j, key);
    return new MarketInstrumentModel(readText(j, 'instrument_id'));
  }
}

export class MarketQuoteModel {
  constructor(
    readonly instrument: MarketInstrumentModel,
    readonly name: string,
    readonly exchangeName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MarketQuoteModel {
    const j = readObject(json, 'market quote');
    // The price texts are required but not stored, so this model cannot serve as a source of
    // prices.
    for (const key of ['last_price', 'change', 'change_percent', 'as_of']) readText(j, key);
    return new MarketQuoteModel(
      MarketInstrumentModel.fromJson(j.instrument),
      readText(j, 'name'),
      readText(j, 'exchange_name'),
    );
  }
}

/**
 * Optional minus, digits, and a fraction only if digits follow the point: "12.50" and "-3" match,
 * ".5", "12." and "1e3" do not.
 */
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;

export class MarketHistoryPointModel {
  constructor(
    readonly date: Date,
    /** Only drawn, never added to money. */
    readonly closePrice: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MarketHistoryPointModel {
    const j = readObject(json, 'history point');
    const close = readText(j, 'close_price');
    // Number alone would be too lenient, as it turns an empty text into 0 and "1e3" into 1000.
    // Outer spaces are trimmed for the test only, which does no harm because Number ignores them
    // too.
    if (!DECIMAL_TEXT.test(close.trim())) refuse(`"close_price" is no decimal number: ${close}`);
    return new MarketHistoryPointModel(readDateTime(j, 'date'), Number(close));
  }
}

export class MarketHistoryModel {
  constructor(readonly points: readonly MarketHistoryPointModel[]) {
    Object.freeze(this);
  }

  static empty(_instrumentId: string): MarketHistoryModel {
    return new MarketHistoryModel([]);
  }

  static fromJson(json: unknown): MarketHistoryModel {
    const j = readObject(json, 'market history');
    // Instrument, interval and both range ends are checked and dropped; a caller that needs to
    // know which instrument the points belong to must remember it.
    MarketInstrumentModel.fromJson(j.instrument);
    readText(j, 'interval');
    checkDateTime(j, 'from');
    checkDateTime(j, 'to');
    return new MarketHistoryModel(Object.freeze(readList(j, 'points', MarketHistoryPointModel.fromJson)));
  }
}

export interface WealthStockTradeFields {
  id: number;
  instrumentId: string;
  side: WealthStockTradeSide;
  quantity: string;
  price: string;
  feeAmountMinor: number;
  grossAmountMinor: number;
  realizedProfitMinor: number;
  tradeDate: Date;
  status: WealthStockTradeStatus;
}

export class WealthStockTradeModel implements WealthStockTradeFields {
  readonly id!: number;
  readonly instrumentId!: string;
  readonly side!: WealthStockTradeSide;
  readonly quantity!: string;
  readonly price!: string;
  readonly feeAmountMinor!: number;
  readonly grossAmountMinor!: number;
  readonly realizedProfitMinor!: number;
  readonly tradeDate!: Date;
  readonly status!: WealthStockTradeStatus;

  constructor(fields: WealthStockTradeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Holding id, request id, correction, invalidation and creation time are checked but not kept. A
   * status that falls back becomes "active", while an unknown one is refused.
   */
  static fromJson(json: unknown): WealthStockTradeModel {
    const j = readObject(json, 'stock trade');
    readInt(j, 'holding_id');
    readText(j, 'client_request_id');
    checkKind(j, 'corrects_trade_id', 'number');
    checkOptionalDateTime(j, 'invalidated_at');
    checkDateTime(j, 'created_at');
    return new WealthStockTradeModel({
      id: readInt(j, 'id'),
      instrumentId: readText(j, 'instrument_id'),
      side: WealthStockTradeSide.fromCode(readText(j, 'side')),
      quantity: readText(j, 'quantity'),
      price: readText(j, 'price'),
      feeAmountMinor: readInt(j, 'fee_amount_minor'),
      grossAmountMinor: readInt(j, 'gross_amount_minor'),
      realizedProfitMinor: readInt(j, 'realized_profit_minor'),
      tradeDate: readDateTime(j, 'trade_date'),
      status: WealthStockTradeStatus.fromCode(readTextOr(j, 'status', 'active')),
    });
  }

  /**
   * Returns a plain array, unlike the frozen lists above, and keeps voided and corrected trades in
   * it, so callers must filter by status themselves.
   */
  static listFromJson(json: unknown): WealthStockTradeModel[] {
    return readList(readObject(json, 'trade list'), 'items', WealthStockTradeModel.fromJson);
  }
}

/** What a trade write answers: the holding as it stands after it. */
export class WealthStockTradeResult {
  constructor(readonly position: WealthHoldingModel) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthStockTradeResult {
    const j = readObject(json, 'trade result');
    // The trade is read in full and then dropped: a malformed trade fails the result even if the
    // position is sound.
    WealthStockTradeModel.fromJson(j.trade);
    return new WealthStockTradeResult(WealthHoldingModel.fromJson(j.position));
  }
}
