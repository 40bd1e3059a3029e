/*
 * Runs `TabOrderSaver` against the local service over real HTTP, with an adapter that notes PATCH
 * bodies in `patches` on their way out. `beforeEach` signs in and loads the user's setting,
 * without which `move` returns early. The cases cover the debounce, the rollback, leaving the page
 * and pulling to refresh; the last table checks `HomeTab.resolveOrder` alone.
 */
import { getAdapter, type AxiosAdapter } from 'axios';

import { appStore } from '@/core/app-store';
import { TabOrderSaver, TAB_ORDER_SAVE_DEBOUNCE_MS } from '@/feature/tab-settings/tab-order-saver';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider, UserSettingProvider } from '@/provider/auth';
import { apiUrl, fault, quietLogs, signedInLogin } from '@/test/local-service';
import { HomeTab } from '@/widget/home-tab';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
let patches: unknown[] = [];
let device = '';
let unsubscribe = () => undefined as void;

beforeEach(async () => {
  setPortForTest(secureStoragePort, secure);
  patches = [];
  // A new id for each test: the faults below are registered for this device, so one left over does
  // not match another test's requests.
  device = `tab-order-${Math.random().toString(36).slice(2, 10)}`;
  const client = createApiClient({
    baseUrl: apiUrl(),
    clientInstance: () => new FakeClientInstance(null),
    deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }),
  });
  const http = getAdapter(['http', 'fetch', 'xhr']) as AxiosAdapter;
  client.http.defaults.adapter = (config) => {
    // Noted before sending, so a PATCH that the service refuses is recorded too.
    if ((config.method ?? '').toUpperCase() === 'PATCH') patches.push(JSON.parse(String(config.data)));
    return http(config);
  };
  appStore.set(ApiProvider.client, client);
  const login = await signedInLogin({ name: '排序' });
  await session.set(login.token!, login.user!);
  // The empty listener keeps the atom mounted in the store during the test, as a page showing it
  // would.
  unsubscribe = appStore.sub(UserSettingProvider.current, () => undefined);
  await appStore.get(UserSettingProvider.current);
});

afterEach(async () => {
  unsubscribe();
  jest.useRealTimers();
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

const shownOrder = () => HomeTab.resolveOrder(UserSettingProvider.current.notifier.current()?.tabOrder);

// Waits for a round trip to the local service: at most 5 s, checked every 10 ms, on the real
// clock even where a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * Running out of time does not throw; the `expect` after the call reports the failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => realSetTimeout(r, 10));
}

test('three quick moves are shown at once and sent as one PATCH with the final order; a drop in place sends nothing', async () => {
  // These two stay real because Node's HTTP code relies on them; faking them could stall the
  // request.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  const saver = new TabOrderSaver(jest.fn());
  // From the default order, `move(2, 2)` does nothing and `move(0, 4)` puts bookkeeping last.
  // `move(0, 1)` then swaps medical and inventory, and `move(4, 0)` brings bookkeeping back to the
  // front, which gives the order expected in the PATCH.
  saver.move(2, 2);
  saver.move(0, 4);
  expect(shownOrder()[4]).toBe(HomeTab.bookkeeping);
  // 500 ms pass, then the next moves restart the wait: 599 ms later nothing is sent, and the last
  // millisecond completes the 600.
  jest.advanceTimersByTime(TAB_ORDER_SAVE_DEBOUNCE_MS - 100);
  saver.move(0, 1);
  saver.move(4, 0);
  jest.advanceTimersByTime(TAB_ORDER_SAVE_DEBOUNCE_MS - 1);
  expect(patches).toEqual([]);
  jest.advanceTimersByTime(1);
  await until(() => patches.length > 0);
  expect(patches).toEqual([{ tab_order: ['bookkeeping', 'inventory', 'medical', 'wealth', 'todo'] }]);
});

// The second row has an empty server message, so the fallback text is shown.
test.each([
  [{ code: 'tab_order_invalid', message: '排序保存被拒绝' }, '排序保存被拒绝'],
  [{ code: 'tab_order_invalid', message: '' }, '保存失败，请稍后重试'],
])('a refused save puts back the order from before the burst and toasts %p', async (body, text) => {
  const toast = jest.fn();
  const saver = new TabOrderSaver(toast);
  await fault({ path: '/auth/user/setting', method: 'PATCH', status: 400, body, deviceId: device });
  // Two moves, to show that the rollback goes to the order before the first one and not to the
  // step between them.
  saver.move(0, 3);
  saver.move(0, 1);
  await saver.flush(true);
  expect(shownOrder()).toEqual(HomeTab.resolveOrder([]));
  expect(toast).toHaveBeenCalledWith(text);
});

test('a save that fails after the page was left still rolls back and tells the user', async () => {
  const toast = jest.fn();
  const saver = new TabOrderSaver(toast);
  await fault({
    path: '/auth/user/setting',
    method: 'PATCH',
    status: 409,
    body: { code: 'x', message: '服务繁忙' },
    deviceId: device,
  });
  saver.move(0, 2);
  // `dispose` flushes with `toast` false, yet the message still comes because the saver is no
  // longer alive.
  saver.dispose();
  await until(() => toast.mock.calls.length > 0);
  expect(toast).toHaveBeenCalledWith('服务繁忙');
  expect(shownOrder()).toEqual(HomeTab.resolveOrder([]));
});

test('a pull to refresh sends the pending move first, then reads the saved order', async () => {
  const saver = new TabOrderSaver(jest.fn());
  saver.move(4, 0);
  await saver.refresh();
  expect(patches).toHaveLength(1);
  expect(shownOrder()[0]).toBe(HomeTab.todo);
});

// Unknown names, repeats and names in another case are dropped, and missing tabs follow in default
// order: in the last row just the first `wealth` survives and the other four come after it.
test.each([
  [undefined, ['bookkeeping', 'medical', 'inventory', 'wealth', 'todo']],
  [
    ['todo', 'wealth'],
    ['todo', 'wealth', 'bookkeeping', 'medical', 'inventory'],
  ],
  [
    ['overview', 'wealth', 'nope', 'wealth', 'Medical'],
    ['wealth', 'bookkeeping', 'medical', 'inventory', 'todo'],
  ],
])('the stored order %p resolves to %p', (names, expected) => {
  expect(HomeTab.resolveOrder(names).map((t) => t.name)).toEqual(expected);
});
