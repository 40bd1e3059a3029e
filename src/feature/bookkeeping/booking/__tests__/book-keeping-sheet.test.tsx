/*
 * Exercises the booking sheet through its rendered buttons, with an API client that talks to a
 * local test service over HTTP. The client's adapter is wrapped so that a request is logged before
 * it goes out, which lets a test compare what the sheet sent with what it toasted and what the
 * service stored. Each test seeds its own user and data, opens the sheet inside a host and presses
 * buttons by their labels; several script a failing or lost answer first. The request logs and
 * toasts are module-level, so they have to be emptied between tests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AuthApi } from '@/api/auth';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { BookKeepingSheet, showBookKeepingEditSheet } from '@/feature/bookkeeping/booking/book-keeping-sheet';
import { LoggerHelper } from '@/helper/logger-helper';
import { LedgerCategoryModel } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { appToast } from '@/shell/app-toast';
import { nodeHttp, fetchThroughNodeHttp } from '@/test/component-http';
import { scriptKeyConflict } from '@/test/key-conflict';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';
import { showTobSheet } from '@/tobui/sheet';
import { TobSheetHost } from '@/tobui/sheet-host';

// Single waits below run up to 5 seconds, which is already Jest's default limit for a whole test.
jest.setTimeout(20000);
/**
 * Used both in the client's device header and in the scripted faults, which ties a fault to the
 * requests of this suite.
 */
const DEVICE = 'booking-sheet';
const sent: { method: string; path: string; body: unknown }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
/**
 * Holds POST requests only, with whatever key header they carry. Unlike sent, it is not emptied
 * before each test, so a test that reads it clears it first.
 */
const keys: { path: string; key: unknown }[] = [];
// Logs first and forwards second, so a request whose answer fails or is dropped still counts. The
// adapter receives the body already serialized, hence the parse back to an object that tests can
// compare field by field.
client.http.defaults.adapter = (config) => {
  if (config.method === 'post') keys.push({ path: config.url ?? '', key: config.headers?.['Idempotency-Key'] });
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
  });
  return nodeHttp(config);
};
const writes = () => sent.filter((r) => r.method !== 'GET');

const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
let toasts: string[];
let errors: jest.SpyInstance;

fetchThroughNodeHttp();
// The sheet takes its client from the app store, so the logging client has to be there before
// anything renders.
beforeAll(() => {
  appStore.set(ApiProvider.client, client);
});
afterAll(() => appStore.set(ApiProvider.client, null));
// The sent array is emptied in place because the adapter and writes share it. The toasts variable
// gets a new array, which works because the spy reads the variable at each call.
beforeEach(() => {
  sent.length = 0;
  toasts = [];
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  errors = jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
// The session is cleared while the mocks are still in place, so anything logged or toasted by that
// step does not reach the real helpers.
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

/** A signed-in user with two accounts, the expense categories and one 12.50 booking. */
async function seed() {
  const login = await signedInLogin();
  // The session is set before the calls that follow, which act for the signed-in user.
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const cash = await WealthApi.createWealthAccount(client, { name: '现金', type: WealthAccountType.cash, balance: 0 });
  const card = await WealthApi.createWealthAccount(client, {
    name: '银行卡',
    type: WealthAccountType.debitCard,
    balance: 0,
  });
  const categories: LedgerCategoryModel[] = await LedgerApi.listLedgerCategories(client);
  const food = categories.find((c) => c.name === '餐饮')!;
  // Amounts are in hundredths, so 1250 shows as ¥12.50. Months count from zero, so the time is 2
  // March 2025, 09:05.
  const booking = await LedgerApi.createLedgerTransaction(client, {
    familyId,
    wealthAccountId: cash.id,
    categoryId: food.id,
    amount: 1250,
    transactionTime: new Date(2025, 2, 2, 9, 5),
    remark: '午饭',
  });
  // Drops the seeding requests, so that writes() starts empty for the test.
  sent.length = 0;
  return { familyId, cash, card, categories, booking };
}

/**
 * The promise from the edit call settles when the sheet closes, so act must not wait for it. The
 * callback stores it instead of returning it, and the test awaits it after pressing save.
 */
function openEdit(tx: Parameters<typeof showBookKeepingEditSheet>[1]): { closed: Promise<void> } {
  render(<TobSheetHost metrics={METRICS} />);
  const opened = { closed: Promise.resolve() };
  act(() => {
    opened.closed = showBookKeepingEditSheet(() => true, tx);
  });
  return opened;
}

/**
 * Several buttons can be named 完成 at once, as when the remark editor is open. The sheet's own save
 * is the last of them.
 */
const done = () => screen.getAllByRole('button', { name: '完成' }).at(-1)!;

test('an unchanged edit sends an empty patch, toasts the amount and closes', async () => {
  const { booking } = await seed();
  const { closed } = openEdit(booking);
  await screen.findByText('2025年3月2日 09:05', {}, { timeout: 5000 });
  await screen.findByText('现金');
  // Pressed twice in a row: the single PATCH expected below shows that the second press sends
  // nothing while the first save is under way.
  fireEvent.press(done());
  fireEvent.press(done());
  await waitFor(() => expect(toasts).toContain('已更新 ¥12.50'), { timeout: 5000 });
  await closed;
  expect(writes()).toEqual([{ method: 'PATCH', path: `/ledger/transaction/${booking.id}`, body: {} }]);
});

test('a failed save keeps the sheet and what was typed, logs and toasts the service message', async () => {
  const { booking } = await seed();
  openEdit(booking);
  await screen.findByText('现金', {}, { timeout: 5000 });
  // Three deletions take 12.50 to 12.5, then 12. and then 12, hence ¥12 on screen and an amount of
  // 1200 in the patch.
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByRole('button', { name: '删除' }));
  // The fault answers one PATCH only, so the second press of save below goes through.
  await fault({
    path: `/ledger/transaction/${booking.id}`,
    method: 'PATCH',
    status: 500,
    body: { code: 'busy', message: '服务繁忙' },
    deviceId: DEVICE,
  });
  fireEvent.press(done());
  await waitFor(() => expect(toasts).toContain('服务繁忙'), { timeout: 5000 });
  expect(screen.getByText('¥12')).toBeTruthy();
  expect(errors).toHaveBeenCalledWith('patch ledger transaction failed', expect.anything(), undefined, 'bookkeeping');
  fireEvent.press(done());
  await waitFor(() => expect(toasts).toContain('已更新 ¥12.00'), { timeout: 5000 });
  // Both attempts carry the same body: the failed save altered neither the draft nor the booking
  // it is compared with.
  expect(writes().map((w) => w.body)).toEqual([{ amount: 1200 }, { amount: 1200 }]);
});

test('a transfer leg opens with both legs; a failing pair load toasts and opens nothing', async () => {
  const { familyId, cash, card } = await seed();
  const pair = await LedgerApi.transferLedgerTransaction(client, {
    familyId,
    fromAccountId: cash.id,
    toAccountId: card.id,
    amount: 500,
    transactionTime: new Date(),
  });
  // Hits the lookup of the pair by its group id, which editing one leg needs before the sheet can
  // open.
  await fault({
    path: `/ledger/transaction/transfer/${pair.incoming.transferGroupId}`,
    method: 'GET',
    status: 500,
    body: { code: 'x', message: '' },
    deviceId: DEVICE,
  });
  render(<TobSheetHost metrics={METRICS} />);
  // Awaiting is possible here because the call ends once the load has failed. The later call is
  // left unawaited, since its promise stays pending while the sheet is open.
  await act(() => showBookKeepingEditSheet(() => true, pair.incoming));
  expect(toasts).toEqual(['记账失败,请稍后再试']);
  expect(errors).toHaveBeenCalledWith('fetch transfer pair failed', expect.anything(), undefined, 'bookkeeping');
  expect(screen.queryByTestId('bookkeeping-sheet')).toBeNull();

  act(() => {
    void showBookKeepingEditSheet(() => true, pair.incoming);
  });
  await screen.findByTestId('bookkeeping-transfer-from', {}, { timeout: 5000 });
  expect(screen.getByText('现金')).toBeTruthy();
  expect(screen.getByText('银行卡')).toBeTruthy();
});

test('clearing the remark sends it as empty text and the service drops it', async () => {
  const { booking } = await seed();
  const { closed } = openEdit(booking);
  fireEvent.press((await screen.findAllByText('午饭', {}, { timeout: 5000 })).at(-1)!);
  const field = await screen.findByDisplayValue('午饭');
  fireEvent.changeText(field, '');
  // The first 完成 belongs to the remark editor. The wait that follows makes sure the editor is gone
  // before done() looks for the sheet's button.
  fireEvent.press(screen.getAllByRole('button', { name: '完成' })[0]);
  await waitFor(() => expect(screen.queryByDisplayValue('午饭')).toBeNull());
  fireEvent.press(done());
  await closed;
  // A field left out of the patch means no change, so a cleared remark has to be sent explicitly;
  // it then reads back as null.
  expect(writes().map((w) => w.body)).toEqual([{ remark: '' }]);
  expect((await LedgerApi.getLedgerTransaction(client, booking.id)).remark).toBeNull();
});

test('an expense switched to a transfer goes to its own path as a transfer and becomes two legs', async () => {
  const { booking, card, familyId } = await seed();
  const { closed } = openEdit(booking);
  fireEvent.press(await screen.findByTestId('bookkeeping-kind-segment-2', {}, { timeout: 5000 }));
  fireEvent.press(await screen.findByRole('button', { name: '存钱' }, { timeout: 5000 }));
  fireEvent.press(screen.getByTestId('bookkeeping-transfer-to'));
  fireEvent.press(await screen.findByRole('button', { name: '银行卡' }, { timeout: 5000 }));
  await waitFor(() => expect(screen.getByTestId('bookkeeping-transfer-to')).toHaveTextContent(/银行卡/));
  fireEvent.press(done());
  await waitFor(() => expect(toasts).toContain('已更新 ¥12.50'), { timeout: 5000 });
  await closed;
  const [patch] = writes();
  expect(patch.path).toBe(`/ledger/transaction/${booking.id}`);
  // The expense's account becomes the source. Amount and time are missing because they did not
  // change, and the category id is matched by type only, as the service assigns it.
  expect(patch.body).toEqual({
    type: 'transfer',
    category_id: expect.any(Number),
    from_account_id: booking.wealthAccountId,
    to_account_id: card.id,
  });
  const page = await LedgerApi.listLedgerTransactions(client, { familyId });
  // Sorted so that the check does not depend on the order in which the service lists the two legs.
  expect(page.items.map((t) => t.type).sort()).toEqual(['transfer_in', 'transfer_out']);
});

test('a new booking whose accounts fail to load opens without accounts and asks for one', async () => {
  await seed();
  // Scripted after seeding and before the render, so that the failure falls on the sheet's own
  // load of the accounts.
  await fault({
    path: '/wealth/account',
    method: 'GET',
    status: 500,
    body: { code: 'x', message: '' },
    deviceId: DEVICE,
  });
  render(<TobSheetHost metrics={METRICS} />);
  act(() => {
    void showTobSheet(() => <BookKeepingSheet />, { wrapContent: false });
  });
  await screen.findByText('选择账户', {}, { timeout: 5000 });
  fireEvent.press(await screen.findByRole('button', { name: '餐饮' }, { timeout: 5000 }));
  fireEvent.press(screen.getByRole('button', { name: '8' }));
  fireEvent.press(done());
  expect(toasts).toEqual(['请选择账户']);
  // The missing account is caught before any request leaves the sheet.
  expect(writes()).toEqual([]);
});

test('a new booking whose answer was lost and then edited is stored once, with the edit, under one key', async () => {
  const { familyId } = await seed();
  // The sheet books into the family the app has loaded.
  await appStore.get(FamilyProvider.current);
  // POST requests made while seeding were logged too; without this, keys[0] below would not be the
  // key of the sheet's first save.
  keys.length = 0;
  render(<TobSheetHost metrics={METRICS} />);
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = showTobSheet(() => <BookKeepingSheet />, { wrapContent: false });
  });
  fireEvent.press(await screen.findByRole('button', { name: '餐饮' }, { timeout: 5000 }));
  fireEvent.press(screen.getByRole('button', { name: '8' }));
  // The service handles the request and only the answer is lost, so the booking is stored although
  // the sheet sees a failure.
  await fault({ path: '/ledger/transaction', method: 'POST', afterHandler: true, drop: true, deviceId: DEVICE });
  fireEvent.press(done());
  await waitFor(() => expect(toasts).toHaveLength(1), { timeout: 5000 });
  // Checks that the message contains Chinese characters without fixing its wording.
  expect(toasts[0]).toMatch(/[\u4e00-\u9fff]/);
  expect(screen.getByTestId('bookkeeping-sheet')).toBeTruthy();
  expect(screen.getByText('¥8')).toBeTruthy();
  const first = sent.filter((r) => r.method === 'POST' && r.path === '/ledger/transaction')[0];
  // Scripts the conflict with the key and body of the lost request, which is why both are read
  // from the logs before the second save.
  await scriptKeyConflict(client, { path: first.path, key: String(keys[0].key), body: first.body }, DEVICE);

  // Typed on after the failure: the stored booking takes the amount on screen.
  fireEvent.press(screen.getByRole('button', { name: '9' }));
  fireEvent.press(done());
  await waitFor(() => expect(toasts).toContain('已记账 ¥89.00'), { timeout: 5000 });
  await act(() => closed);
  const posts = keys.filter((k) => k.path === '/ledger/transaction');
  expect(posts[0].key).toEqual(expect.any(String));
  // One distinct key over all posts means that the retry reused the key of the lost attempt even
  // though the amount had changed.
  expect(new Set(posts.map((p) => p.key)).size).toBe(1);
  const stored = await LedgerApi.listLedgerTransactions(client, { familyId });
  // The seeded booking has a remark, so filtering on null leaves what the sheet stored.
  const booked = stored.items.filter((t) => t.remark === null);
  // Typing 9 after the 8 makes 89, or 8900. A second booking would show up here as an extra 800 or
  // 8900.
  expect(booked.map((t) => t.amount)).toEqual([8900]);
});
