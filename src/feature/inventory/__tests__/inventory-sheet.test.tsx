/*
 * Drives the real inventory sheet inside a sheet host, with its requests going through a recording
 * client to a local service. A test seeds an item, opens the sheet on it, edits and presses save,
 * then looks at the recorded writes, the toasts and the logged warnings. Those three arrays are
 * shared by the tests and emptied before each one. `seeded` has to run before the sheet opens,
 * because it signs the user in and clears what was recorded so far.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appStore } from '@/core/app-store';
import { InventorySheet } from '@/feature/inventory';
import { LoggerHelper } from '@/helper/logger-helper';
import { InventoryItemModel } from '@/model/inventory';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { fetchThroughNodeHttp } from '@/test/component-http';
import { control, fault, signedInLogin } from '@/test/local-service';
import { recordingClient } from '@/test/recording-client';
import { showTobSheet } from '@/tobui/sheet';
import { TobSheetHost } from '@/tobui/sheet-host';

// Real HTTP round trips and rendering can take longer than Jest's default of five seconds.
jest.setTimeout(20000);
/**
 * The recording client and the injected faults use the same id, which ties a fault to this suite's
 * requests.
 */
const DEVICE = 'inventory-sheet';
const { client, sent } = recordingClient(DEVICE);
/**
 * Leaves out reads, so a test can compare the complete list of writes whatever the sheet loads for
 * itself. It filters at the time of the call.
 */
const writes = () => sent.filter((r) => r.method !== 'GET');
const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
let toasts: string[];
let warnings: unknown[];

fetchThroughNodeHttp();
// Put into the app's store so that code reading the client from there uses the recording one; it
// is taken out again after the last test.
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(() => {
  // Emptied in place, because the client's recorder hands out this very array.
  sent.length = 0;
  toasts = [];
  warnings = [];
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(LoggerHelper, 'warn').mockImplementation((m: string) => void warnings.push(m));
});
// The session is cleared after each test so that the next one starts signed out, and the spies are
// removed before new ones are set.
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

/** A signed-in user with one seeded item, as the service reads it back. */
async function seeded(item: Record<string, unknown>) {
  // Signing in comes first: the seed needs the user's id, and the read below runs in that user's
  // session.
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const seed = await control<{ items: number[]; categories: { id: number; type: string; name: string }[] }>(
    '/__control/inventory/seed',
    { user_id: login.user!.id, items: [item] },
  );
  const [id] = seed.items;
  const read = await client.get(`/inventory/${id}`, InventoryItemModel.fromJson);
  // Drops the read just made, so that `sent` starts empty for the steps of the test.
  sent.length = 0;
  return { item: read.data!, categories: seed.categories };
}

/**
 * Mounts the host first and then shows the sheet in it. The returned promise belongs to the open
 * sheet, so awaiting it before pressing save would hang the test.
 */
function open(initial?: InventoryItemModel) {
  render(<TobSheetHost metrics={METRICS} />);
  let closed: Promise<unknown> = Promise.resolve();
  // The braces keep the callback from returning the sheet's promise; `act` would otherwise treat
  // it as asynchronous work to wait for.
  act(() => {
    closed = showTobSheet(() => <InventorySheet initial={initial} />, { wrapContent: false });
  });
  return closed;
}

test('an item stored without a purchase date keeps none: an edit of its name sends neither date nor category', async () => {
  const physical = { type: 'physical', name: '台灯', purchase_price: 9950, purchase_date: 'unknown' };
  const { item, categories } = await seeded({ ...physical, category_id: null });
  // The item is seeded without a category, and this copy gets one. The sheet therefore passes its
  // category check, and because the id equals the initial one, the edit must leave it out.
  const closed = open(
    new InventoryItemModel({
      id: item.id,
      userId: item.userId,
      name: item.name,
      type: item.type,
      categoryId: categories[0].id,
      categoryName: categories[0].name,
      purchasePrice: item.purchasePrice,
      storedPurchaseDate: item.storedPurchaseDate,
      status: item.status,
      subscriptionEndAt: null,
      billingCycle: null,
      renewalMode: null,
      warrantyEndAt: null,
      retirementAt: null,
      imageUrls: [],
      dailyCost: 0,
    }),
  );
  expect(await screen.findByText('编辑物品')).toBeTruthy();
  expect(screen.getByDisplayValue('99.50')).toBeTruthy();
  expect(screen.getAllByText('未设置')).toHaveLength(2);
  fireEvent.changeText(screen.getByTestId('inventory-sheet-name'), '书桌台灯');
  fireEvent.press(screen.getByTestId('inventory-sheet-save'));
  // Waits for the sheet to close, by which time the save has been sent.
  await closed;
  expect(writes()).toEqual([
    {
      method: 'PATCH',
      path: `/inventory/${item.id}`,
      body: { name: '书桌台灯', purchase_price: 9950, status: 'active', images: [] },
    },
  ]);
});

test('checks go one at a time; a failed save keeps the sheet and shows a Chinese text, not the error', async () => {
  const { item } = await seeded({ name: '相机', purchase_price: 100 });
  open(item);
  await screen.findByText('编辑物品');
  // This item has neither a usable name nor a category now, yet just the name is reported.
  // Restoring the name lets the next save reach the category check.
  fireEvent.changeText(screen.getByTestId('inventory-sheet-name'), '  ');
  fireEvent.press(screen.getByTestId('inventory-sheet-save'));
  expect(toasts).toEqual(['请输入物品名称']);
  fireEvent.changeText(screen.getByTestId('inventory-sheet-name'), '相机');
  fireEvent.press(screen.getByTestId('inventory-sheet-save'));
  expect(toasts).toEqual(['请输入物品名称', '请输入分类']);
  // Neither stopped save may have reached the service.
  expect(writes()).toEqual([]);

  toasts.length = 0;
  const { item: withCategory, categories } = await seeded({ name: '镜头', purchase_price: 100 });
  await control('/__control/faults/clear', { deviceId: DEVICE });
  const categorised = new InventoryItemModel({
    id: withCategory.id,
    userId: 0,
    name: '镜头',
    type: withCategory.type,
    categoryId: categories[0].id,
    categoryName: categories[0].name,
    purchasePrice: 100,
    storedPurchaseDate: new Date(2024, 0, 1),
    status: withCategory.status,
    subscriptionEndAt: null,
    billingCycle: null,
    renewalMode: null,
    warrantyEndAt: null,
    retirementAt: null,
    imageUrls: [],
    dailyCost: 0,
  });
  // The first sheet was never closed, so the lookups from here on accept several matches and the
  // last save button is the one pressed.
  render(<TobSheetHost metrics={METRICS} />);
  act(() => void showTobSheet(() => <InventorySheet initial={categorised} />, { wrapContent: false }));
  await screen.findAllByText('编辑物品');
  // Set after the sheet is open and limited to the PATCH of this item, so that seeding and loading
  // are not affected.
  await fault({
    path: `/inventory/${withCategory.id}`,
    method: 'PATCH',
    status: 500,
    body: { code: 'internal', message: 'Bad state: boom' },
    deviceId: DEVICE,
  });
  fireEvent.press(screen.getAllByTestId('inventory-sheet-save').at(-1)!);
  // The failure arrives after the request's round trip, so the toast has to be waited for.
  await waitFor(() => expect(toasts).toHaveLength(1));
  // Asks for at least one Chinese character instead of an exact text, which leaves the wording
  // free to change.
  expect(toasts[0]).toMatch(/[\u4e00-\u9fff]/);
  expect(toasts[0]).not.toMatch(/Bad state|ApiException/);
  expect(warnings).toContain('save inventory failed');
  expect(screen.getAllByDisplayValue('镜头').length).toBeGreaterThan(0);
});
