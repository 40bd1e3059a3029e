/*
 * Checks how inventory data is read from JSON, written to requests and kept by the local test
 * service. The reader and date tests need no network; the others sign in, seed a family through
 * the control route, call the API and then look at both the answer and the recorded requests. Each
 * of those tests gets its own stack and login, while the multipart writer is shared and has to be
 * restored after use.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { setFileFormPartWriter } from '@/api/core/multipart';
import { formatInventoryDate, InventoryApi } from '@/api/inventory';
import {
  InventoryBillingCycle,
  InventoryItemModel,
  InventoryRenewalMode,
  InventoryStatus,
  InventoryType,
} from '@/model/inventory';
import { apiFailure, control, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

interface Seeded {
  family_id: number;
  items: number[];
  categories: { id: number; name: string; type: string }[];
}

/**
 * The session must be set before the API calls, because they go out as the signed-in user. Seeding
 * then gives the family id, the item ids in the order given and the categories which the tests
 * need as inputs.
 */
async function signedIn(items: Record<string, unknown>[] = []) {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const seeded = await control<Seeded>('/__control/inventory/seed', { user_id: login.user!.id, items });
  // Evaluated at each call, so it covers the requests sent up to that moment. GETs are left out,
  // which makes the indexes count writes only. A body may have been recorded as text or as an
  // object, and both come out as an object.
  const bodies = () =>
    stack.sent.filter((r) => r.method !== 'GET').map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data));
  const category = (type: string) => seeded.categories.find((c) => c.type === type)!;
  return { ...stack, familyId: seeded.family_id, seeded, bodies, category };
}

describe('the item reader', () => {
  test('an item of only an id is a physical, active, unnamed item without a stored purchase date', () => {
    const item = InventoryItemModel.fromJson({ id: 7 });
    expect(item).toMatchObject({
      id: 7,
      name: '',
      type: InventoryType.physical,
      status: InventoryStatus.active,
      purchasePrice: 0,
      dailyCost: 0,
      categoryId: null,
      imageUrls: [],
      storedPurchaseDate: null,
      billingCycle: null,
    });
    // With no purchase date in the JSON, purchaseDate falls back to the current time while
    // storedPurchaseDate stays null. The five seconds allow for the time between the read and this
    // check.
    expect(Math.abs(item.purchaseDate.getTime() - Date.now())).toBeLessThan(5_000);
  });

  // Unknown words fall back to a default instead of failing, and matching is case-sensitive:
  // "Virtual" is not "virtual", so it reads as physical. A fractional price is cut, not rounded,
  // so 1999.9 gives 1999. The last row shows that a known word with an underscore is still
  // recognised.
  test.each([
    ['type Virtual', { type: 'Virtual' }, { type: InventoryType.physical }],
    ['status lost', { status: 'lost' }, { status: InventoryStatus.active }],
    ['billing cycle weekly', { billing_cycle: 'weekly' }, { billing_cycle: InventoryBillingCycle.monthly }],
    ['renewal mode yearly', { renewal_mode: 'yearly' }, { renewal_mode: InventoryRenewalMode.manual }],
    ['price 1999.9', { purchase_price: 1999.9 }, { purchasePrice: 1999 }],
    ['one_time cycle', { billing_cycle: 'one_time' }, { billing_cycle: InventoryBillingCycle.oneTime }],
  ])('%s', (_name, json, want) => {
    const item = InventoryItemModel.fromJson({ id: 1, ...json });
    // Two of the expected values sit under their JSON names, which the model does not have, so
    // they are taken out and compared by hand. What remains can be matched against the item
    // directly; for those rows it is an empty object, which matches anything.
    const { billing_cycle: cycle, renewal_mode: renewal, ...rest } = want as Record<string, unknown>;
    expect(item).toMatchObject(rest);
    if (cycle) expect(item.billingCycle).toBe(cycle);
    if (renewal) expect(item.renewalMode).toBe(renewal);
  });

  // Only the calendar day counts: 08:30 UTC on 1 May reads as local midnight of 1 May (month 4 is
  // May, as months start at 0). A day that does not exist, such as 30 February, gives null and
  // does not roll over into March.
  test.each([
    ['2024-05-01T08:30:00Z', new Date(2024, 4, 1)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-5-1', null],
    ['2024-02-30T00:00:00Z', null],
    [20240501, null],
  ])('the purchase date %p reads as %p', (value, want) => {
    expect(InventoryItemModel.fromJson({ id: 1, purchase_date: value }).storedPurchaseDate).toEqual(want);
  });

  // Values of the wrong kind throw, unlike the unknown words above, which get a default. A missing
  // id throws too, since an item has no fallback for it.
  test.each([
    ['a number for a name', { name: 3 }],
    ['a number among the image URLs', { image_urls: ['a', 2] }],
    ['image URLs that are no list', { image_urls: 'a' }],
    ['no id', { name: 'x' }],
  ])('%s fails the read', (_name, json) => {
    expect(() => InventoryItemModel.fromJson(json)).toThrow(TypeError);
  });
});

test('a date goes out as its own calendar day at midnight UTC, late in the evening too', () => {
  // Converting the instant itself would move the day in zones behind UTC: 23:30 on 1 May at UTC-5
  // is already 04:30 on 2 May in UTC. The local year, month and day must be used as they are.
  expect(formatInventoryDate(new Date(2024, 4, 1, 23, 30))).toBe('2024-05-01T00:00:00.000Z');
});

test('the list query carries only what is given, in order', async () => {
  const { client, familyId, sent, category } = await signedIn();
  await InventoryApi.listInventoryItems(client, familyId, null, null, null);
  // Null arguments leave no key behind. A key sent with a null value would make this comparison
  // fail.
  expect(sent.at(-1)!.params).toEqual({ family_id: familyId, size: 20 });
  const physical = category('physical').id;
  await InventoryApi.listInventoryItems(client, familyId, InventoryType.physical, physical, '20');
  // Compared as a list of pairs because toEqual ignores the key order of plain objects.
  expect(Object.entries(sent.at(-1)!.params as object)).toEqual([
    ['family_id', familyId],
    ['type', 'physical'],
    ['category_id', physical],
    ['cursor', '20'],
    ['size', 20],
  ]);
});

test('a create sends the seven keys and images; a patch leaves out what is not given; a retry stores once', async () => {
  const { client, familyId, bodies, category, sent } = await signedIn();
  const values = {
    familyId,
    name: '笔记本电脑',
    type: InventoryType.physical,
    categoryId: category('physical').id,
    purchasePrice: 899_900,
    purchaseDate: new Date(2024, 4, 1),
    status: InventoryStatus.active,
    images: [],
    idempotencyKey: 'laptop-1',
  };
  const created = await InventoryApi.createInventoryItem(client, values);
  // Same values and same idempotency key, so the service answers with the record it already has.
  // The list at the end of the test confirms that only one was stored.
  const again = await InventoryApi.createInventoryItem(client, values);
  expect(again.id).toBe(created.id);
  expect(sent.filter((r) => r.method === 'POST').map((r) => r.headers['Idempotency-Key'])).toEqual([
    'laptop-1',
    'laptop-1',
  ]);
  expect(created).toMatchObject({ categoryName: category('physical').name, purchasePrice: 899_900 });
  expect(created.dailyCost).toBeGreaterThan(0);

  // categoryId and purchaseDate are left out on purpose, to show that an omitted field keeps its
  // stored value and is not cleared.
  const patched = await InventoryApi.patchInventoryItem(client, created.id, {
    name: '旧电脑',
    purchasePrice: 100,
    status: InventoryStatus.sold,
    retirementAt: new Date(2025, 0, 2),
    images: [],
  });
  expect(patched).toMatchObject({ name: '旧电脑', status: InventoryStatus.sold, retirementAt: new Date(2025, 0, 2) });
  // The category and purchase date stay as they were when left out.
  expect(patched).toMatchObject({ categoryId: created.categoryId, storedPurchaseDate: new Date(2024, 4, 1) });
  // Write 0 is the first create, write 1 its retry and write 2 the patch, which is why the patch
  // keys are read from index 2.
  expect(bodies()[0]).toEqual({
    family_id: familyId,
    name: '笔记本电脑',
    type: 'physical',
    category_id: values.categoryId,
    purchase_price: 899_900,
    purchase_date: '2024-05-01T00:00:00.000Z',
    status: 'active',
    images: [],
  });
  expect(Object.keys(bodies()[2])).toEqual(['name', 'purchase_price', 'status', 'retirement_at', 'images']);
  const list = await InventoryApi.listInventoryItems(client, familyId, null, null, null);
  expect(list.items.map((i) => i.id)).toEqual([created.id]);
});

test('stats, the single read and delete follow the family', async () => {
  const { client, familyId, seeded } = await signedIn([
    { name: '视频会员', type: 'virtual', status: 'subscribed', purchase_price: 36_500, billing_cycle: 'annual' },
    { name: '旧手机', status: 'sold', purchase_price: 100_000, purchase_date: '2020-01-01T00:00:00.000Z' },
  ]);
  // The annual price of 36500 spread over 365 days gives 100 a day. The sold phone still counts
  // towards the total price (36500 + 100000 = 136500) but adds nothing to the daily cost.
  expect(await InventoryApi.getInventoryStats(client, familyId)).toEqual({
    totalPrice: 136_500,
    totalDailyCost: 100,
    inUseCount: 1,
    cancelledCount: 0,
    disposedCount: 1,
  });
  const [video] = seeded.items;
  expect((await InventoryApi.getInventoryItem(client, video)).dailyCost).toBe(100);
  await InventoryApi.deleteInventoryItem(client, video);
  expect((await apiFailure(InventoryApi.getInventoryItem(client, video))).status).toBe(404);
});

test('categories page through their type; create, rename and delete', async () => {
  const { client, sent } = await signedIn();
  const first = await InventoryApi.listInventoryCategories(client, InventoryType.virtual, null);
  expect(sent.at(-1)!.params).toEqual({ type: 'virtual', size: 50 });
  const made = await InventoryApi.createInventoryCategory(client, '游戏', InventoryType.virtual, 'cat-1');
  const renamed = await InventoryApi.patchInventoryCategory(client, made.id, '主机游戏');
  expect(renamed).toMatchObject({ id: made.id, name: '主机游戏' });
  const after = await InventoryApi.listInventoryCategories(client, InventoryType.virtual, null);
  // The new category comes last and under its new name, so the rename changed the record in place
  // and did not add another.
  expect(after.items.map((c) => c.name)).toEqual([...first.items.map((c) => c.name), '主机游戏']);
  await InventoryApi.deleteInventoryCategory(client, made.id);
  expect((await InventoryApi.listInventoryCategories(client, InventoryType.virtual, null)).items).toHaveLength(
    first.items.length,
  );
});

test('an upload answers its key, stored items show it as an address; an answer without a key fails', async () => {
  const { client, familyId, category, sent } = await signedIn();
  const previous = setFileFormPartWriter(async (form, field, path, name) => {
    form.append(field, new Blob([await readFile(path)]), name);
  });
  try {
    // The upload answers a bare key, which is what a create takes in images. When the item is read
    // back, the same picture appears as a full address ending in that key.
    const key = await InventoryApi.uploadInventoryImage(client, join(__dirname, 'fixtures', 'avatar.png'));
    const item = await InventoryApi.createInventoryItem(client, {
      familyId,
      name: '相机',
      type: InventoryType.physical,
      categoryId: category('physical').id,
      purchasePrice: 0,
      purchaseDate: new Date(),
      status: InventoryStatus.active,
      images: [key],
      idempotencyKey: 'cam',
    });
    expect(item.imageUrls).toEqual([expect.stringMatching(new RegExp(`/api/inventory/file/${key}$`))]);
    // Sending the address back keeps the picture.
    const kept = await InventoryApi.patchInventoryItem(client, item.id, {
      name: '相机',
      purchasePrice: 0,
      status: InventoryStatus.active,
      images: item.imageUrls,
    });
    expect(kept.imageUrls).toEqual(item.imageUrls);

    // The fault is set for this client's own device id, taken from a request it has already sent.
    const device = sent.at(-1)!.headers['X-Device-ID'];
    await fault({
      path: '/inventory/image',
      method: 'POST',
      deviceId: device,
      status: 200,
      body: { code: 'ok', data: {} },
    });
    // A 200 answer is not enough: without a key in its data there is nothing an item could refer
    // to, so the upload must reject.
    await expect(
      InventoryApi.uploadInventoryImage(client, join(__dirname, 'fixtures', 'avatar.png')),
    ).rejects.toBeTruthy();
  } finally {
    setFileFormPartWriter(previous);
  }
});
