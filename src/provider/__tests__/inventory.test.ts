/*
 * Drives the inventory lists, totals and categories of the app store against a local service, with
 * a fresh client and request log for each test. Tests sign in through the shared session notifier,
 * read a provider once so that it holds state, then write through its notifier and read again. The
 * request log shows when a step was answered from held state instead of the network. Faults are
 * tied to the client's device id and must be registered before the call they are meant to hit.
 */
import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import { InventoryItemsFilter, InventoryStats, InventoryStatus, InventoryTab, InventoryType } from '@/model/inventory';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { InventoryProvider } from '@/provider/inventory';
import { control, fault, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
let sent: SentRequest[] = [];
let device = '';

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block. Rebinding the log here gives each test its own counts, and gets reads whichever log is
  // current.
  ({ sent, device } = installAppClient('inventory-provider'));
});
afterEach(async () => {
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

interface Seeded {
  items: number[];
  categories: { id: number; name: string; type: string }[];
}

/**
 * Seeds the service before the session is set, so the first provider read after sign-in already
 * finds the items. The category ids are split by type in the order the seeding answer lists them,
 * which lets a test take the first ones by position.
 */
async function signIn(items: Record<string, unknown>[] = [], name = '阿禾') {
  const login = await signedInLogin({ name });
  const seeded = await control<Seeded>('/__control/inventory/seed', { user_id: login.user!.id, items });
  await session.set(login.token!, login.user!);
  const of = (type: string) => seeded.categories.filter((c) => c.type === type).map((c) => c.id);
  return { ...seeded, physical: of('physical'), virtual: of('virtual'), login };
}

const filter = (tab: InventoryTab, categoryId: number | null = null) => new InventoryItemsFilter(tab, categoryId);
/**
 * Gives null when there is no list at all, which differs from an empty array for a family that
 * owns nothing.
 */
const names = async (f: InventoryItemsFilter) =>
  (await appStore.get(InventoryProvider.items(f)))?.items.map((i) => i.name) ?? null;
const gets = (path: string) => sent.filter((r) => r.method === 'GET' && r.url === path).length;
/**
 * The overrides are spread last, so they win over the defaults. A random idempotency key for each
 * call keeps two creates from being taken for a repeat of one another.
 */
const item = (over: { name: string; categoryId: number; type?: InventoryType; status?: InventoryStatus }) => ({
  type: InventoryType.physical,
  purchasePrice: 100,
  purchaseDate: new Date(2024, 0, 1),
  status: InventoryStatus.active,
  images: [],
  idempotencyKey: `k-${Math.random()}`,
  ...over,
});

test('without a family the lists are none, the totals zero and a create fails, all without a request', async () => {
  const all = filter(InventoryTab.all);
  expect(await appStore.get(InventoryProvider.items(all))).toBeNull();
  // The same empty instance is expected, not merely equal totals.
  expect(await appStore.get(InventoryProvider.stats)).toBe(InventoryStats.empty);
  await expect(InventoryProvider.items(all).notifier.create(item({ name: '台灯', categoryId: 1 }))).rejects.toThrow(
    'no current family',
  );
  expect(sent).toEqual([]);
});

test('writes change only the lists they fit and reload the totals', async () => {
  const { physical, virtual } = await signIn();
  // Needs at least two physical categories in the seeding answer.
  const [digital, appliance] = physical;
  const phys = filter(InventoryTab.physical);
  const byDigital = filter(InventoryTab.all, digital);
  // Both lists and the totals are read before any write, so the later checks look at how held
  // state changes and not at a first load.
  expect([await names(phys), await names(byDigital)]).toEqual([[], []]);
  await appStore.get(InventoryProvider.stats);

  // A subscription does not join the physical list; a good of another category not the filtered one.
  await InventoryProvider.items(phys).notifier.create(
    item({ name: '会员', type: InventoryType.virtual, categoryId: virtual[0], status: InventoryStatus.subscribed }),
  );
  const fridge = await InventoryProvider.items(byDigital).notifier.create(
    item({ name: '冰箱', categoryId: appliance }),
  );
  const laptop = await InventoryProvider.items(byDigital).notifier.create(item({ name: '电脑', categoryId: digital }));
  // The fridge is physical, yet the physical list stays empty: it was created through the filtered
  // list's notifier, and its category kept it out of that list too.
  expect([await names(phys), await names(byDigital)]).toEqual([[], ['电脑']]);
  // Three creates at the default price of 100 give 300, including the two items that joined
  // neither list.
  expect((await appStore.get(InventoryProvider.stats)).totalPrice).toBe(300);

  // Moving the laptop out of the filtered category drops it; an item not listed is not added.
  await InventoryProvider.items(byDigital).notifier.patch(laptop.id, {
    name: '电脑',
    categoryId: appliance,
    purchasePrice: 100,
    status: InventoryStatus.active,
    images: [],
  });
  await InventoryProvider.items(byDigital).notifier.patch(fridge.id, {
    name: '双门冰箱',
    purchasePrice: 250,
    status: InventoryStatus.active,
    images: [],
  });
  expect(await names(byDigital)).toEqual([]);
  // The fridge went from 100 to 250, so 100 + 250 + 100 = 450, although the fridge was in no list
  // held here.
  expect((await appStore.get(InventoryProvider.stats)).totalPrice).toBe(450);

  // Discards the held lists, so the next read shows what the service stored, both patches
  // included.
  InventoryProvider.items.invalidateAll();
  expect(await names(filter(InventoryTab.all, appliance))).toEqual(['电脑', '双门冰箱']);
  // The second removal names an id that was not created here. Its outcome is swallowed, because
  // only the list left afterwards matters.
  await InventoryProvider.items(phys).notifier.remove(fridge.id);
  await InventoryProvider.items(phys)
    .notifier.remove(fridge.id + 1000)
    .catch(() => undefined);
  expect(await names(phys)).toEqual(['电脑']);
});

test('loadMore is single-flight, stops without a cursor and drops a page answered after a rebuild', async () => {
  await signIn(Array.from({ length: 45 }, (_, i) => ({ name: `物品${i + 1}` })));
  const all = filter(InventoryTab.all);
  const notifier = InventoryProvider.items(all).notifier;
  expect(await names(all)).toHaveLength(20);
  // 45 items come in pages of 20. The first read and one shared further page make two requests and
  // 40 rows; two separate loads would have made three requests.
  await Promise.all([notifier.loadMore(), notifier.loadMore()]);
  expect(gets('/inventory')).toBe(2);
  expect(await names(all)).toHaveLength(40);

  // A rebuild while a further page is on its way keeps the rebuilt first page only.
  await fault({ path: '/inventory', method: 'GET', deviceId: device, delayMs: 400 });
  // Started but not awaited, so the delayed answer is still on its way when the list is rebuilt.
  // Had it been merged, the count after awaiting it would exceed 20.
  const pending = notifier.loadMore();
  notifier.invalidate();
  expect(await names(all)).toHaveLength(20);
  await pending;
  expect(await names(all)).toHaveLength(20);

  // The answer claims there is more but carries no cursor, so there is no position to continue
  // from and loadMore must send nothing.
  await fault({
    path: '/inventory',
    method: 'GET',
    deviceId: device,
    status: 200,
    body: {
      code: 'ok',
      message: 'ok',
      success: true,
      time: '2024-01-01T00:00:00Z',
      latency: 1,
      data: { items: [], has_more: true },
    },
  });
  notifier.invalidate();
  expect(await names(all)).toEqual([]);
  const before = gets('/inventory');
  await notifier.loadMore();
  expect(gets('/inventory')).toBe(before);
});

test('a failing further page reaches the caller and keeps the list, so the next call retries', async () => {
  await signIn(Array.from({ length: 21 }, (_, i) => ({ name: `物品${i + 1}` })));
  const all = filter(InventoryTab.all);
  await appStore.get(InventoryProvider.items(all));
  // With 21 items the second page holds a single row. The fault applies once, so it hits the first
  // loadMore and lets the retry through: 20 rows after the failure, 21 after the retry.
  await fault({ path: '/inventory', method: 'GET', deviceId: device, status: 500, times: 1 });
  await expect(InventoryProvider.items(all).notifier.loadMore()).rejects.toBeTruthy();
  expect(await names(all)).toHaveLength(20);
  await InventoryProvider.items(all).notifier.loadMore();
  expect(await names(all)).toHaveLength(21);
});

test('categories change in place, mark both-type list stale, and follow a family switch', async () => {
  const { login } = await signIn();
  const virtual = InventoryProvider.categories(InventoryType.virtual);
  const before = (await appStore.get(virtual)).map((c) => c.name);
  // Read before the create so that a held copy exists; finding the new id in it later proves that
  // the copy was refreshed.
  await appStore.get(InventoryProvider.allCategories);
  const made = await virtual.notifier.create('游戏', 'cat-key');
  await virtual.notifier.rename(made.id, '主机游戏');
  expect((await appStore.get(virtual)).map((c) => c.name)).toEqual([...before, '主机游戏']);
  expect((await appStore.get(InventoryProvider.allCategories)).map((c) => c.id)).toContain(made.id);

  // Another family: its own categories, never the last family's ids.
  const owner = await signedInLogin({ name: '外婆' });
  // The same client serves both users; whose families it lists depends on the session set at that
  // moment, hence the switching back and forth below.
  const client = appStore.get(ApiProvider.client);
  await session.set(owner.token!, owner.user!);
  const [{ family }] = await FamilyApi.listFamilies(client);
  const { code } = await FamilyApi.issueFamilyInviteCode(client, family.id);
  await session.set(login.token!, login.user!);
  // Builds the categories for the first user's own family again, so the switch has something to
  // replace.
  await appStore.get(virtual);
  await FamilyApi.joinFamilyByInviteCode(client, code);
  const target = (await FamilyApi.listFamilies(client)).find((f) => f.family.id === family.id)!;
  const current = (await appStore.get(FamilyProvider.current))!;
  await FamilyProvider.switching.notifier.switchCurrentFamily(target, current.id);
  const after = await appStore.get(virtual);
  expect(after.map((c) => c.id)).not.toContain(made.id);
  // The names match the list from before the create, so the second family has the same starting
  // categories under ids of its own.
  expect(after.map((c) => c.name)).toEqual(before);
});
