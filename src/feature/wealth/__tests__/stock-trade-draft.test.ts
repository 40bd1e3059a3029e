/*
 * Checks how the fields of the stock trade form turn into either a problem text or a request to
 * send. `stockTradeDraft` settles which of the two it is, and a request is either a `record` or a
 * `correct`. `stockTradeTexts` picks the title, button and toast words from the same fields. The
 * cases build their input with `fields`, overriding only what they are about.
 */
import { stockTradeDraft, stockTradeTexts, type StockTradeDraftFields } from '@/feature/wealth/stock-trade-draft';
import { INCOMPLETE_TRADE, SELL_EXCEEDS_HOLDING } from '@/feature/wealth/stock-trade-rules';
import {
  WealthHoldingKind,
  WealthHoldingModel,
  WealthStockTradeModel,
  WealthStockTradeSide,
  WealthStockTradeStatus,
} from '@/model/stock';

const KEY = 'key-1';
const DAY = new Date(2025, 2, 3);
const { buy, sell } = WealthStockTradeSide;

/**
 * Holds exactly 100 shares: the sale cases below ask for 100.5, which is refused, and for 100,
 * which passes.
 */
const tencent = new WealthHoldingModel({
  id: 4,
  kind: WealthHoldingKind.stock,
  instrumentId: 'equity:XHKG:00700',
  symbol: '00700',
  name: '腾讯控股',
  subtype: '港交所',
  quantity: '100.000000',
  purchasePrice: '400',
  currency: 'HKD',
  costAmount: 4000000,
  currentPrice: null,
  marketValue: 4100000,
  profitAmount: null,
  profitRate: null,
  yesterdayProfit: null,
  quoteUpdatedAt: null,
});
const pastSale = new WealthStockTradeModel({
  id: 31,
  instrumentId: 'equity:XSHG:600000',
  side: sell,
  quantity: '50',
  price: '10',
  feeAmountMinor: 0,
  grossAmountMinor: 50000,
  realizedProfitMinor: 0,
  tradeDate: DAY,
  status: WealthStockTradeStatus.active,
});

/**
 * These defaults name no instrument, so a case that is to be accepted must add a holding, a
 * correction or a code.
 */
const fields = (over: Partial<StockTradeDraftFields>): StockTradeDraftFields => ({
  holding: null,
  correction: null,
  code: '',
  side: buy,
  quantity: '100',
  price: '10.5',
  fee: '0',
  tradeDate: DAY,
  ...over,
});

// The side is passed on its own: `fields` stays at buy here, yet the sale words come out, so the
// texts follow the argument.
test.each([
  ['a new position', fields({}), buy, { title: '新建股票', confirm: '新建记录', saved: '买入已记录' }],
  [
    'a buy on a holding',
    fields({ holding: tencent }),
    buy,
    { title: '股票交易', confirm: '记录买入', saved: '买入已记录' },
  ],
  [
    'a sale on a holding',
    fields({ holding: tencent }),
    sell,
    { title: '股票交易', confirm: '记录卖出', saved: '卖出已记录' },
  ],
  [
    'a correction',
    fields({ correction: pastSale }),
    sell,
    { title: '更正股票记录', confirm: '保存更正', saved: '记录已更正' },
  ],
])('%s is titled and confirmed by its texts', (_name, subject, side, texts) => {
  expect(stockTradeTexts(subject, side)).toEqual(texts);
});

test.each<[string, Partial<StockTradeDraftFields>, string]>([
  ['no code typed', { code: '  ' }, INCOMPLETE_TRADE],
  ['a blank price', { code: 'sh600000', price: '  ' }, INCOMPLETE_TRADE],
  ['selling more than the holding holds', { holding: tencent, side: sell, quantity: '100.5' }, SELL_EXCEEDS_HOLDING],
])('refuses %s', (_name, over, problem) => {
  expect(stockTradeDraft(fields(over), KEY)).toEqual({ ok: false, problem });
});

// The typed `sh600000` becomes `equity:XSHG:600000`, but in the second case the holding's
// instrument wins over the same code. A correction names its trade by id and expects no
// instrument; its 60 is above the 50 once sold and still goes through.
test.each<[string, Partial<StockTradeDraftFields>, unknown]>([
  [
    'a new position records on the typed code, values trimmed',
    { code: ' sh600000 ', quantity: ' 100 ', price: '10.5 ', fee: ' 5' },
    {
      write: 'record',
      args: {
        instrumentId: 'equity:XSHG:600000',
        side: buy,
        quantity: '100',
        price: '10.5',
        feeAmount: '5',
        tradeDate: DAY,
        idempotencyKey: KEY,
      },
    },
  ],
  [
    'selling all a holding holds records on its instrument',
    { holding: tencent, side: sell, quantity: '100', code: 'sh600000' },
    {
      write: 'record',
      args: {
        instrumentId: 'equity:XHKG:00700',
        side: sell,
        quantity: '100',
        price: '10.5',
        feeAmount: '0',
        tradeDate: DAY,
        idempotencyKey: KEY,
      },
    },
  ],
  [
    'a correction replaces its trade, never held against a holding',
    { correction: pastSale, side: sell, quantity: '60' },
    {
      write: 'correct',
      tradeId: 31,
      args: { side: sell, quantity: '60', price: '10.5', feeAmount: '0', tradeDate: DAY, idempotencyKey: KEY },
    },
  ],
])('sends %s', (_name, over, request) => {
  expect(stockTradeDraft(fields(over), KEY)).toEqual({ ok: true, request });
});
