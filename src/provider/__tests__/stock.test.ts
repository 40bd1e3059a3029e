/*
 * Books, corrects and voids stock trades against the local service and checks the holdings and
 * trade lists that result. Most tests go through the notifier of the stock holdings, after which
 * the lists are read again to see that they follow; one calls the API functions directly to check
 * what is sent. Quantities and prices travel as decimal strings, while amounts come back in minor
 * units, so 5.50 is 550. Quotes and exchange rates are scripted on the service and must be put
 * back after use.
 */
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { WealthHoldingKind, WealthStockTradeSide, WealthStockTradeStatus } from '@/model/stock';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { WealthProvider } from '@/provider/wealth';
import {
  apiFailure,
  control,
  fault,
  installAppClient,
  quietLogs,
  signedInLogin,
  testStack,
} from '@/test/local-service';

quietLogs();
afterEach(() => AuthProvider.session.notifier.clear());

const stocks = WealthProvider.holdings(WealthHoldingKind.stock);
/**
 * Each call makes a new random key, so two calls are two trades. To send the same trade again,
 * keep the object and reuse it. Fields in over replace the defaults, the key included.
 */
const buy = (over: Partial<Parameters<typeof stocks.notifier.recordStockTrade>[0]> = {}) => ({
  instrumentId: 'equity:XSHG:600519',
  side: WealthStockTradeSide.buy,
  quantity: '100',
  price: '1400.5',
  feeAmount: '5.50',
  tradeDate: new Date(),
  idempotencyKey: `k-${Math.random().toString(36).slice(2)}`,
  ...over,
});

async function signIn(name: string) {
  const { device, sent } = installAppClient(name);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  return { device, sent };
}

test('signed out, or for kinds other than stocks, the holdings are empty without a request', async () => {
  const { sent } = installAppClient('stock-signed-out');
  for (const kind of [WealthHoldingKind.stock, WealthHoldingKind.fund]) {
    const list = await appStore.get(WealthProvider.holdings(kind));
    // Signed out, a list still comes back, with a valuation at cost and no items, so readers need
    // no check for null.
    expect([list.valuationMode, list.quoteStatus, list.items.length]).toEqual(['cost', 'not_applicable', 0]);
  }
  expect(await appStore.get(WealthProvider.stockTrades(0))).toEqual([]);
  await signIn('stock-kinds');
  expect((await appStore.get(WealthProvider.holdings(WealthHoldingKind.preciousMetal))).items).toEqual([]);
  expect(sent.filter((r) => r.url.includes('/wealth/'))).toEqual([]);
});

test('a buy whose answer was lost is booked once when retried with its key, and the lists follow', async () => {
  const { device } = await signIn('stock-retry');
  expect((await appStore.get(stocks)).items).toEqual([]);
  // Built once and used for both attempts, so the second carries the same key; calling buy() twice
  // would book two trades.
  const args = buy();
  // The trade is booked before the connection drops, so the caller sees a failure for something
  // the service has already done.
  await fault({ deviceId: device, path: '/wealth/stock/trade', method: 'POST', drop: true, afterHandler: true });
  await apiFailure(stocks.notifier.recordStockTrade(args));
  const result = await stocks.notifier.recordStockTrade(args);
  const trades = await appStore.get(WealthProvider.stockTrades(0));
  expect(trades).toHaveLength(1);
  // 100 shares at 1400.5 make 140050.00, which is 14005000 in minor units; the fee of 5.50 is kept
  // apart as 550.
  expect(trades[0]).toMatchObject({
    quantity: '100',
    price: '1400.5',
    feeAmountMinor: 550,
    grossAmountMinor: 14005000,
  });
  const list = await appStore.get(stocks);
  // The cost of the holding includes the fee: 14005000 + 550 = 14005550.
  expect(list.items.map((h) => [h.id, h.quantity, h.costAmount])).toEqual([[result.position.id, '100', 14005550]]);
  expect(list.summaries[0]).toMatchObject({ currency: 'CNY', holdingCount: 1, costAmount: 14005550 });
});

test('a sale one millionth beyond the holding is refused; a correction and a void recompute the holding', async () => {
  await signIn('stock-history');
  const first = await stocks.notifier.recordStockTrade(buy({ quantity: '100' }));
  // A comparison that rounded to fewer than six decimals would take 100.000001 for 100 and let the
  // sale through.
  const refusal = await apiFailure(
    stocks.notifier.recordStockTrade(buy({ side: WealthStockTradeSide.sell, quantity: '100.000001' })),
  );
  expect(refusal.message).toBe('卖出数量不能超过当前持有数量');
  // Selling 40 of 100 takes 40/100 of the cost of 14005550, which is 5602220. The proceeds are 40
  // × 1500 = 60000.00, and the fee of 550 comes from the defaults of buy.
  await stocks.notifier.recordStockTrade(buy({ side: WealthStockTradeSide.sell, quantity: '40', price: '1500' }));
  const sale = (await appStore.get(WealthProvider.stockTrades(first.position.id))).find(
    (t) => t.side === WealthStockTradeSide.sell,
  )!;
  // Two percent of the cost, sold at 1500: 60000 minus its share of 14005550 and the fee.
  expect(sale.realizedProfitMinor).toBe(6_000_000 - 5_602_220 - 550);

  // The corrected sale is given in full, under a key of its own. The holding is worked out again
  // from the history: 100 bought less 60 sold leaves 40, not 60 less another 60.
  const corrected = await stocks.notifier.correctStockTrade(sale.id, {
    side: WealthStockTradeSide.sell,
    quantity: '60',
    price: '1500',
    feeAmount: '0',
    tradeDate: new Date(),
    idempotencyKey: 'c1',
  });
  expect(corrected.position.quantity).toBe('40');
  const afterCorrection = await appStore.get(WealthProvider.stockTrades(0));
  // The original sale stays in the list, marked as corrected, next to the buy and the sale that
  // replaced it. Sorting makes the check independent of the list's order.
  expect(afterCorrection.map((t) => t.status).sort()).toEqual(['active', 'active', 'corrected']);

  // The replacement is a record of its own, so it is looked up by its active status; sale.id still
  // names the corrected one.
  const replacement = afterCorrection.find((t) => t.status === WealthStockTradeStatus.active && t.side === 'sell')!;
  const voided = await stocks.notifier.voidStockTrade(replacement.id);
  // With no active sale left, the whole 100 is held again.
  expect(voided.position.quantity).toBe('100');
  // The buy cannot go while nothing would be left for the history; voiding it alone is fine here.
  const buyTrade = afterCorrection.find((t) => t.side === WealthStockTradeSide.buy)!;
  expect((await stocks.notifier.voidStockTrade(buyTrade.id)).position.quantity).toBe('0');
  // A holding whose quantity has come down to 0 is no longer listed.
  expect((await appStore.get(stocks)).items).toEqual([]);
});

test('trade lists ask by holding only when one is given; voiding sends no body and no key', async () => {
  // The API functions take the client as an argument, so the test uses a stack of its own and
  // reads its requests from stack.sent.
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const a = await WealthApi.recordWealthStockTrade(stack.client, buy({ idempotencyKey: 'a' }));
  // Another instrument makes a second holding, so asking by holding has something to leave out.
  const b = await WealthApi.recordWealthStockTrade(
    stack.client,
    buy({ instrumentId: 'equity:XNAS:AAPL', idempotencyKey: 'b' }),
  );
  expect((await WealthApi.listWealthStockTrades(stack.client, null)).length).toBe(2);
  const one = await WealthApi.listWealthStockTrades(stack.client, b.position.id);
  expect(one.map((t) => t.instrumentId)).toEqual(['equity:XNAS:AAPL']);
  // Without a holding the parameter is left out altogether, not sent as null.
  expect(stack.sent.filter((r) => r.url === '/wealth/stock/trade' && r.method === 'GET').map((r) => r.params)).toEqual([
    {},
    { holding_id: b.position.id },
  ]);
  const trades = await WealthApi.listWealthStockTrades(stack.client, a.position.id);
  await WealthApi.voidWealthStockTrade(stack.client, trades[0].id);
  const voidCall = stack.sent.find((r) => r.url.endsWith('/void'))!;
  expect(voidCall.data).toBeUndefined();
  expect(voidCall.headers['Idempotency-Key']).toBeUndefined();
  const record = stack.sent.find((r) => r.url === '/wealth/stock/trade' && r.method === 'POST')!;
  expect(record.headers['Idempotency-Key']).toBe('a');
  // The body is compared as a whole: the key travels in the header and not here, decimals stay
  // strings, and the trade date is cut down to the day.
  expect(JSON.parse(record.data as string)).toEqual({
    instrument_id: 'equity:XSHG:600519',
    side: 'buy',
    quantity: '100',
    price: '1400.5',
    fee_amount: '5.50',
    trade_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  });
});

test('missing quotes value the holdings at cost; several currencies are valued in CNY only at scripted rates', async () => {
  await signIn('stock-valuation');
  await stocks.notifier.recordStockTrade(buy({ quantity: '10', price: '10', feeAmount: '0' }));
  await stocks.notifier.recordStockTrade(
    buy({ instrumentId: 'equity:XHKG:00700', quantity: '100', price: '400', feeAmount: '0' }),
  );
  // Leaves the HKD holding without a quote while the CNY one keeps its own, which is why the list
  // below is mixed and partial.
  await control('/__control/wealth/quotes', { unquoted: ['equity:XHKG:00700'] });
  // The scripted state lives in the service and not in the client, so it is reset in finally even
  // when a check fails; otherwise it could reach later tests.
  try {
    let list = await stocks.notifier.refresh();
    expect([list.valuationMode, list.quoteStatus, list.exchangeRateStatus, list.hasBaseValuation]).toEqual([
      'mixed',
      'partial',
      'legacy',
      false,
    ]);
    const hk = list.items.find((h) => h.currency === 'HKD')!;
    // Without a quote the market value falls back to the cost, 100 × 400 = 40000.00 or 4000000 in
    // minor units. The profit is null and not 0, since it is unknown.
    expect([hk.currentPrice, hk.marketValue, hk.profitAmount]).toEqual([null, 4_000_000, null]);

    await control('/__control/wealth/rates', { status: 'current', rates: { HKD: '0.92' } });
    list = await stocks.notifier.refresh();
    expect(list.hasBaseValuation).toBe(true);
    const cny = list.summaries.find((s) => s.currency === 'CNY')!;
    // The HKD cost of 4000000 at 0.92 is 3680000, added to the CNY cost. Before the rates were
    // scripted there was no such total.
    expect(list.baseSummary!.costAmount).toBe(cny.costAmount + 3_680_000);
    expect(list.exchangeRates.map((r) => [r.currency, r.rate])).toEqual([['HKD', '0.92']]);
  } finally {
    await control('/__control/wealth/quotes', { unquoted: [] });
    await control('/__control/wealth/rates', {});
  }
});

test('deleting a holding takes its trades with it', async () => {
  await signIn('stock-delete');
  const made = await stocks.notifier.recordStockTrade(buy());
  // Reads the trades before the delete, so a list kept from then would show up in the check after
  // it.
  await appStore.get(WealthProvider.stockTrades(0));
  await stocks.notifier.remove(made.position.id, '');
  expect(await appStore.get(WealthProvider.stockTrades(0))).toEqual([]);
  expect((await appStore.get(stocks)).items).toEqual([]);
  // The rejection is turned into its message, so a lookup that wrongly succeeded would fail the
  // comparison.
  expect(await appStore.get(WealthProvider.stockHoldingById(made.position.id)).catch((e: Error) => e.message)).toBe(
    `no stock holding ${made.position.id}`,
  );
  expect(appStore.get(ApiProvider.client)).toBeTruthy();
});
