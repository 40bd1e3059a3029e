/*
 * Checks how the wealth overview totals a family holding CNY and HKD accounts when exchange rates
 * are absent, current, stale or unavailable. Each test signs in a family with both accounts, posts
 * a rate script where it needs one, and reads the result through WealthApi. The script is state in
 * the local service, so it is reset after each test.
 */
import { WealthApi } from '@/api/wealth';
import { control, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

// A family with CNY and HKD accounts, as the local service values it under each rate script.
async function family() {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  // Balances are in the currency's smallest unit: 1_000_001 is 10,000.01 HKD. The odd cent makes
  // the conversion leave a fraction, so rounding is exercised.
  await control('/__control/wealth/accounts', {
    user_id: login.user!.id,
    accounts: [
      { name: '现金', type: 'cash', currency: 'CNY', balance: 100_000 },
      { name: '港币卡', type: 'debit_card', currency: 'HKD', balance: 1_000_001, account_no: '6222001234' },
    ],
  });
  return stack.client;
}

// Returning the promise makes the runner wait for the reset before the next test starts.
afterEach(() => control('/__control/wealth/rates', {}));

test('several currencies without rates are not added up', async () => {
  const client = await family();
  const accounts = await WealthApi.listWealthAccounts(client);
  expect(accounts.map((a) => [a.currency, a.balance])).toEqual([
    ['CNY', 100_000],
    ['HKD', 1_000_001],
  ]);
  // The total is null, not 1_100_001, which would mix fen with HKD cents.
  const overview = await WealthApi.getWealthOverview(client);
  expect(overview).toMatchObject({
    exchangeRateStatus: 'legacy',
    hasBaseValuation: false,
    baseTotalAssets: null,
    accountCount: 2,
  });
});

test.each([
  ['current', true],
  ['stale', true],
])('rates %s value the family in CNY, rounding halves away from zero', async (status) => {
  const client = await family();
  await control('/__control/wealth/rates', { status, rates: { HKD: '0.92' }, as_of: '2026-12-26' });
  const overview = await WealthApi.getWealthOverview(client);
  // 10,000.01 HKD at 0.92 is 9,200.0092 CNY: 920,001 fen, plus the 1,000 CNY.
  expect(overview).toMatchObject({
    exchangeRateStatus: status,
    hasBaseValuation: true,
    usesExchangeRate: true,
    baseTotalAssets: 1_020_001,
    exchangeRateAsOf: '2026-12-26',
  });
  expect(overview.exchangeRates).toEqual([{ currency: 'HKD', rate: '0.92' }]);
});

test('unavailable rates give no base valuation', async () => {
  const client = await family();
  await control('/__control/wealth/rates', { status: 'unavailable' });
  expect(await WealthApi.getWealthOverview(client)).toMatchObject({
    exchangeRateStatus: 'legacy',
    hasBaseValuation: false,
  });
});
