/*
 * Drives the category notifier against a running local service and compares the request that goes
 * out, the list in the app store before the answer, and the list after it. The axios adapter is
 * wrapped once for the file, so requests are copied into `sent` on their way out. Before each test
 * a user is signed in, the list is loaded and the record is emptied, in that order. Several writes
 * are started without awaiting them, so that the helpers can read the list while the answer is
 * still due.
 */
import { getAdapter, type AxiosAdapter } from 'axios';

import { LedgerApi } from '@/api/ledger';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { CategoryKind } from '@/model/ledger-category';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { CategoryProvider, categoriesOfKind, newCategoryCreateKey } from '@/provider/category';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';

// The category writes of the provider against the local service: what goes on the wire, what the
// list shows at once, and what comes back when the service refuses.
const DEVICE = 'category-writes';
const sent: { method: string; path: string; body: unknown; key?: string }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
const http = getAdapter(['http']) as AxiosAdapter;
client.http.defaults.adapter = (config) => {
  // Axios has already serialised a JSON body to a string when the adapter runs, so it is parsed
  // back to compare by value.
  const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    body,
    key: config.headers?.['Idempotency-Key'] as string | undefined,
  });
  return http(config);
};
const moves = () => sent.filter((r) => r.path.endsWith('/move'));
const refuse = (path: string, method: string) =>
  fault({ path, method, status: 409, deviceId: DEVICE, body: { code: 'conflict', message: '不能这样做' } });

const notifier = CategoryProvider.all.notifier;
const names = async (kind: CategoryKind) =>
  categoriesOfKind(await appStore.get(CategoryProvider.all), kind).map((c) => c.name);
const byName = async (kind: CategoryKind, name: string) =>
  categoriesOfKind(await appStore.get(CategoryProvider.all), kind).find((c) => c.name === name)!;

beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(async () => {
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  // Loading the list now gives the notifier rows to change at once, and keeps this read out of the
  // record emptied on the next line.
  await appStore.get(CategoryProvider.all);
  sent.length = 0;
});
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

const INCOME = ['工资', '奖金', '理财', '兼职', '其他'];

describe('moving', () => {
  // `to` is the index in the finished list. Taking 理财 out leaves 工资, 奖金, 兼职, 其他; putting it in at
  // 1 places it between 工资 and 奖金, so both ids are sent, while at either end only the one existing
  // neighbour is named.
  test.each([
    ['to the top', 0, ['理财', '工资', '奖金', '兼职', '其他'], { before_id: '工资' }],
    ['to the bottom', 4, ['工资', '奖金', '兼职', '其他', '理财'], { after_id: '其他' }],
    ['between the first two', 1, ['工资', '理财', '奖金', '兼职', '其他'], { after_id: '工资', before_id: '奖金' }],
  ])(
    'the third of five %s names its new neighbours and the service keeps the order',
    async (_, to, order, neighbours) => {
      const ids = Object.fromEntries(
        await Promise.all(INCOME.map(async (n) => [n, (await byName(CategoryKind.income, n)).id])),
      );
      const moved = notifier.move(CategoryKind.income, 2, to);
      // Shown before the answer.
      expect(await names(CategoryKind.income)).toEqual(order);
      await moved;
      expect(moves()).toHaveLength(1);
      // The expected body is the table's neighbours with names swapped for ids, so a missing or an
      // extra key fails as well.
      expect(moves()[0].body).toEqual(Object.fromEntries(Object.entries(neighbours).map(([k, n]) => [k, ids[n]])));
      // Asked of the service directly, since the provider's list would hold the new order even if
      // nothing had been stored.
      const stored = (await LedgerApi.listLedgerCategories(client))
        .filter((c) => c.type === CategoryKind.income)
        .map((c) => c.name);
      expect(stored).toEqual(order);
    },
  );

  test('a drop in place or out of range sends nothing', async () => {
    await notifier.move(CategoryKind.income, 2, 2);
    await notifier.move(CategoryKind.income, 7, 0);
    expect(moves()).toHaveLength(0);
    expect(await names(CategoryKind.income)).toEqual(INCOME);
  });

  test('a refusal puts the kind it touched back, whoever shows what, and leaves other kinds alone', async () => {
    const expense = await names(CategoryKind.expense);
    const third = await byName(CategoryKind.income, '理财');
    await refuse(`/ledger/category/${third.id}/move`, 'PATCH');
    const moved = notifier.move(CategoryKind.income, 2, 0);
    // Meanwhile another kind changes; it keeps that change.
    const food = await byName(CategoryKind.expense, '餐饮');
    notifier.setKind(
      CategoryKind.expense,
      categoriesOfKind(await appStore.get(CategoryProvider.all), CategoryKind.expense).filter((c) => c.id !== food.id),
    );
    await expect(moved).rejects.toMatchObject({ message: '不能这样做' });
    // Only the income rows are restored; putting back a copy of the whole list would bring 餐饮 back
    // to the expenses too.
    expect(await names(CategoryKind.income)).toEqual(INCOME);
    expect(await names(CategoryKind.expense)).toEqual(expense.filter((n) => n !== '餐饮'));
  });

  test('a refused move does not undo a later move of the same row', async () => {
    const third = await byName(CategoryKind.income, '理财');
    // The delay lets the second move be applied before the first one's refusal arrives.
    await fault({
      path: `/ledger/category/${third.id}/move`,
      method: 'PATCH',
      status: 409,
      deviceId: DEVICE,
      delayMs: 300,
      body: { code: 'conflict', message: '' },
    });
    const first = notifier.move(CategoryKind.income, 2, 0);
    // The row is at 0 by now because the first move has already been applied to the shown list, so
    // this takes it from the top to the bottom.
    const second = notifier.move(CategoryKind.income, 0, 4);
    await expect(first).rejects.toBeDefined();
    await second;
    expect(await names(CategoryKind.income)).toEqual(['工资', '奖金', '兼职', '其他', '理财']);
  });
});

test('a refused delete brings the row back at its place; a delete that goes through is gone for good', async () => {
  const bonus = await byName(CategoryKind.income, '奖金');
  await refuse(`/ledger/category/${bonus.id}`, 'DELETE');
  const removing = notifier.remove(bonus);
  expect(await names(CategoryKind.income)).toEqual(['工资', '理财', '兼职', '其他']);
  await expect(removing).rejects.toBeDefined();
  expect(await names(CategoryKind.income)).toEqual(INCOME);

  // The same row can be deleted now because the fault was used up by the first attempt. The
  // refresh reads the service again, so the row is missing there and not just from the shown list.
  await notifier.remove(bonus);
  await notifier.refresh();
  expect(await names(CategoryKind.income)).toEqual(['工资', '理财', '兼职', '其他']);
});

test('a create shows first in its kind, and a retry with the same key stores it once', async () => {
  const key = newCategoryCreateKey();
  const created = await notifier.create({ name: '宠物', kind: CategoryKind.expense, idempotencyKey: key });
  expect((await names(CategoryKind.expense))[0]).toBe('宠物');
  // The second call stands for a retry: same values and same key, so the service answers with the
  // row it already has, and the list must not gain a second one.
  const again = await notifier.create({ name: '宠物', kind: CategoryKind.expense, idempotencyKey: key });
  expect(again.id).toBe(created.id);
  expect(sent.filter((r) => r.method === 'POST').map((r) => r.key)).toEqual([key, key]);
  const stored = (await LedgerApi.listLedgerCategories(client)).filter((c) => c.name === '宠物');
  expect(stored).toHaveLength(1);
  expect((await names(CategoryKind.expense)).filter((n) => n === '宠物')).toHaveLength(1);

  const renamed = await notifier.patch(created, { name: '宠物用品' });
  expect(renamed.name).toBe('宠物用品');
  expect((await names(CategoryKind.expense))[0]).toBe('宠物用品');
});
