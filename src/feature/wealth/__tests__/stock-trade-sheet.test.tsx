/*
 * Drives the real trade sheet in a sheet host against a local service, to check what is sent, what
 * is toasted and when the sheet closes. The client made here is put in the app store, and its
 * adapter notes each request in `sent` before passing it on, so keys and bodies of several tries
 * can be compared. Each test begins with `seedSale`, which signs in, leaves a position of 900
 * shares and then empties `sent`, so `writes()` starts from what the sheet itself posts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import {
  showWealthStockTradeCorrectionSheet,
  showWealthStockTradeSheet,
} from '@/feature/wealth/widget/stock-trade-sheet';
import { LoggerHelper } from '@/helper/logger-helper';
import { WealthStockTradeSide, type WealthStockTradeResult } from '@/model/stock';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { fetchThroughNodeHttp, nodeHttp } from '@/test/component-http';
import { scriptKeyConflict } from '@/test/key-conflict';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';
import { TobSheetHost } from '@/tobui/sheet-host';

jest.setTimeout(30000);
/**
 * The same id goes out as `X-Device-ID` and into the `fault` calls, which ties the scripted
 * failures to this client's requests.
 */
const DEVICE = 'stock-trade-sheet';
const sent: { method: string; path: string; key: unknown; body: unknown }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
// Noted before the request leaves, so a try that fails or loses its answer is counted too. By this
// point axios has turned the body into JSON text, hence the parse.
client.http.defaults.adapter = (config) => {
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    key: config.headers.get('Idempotency-Key'),
    body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
  });
  return nodeHttp(config);
};
const writes = () => sent.filter((r) => r.method === 'POST');
const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
let toasts: string[];

fetchThroughNodeHttp();
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
// `sent` is a constant shared with the adapter and is emptied in place. `toasts` is replaced,
// which works because the mock reads the variable at each call.
beforeEach(() => {
  sent.length = 0;
  toasts = [];
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

/**
 * Each call covers one request: the first test sets it twice for two refused saves, and its third
 * save reaches the service.
 */
const refuseNextCorrection = (id: number) =>
  fault({
    path: `/wealth/stock/trade/${id}/correct`,
    method: 'POST',
    status: 500,
    deviceId: DEVICE,
    body: { code: 'busy', message: '服务繁忙' },
  });

/**
 * Buys 1000 shares and sells 100 of them with a fee of 5.5, so the position returned holds 900.
 * The random keys keep one test's seed trades from passing for repeats of another's. The sale is
 * read back from the service's list, because a correction needs the stored trade.
 */
async function seedSale() {
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const base = { instrumentId: 'equity:XSHG:600000', price: '10', tradeDate: new Date() };
  await WealthApi.recordWealthStockTrade(client, {
    ...base,
    side: WealthStockTradeSide.buy,
    quantity: '1000',
    feeAmount: '0',
    idempotencyKey: `b-${Math.random()}`,
  });
  const sold = await WealthApi.recordWealthStockTrade(client, {
    ...base,
    side: WealthStockTradeSide.sell,
    quantity: '100',
    feeAmount: '5.5',
    idempotencyKey: `s-${Math.random()}`,
  });
  const trades = await WealthApi.listWealthStockTrades(client, sold.position.id);
  sent.length = 0;
  return { holding: sold.position, sale: trades.find((t) => t.side === WealthStockTradeSide.sell)! };
}

test('a correction opens on the trade; a refused save keeps it and retries with the same key, also after an edit', async () => {
  const { sale } = await seedSale();
  render(<TobSheetHost metrics={METRICS} />);
  let closed: Promise<WealthStockTradeResult | undefined> = Promise.resolve(undefined);
  // The promise is kept and not returned: it settles only when the sheet closes, so an `act` that
  // waited for it here would never finish.
  act(() => {
    closed = showWealthStockTradeCorrectionSheet(sale);
  });
  await screen.findByText('浦发银行', {}, { timeout: 8000 });
  expect(screen.getByText('更正股票记录')).toBeTruthy();
  expect(screen.getByDisplayValue('5.50')).toBeTruthy();
  expect(screen.getByText('卖出数量')).toBeTruthy();
  expect(screen.getByText('保存更正')).toBeTruthy();

  await refuseNextCorrection(sale.id);
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  await waitFor(() => expect(toasts).toEqual(['服务繁忙']));
  expect(screen.getByDisplayValue('100')).toBeTruthy();
  await refuseNextCorrection(sale.id);
  // The button is disabled while a save runs, and a press made then would do nothing, so each
  // retry waits for it.
  await waitFor(() => expect(screen.getByTestId('wealth-stock-trade-confirm')).toBeEnabled());
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  await waitFor(() => expect(toasts).toHaveLength(2));
  // A sale in a correction is not held against the holding.
  fireEvent.changeText(screen.getByTestId('wealth-holding-quantity'), '5000');
  await waitFor(() => expect(screen.getByTestId('wealth-stock-trade-confirm')).toBeEnabled());
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  await waitFor(() => expect(writes()).toHaveLength(3));
  // The third save differs in quantity, 5000 instead of 100, and still carries the first key: the
  // key belongs to the opening of the sheet, not to its contents.
  const [first, second, third] = writes().map((w) => w.key);
  expect(first).toBe(second);
  expect(third).toBe(first);
  expect(writes()[2].body).toMatchObject({ side: 'sell', quantity: '5000', fee_amount: '5.50' });
  // The service refuses what the history cannot hold; the sheet says so and stays.
  await waitFor(() => expect(toasts[2]).toBe('卖出数量不能超过当前持有数量'));
  fireEvent.changeText(screen.getByTestId('wealth-holding-quantity'), '200');
  await waitFor(() => expect(screen.getByTestId('wealth-stock-trade-confirm')).toBeEnabled());
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  const result = await act(() => closed);
  // 1000 bought less the sale corrected from 100 to 200 leaves 800. The toast is the fourth, after
  // two scripted failures and one refusal by the service.
  expect(result?.position.quantity).toBe('800');
  expect(toasts[3]).toBe('记录已更正');
});

test('a sale on a holding beyond what it holds is refused before anything is sent', async () => {
  const { holding } = await seedSale();
  render(<TobSheetHost metrics={METRICS} />);
  act(() => {
    void showWealthStockTradeSheet(holding);
  });
  await screen.findByText('股票交易', {}, { timeout: 8000 });
  fireEvent.press(screen.getByText('卖出'));
  // The 900 is the 1000 bought less the 100 sold. Waiting for this hint also makes sure the side
  // has switched before anything is typed.
  await screen.findByPlaceholderText('最多 900 股');
  fireEvent.changeText(screen.getByTestId('wealth-holding-quantity'), '900.000001');
  fireEvent.changeText(screen.getByTestId('wealth-holding-price'), '11');
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  await waitFor(() => expect(toasts).toEqual(['卖出数量不能超过当前持有数量']));
  expect(writes()).toEqual([]);
});

test('a trade whose answer was lost and then edited stores one trade and says what the first save stored', async () => {
  const { holding } = await seedSale();
  render(<TobSheetHost metrics={METRICS} />);
  act(() => {
    void showWealthStockTradeSheet(holding);
  });
  await screen.findByText('股票交易', {}, { timeout: 8000 });
  fireEvent.changeText(screen.getByTestId('wealth-holding-quantity'), '100');
  fireEvent.changeText(screen.getByTestId('wealth-holding-price'), '11.500');
  // The fault acts after the handler, so the trade is stored and only the answer is lost. The
  // sheet sees a failure and cannot tell the two apart.
  await fault({ path: '/wealth/stock/trade', method: 'POST', afterHandler: true, drop: true, deviceId: DEVICE });
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  await waitFor(() => expect(toasts).toHaveLength(1));
  // The key is made inside the sheet, so the first request sent is where the test learns it.
  const first = writes()[0];
  await scriptKeyConflict(client, { path: first.path, key: String(first.key), body: first.body }, DEVICE);

  fireEvent.changeText(screen.getByTestId('wealth-holding-quantity'), '200');
  await waitFor(() => expect(screen.getByTestId('wealth-stock-trade-confirm')).toBeEnabled());
  fireEvent.press(screen.getByTestId('wealth-stock-trade-confirm'));
  await waitFor(() => expect(toasts).toHaveLength(2));
  // The toast tells of the 100 shares stored by the first save, although the field now says 200,
  // and shows the typed 11.500 as 11.5.
  expect(toasts[1]).toMatch(/^已保存：\d{4}-\d{2}-\d{2} 买入 600000\.SH 100 股，价格 11\.5。/);
  const trades = writes().filter((w) => w.path === '/wealth/stock/trade');
  expect(new Set(trades.map((w) => w.key)).size).toBe(1);
  expect(trades[trades.length - 1].body).toMatchObject({ quantity: '200' });
  // The sheet stays with what was typed; the holding lists the one stored purchase.
  expect(screen.getByDisplayValue('200')).toBeTruthy();
  const buys = (await WealthApi.listWealthStockTrades(client, holding.id)).filter(
    (t) => t.side === WealthStockTradeSide.buy,
  );
  // 1000 is the seed purchase and 100 the first save. Had the edited retry been booked as well, a
  // 200 would stand here too.
  expect(buys.map((t) => Number(t.quantity)).sort((a, b) => a - b)).toEqual([100, 1000]);
});
