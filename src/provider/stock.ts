import { atom } from 'jotai';

import { storedUnderKey } from '@/api/core/idempotency';
import { WealthStockApi, type RecordStockTradeArgs, type StockTradeContent } from '@/api/stock';
import { appStore } from '@/core/app-store';
import {
  MarketHistoryModel,
  type MarketQuoteModel,
  WealthHoldingKind,
  WealthHoldingList,
  type WealthHoldingModel,
  type WealthStockTradeModel,
  WealthStockTradeResult,
} from '@/model/stock';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync } from '@/provider/core/session-async';
import { currentFamilyAsync, FamilyProvider } from '@/provider/family';

type Store = typeof appStore;

// The overview lives with the fund accounts; the wealth provider links its invalidation here so
// that the two modules do not import each other.
let invalidateOverview: () => void = () => undefined;
export function linkStockOverview(invalidate: () => void): void {
  invalidateOverview = invalidate;
}

/** The start of the month window: the same wall-clock day a month back, overflow carried forward. */
export function stockHistoryFrom(to: Date): Date {
  return new Date(to.getFullYear(), to.getMonth() - 1, to.getDate(), to.getHours(), to.getMinutes(), to.getSeconds());
}

const stockHistory = keyedFamily(
  (instrumentId: string) =>
    sessionAsync<MarketHistoryModel>(
      ({ get }) => {
        const to = new Date();
        return WealthStockApi.getMarketHistory(get(ApiProvider.client), instrumentId, stockHistoryFrom(to), to);
      },
      { session: AuthProvider, whenSignedOut: MarketHistoryModel.empty(instrumentId) },
    ),
  { keepAliveMs: Infinity },
);

// The holdings and their trades are the current family's; the market data below belongs to no family.
const stockTrades = keyedFamily(
  (holdingId: number) =>
    currentFamilyAsync<readonly WealthStockTradeModel[], readonly WealthStockTradeModel[]>(
      ({ get }) => WealthStockApi.listWealthStockTrades(get(ApiProvider.client), holdingId === 0 ? null : holdingId),
      [],
    ),
  { keepAliveMs: Infinity },
);

function holdingsOf(kind: WealthHoldingKind) {
  const list = currentFamilyAsync<WealthHoldingList>(
    ({ get }) =>
      kind === WealthHoldingKind.stock
        ? WealthStockApi.listWealthHoldings(get(ApiProvider.client), kind)
        : Promise.resolve(WealthHoldingList.empty()),
    WealthHoldingList.empty(),
  );

  const afterTradeResult = (result: WealthStockTradeResult) => {
    list.notifier.invalidate();
    invalidateOverview();
    const instrumentId = result.position.instrumentId;
    if (instrumentId) stockHistory(instrumentId).notifier.invalidate();
    stockTrades(0).notifier.invalidate();
    stockTrades(result.position.id).notifier.invalidate();
  };

  // A trade cannot be patched: a key refused for other content leaves the trade stored the first
  // time, which the lists must show while the caller tells the user what it holds.
  const storedTradeRefreshes = async (write: Promise<WealthStockTradeResult>) => {
    try {
      return await write;
    } catch (error) {
      const stored = storedUnderKey(error, WealthStockTradeResult.fromJson);
      if (stored) afterTradeResult(stored);
      throw error;
    }
  };

  const notifier = {
    ...list.notifier,
    kind,

    /** Deletes a holding with all its trades; a failure propagates and changes nothing here. */
    async remove(id: number, instrumentId: string | null | undefined, store: Store = appStore): Promise<void> {
      await WealthStockApi.deleteWealthHolding(store.get(ApiProvider.client), id);
      list.notifier.invalidate();
      invalidateOverview();
      stockTrades(0).notifier.invalidate();
      stockTrades(id).notifier.invalidate();
      if (instrumentId) stockHistory(instrumentId).notifier.invalidate();
    },

    /** A retry with the same key is answered with the first answer, so a trade is booked once. */
    async recordStockTrade(args: RecordStockTradeArgs, store: Store = appStore): Promise<WealthStockTradeResult> {
      const result = await storedTradeRefreshes(
        WealthStockApi.recordWealthStockTrade(store.get(ApiProvider.client), args),
      );
      list.notifier.invalidate();
      // The id that was sent: the chart on screen is keyed by it, whatever the service calls it.
      stockHistory(args.instrumentId).notifier.invalidate();
      stockTrades(0).notifier.invalidate();
      stockTrades(result.position.id).notifier.invalidate();
      return result;
    },

    async correctStockTrade(
      tradeId: number,
      args: StockTradeContent,
      store: Store = appStore,
    ): Promise<WealthStockTradeResult> {
      const result = await storedTradeRefreshes(
        WealthStockApi.correctWealthStockTrade(store.get(ApiProvider.client), tradeId, args),
      );
      afterTradeResult(result);
      return result;
    },

    async voidStockTrade(tradeId: number, store: Store = appStore): Promise<WealthStockTradeResult> {
      const result = await WealthStockApi.voidWealthStockTrade(store.get(ApiProvider.client), tradeId);
      afterTradeResult(result);
      return result;
    },
  };
  return Object.assign(list, { notifier });
}

const holdings = keyedFamily(holdingsOf, { keepAliveMs: Infinity });

/**
 * One stock holding by id, for the assistant's cards and the resource presenter; it reloads the
 * whole list, the current family's.
 */
const stockHoldingById = keyedFamily(
  (id: number) =>
    atom(async (get): Promise<WealthHoldingModel> => {
      await get(FamilyProvider.current);
      const list = await WealthStockApi.listWealthHoldings(get(ApiProvider.client), WealthHoldingKind.stock);
      const found = list.items.find((h) => h.id === id);
      if (!found) throw new Error(`no stock holding ${id}`);
      return found;
    }),
  { keepAliveMs: 600_000, dropFailed: true },
);

/** The latest quote of one instrument, asked for each time (the trade sheet follows the code as it is typed). */
function marketQuote(instrumentId: string, store: Store = appStore): Promise<MarketQuoteModel> {
  return WealthStockApi.getMarketQuote(store.get(ApiProvider.client), instrumentId);
}

export const StockProvider = { holdings, stockHistory, stockTrades, stockHoldingById, marketQuote };
