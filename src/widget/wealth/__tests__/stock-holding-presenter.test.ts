/*
 * Runs the path from a resource kind and id to an opened sheet: a signed-in session records a
 * trade, and the position it creates is then presented by its id. The sheet opener is replaced by
 * one that notes ids, so the test sees what would open without drawing it.
 */
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { WealthStockTradeSide } from '@/model/stock';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { WealthTab, WealthTabProvider } from '@/provider/wealth';
import { installAppClient, quietLogs, signedInLogin } from '@/test/local-service';
import {
  DefaultHomeClientResourcePresenter as presenter,
  installClientResourceSheets,
} from '@/widget/client-resource-presenter';

quietLogs();
afterEach(() => AuthProvider.session.notifier.clear());

test('a stock holding the assistant names opens its trade history over the stock section', async () => {
  installAppClient('stock-presenter');
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const made = await WealthApi.recordWealthStockTrade(appStore.get(ApiProvider.client), {
    instrumentId: 'equity:XSHE:300750',
    side: WealthStockTradeSide.buy,
    quantity: '10',
    price: '215',
    feeAmount: '0',
    tradeDate: new Date(),
    idempotencyKey: 'presenter-1',
  });
  const opened: number[] = [];
  installClientResourceSheets({ stockTradeHistory: async (id) => void opened.push(id) });
  // Starting on another tab makes the later check for the stock tab prove that presenting switched
  // it.
  WealthTabProvider.current.notifier.set(WealthTab.overview);

  const answer = await presenter.present('wealth_stock_holding', String(made.position.id));
  // Presenting hands back a separate promise for the sheet's closing, which is awaited before the
  // results are read.
  await answer.closed;
  expect(answer.presented).toBe(true);
  expect(opened).toEqual([made.position.id]);
  expect(appStore.get(WealthTabProvider.current)).toBe(WealthTab.stock);
  // An id that matches no holding rejects rather than answering with presented false.
  await expect(presenter.present('wealth_stock_holding', '987654')).rejects.toThrow('no stock holding 987654');
});
