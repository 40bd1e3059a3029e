/*
 * Drives the analysis page against a local service, with an API client whose requests go out
 * through Node's HTTP. The test signs in, books one income in January and mounts the page. An
 * adapter notes the requested paths in `asked`, so the assertions can tell a fetch that was sent
 * from an amount that was drawn. The client is put into `appStore` before the test runs, and the
 * session is cleared after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthApi } from '@/api/auth';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { BookkeepingAnalysisPage } from '@/feature/bookkeeping/analysis/analysis-page';
import { LoggerHelper } from '@/helper/logger-helper';
import { CategoryKind } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { fetchThroughNodeHttp, nodeHttp } from '@/test/component-http';
import { apiUrl, signedInLogin } from '@/test/local-service';

jest.setTimeout(30000);
const asked: string[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': 'analysis-page' }),
});
client.http.defaults.adapter = (config) => {
  // Noted before the request goes out, so a path counts as asked even when its answer fails.
  asked.push(config.url ?? '');
  return nodeHttp(config);
};
const SAFE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

fetchThroughNodeHttp();
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

test('switching to 收入 in the month view asks for the visible income months and draws them', async () => {
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const account = await WealthApi.createWealthAccount(client, {
    name: '现金',
    type: WealthAccountType.cash,
    balance: 0,
  });
  const salary = (await LedgerApi.listLedgerCategories(client)).find((c) => c.type === CategoryKind.income)!;
  await LedgerApi.createLedgerTransaction(client, {
    familyId,
    wealthAccountId: account.id,
    categoryId: salary.id,
    amount: 1234500,
    // January: the month view opens at its left edge.
    transactionTime: new Date(new Date().getFullYear(), 0, 15, 12),
  });
  // The booking went straight through `LedgerApi`, so the summaries are invalidated before the
  // page reads them.
  LedgerTransactionProvider.invalidateAllSummaries();

  render(
    <SafeAreaProvider initialMetrics={SAFE}>
      <BookkeepingAnalysisPage />
    </SafeAreaProvider>,
  );
  // The test renderer does no layout of its own, and the bars ask for no slot until they have a
  // width above 0. This event starts their first pass.
  await act(async () =>
    fireEvent(screen.getByTestId('trend-bars-scroll'), 'layout', {
      nativeEvent: { layout: { width: 360, height: 200, x: 0, y: 0 } },
    }),
  );
  await waitFor(() => expect(asked).toContain('/ledger/transaction/summary/expense'));

  // The bars stay mounted across the switch; the income trend is built for the first time now.
  await act(async () => fireEvent.press(screen.getByText('收入')));
  // The title follows the tab at once; the two checks after it cover the fetch and the drawn
  // amount.
  await waitFor(() => expect(screen.getByText('本年收入趋势图')).toBeTruthy());
  await waitFor(() => expect(asked).toContain('/ledger/transaction/summary/income'), { timeout: 10000 });
  // 1234500 fen are 12345 yuan, shown grouped and without decimals.
  await waitFor(() => expect(screen.getByText('¥12,345')).toBeTruthy(), { timeout: 10000 });
});
