/*
 * Runs the rule lists, their writes and their stats through the app's store against the local
 * service. The client's adapter notes a request in `sent` before passing it on, so tests can check
 * both what went out and what the list shows. signIn starts a session, creates two accounts and
 * empties that record; watch mounts a list and waits for a wanted state. Store, session and record
 * are shared by the tests, so each signs in first, and the hooks clear faults and session
 * afterwards.
 */
import { getAdapter, type AxiosAdapter } from 'axios';

import { AuthApi } from '@/api/auth';
import { AutoTransactionRuleApi } from '@/api/auto-rule';
import { ApiException } from '@/api/core/exception';
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import { CategoryKind } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { AutoTransactionRuleProvider, type AutoTransactionRuleListState } from '@/provider/auto-rule';
import { apiUrl, control, fault, signedInLogin } from '@/test/local-service';

// The app's own store and client against the local service, on a device of this file's own.
const DEVICE = 'auto-rule-provider';
const sent: { method: string; url: string; body: unknown; key: unknown; params: unknown }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  // The faults set below name the same device id, which ties them to this client's requests.
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
const http = getAdapter(['http']) as AxiosAdapter;
// Axios has already serialized the body when the adapter runs, so JSON text is parsed back for
// comparison; a request without a text body is noted as null.
client.http.defaults.adapter = (config) => {
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    body: typeof config.data === 'string' ? JSON.parse(config.data) : null,
    key: config.headers.get('Idempotency-Key') ?? null,
    params: config.params,
  });
  return http(config);
};
const writes = () => sent.filter((s) => s.method !== 'GET');

// The providers take their client from this atom, so it must be in place before any list or stats
// atom is read.
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(() => {
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
// A fault that was set but not used up would otherwise strike the next test, and a session left
// open would keep its lists loaded.
afterEach(async () => {
  await control('/__control/faults/clear', { deviceId: DEVICE });
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

const monthly = new AutoTransactionRecurrence({
  frequency: 'monthly',
  byWeekday: null,
  byDay: '1,15,L',
  byMonth: null,
  fireHour: 9,
  fireMinute: 0,
  timezone: 'Asia/Shanghai',
});

async function signIn() {
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const cash = await WealthApi.createWealthAccount(client, { name: '现金', type: WealthAccountType.cash, balance: 0 });
  const card = await WealthApi.createWealthAccount(client, {
    name: '工资卡',
    type: WealthAccountType.cash,
    balance: 0,
  });
  // Emptied in place, since the adapter holds on to this same array. Tests then see their own
  // requests without those for the accounts.
  sent.splice(0);
  return { userId: login.user!.id, cash, card };
}

/** Watches a kind's list until `ready` holds. */
async function watch(
  kind: CategoryKind,
  ready: (s: AutoTransactionRuleListState) => boolean = (s) => s.status === 'ready',
) {
  const list = AutoTransactionRuleProvider.list(kind);
  // Subscribed before the first look, so the list is mounted and stays so while it loads; the
  // caller has to unsubscribe when done.
  const unsubscribe = appStore.sub(list, () => undefined);
  // Looks up to 200 times with 10 ms between, about two seconds in all. The check after the loop
  // turns a list that never gets there into an error showing its last state.
  for (let i = 0; i < 200 && !ready(appStore.get(list)); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ready(appStore.get(list))) throw new Error(`list stuck: ${JSON.stringify(appStore.get(list))}`);
  return {
    list,
    unsubscribe,
    items: () => (appStore.get(list) as { items: readonly { id: number; enable: boolean }[] }).items,
  };
}

/**
 * `extra` is spread last, so a test can override a default such as the name as well as add fields.
 */
const rule = (cash: number, extra: Record<string, unknown> = {}) => ({
  name: '房租',
  amount: 120000,
  wealthAccountId: cash,
  recurrence: monthly,
  ...extra,
});

test('create: keys in order, the key reused on retry gives one rule, first in the list; stats count next month', async () => {
  const { cash } = await signIn();
  const w = await watch(CategoryKind.expense, (s) => s.status === 'ready');
  const notifier = w.list.notifier;
  const created = await notifier.create(rule(cash.id, { startAt: new Date('2025-01-01T00:00:00Z') }), 'key-1');
  // Sent again with the same key, as after a lost answer. The service returns the first rule, and
  // the list must not show it twice.
  const again = await notifier.create(rule(cash.id, { startAt: new Date('2025-01-01T00:00:00Z') }), 'key-1');
  expect(again.id).toBe(created.id);
  const posts = writes();
  // Object.keys keeps insertion order, so this also fixes the order in the JSON text. The family
  // id and the type were not passed by the caller; the notifier filled them in.
  expect(Object.keys(posts[0].body as object)).toEqual([
    'family_id',
    'name',
    'type',
    'wealth_account_id',
    'amount',
    'recurrence',
    'start_at',
  ]);
  expect(posts[0]).toMatchObject({ key: 'key-1', body: { type: 'expense', start_at: '2025-01-01T00:00:00.000Z' } });
  expect(w.items().map((r) => r.id)).toEqual([created.id]);
  const stats = await appStore.get(AutoTransactionRuleProvider.stats(CategoryKind.expense));
  // The recurrence names three days, 1, 15 and L, so one rule of 120000 adds up to 3 × 120000 =
  // 360000 for the month.
  expect(stats).toMatchObject({ count: 1, total: 360000 });
  w.unsubscribe();
});

test('a patch sends explicit clears and the service drops the end, the maximum and the remark', async () => {
  const { cash, userId } = await signIn();
  const r = await AutoTransactionRuleApi.createAutoTransactionRule(
    client,
    {
      familyId: (await AuthApi.getUserSetting(client)).currentFamilyId,
      kind: CategoryKind.expense,
      ...rule(cash.id),
      remark: '房租',
      endAt: new Date('2030-01-01T00:00:00Z'),
      maxFires: 5,
    },
    'key-2',
  );
  // Null means clear and is sent as such, while fields not named here stay out of the body. The
  // empty name is sent too, not taken for a missing one.
  const saved = await AutoTransactionRuleApi.patchAutoTransactionRule(client, r.id, {
    endAt: null,
    maxFires: null,
    remark: null,
    name: '',
  });
  expect(writes().at(-1)!.body).toEqual({ name: '', remark: null, end_at: null, max_fires: null });
  expect(saved).toMatchObject({ endAt: null, maxFires: null, remark: null, name: '' });
  // Asks the service for the rules it holds, so the clearing is proved beyond the answer to the
  // patch.
  const { rules } = await control<{ rules: Record<string, unknown>[] }>('/__control/auto-rule/rules', {
    user_id: userId,
  });
  expect(rules.find((x) => x.id === r.id)).toMatchObject({ end_at: null, max_fires: null, remark: null });
});

test('the service refuses a transfer between one account, and a patch that would make one', async () => {
  const { cash, card } = await signIn();
  const notifier = AutoTransactionRuleProvider.list(CategoryKind.transfer).notifier;
  // The rejection is turned into a value so that its class and its message can both be checked.
  // Had the create succeeded, the rule itself would land here and fail the class check.
  const same = await notifier
    .create(rule(cash.id, { transferToWealthAccountId: cash.id }), 'k3')
    .catch((e: unknown) => e);
  expect(same).toBeInstanceOf(ApiException);
  expect((same as ApiException).message).toBe('转出和转入账户不能相同');
  const ok = await notifier.create(rule(cash.id, { transferToWealthAccountId: card.id }), 'k4');
  // The patch names only the target account. The clash arises with the source account already
  // stored, so it takes the whole rule to notice it.
  await expect(notifier.patch(ok.id, { transferToWealthAccountId: cash.id })).rejects.toMatchObject({
    message: '转出和转入账户不能相同',
  });
});

test('switch: one PATCH {"enable": false}, shown at once, put back when refused; remove comes back at its place', async () => {
  const { cash } = await signIn();
  const w = await watch(CategoryKind.expense, (s) => s.status === 'ready');
  const n = w.list.notifier;
  const a = await n.create(rule(cash.id), 'a');
  const b = await n.create(rule(cash.id, { name: '水电' }), 'b');
  sent.splice(0);

  // The answer is held back 300 ms and the list read after about 50 ms, so the switched-off state
  // seen then can only come from the notifier itself.
  await fault({ path: `/ledger/auto-transaction-rule/${a.id}`, method: 'PATCH', delayMs: 300, deviceId: DEVICE });
  const off = n.setEnabled(a, false);
  await new Promise((r) => setTimeout(r, 50));
  expect(w.items().find((x) => x.id === a.id)!.enable).toBe(false);
  await off;
  expect(writes().map((x) => x.body)).toEqual([{ enable: false }]);

  await fault({
    path: `/ledger/auto-transaction-rule/${a.id}`,
    method: 'PATCH',
    status: 500,
    body: { code: 'x', message: 'boom' },
    deviceId: DEVICE,
  });
  // Passes the rule as the list now shows it, switched off. The refused switch to on must fall
  // back to that state, and the error still reaches the caller.
  await expect(n.setEnabled(w.items().find((x) => x.id === a.id) as never, true)).rejects.toBeInstanceOf(ApiException);
  expect(w.items().find((x) => x.id === a.id)!.enable).toBe(false);

  await fault({
    path: `/ledger/auto-transaction-rule/${b.id}`,
    method: 'DELETE',
    status: 500,
    body: { code: 'x', message: 'boom' },
    deviceId: DEVICE,
  });
  await expect(n.remove(b.id)).rejects.toBeInstanceOf(ApiException);
  // The newest rule stands first, so b has to return in front of a; adding it at the end after the
  // failed delete would give the wrong order.
  expect(w.items().map((x) => x.id)).toEqual([b.id, a.id]);
  await n.remove(b.id);
  expect(w.items().map((x) => x.id)).toEqual([a.id]);
  w.unsubscribe();
});

test('pages of 20 by cursor; loadMore runs once at a time and stops at the end; no family means no request', async () => {
  const { cash } = await signIn();
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  // 23 rules make one full page of 20 and a rest of 3, so a single further page reaches the end.
  for (let i = 0; i < 23; i++)
    await AutoTransactionRuleApi.createAutoTransactionRule(
      client,
      { familyId, kind: CategoryKind.income, ...rule(cash.id) },
      `p${i}`,
    );
  sent.splice(0);
  const w = await watch(CategoryKind.income);
  expect(w.items()).toHaveLength(20);
  expect(appStore.get(w.list)).toMatchObject({ hasMore: true });
  const lists = () => sent.filter((s) => s.method === 'GET' && s.url === '/ledger/auto-transaction-rule');
  expect(lists()[0].params).toEqual({ family_id: familyId, type: 'income', size: 20 });
  // The second call comes while the first is loading. Were both to fetch, the list would ask three
  // times in all and could show the last 3 rules twice; instead there are two requests and 23
  // items.
  await Promise.all([w.list.notifier.loadMore(), w.list.notifier.loadMore()]);
  expect(w.items()).toHaveLength(23);
  expect(appStore.get(w.list)).toMatchObject({ hasMore: false });
  expect(lists()).toHaveLength(2);
  expect(lists()[1].params).toMatchObject({ cursor: expect.any(String) });
  w.unsubscribe();

  await AuthProvider.session.notifier.clear();
  sent.splice(0);
  // Signed out there is no family to ask for: the list settles on 'none', the stats on zeros, and
  // the record stays empty.
  const out = await watch(CategoryKind.income, (s) => s.status === 'none');
  expect(await appStore.get(AutoTransactionRuleProvider.stats(CategoryKind.income))).toMatchObject({
    count: 0,
    total: 0,
  });
  expect(sent).toHaveLength(0);
  out.unsubscribe();
});

test('a write before the list was ever shown leaves it to load whole', async () => {
  const { cash } = await signIn();
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const first = await AutoTransactionRuleApi.createAutoTransactionRule(
    client,
    { familyId, kind: CategoryKind.income, ...rule(cash.id) },
    'w1',
  );
  // Nobody watches the list yet. If the create put its own rule into an unloaded list, that list
  // would pass for complete and the earlier rule would be missing.
  const created = await AutoTransactionRuleProvider.list(CategoryKind.income).notifier.create(rule(cash.id), 'w2');
  const w = await watch(CategoryKind.income);
  expect(w.items().map((r) => r.id)).toEqual([created.id, first.id]);
  w.unsubscribe();
});

test('a failed next page is marked for a retry, which then loads it', async () => {
  const { cash, card } = await signIn();
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const transfer = { familyId, kind: CategoryKind.transfer, ...rule(cash.id, { transferToWealthAccountId: card.id }) };
  // One rule more than a page, so there is a second page that can fail.
  for (let i = 0; i < 21; i++) await AutoTransactionRuleApi.createAutoTransactionRule(client, transfer, `r${i}`);
  const w = await watch(CategoryKind.transfer);
  expect(w.items()).toHaveLength(20);
  // Set after the first page is in, so it strikes the next one.
  await fault({
    path: '/ledger/auto-transaction-rule',
    method: 'GET',
    status: 500,
    body: { code: 'x', message: 'boom' },
    deviceId: DEVICE,
  });
  // Resolves although the request fails: the failure is told through the state, with `hasMore`
  // kept so that the page can be asked for again.
  await w.list.notifier.loadMore();
  expect(appStore.get(w.list)).toMatchObject({
    status: 'ready',
    hasMore: true,
    loadMoreFailed: true,
    loadingMore: false,
  });
  // Nothing is cleared in between, so the fault served for one request and the same call now gets
  // through.
  await w.list.notifier.loadMore();
  expect(appStore.get(w.list)).toMatchObject({ hasMore: false, loadMoreFailed: false });
  expect(w.items()).toHaveLength(21);
  w.unsubscribe();
});
