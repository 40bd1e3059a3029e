/*
 * Sends holding, market data and stock trade requests and parses the answers into models.
 * Recording and correcting a trade share one body builder and go through postOnce with the
 * caller's idempotency key, while voiding is a plain post. Reads mostly pass through requireData;
 * the trade list instead treats missing data as empty. Nothing is kept between calls.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { wealthDateText } from '@/helper/wealth-date';
import { requireData } from '@/model/api';
import type { JsonMap } from '@/model/json-reader';
import {
  MarketHistoryModel,
  MarketQuoteModel,
  WealthHoldingList,
  WealthStockTradeModel,
  WealthStockTradeResult,
  type WealthHoldingKind,
  type WealthStockTradeSide,
} from '@/model/stock';

/**
 * Parser for the holding delete, whose answer isn't used.
 */
const ignore = (_json: unknown) => null;

/**
 * What recording and correcting have in common. The instrument is added only for recording, since
 * a correction finds its trade by the id in the path.
 */
export interface StockTradeContent {
  side: WealthStockTradeSide;
  /** Decimal texts as typed. */
  quantity: string;
  /**
   * Amounts stay text all the way to the body, so "0.1" is sent as "0.1" and never passes through
   * floating point.
   */
  price: string;
  /** The fee in the currency's major unit, as typed. */
  feeAmount: string;
  tradeDate: Date;
  idempotencyKey: string;
}

export interface RecordStockTradeArgs extends StockTradeContent {
  instrumentId: string;
}

/**
 * Leaves out the idempotency key, which the callers hand to postOnce separately.
 */
function tradeBody(args: StockTradeContent): JsonMap {
  return {
    side: args.side,
    quantity: args.quantity,
    price: args.price,
    fee_amount: args.feeAmount,
    trade_date: wealthDateText(args.tradeDate),
  };
}

/** Holdings, market data and stock trades; the service scopes them to the current family. */
export const WealthStockApi = {
  async listWealthHoldings(client: ApiClient, kind: WealthHoldingKind): Promise<WealthHoldingList> {
    return requireData(
      await client.get('/wealth/holding', WealthHoldingList.fromJson, { query: { kind } }),
      '/wealth/holding',
    );
  },

  async deleteWealthHolding(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/wealth/holding/${id}`, ignore);
  },

  async getMarketQuote(client: ApiClient, instrumentId: string): Promise<MarketQuoteModel> {
    return requireData(
      await client.get('/wealth/market-data/quote', MarketQuoteModel.fromJson, {
        query: { instrument_id: instrumentId },
      }),
      '/wealth/market-data/quote',
    );
  },

  async getMarketHistory(client: ApiClient, instrumentId: string, from: Date, to: Date): Promise<MarketHistoryModel> {
    // Asks for daily points, with both ends of the range cut to date texts.
    const query = { instrument_id: instrumentId, interval: '1d', from: wealthDateText(from), to: wealthDateText(to) };
    return requireData(
      await client.get('/wealth/market-data/history', MarketHistoryModel.fromJson, { query }),
      '/wealth/market-data/history',
    );
  },

  async listWealthStockTrades(client: ApiClient, holdingId?: number | null): Promise<WealthStockTradeModel[]> {
    const query: Record<string, number> = {};
    // The loose comparison drops null and undefined alike; without a holding the list isn't
    // narrowed to one.
    if (holdingId != null) query.holding_id = holdingId;
    const resp = await client.get('/wealth/stock/trade', WealthStockTradeModel.listFromJson, { query });
    // Missing data reads as no trades here, so callers can loop over the result without a check.
    return resp.data ?? [];
  },

  async recordWealthStockTrade(client: ApiClient, args: RecordStockTradeArgs): Promise<WealthStockTradeResult> {
    // The body is built field by field, so a new trade field has to be added to tradeBody to be
    // sent.
    const body: JsonMap = { instrument_id: args.instrumentId, ...tradeBody(args) };
    return postOnce(client, '/wealth/stock/trade', WealthStockTradeResult.fromJson, body, args.idempotencyKey);
  },

  // Sends the full trade content, not just the changed fields, so callers must fill in the
  // unchanged ones too.
  async correctWealthStockTrade(
    client: ApiClient,
    tradeId: number,
    args: StockTradeContent,
  ): Promise<WealthStockTradeResult> {
    const path = `/wealth/stock/trade/${tradeId}/correct`;
    return postOnce(client, path, WealthStockTradeResult.fromJson, tradeBody(args), args.idempotencyKey);
  },

  // Takes no content: the trade id in the path is the whole input.
  async voidWealthStockTrade(client: ApiClient, tradeId: number): Promise<WealthStockTradeResult> {
    const path = `/wealth/stock/trade/${tradeId}/void`;
    return requireData(await client.post(path, WealthStockTradeResult.fromJson), path);
  },
};
