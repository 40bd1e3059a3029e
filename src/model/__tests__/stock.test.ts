/*
 * Tests the readers of holdings, trades and price history, which are strict: an unknown kind, side
 * or status, or a bad date or price, rejects the whole answer rather than one entry. Builders give
 * a valid holding, list and trade whose fields a case can override. The rest covers what a holding
 * list says about base-currency valuation, and the start date of the one-month price history.
 */
import {
  MarketHistoryModel,
  WealthHoldingList,
  WealthHoldingModel,
  WealthStockTradeModel,
  WealthStockTradeStatus,
} from '@/model/stock';
import { stockHistoryFrom } from '@/provider/stock';

const at = '2026-12-01T08:00:00.000Z';
/**
 * The figures agree: 100 shares at 1400.05 are 140005.00, and `cost_amount` holds that in
 * hundredths as 14000500.
 */
const holding = (over: Record<string, unknown> = {}) => ({
  id: 3,
  kind: 'stock',
  instrument_id: 'equity:XSHG:600519',
  name: '贵州茅台',
  quantity: '100',
  purchase_price: '1400.05',
  currency: 'CNY',
  cost_amount: 14000500,
  market_value: 14500000,
  purchase_date: at,
  created_at: at,
  updated_at: at,
  ...over,
});
const list = (over: Record<string, unknown> = {}) => ({
  kind: 'stock',
  valuation_mode: 'live',
  quote_status: 'live',
  items: [holding()],
  ...over,
});
const summary = { currency: 'CNY', holding_count: 1, cost_amount: 1, market_value: 2, profit_amount: 1 };
const trade = (over: Record<string, unknown> = {}) => ({
  id: 9,
  holding_id: 3,
  instrument_id: 'equity:XSHG:600519',
  side: 'buy',
  quantity: '100',
  price: '1400',
  fee_amount_minor: 500,
  gross_amount_minor: 14000000,
  realized_profit_minor: 0,
  trade_date: '2026-12-01',
  client_request_id: 'k',
  created_at: at,
  ...over,
});

describe('strict readers fail the whole answer', () => {
  // Each reader is wrapped in a function so that it throws inside `expect`. A text given to
  // `toThrow` need only be part of the message, so the date and price cases just require that the
  // field is named.
  test.each([
    [
      'a list of an unknown kind',
      () => WealthHoldingList.fromJson(list({ kind: 'bond' })),
      'unsupported holding kind: bond',
    ],
    [
      'one holding of an unknown kind',
      () => WealthHoldingList.fromJson(list({ items: [holding(), holding({ kind: 'bond' })] })),
      'unsupported holding kind: bond',
    ],
    [
      'a holding without a purchase date',
      () => WealthHoldingModel.fromJson(holding({ purchase_date: 'soon' })),
      'purchase_date',
    ],
    [
      'a trade of an unknown side',
      () => WealthStockTradeModel.fromJson(trade({ side: 'short' })),
      'unsupported trade side: short',
    ],
    [
      'a trade of an unknown status',
      () => WealthStockTradeModel.fromJson(trade({ status: 'x' })),
      'unsupported trade status: x',
    ],
    [
      'a close that is not a number',
      () =>
        MarketHistoryModel.fromJson({
          instrument: { instrument_id: 'i', asset_class: 'equity', exchange_mic: 'XSHG', symbol: 's', currency: 'CNY' },
          interval: '1d',
          from: '2026-11-01',
          to: '2026-12-01',
          points: [{ date: '2026-11-01', close_price: 'abc' }],
        }),
      'close_price',
    ],
  ])('%s', (_name, read, message) => {
    expect(read).toThrow(message);
  });
});

test('a trade without status is active; a decimal close reads as its number', () => {
  expect(WealthStockTradeModel.fromJson(trade()).status).toBe(WealthStockTradeStatus.active);
  const history = MarketHistoryModel.fromJson({
    instrument: { instrument_id: 'i', asset_class: 'equity', exchange_mic: 'XSHG', symbol: 's', currency: 'CNY' },
    interval: '1d',
    from: '2026-11-01',
    to: '2026-12-01',
    points: [{ date: '2026-11-01', close_price: '1412.35' }],
  });
  expect(history.points[0].closePrice).toBe(1412.35);
});

// The two flags are independent: the first needs both a summary and a usable status, the second
// only the status. `current` without a summary thus gives false and true, `not_required` with one
// gives true and false, and a missing status turns both off.
test.each([
  ['current without a base summary', { exchange_rate_status: 'current' }, false, true],
  ['not required with a base summary', { exchange_rate_status: 'not_required', base_summary: summary }, true, false],
  ['unavailable with a base summary', { exchange_rate_status: 'unavailable', base_summary: summary }, false, false],
  ['stale with a base summary', { exchange_rate_status: 'stale', base_summary: summary }, true, true],
  ['no status at all', { base_summary: summary }, false, false],
])('a holding list %s: base valuation and rates in use', (_name, over, base, rates) => {
  const read = WealthHoldingList.fromJson(list(over));
  expect([read.hasBaseValuation, read.usesExchangeRate]).toEqual([base, rates]);
});

// Going back a month keeps the day number, and a day that month lacks runs on into the next: 31
// February 2025 is 3 March, as February has 28 days, and in 2024, with 29, it is 2 March.
test.each([
  ['31 March', new Date(2025, 2, 31, 10), new Date(2025, 2, 3)],
  ['31 March of a leap year', new Date(2024, 2, 31, 10), new Date(2024, 2, 2)],
  ['15 January', new Date(2026, 0, 15, 10), new Date(2025, 11, 15)],
])('the month of closes up to %s', (_name, to, from) => {
  const got = stockHistoryFrom(to);
  expect([got.getFullYear(), got.getMonth(), got.getDate()]).toEqual([
    from.getFullYear(),
    from.getMonth(),
    from.getDate(),
  ]);
});
