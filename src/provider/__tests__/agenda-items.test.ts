/*
 * Runs the agenda providers against a local service and checks both what they hold and how many
 * requests that took. The app-wide store is shared by the tests, so each one gets a new client and
 * request log before it starts and has its session cleared after it ends. A typical test signs in,
 * reads a list to load it, writes through a notifier, then reads again. The request counts tell a
 * change merged in memory from one that reloaded the list.
 */
import { AgendaApi } from '@/api/agenda';
import { appStore } from '@/core/app-store';
import { AgendaCalendarType, AgendaItemsFilter, AgendaStatus, AgendaType, type AgendaModel } from '@/model/agenda';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { control, fault, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
let sent: SentRequest[] = [];
let device = '';

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ sent, device } = installAppClient('agenda-items'));
});
afterEach(async () => {
  // The store outlives a test, so without this the next one would start with the previous account
  // and client.
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

async function signIn(name = '阿禾'): Promise<number> {
  const login = await signedInLogin({ name });
  await session.set(login.token!, login.user!);
  return login.user!.id;
}

const todos = new AgendaItemsFilter(AgendaType.todo);
/**
 * Reading a list is also what loads it, so some tests call this just for that effect before they
 * write. With no current family the result is undefined.
 */
const ids = async (filter: AgendaItemsFilter) =>
  (await appStore.get(AgendaProvider.items(filter)))?.items.map((m) => m.id);
/**
 * The path must match exactly, so '/agenda' leaves out '/agenda/stats' and '/agenda/category'.
 */
const count = (path: string) => sent.filter((r) => r.method === 'GET' && r.url === path).length;
const solar = { calendarType: AgendaCalendarType.solar, dueAt: new Date(2030, 0, 1) };

test('without a family the list is none and a create fails before any request', async () => {
  expect(await appStore.get(AgendaProvider.items(todos))).toBeNull();
  await expect(AgendaProvider.items(todos).notifier.create({ title: '买菜', ...solar })).rejects.toThrow(
    'no current family',
  );
  // An empty log shows that the refusal came from the provider itself and not from the service.
  expect(sent).toEqual([]);
});

test('a create joins the lists it fits, first among the open items, and reloads the counts', async () => {
  const userId = await signIn();
  const mine = new AgendaItemsFilter(AgendaType.todo, userId);
  // No item made here has this assignee, so the list has to stay empty through both creates.
  const others = new AgendaItemsFilter(AgendaType.todo, userId + 100_000);
  expect([await ids(todos), await ids(mine), await ids(others)]).toEqual([[], [], []]);
  await appStore.get(AgendaProvider.stats);

  const older = await AgendaProvider.items(todos).notifier.create({ title: '旧', ...solar, status: AgendaStatus.done });
  const created = await AgendaProvider.items(mine).notifier.create({ title: '新', ...solar, assigneeId: userId });
  expect(await ids(mine)).toEqual([created.id]);
  expect(await ids(others)).toEqual([]);
  expect(await ids(todos)).toEqual([older.id]);
  // The stats were invalidated by each create and load again on their next read.
  expect((await appStore.get(AgendaProvider.stats)).todo.doneCount).toBe(1);
  // One request for the read before the creates and one for the read after them: two invalidations
  // in a row cost a single reload.
  expect(count('/agenda/stats')).toBe(2);
});

test('a status patch merges in place; a category change drops the item from its list and reloads every list', async () => {
  await signIn();
  const [work] = await appStore.get(AgendaProvider.categories(AgendaType.todo));
  const ofWork = new AgendaItemsFilter(AgendaType.todo, null, work.id);
  // Both lists must be loaded before the writes; the request counts below rely on them being held
  // already.
  await ids(ofWork);
  await ids(todos);
  const list = AgendaProvider.items(ofWork).notifier;
  const a = await list.create({ title: 'A', ...solar, categoryId: work.id });
  const b = await list.create({ title: 'B', ...solar, categoryId: work.id });
  expect(await ids(ofWork)).toEqual([b.id, a.id]);
  const loads = count('/agenda');

  await list.patch(b.id, AgendaStatus.done);
  // The finished item sinks below the open one, and the unchanged request count shows that this
  // reordering happened in memory.
  expect(await ids(ofWork)).toEqual([a.id, b.id]);
  expect(count('/agenda')).toBe(loads);
  // An item this list does not hold is not added by a status change.
  const other = await AgendaProvider.items(todos).notifier.create({ title: 'C', ...solar });
  await list.patch(other.id, AgendaStatus.paused);
  expect(await ids(ofWork)).toEqual([a.id, b.id]);

  // The null leaves the status alone. With categoryIdSet true and no categoryId, the item loses
  // its category, so it no longer fits the work list.
  await list.patch(a.id, null, { categoryIdSet: true });
  expect(await ids(ofWork)).toEqual([b.id]);
  await ids(todos);
  // The status patches and the create added no list request. The category change made both lists
  // stale, and the two reads above fetched each of them once, hence 2.
  expect(count('/agenda')).toBe(loads + 2);

  // A delete reloads every list, the ones it was not made through too.
  const beforeRemove = count('/agenda');
  await AgendaProvider.items(todos).notifier.remove(b.id);
  expect(await ids(ofWork)).toEqual([]);
  expect(await ids(todos)).toEqual([other.id, a.id]);
  expect(count('/agenda')).toBe(beforeRemove + 2);
});

test('a failed write leaves the list as it was', async () => {
  await signIn();
  await ids(todos);
  await expect(AgendaProvider.items(todos).notifier.create({ title: ' ', ...solar })).rejects.toMatchObject({
    message: '标题需为1到50个字',
  });
  // No agenda has this id, so the service answers 404 and nothing is added to the list.
  await expect(AgendaProvider.items(todos).notifier.patch(999_999, AgendaStatus.done)).rejects.toMatchObject({
    status: 404,
  });
  expect(await ids(todos)).toEqual([]);
});

test('loading more is single-flight and appends the next page in order', async () => {
  const userId = await signIn();
  const created = '2024-01-01T00:00:00.000Z';
  // All 25 items share one creation time, so time alone cannot order them or mark where a page
  // ends. Seeding comes before the first read, which then gets 20 items and leaves 5 for the
  // second page.
  await control('/__control/agenda/seed', {
    user_id: userId,
    agendas: Array.from({ length: 25 }, (_, i) => ({ title: `第${i}`, created_at: created })),
  });
  const list = AgendaProvider.items(todos);
  const first = await appStore.get(list);
  expect([first?.items.length, first?.hasMore]).toEqual([20, true]);
  // A failed page reaches the caller and leaves the held page; the next call tries again.
  await fault({
    path: '/agenda',
    method: 'GET',
    deviceId: device,
    status: 503,
    body: { code: 'busy', message: '服务繁忙' },
  });
  await expect(list.notifier.loadMore()).rejects.toMatchObject({ message: '服务繁忙' });
  expect((await appStore.get(list))?.items).toHaveLength(20);
  const before = count('/agenda');
  // Ten calls at once share one request. If each sent its own, the same 5 items could be appended
  // more than once; the set size of 25 below rules that out.
  await Promise.all(Array.from({ length: 10 }, () => list.notifier.loadMore()));
  expect(count('/agenda')).toBe(before + 1);
  const page = await appStore.get(list);
  const seen = page!.items.map((m: AgendaModel) => m.id);
  expect([seen.length, page!.hasMore, new Set(seen).size]).toEqual([25, false, 25]);
  // Same creation time: larger id first all the way down.
  expect(seen).toEqual([...seen].sort((x, y) => y - x));
  // With hasMore false a further call sends nothing.
  await list.notifier.loadMore();
  expect(count('/agenda')).toBe(before + 1);
});

test("categories, lists and a cached item never carry one account's data into the next session", async () => {
  await signIn('妈妈');
  const categories = AgendaProvider.categories(AgendaType.todo);
  await appStore.get(categories);
  const made = await categories.notifier.create('妈妈的');
  expect((await appStore.get(categories)).map((c) => c.name)).toContain('妈妈的');
  const family = (await appStore.get(FamilyProvider.current))!;
  // Made through the API and not through the list's notifier, so the list can only get it by
  // loading.
  const item = await AgendaApi.createAgenda(appStore.get(ApiProvider.client), {
    familyId: family.id,
    type: AgendaType.todo,
    title: '私事',
    ...solar,
  });
  expect((await appStore.get(AgendaProvider.byId(item.id))).title).toBe('私事');
  expect(await ids(todos)).toEqual([item.id]);

  // Signing out has to empty what was cached above: the categories become an empty list and the
  // items become null.
  await session.clear();
  expect(await appStore.get(categories)).toEqual([]);
  expect(await appStore.get(AgendaProvider.items(todos))).toBeNull();

  await signIn('爸爸');
  expect((await appStore.get(categories)).map((c) => c.name)).toEqual(['工作', '生活', '学习']);
  expect((await appStore.get(categories)).some((c) => c.id === made.id)).toBe(false);
  expect(await ids(todos)).toEqual([]);
  // A cached record would still resolve here. The 404 shows that it was requested again as the new
  // account, which may not see it.
  await expect(appStore.get(AgendaProvider.byId(item.id))).rejects.toMatchObject({ status: 404 });
});

test('category changes wait for the answer: rename keeps unknown ids out, remove drops the category', async () => {
  await signIn();
  const categories = AgendaProvider.categories(AgendaType.anniversary);
  const [birthday] = await appStore.get(categories);
  await categories.notifier.rename(birthday.id, '生辰');
  await expect(categories.notifier.rename(999_999, '无')).rejects.toMatchObject({ status: 404 });
  await categories.notifier.remove(birthday.id);
  // Three categories less the removed one. The refused rename has not brought in '无' as a new
  // entry.
  expect((await appStore.get(categories)).map((c) => c.name)).toEqual(['纪念日', '节日']);
});

test('a family switch reloads the categories and the lists of the family now current', async () => {
  await signIn();
  const categories = AgendaProvider.categories(AgendaType.todo);
  await appStore.get(categories);
  await ids(todos);
  const [lists, cats] = [count('/agenda'), count('/agenda/category')];
  const family = (await appStore.get(FamilyProvider.current))!;
  // This sets the family that is already current, and both still load once more: setting it is
  // what triggers the reload, not a different id.
  FamilyProvider.current.notifier.set(family);
  await appStore.get(categories);
  await ids(todos);
  expect([count('/agenda') - lists, count('/agenda/category') - cats]).toEqual([1, 1]);
});

test('a tick shows at once, takes no second tick while on its way, and a refusal puts it back', async () => {
  await signIn();
  await ids(todos);
  const list = AgendaProvider.items(todos).notifier;
  const item = await list.create({ title: '倒垃圾', ...solar });
  const patches = () => sent.filter((r) => r.method === 'PATCH').length;

  // The delay keeps the first PATCH unanswered while the second tick is tried.
  await fault({ path: `/agenda/${item.id}`, method: 'PATCH', delayMs: 300, deviceId: device });
  const first = list.toggleDone(item);
  // Read without awaiting the toggle, so the tick has to be in place before toggleDone first gives
  // up control. Ticks are kept apart from the list, by item id, until the answer comes.
  expect(appStore.get(AgendaProvider.ticks)[item.id]).toBe(AgendaStatus.done);
  expect(await list.toggleDone(item)).toBeNull();
  expect((await first)?.status).toBe(AgendaStatus.done);
  expect(patches()).toBe(1);
  expect(appStore.get(AgendaProvider.ticks)).toEqual({});
  const done = (await appStore.get(AgendaProvider.items(todos)))!.items[0];
  expect(done.status).toBe(AgendaStatus.done);

  await fault({
    path: `/agenda/${item.id}`,
    method: 'PATCH',
    deviceId: device,
    status: 503,
    body: { code: 'busy', message: '服务繁忙' },
  });
  // The new status follows from the item passed in, so the fresh copy is needed: done turns to
  // doing, while the old `item` would turn to done again. On refusal only the tick is dropped, and
  // the list still says done.
  const refused = list.toggleDone(done);
  expect(appStore.get(AgendaProvider.ticks)[item.id]).toBe(AgendaStatus.doing);
  await expect(refused).rejects.toMatchObject({ message: '服务繁忙' });
  expect(appStore.get(AgendaProvider.ticks)).toEqual({});
  expect((await appStore.get(AgendaProvider.items(todos)))!.items[0].status).toBe(AgendaStatus.done);
});

test('a record loaded afresh is fetched again, not taken from the cache', async () => {
  await signIn();
  const item = await AgendaProvider.items(todos).notifier.create({ title: '缴费', ...solar });
  await AgendaProvider.loadAfresh(item.id);
  await AgendaProvider.items(todos).notifier.patch(item.id, AgendaStatus.done);
  expect((await AgendaProvider.loadAfresh(item.id)).status).toBe(AgendaStatus.done);
  // One request for each loadAfresh call; the patch in between did not spare the second one.
  expect(count(`/agenda/${item.id}`)).toBe(2);
});
