/*
 * Checks the labels and figures that summarise the cash accounts. The account list gives the
 * state, the count and the currencies, while the overview gives the inflow and any valuation in
 * the base currency. Builders fill in the fields a case does not care about, so each row shows
 * just what decides its outcome.
 */
import { accountSummary } from '@/feature/wealth/account-summary';
import {
  WealthAccountModel,
  WealthAccountType,
  WealthExchangeRateDetail,
  WealthOverviewModel,
  type WealthOverviewFields,
} from '@/model/wealth';
import type { Settled } from '@/provider/core/settled';

/**
 * The balance is in minor units, so 1_000_000 in HKD is shown as 10,000.
 */
const account = (id: number, currency: string, balance: number) =>
  new WealthAccountModel({
    id,
    userId: 1,
    name: `a${id}`,
    type: WealthAccountType.cash,
    icon: null,
    brand: null,
    accountNo: null,
    currency,
    balance,
    remark: null,
    enable: true,
  });
const loaded = (...list: WealthAccountModel[]): Settled<readonly WealthAccountModel[]> => ({
  state: 'hasData',
  data: list,
});
/**
 * Starts from the signed-out overview, so a case names only the fields it changes.
 */
const overview = (fields: Partial<WealthOverviewFields>) =>
  new WealthOverviewModel({ ...WealthOverviewModel.signedOut, ...fields });
const rates = [new WealthExchangeRateDetail('HKD', '0.92')];
/**
 * The total matches two accounts of 1_000_000 each, in CNY and HKD: 1_000_000 + 1_000_000 * 0.92 =
 * 1_920_000 fen, shown as 19,200.
 */
const converted = {
  baseTotalAssets: 1_920_000,
  baseMonthlyInflow: -250,
  exchangeRates: rates,
  exchangeRateAsOf: '2026-12-26',
};

// While the list loads, the count comes from the overview, but the amounts stay as dashes. Two
// currencies without a base valuation are not added, and their inflow is hidden even though the
// overview holds 500. A single foreign currency keeps its own unit. The label speaks of an
// estimate when rates were applied, and not when the status is not_required.
test.each([
  [
    'loading',
    { state: 'loading' } as const,
    overview({ accountCount: 3 }),
    { totalLabel: '总资产', totalText: '--', count: 3, inflowLabel: '本月流入', inflowText: '--' },
  ],
  [
    'none yet',
    loaded(),
    overview({}),
    { totalLabel: '总资产(元)', totalText: '0', count: 0, inflowLabel: '本月流入(元)', inflowText: '0' },
  ],
  [
    'CNY and HKD without a base valuation',
    loaded(account(1, 'CNY', 100000), account(2, 'HKD', 50000)),
    overview({ monthlyInflow: 500 }),
    { totalLabel: '总资产', totalText: '多币种', count: 2, inflowLabel: '本月流入', inflowText: '--' },
  ],
  [
    'one HKD account',
    loaded(account(1, 'HKD', 1_000_000)),
    overview({ monthlyInflow: 1234 }),
    { totalLabel: '总资产(HK$)', totalText: '10,000', count: 1, inflowLabel: '本月流入(HK$)', inflowText: '+12.34' },
  ],
  [
    'rates current',
    loaded(account(1, 'CNY', 1_000_000), account(2, 'HKD', 1_000_000)),
    overview({ ...converted, exchangeRateStatus: 'current' }),
    { totalLabel: '总资产估值(元)', totalText: '19,200', count: 2, inflowLabel: '本月流入(元)', inflowText: '-2.50' },
  ],
  [
    'no conversion needed',
    loaded(account(1, 'CNY', 100)),
    overview({ baseTotalAssets: 100, baseMonthlyInflow: 0, exchangeRateStatus: 'not_required' }),
    { totalLabel: '总资产(元)', totalText: '1', count: 1, inflowLabel: '本月流入(元)', inflowText: '0' },
  ],
])('%s', (_name, accounts, ov, expected) => {
  expect(accountSummary(accounts, ov)).toMatchObject(expected);
});

test('only converted amounts carry their basis; stale rates say so', () => {
  const both = loaded(account(1, 'CNY', 1), account(2, 'HKD', 1));
  // A snapshot records what an estimate rests on: the date of the rates and the rates themselves.
  expect(accountSummary(both, overview({ ...converted, exchangeRateStatus: 'current' })).snapshots).toEqual([
    { label: '资金账户', asOf: '2026-12-26', stale: false, rates },
  ]);
  expect(accountSummary(both, overview({ ...converted, exchangeRateStatus: 'stale' })).snapshots[0].stale).toBe(true);
  // The overview still carries rates here, yet the status alone decides that there is no snapshot.
  expect(accountSummary(both, overview({ ...converted, exchangeRateStatus: 'not_required' })).snapshots).toEqual([]);
  // A failed account list never shows a valuation, whatever the overview holds.
  expect(
    accountSummary(
      { state: 'hasError', error: new Error('x') },
      overview({ ...converted, exchangeRateStatus: 'current' }),
    ),
  ).toMatchObject({ totalText: '--', snapshots: [] });
});
