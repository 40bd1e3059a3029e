/*
 * Checks the figures of the wealth overview, which combine the cash accounts, the overview's
 * valuation and the stock holdings. The accounts and holdings arrive as settled values, so one can
 * be shown while the other still loads. The cases walk through the ways a total may be formed:
 * plain sums in one currency, estimates in the base currency, or no sum at all. The last test
 * covers the points of the stock chart.
 */
import { chartValuesFromStockSummary, wealthOverviewFigures } from '@/feature/wealth/overview-summary';
import { WealthHoldingList, WealthHoldingSummary } from '@/model/stock';
import {
  WealthAccountModel,
  WealthAccountType,
  WealthExchangeRateDetail,
  WealthOverviewModel,
  type WealthOverviewFields,
} from '@/model/wealth';
import type { Settled } from '@/provider/core/settled';

/**
 * The balance doubles as the id, so accounts in one list need different balances to stay distinct.
 */
const account = (currency: string, balance: number) =>
  new WealthAccountModel({
    id: balance,
    userId: 1,
    name: currency,
    type: WealthAccountType.cash,
    icon: null,
    brand: null,
    accountNo: null,
    currency,
    balance,
    remark: null,
    enable: true,
  });
/**
 * Profit defaults to value minus cost, and yesterday comes before it in the parameters but after
 * it in the constructor.
 */
const summary = (currency: string, cost: number, value: number, yesterday = 0, profit = value - cost) =>
  new WealthHoldingSummary(currency, 1, cost, value, profit, yesterday);
const holdings = (summaries: WealthHoldingSummary[], over: Partial<WealthHoldingList> = {}) =>
  new WealthHoldingList({ ...WealthHoldingList.empty(), valuationMode: 'live', summaries, ...over });
const overview = (over: Partial<WealthOverviewFields> = {}) =>
  new WealthOverviewModel({ ...WealthOverviewModel.signedOut, ...over });
const data = <T>(value: T): Settled<T> => ({ state: 'hasData', data: value });
const loading: Settled<never> = { state: 'loading' };
const rates = [new WealthExchangeRateDetail('HKD', '0.92')];

test('accounts loaded, holdings still loading: cash figures show, stock and total figures wait', () => {
  // 10000 fen of cash reads 100 at once. The total needs both sides, so it shows dashes rather
  // than the cash alone.
  const f = wealthOverviewFigures(data([account('CNY', 10000)]), overview(), loading);
  expect([f.cashText, f.stockText, f.totalText, f.stockMetrics[0].value, f.stockChart]).toEqual([
    '100',
    '--',
    '--',
    '--',
    null,
  ]);
});

test('everything in CNY without rates adds up under the by-currency labels, without info buttons', () => {
  const f = wealthOverviewFigures(
    data([account('CNY', 123456)]),
    overview({ totalAssets: 123456 }),
    data(holdings([summary('CNY', 100000, 110000, 2000)])),
  );
  expect([f.totalLabel, f.cashLabel, f.investmentLabel, f.stockLabel]).toEqual([
    '总资产(元)',
    '资金资产(元)',
    '投资资产(元)',
    '股票市值(元)',
  ]);
  // The total is 123456 + 110000 = 233456 fen. No estimate is involved, so the labels do not
  // mention one and there are no snapshots.
  expect([f.totalText, f.cashText, f.stockText]).toEqual(['2,334.56', '1,234.56', '1,100']);
  expect(f.allSnapshots).toEqual([]);
  expect(f.stockMetrics.map((m) => [m.label, m.value])).toEqual([
    ['持有股票(支)', '1'],
    ['昨日收益(元)', '+20'],
    ['持有收益(元)', '+100'],
  ]);
  // One account draws a flat line.
  expect(f.cashChart).toEqual([1234.56, 1234.56]);
});

test('accounts of two currencies without a base value read 多币种 and never add up', () => {
  const f = wealthOverviewFigures(
    data([account('CNY', 100), account('USD', 200)]),
    overview(),
    data(holdings([summary('CNY', 100, 100)])),
  );
  expect([f.cashLabel, f.cashText, f.totalLabel, f.totalText]).toEqual(['资金资产', '多币种', '总资产', '多币种']);
  // A hidden inflow has no sign, so it gets no colour either.
  expect(f.cashMetrics[1]).toMatchObject({ label: '本月流入', value: '--', color: null });
  expect(f.cashChart).toBeNull();
});

// The cash base is 100 + 1000 * 0.92 = 1020 and the stock base 1000 + 920 = 1920. Together they
// make 2940 fen, shown as 29.40, with one snapshot for each side.
test('base valuations of both with rates give the estimates and two snapshots', () => {
  const f = wealthOverviewFigures(
    data([account('CNY', 100), account('HKD', 1000)]),
    overview({
      baseTotalAssets: 1020,
      baseMonthlyInflow: 0,
      exchangeRateStatus: 'current',
      exchangeRates: rates,
    }),
    data(
      holdings([summary('CNY', 1000, 1000), summary('HKD', 1000, 1000)], {
        exchangeRateStatus: 'current',
        exchangeRates: rates,
        baseSummary: summary('CNY', 1920, 1920),
      }),
    ),
  );
  expect([f.totalLabel, f.cashLabel, f.investmentLabel]).toEqual([
    '总资产估值(元)',
    '资金资产估值(元)',
    '投资资产估值(元)',
  ]);
  expect(f.totalText).toBe('29.40');
  expect(f.allSnapshots.map((s) => s.label)).toEqual(['资金账户', '股票']);
});

// Only the cash side has a base value here, so the total falls back to the original currencies. In
// CNY that is 100 + 1000 = 1100 fen, shown as 11; with HKD stock there is nothing that can be
// added.
test.each([
  ['one currency overall', 'CNY', '总资产(元)', '11'],
  ['several currencies', 'HKD', '总资产', '多币种'],
])('the cash base alone with holdings legacy and %s adds the raw sums', (_name, stockCurrency, label, total) => {
  const f = wealthOverviewFigures(
    data([account('CNY', 100)]),
    overview({ baseTotalAssets: 100, baseMonthlyInflow: 0, exchangeRateStatus: 'current', exchangeRates: rates }),
    data(holdings([summary(stockCurrency, 1000, 1000)])),
  );
  expect([f.cashLabel, f.cashText, f.totalLabel, f.totalText]).toEqual(['资金资产估值(元)', '1', label, total]);
});

// Cost mode shows the cost of 100000 fen as the value, mixed mode the market value of 110000. The
// yesterday figure of 500 and the profit are present in both cases but stay hidden.
test.each([
  ['cost', '1,000'],
  ['mixed', '1,100'],
])('in %s mode the profits read -- and the value is %s', (mode, value) => {
  const f = wealthOverviewFigures(
    data([]),
    overview(),
    data(holdings([summary('CNY', 100000, 110000, 500)], { valuationMode: mode })),
  );
  expect([f.stockText, f.stockMetrics[1].value, f.stockMetrics[2].value]).toEqual([value, '--', '--']);
});

test('the stock chart runs from the cost through yesterday to today', () => {
  const list = holdings([]);
  // Yesterday's point is today's value less yesterday's profit: 1100000 - 20000 = 1080000 fen,
  // drawn as 10800.
  expect(chartValuesFromStockSummary(list, summary('CNY', 1000000, 1100000, 20000))).toEqual([10000, 10800, 11000]);
  // With no summary passed and none in the list there is nothing to draw, so the result is null
  // rather than an empty array.
  expect(chartValuesFromStockSummary(list)).toBeNull();
});
