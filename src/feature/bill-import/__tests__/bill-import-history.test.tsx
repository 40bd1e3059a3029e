/*
 * Drives the import history page against the local service, with the app's client routed through
 * Node's HTTP. A draft is uploaded for the signed-in family, the list request is then made to
 * fail, and the page has to recover through its reload button. The client sits in the app store
 * for the whole file, while the session is cleared after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { ImportHistoryPage } from '@/feature/bill-import/bill-import-history';
import type { LedgerImportBatchModel } from '@/model/bill-import';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { BillImportProvider, makeClientImportID } from '@/provider/bill-import';
import { signInForBillImport } from '@/test/bill-import';
import { fetchThroughNodeHttp, nodeHttp } from '@/test/component-http';
import { apiUrl, fault } from '@/test/local-service';

jest.setTimeout(30000);
const DEVICE = 'bill-import-history';
/**
 * The device id sent here is also given to fault(), which aims the 503 at requests carrying this
 * header.
 */
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
client.http.defaults.adapter = nodeHttp;
/**
 * SafeAreaProvider renders its children only once it has insets, and no native measurement arrives
 * in a test, so they are supplied up front.
 */
const SAFE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const alipay = new Uint8Array(
  readFileSync(path.join(__dirname, '../../../../local-service/bill-import/fixtures', 'alipay.csv')),
);

fetchThroughNodeHttp();
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
});

test('a failed first page offers a reload, which lists the draft; a tap on it hands the draft back', async () => {
  const { familyId } = await signInForBillImport();
  const uploaded = await BillImportProvider.upload({
    bytes: alipay,
    clientImportID: makeClientImportID(alipay, familyId, 'history-test'),
    familyID: familyId,
    fileName: 'alipay.csv',
  });
  // Set after the upload and before the render, so that the page's own first GET meets it. The
  // reload has to get through without the fault being lifted by hand.
  await fault({ path: '/ledger/import/batch', method: 'GET', status: 503, deviceId: DEVICE });
  const closed: (LedgerImportBatchModel | null)[] = [];
  render(
    <SafeAreaProvider initialMetrics={SAFE}>
      <ImportHistoryPage
        familyId={familyId}
        labels={new Map([['alipay', '支付宝']])}
        icons={new Map()}
        onClose={(b) => closed.push(b)}
      />
    </SafeAreaProvider>,
  );
  await screen.findByText('暂时无法加载导入记录');
  fireEvent.press(screen.getByText('重新加载'));
  const row = await screen.findByLabelText('继续确认支付宝账单');
  expect(screen.getByText('待确认')).toBeTruthy();
  // One draft, one page: nothing more to ask for.
  expect(screen.queryByText('加载更多记录')).toBeNull();
  fireEvent.press(row);
  // Comparing the whole list also proves that onClose ran exactly once.
  expect(closed.map((b) => b?.id)).toEqual([uploaded.batch.id]);
});
