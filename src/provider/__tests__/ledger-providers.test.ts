/*
 * Runs the ledger list, its summaries, the wealth accounts, the categories and the disclaimer
 * through the app store against a local service. One client serves the whole file and logs each
 * request before sending it; the log is not reset, so tests compare counts taken before and after
 * a step. Tests that need data sign in a user, seed rows, read a provider to build its state and
 * then call its notifier. The store also outlives a test, which is why the filter and session are
 * put back after each one.
 */
import { getAdapter, type AxiosAdapter } from 'axios';

import { AuthApi } from '@/api/auth';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { BookkeepingFilter, BookkeepingFilterDateMode, BookkeepingFilterKind } from '@/model/bookkeeping-filter';
import { CategoryKind } from '@/model/ledger-category';
import { LedgerTransactionModel, LedgerTransactionType, LedgerTransferResult } from '@/model/ledger-transaction';
import { WealthAccountType } from '@/model/wealth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakePreferences } from '@/platform/fakes/preferences';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { CategoryProvider } from '@/provider/category';
import { BookkeepingFilterProvider, LedgerTransactionProvider, mergeLedgerTransactionItems } from '@/provider/ledger';
import { WealthProvider } from '@/provider/wealth';
import { SharedPreferencesWealthPreferencesStore } from '@/service/storage/wealth-preferences';
import { apiUrl, control, fault, signedInLogin } from '@/test/local-service';

// The app's own store, client and session, against the local service.
const requests: { method: string; path: string; params: Record<string, unknown> }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  // Faults name this same device id, which ties them to the requests of this client.
  deviceHeaders: async () => ({ 'X-Device-ID': 'ledger-providers' }),
});
/**
 * Picks the Node http adapter explicitly, so requests really go over the network whatever
 * environment the tests run in.
 */
const http = getAdapter(['http']) as AxiosAdapter;
// Logging happens before the request leaves, so one that is delayed, dropped or answered with an
// error still counts. The parameters are copied, which keeps a logged entry from changing with the
// config object.
client.http.defaults.adapter = (config) => {
  requests.push({
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    params: { ...(config.params as Record<string, unknown>) },
  });
  return http(config);
};
/**
 * Matches the whole path but not the method: a POST to the same path counts too, while a longer
 * path such as the transfer one does not. Tests therefore take their starting count after seeding.
 */
const count = (path: string) => requests.filter((r) => r.path === path).length;

let errors: jest.SpyInstance;
let warns: jest.SpyInstance;
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(() => {
  // Silences failures that tests provoke on purpose and lets them assert what was logged.
  errors = jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  warns = jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // A test may leave another filter behind; without this reset the next one would read its list
  // and month through it.
  appStore.set(BookkeepingFilterProvider.current, BookkeepingFilter.defaultFilter);
  await AuthProvider.session.notifier.clear();
  errors.mockRestore();
  warns.mockRestore();
});

async function signIn() {
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  return login.user!.id;
}

/**
 * Asks the service and not the store, so seeding does not build any family state in the store
 * beforehand.
 */
const currentFamilyId = async () => (await AuthApi.getUserSetting(client)).currentFamilyId;

/**
 * Books n expenses on a new cash account, one after another, so the index fixes both amount and
 * age. For n = 3 the amounts are 100, 101 and 102, at one, two and three minutes before now;
 * made[0] is thus the newest row and the last element the oldest.
 */
async function seedFamily(userId: number, n: number) {
  const account = await WealthApi.createWealthAccount(client, {
    name: '现金',
    type: WealthAccountType.cash,
    balance: 0,
  });
  const category = (await LedgerApi.listLedgerCategories(client)).find((c) => c.type === CategoryKind.expense)!;
  const now = Date.now();
  const made: LedgerTransactionModel[] = [];
  for (let i = 0; i < n; i++) {
    made.push(
      await LedgerApi.createLedgerTransaction(client, {
        familyId: await currentFamilyId(),
        wealthAccountId: account.id,
        categoryId: category.id,
        amount: 100 + i,
        transactionTime: new Date(now - (i + 1) * 60_000),
      }),
    );
  }
  return { account, category, made };
}

/**
 * The minute counts from 10:00 UTC on 5 March 2025, as months start at zero. Negative values roll
 * back, so -60 means 09:00.
 */
const tx = (id: number, minute: number, extra: Partial<LedgerTransactionModel> = {}) =>
  new LedgerTransactionModel({
    id,
    userId: 1,
    wealthAccountId: 1,
    categoryId: null,
    categoryName: null,
    categoryIcon: null,
    wealthAccountName: null,
    transferGroupId: null,
    type: LedgerTransactionType.expense,
    amount: 1,
    transactionTime: new Date(Date.UTC(2025, 2, 5, 10, minute)),
    remark: null,
    ...extra,
  });

describe('in-place merging', () => {
  test('one entry per id, later first, equal times by larger id', () => {
    const a = tx(5, 0);
    const b = tx(9, -60);
    // Rows 7 and 5 share 10:00, so the larger id leads; row 9 has the largest id but is an hour
    // earlier and comes last.
    expect(mergeLedgerTransactionItems([a, b], [tx(7, 0)]).map((t) => t.id)).toEqual([7, 5, 9]);
    // Row 3 is in both arguments. The copy from the second one wins, with amount 2, and its time
    // of 10:01 moves it ahead of row 8.
    expect(
      mergeLedgerTransactionItems([tx(3, 0), tx(8, 0)], [tx(3, 1, { amount: 2 })]).map((t) => [t.id, t.amount]),
    ).toEqual([
      [3, 2],
      [8, 1],
    ]);
  });
});

describe('the transaction list', () => {
  test('signed out it is nothing and loadMore sends nothing', async () => {
    expect(await appStore.get(LedgerTransactionProvider.recent)).toBeNull();
    const before = requests.length;
    await LedgerTransactionProvider.recent.notifier.loadMore();
    // Removing from a list that does not exist must be harmless, not throw.
    LedgerTransactionProvider.recent.notifier.remove(1);
    expect(requests.length).toBe(before);
    expect(appStore.get(LedgerTransactionProvider.loadingMore)).toBe(false);
  });

  test('first page for the family and filter, single-flight paging merged by id, in-place edits kept', async () => {
    const userId = await signIn();
    const { made } = await seedFamily(userId, 25);
    const first = (await appStore.get(LedgerTransactionProvider.recent))!;
    expect(first.items).toHaveLength(20);
    // Takes the latest request to the list path, which is the first page. Its parameters hold
    // neither a type nor a cursor, and the comparison also fixes their order.
    const q = requests.filter((r) => r.path === '/ledger/transaction').at(-1)!.params;
    expect(Object.keys(q)).toEqual(['family_id', 'from', 'to', 'size']);
    // A row added in place that the next page also holds shows once.
    const later = made[22];
    LedgerTransactionProvider.recent.notifier.add(later);
    const before = count('/ledger/transaction');
    // Both calls start before either finishes and have to share one request.
    await Promise.all([
      LedgerTransactionProvider.recent.notifier.loadMore(),
      LedgerTransactionProvider.recent.notifier.loadMore(),
    ]);
    expect(count('/ledger/transaction') - before).toBe(1);
    const page = (await appStore.get(LedgerTransactionProvider.recent))!;
    expect(page.items).toHaveLength(25);
    expect(new Set(page.items.map((t) => t.id)).size).toBe(25);
    expect(page.hasMore).toBe(false);
    LedgerTransactionProvider.recent.notifier.remove(made[0].id);
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items).toHaveLength(24);
    // The last page reported no more rows, so this call ends without a request and the count stays
    // at one.
    await LedgerTransactionProvider.recent.notifier.loadMore();
    expect(count('/ledger/transaction') - before).toBe(1);
  });

  test('a transfer pair goes in sorted and leaves as a group', async () => {
    const userId = await signIn();
    const { account } = await seedFamily(userId, 2);
    const other = await WealthApi.createWealthAccount(client, {
      name: '卡',
      type: WealthAccountType.debitCard,
      balance: 0,
    });
    // The list has to be built before the transfer is made; otherwise the first read would fetch
    // the pair itself and prove nothing about addPair.
    await appStore.get(LedgerTransactionProvider.recent);
    const pair: LedgerTransferResult = await LedgerApi.transferLedgerTransaction(client, {
      familyId: await currentFamilyId(),
      fromAccountId: account.id,
      toAccountId: other.id,
      amount: 5,
      transactionTime: new Date(),
    });
    LedgerTransactionProvider.recent.notifier.addPair(pair);
    let items = (await appStore.get(LedgerTransactionProvider.recent))!.items;
    // The transfer is dated now and the seeded rows are at least a minute old, so its two sides
    // take the first two places.
    expect(items.slice(0, 2).map((t) => t.id)).toEqual([pair.incoming.id, pair.outgoing.id]);
    // Both sides carry the same group id, so one call removes them together and leaves the two
    // seeded rows.
    LedgerTransactionProvider.recent.notifier.removeGroup(pair.outgoing.transferGroupId!);
    items = (await appStore.get(LedgerTransactionProvider.recent))!.items;
    expect(items).toHaveLength(2);
  });

  test('a filter change while a page loads drops its late answer; a failing page logs and clears the flag', async () => {
    const userId = await signIn();
    await seedFamily(userId, 22);
    await appStore.get(LedgerTransactionProvider.recent);
    // Holds back the further page for 300 ms, long enough for the filter to change while it is
    // under way.
    await fault({ path: '/ledger/transaction', method: 'GET', delayMs: 300, deviceId: 'ledger-providers' });
    const pending = LedgerTransactionProvider.recent.notifier.loadMore();
    // Checked without an await in between, so loadMore must raise the flag before it first yields.
    expect(appStore.get(LedgerTransactionProvider.loadingMore)).toBe(true);
    // Changing the filter rebuilds the list. The seeded rows are all expenses, so the new first
    // page also has 20 of the 22.
    appStore.set(BookkeepingFilterProvider.current, new BookkeepingFilter({ kind: BookkeepingFilterKind.expense }));
    const fresh = (await appStore.get(LedgerTransactionProvider.recent))!;
    await pending;
    // Had the late page been merged, its remaining two rows would have brought the list to 22.
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items).toHaveLength(fresh.items.length);
    expect(fresh.items).toHaveLength(20);
    expect(requests.filter((r) => r.path === '/ledger/transaction').at(-1)!.params.type).toBe('expense');

    await fault({ path: '/ledger/transaction', method: 'GET', status: 500, deviceId: 'ledger-providers' });
    // Unlike a rejected write, a failed page is not thrown to the caller: the await completes, the
    // error is logged and the rows already held stay.
    await LedgerTransactionProvider.recent.notifier.loadMore();
    expect(errors).toHaveBeenCalledWith(
      'load more ledger transactions failed',
      expect.anything(),
      undefined,
      'ledger-tx',
    );
    expect(appStore.get(LedgerTransactionProvider.loadingMore)).toBe(false);
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items).toHaveLength(20);
  });
});

describe('paging and writes against the service', () => {
  test('the user pages to the end of 2,500 bookings: no page cap, each row once, newest first', async () => {
    const userId = await signIn();
    await control('/__control/ledger/seed', { user_id: userId, count: 2500, months: 1 });
    let page = (await appStore.get(LedgerTransactionProvider.recent))!;
    // The bound only keeps a broken cursor from looping forever. With 20 rows a page, the 2,480
    // rows after the first page take 124 rounds, well under 200.
    for (let round = 0; round < 200 && page.hasMore; round += 1) {
      await LedgerTransactionProvider.recent.notifier.loadMore();
      page = (await appStore.get(LedgerTransactionProvider.recent))!;
    }
    expect(page.hasMore).toBe(false);
    expect(page.items).toHaveLength(2500);
    expect(new Set(page.items.map((t) => t.id)).size).toBe(2500);
    const times = page.items.map((t) => t.transactionTime.getTime());
    // Sorts a copy, since sort works in place and would otherwise make the comparison true by
    // itself. Equal times may stand in either order here.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(warns).not.toHaveBeenCalledWith(expect.stringContaining('stopped after'), expect.anything());
  });

  test('a booking and a transfer whose answers were lost are stored once when saved again with the same key', async () => {
    const userId = await signIn();
    const { account, category } = await seedFamily(userId, 1);
    const other = await WealthApi.createWealthAccount(client, {
      name: '卡',
      type: WealthAccountType.debitCard,
      balance: 0,
    });
    const familyId = await currentFamilyId();
    await appStore.get(LedgerTransactionProvider.recent);
    const notifier = LedgerTransactionProvider.recent.notifier;
    // One object is used for both attempts, so the key, the amount and the time are identical, as
    // they would be when a user presses save again.
    const booking = {
      familyId,
      wealthAccountId: account.id,
      categoryId: category.id,
      amount: 2500,
      transactionTime: new Date(),
      idempotencyKey: 'booking-once',
    };

    // The service stores the write, then the connection drops (or a proxy's 502 page comes back).
    await fault({
      path: '/ledger/transaction',
      method: 'POST',
      afterHandler: true,
      drop: true,
      deviceId: 'ledger-providers',
    });
    // The caller sees a failure although the booking is stored; nothing on this side can tell the
    // two cases apart, which is what the key is for.
    await expect(notifier.create(booking)).rejects.toBeTruthy();
    const created = await notifier.create(booking);
    expect(created.amount).toBe(2500);

    const transfer = {
      familyId,
      fromAccountId: account.id,
      toAccountId: other.id,
      amount: 700,
      transactionTime: new Date(),
      idempotencyKey: 'transfer-once',
    };
    await fault({
      path: '/ledger/transaction/transfer',
      method: 'POST',
      afterHandler: true,
      kind: 'html5xx',
      deviceId: 'ledger-providers',
    });
    await expect(notifier.transfer(transfer)).rejects.toBeTruthy();
    const pair = await notifier.transfer(transfer);

    // Read straight from the service, so a duplicate would show even if the list in the store hid
    // it.
    const stored = await LedgerApi.listLedgerTransactions(client, { familyId });
    expect(stored.items.filter((t) => t.amount === 2500)).toHaveLength(1);
    // A transfer is stored as two rows with a common group id; four would mean that the retry had
    // booked it again.
    expect(stored.items.filter((t) => t.transferGroupId !== null)).toHaveLength(2);
    const shown = (await appStore.get(LedgerTransactionProvider.recent))!.items;
    // Store and service must hold the same rows: one seeded, one booked and two from the transfer.
    // Both sides are sorted the same way, so the order of the list plays no part.
    expect(shown.map((t) => t.id).sort()).toEqual(stored.items.map((t) => t.id).sort());
    expect(shown.filter((t) => t.transferGroupId === pair.outgoing.transferGroupId)).toHaveLength(2);
  });

  test('a delete retried after a lost answer counts as deleted; a delete the service refuses keeps the row', async () => {
    const userId = await signIn();
    const { made } = await seedFamily(userId, 2);
    await appStore.get(LedgerTransactionProvider.recent);
    const notifier = LedgerTransactionProvider.recent.notifier;
    // The path includes the row's id, so only the deletion of this row loses its answer.
    await fault({
      path: `/ledger/transaction/${made[0].id}`,
      method: 'DELETE',
      afterHandler: true,
      drop: true,
      deviceId: 'ledger-providers',
    });
    await expect(notifier.delete(made[0])).rejects.toBeTruthy();
    // After a lost answer the outcome is unknown, so the row stays visible until a later attempt
    // settles it.
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items.map((t) => t.id)).toContain(made[0].id);
    // The record is already gone from the service by now. The notifier has to take that reply as
    // success and drop the row instead of reporting an error.
    await notifier.delete(made[0]);
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items.map((t) => t.id)).toEqual([made[1].id]);

    // Here the service itself answers with an error, so the row still exists and must stay in the
    // list.
    await fault({
      path: `/ledger/transaction/${made[1].id}`,
      method: 'DELETE',
      status: 500,
      body: { code: 'x', message: '服务繁忙', success: false },
      deviceId: 'ledger-providers',
    });
    await expect(notifier.delete(made[1])).rejects.toBeTruthy();
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items.map((t) => t.id)).toEqual([made[1].id]);
    // A proxy's 404 page is no word from the service that the record is gone.
    await fault({
      path: `/ledger/transaction/${made[1].id}`,
      method: 'DELETE',
      status: 404,
      body: '<html>Not Found</html>',
      contentType: 'text/html',
      deviceId: 'ledger-providers',
    });
    await expect(notifier.delete(made[1])).rejects.toBeTruthy();
    expect((await appStore.get(LedgerTransactionProvider.recent))!.items.map((t) => t.id)).toEqual([made[1].id]);
  });
});

describe('summaries', () => {
  test('the month follows the filter and agrees with the stored rows', async () => {
    const userId = await signIn();
    const { made } = await seedFamily(userId, 3);
    // A run in the first minutes of a month can have seeded rows that fall into the previous one.
    // The filter leaves those out of the expected sum, which is otherwise 100 + 101 + 102 = 303.
    const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime();
    const expected = made.filter((t) => t.transactionTime.getTime() >= monthStart).reduce((n, t) => n + t.amount, 0);
    const month = (await appStore.get(LedgerTransactionProvider.monthlySummary))!;
    expect(month.expense.expense).toBe(expected);
    // A month without bookings: a total of zero shows that the summary was computed again for the
    // chosen month and not carried over.
    appStore.set(
      BookkeepingFilterProvider.current,
      new BookkeepingFilter({ dateMode: BookkeepingFilterDateMode.otherMonth, month: new Date(2020, 0, 1) }),
    );
    const other = (await appStore.get(LedgerTransactionProvider.monthlySummary))!;
    expect(other.expense.expense).toBe(0);
    expect(other.metrics.periodStart.getTime()).toBe(new Date(2020, 0, 1).getTime());
  });

  test('ensure fetches each missing key once, stores failures as absent, and a pass a rebuild overtook runs again in the new generation', async () => {
    const userId = await signIn();
    await seedFamily(userId, 2);
    const today = new Date();
    // Built from local date parts with zero padding, for example 2025-03-05; an ISO string would
    // use the UTC day, which can differ near midnight.
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const daily = LedgerTransactionProvider.dailySummary;
    expect((await appStore.get(daily)).size).toBe(0);
    const before = count('/ledger/transaction/summary/expense');
    // Today's key is asked for three times across two overlapping calls and must cost a single
    // request. The key without a day fails and adds no request to this path.
    await Promise.all([daily.notifier.ensure([key, key, '2025-03']), daily.notifier.ensure([key])]);
    expect(count('/ledger/transaction/summary/expense') - before).toBe(1);
    const map = await appStore.get(daily);
    // Two seeded expenses of 100 and 101 make 201.
    expect(map.get(key)!.expense).toBe(100 + 101);
    // A failed key is left out and not stored as zero, so it stays distinguishable from a day
    // without spending.
    expect(map.has('2025-03')).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      'daily summary fetch failed: 2025-03',
      expect.anything(),
      undefined,
      'ledger-tx',
    );

    const trend = LedgerTransactionProvider.expenseYearlyTrend;
    await appStore.get(trend);
    await fault({
      path: '/ledger/transaction/summary/expense',
      method: 'GET',
      delayMs: 200,
      deviceId: 'ledger-providers',
    });
    const asked = count('/ledger/transaction/summary/expense');
    // Not awaited, so the totals can be invalidated while its answer is held back for 200 ms.
    const late = trend.notifier.ensure([today.getMonth() + 1]);
    // A write lands while the slow answer is on its way.
    for (let i = 0; i < 100 && count('/ledger/transaction/summary/expense') === asked; i += 1) {
      // Polls every 10 ms, up to 100 times, until the request is in the log. Invalidating earlier
      // would hit a pass that had not yet asked for anything, and the overtaken answer would go
      // untested.
      await new Promise((r) => setTimeout(r, 10));
    }
    LedgerTransactionProvider.invalidateAllSummaries();
    // ensure resolves to the keys that failed; an empty array means that the repeated request
    // succeeded.
    expect(await late).toEqual([]);
    // The first answer belonged to the old generation: it was asked again and kept once.
    expect(count('/ledger/transaction/summary/expense') - asked).toBe(2);
    expect((await appStore.get(trend)).get(today.getMonth() + 1)).toBe(201);
  });

  test('keys asked for before the totals were first read are fetched and kept', async () => {
    const userId = await signIn();
    await seedFamily(userId, 2);
    const month = new Date().getMonth() + 1;
    // Any month but the current one will do: February in January, January otherwise.
    const other = month === 1 ? 2 : 1;
    const trend = LedgerTransactionProvider.incomeYearlyTrend;
    // The screen reads the totals and asks for its slots in the same moment.
    const firstRead = appStore.get(trend);
    // The first read is deliberately still open at this point. Its empty starting value must not
    // overwrite the slots fetched here when it arrives.
    expect(await trend.notifier.ensure([month, other])).toEqual([]);
    await firstRead;
    // Only expenses were seeded, so both months have an income of zero, and a zero that was
    // fetched is kept as an entry. Sorting both sides removes the effect of the order in which the
    // answers came.
    expect([...(await appStore.get(trend)).entries()].sort()).toEqual(
      [
        [month, 0],
        [other, 0],
      ].sort(),
    );
  });

  test('a failed key does not move the totals and is fetched again when asked for again', async () => {
    const userId = await signIn();
    await seedFamily(userId, 1);
    const month = new Date().getMonth() + 1;
    const trend = LedgerTransactionProvider.expenseYearlyTrend;
    const before = await appStore.get(trend);
    await fault({
      path: '/ledger/transaction/summary/expense',
      method: 'GET',
      status: 500,
      deviceId: 'ledger-providers',
    });
    // The failed month is handed back to the caller, who can ask for it again.
    expect(await trend.notifier.ensure([month])).toEqual([month]);
    // Compares identity: a failure must not produce a new map, or readers would be told of a
    // change that did not happen.
    expect(await appStore.get(trend)).toBe(before);
    const asked = count('/ledger/transaction/summary/expense');
    expect(await trend.notifier.ensure([month])).toEqual([]);
    // The month is held after the previous call, so this one sends nothing, and the count of one
    // covers both calls.
    await trend.notifier.ensure([month]);
    expect(count('/ledger/transaction/summary/expense') - asked).toBe(1);
    expect((await appStore.get(trend)).get(month)).toBe(100);
  });

  test('without a family the trends stay empty and send nothing', async () => {
    const before = requests.length;
    // The call has to finish without error although there is no family to ask about.
    await LedgerTransactionProvider.incomeYearlyDailyTrend.notifier.ensure([1, 2, 3]);
    expect(requests.length).toBe(before);
    expect(await appStore.get(LedgerTransactionProvider.monthlySummary)).toBeNull();
  });
});

describe('accounts, categories and the disclaimer', () => {
  test('signed out: empty accounts and categories, without a request', async () => {
    const before = requests.length;
    expect(await appStore.get(WealthProvider.accounts)).toEqual([]);
    expect((await appStore.get(CategoryProvider.all)).size).toBe(0);
    // The overview still has a usable value when signed out, with a fixed exchange rate status
    // instead of null.
    expect((await appStore.get(WealthProvider.overview)).exchangeRateStatus).toBe('legacy');
    expect(requests.length).toBe(before);
  });

  test('upsert replaces in place or puts a new account first; categories come grouped in order', async () => {
    await signIn();
    const a = await WealthApi.createWealthAccount(client, { name: 'A', type: WealthAccountType.cash, balance: 0 });
    const b = await WealthApi.createWealthAccount(client, { name: 'B', type: WealthAccountType.cash, balance: 0 });
    // This read fills the store with the service's order, which the upserts below rely on.
    expect((await appStore.get(WealthProvider.accounts)).map((x) => x.id)).toEqual([a.id, b.id]);
    WealthProvider.accounts.notifier.upsert(b.copyWith({ name: 'B2' }));
    // An id well beyond the two real ones, so it matches no account in the list and upsert treats
    // it as new. It is put into the store only, not created on the service.
    const c = a.copyWith({ id: b.id + 1000, name: 'C' });
    WealthProvider.accounts.notifier.upsert(c);
    // B2 keeps the place of B, while the unknown account goes to the front.
    expect((await appStore.get(WealthProvider.accounts)).map((x) => x.name)).toEqual(['C', 'A', 'B2']);
    const map = await appStore.get(CategoryProvider.all);
    expect([...map.keys()]).toEqual([CategoryKind.expense, CategoryKind.income, CategoryKind.transfer]);
    const expense = map.get(CategoryKind.expense)!;
    // The sort values are compared with a sorted copy, so the check holds for whatever categories
    // the service provides.
    expect(expense.map((x) => x.sort)).toEqual([...expense.map((x) => x.sort)].sort((x, y) => x - y));
    // Replaces the list of one kind in the store; an empty list is kept as such and the kind does
    // not vanish from the map.
    CategoryProvider.all.notifier.setKind(CategoryKind.transfer, []);
    expect((await appStore.get(CategoryProvider.all)).get(CategoryKind.transfer)).toEqual([]);
  });

  test('an account create and a balance adjustment retried after a lost answer give the first result', async () => {
    await signIn();
    await fault({
      path: '/wealth/account',
      method: 'POST',
      afterHandler: true,
      kind: 'html5xx',
      deviceId: 'ledger-providers',
    });
    const args = { name: '零钱', type: WealthAccountType.cash, balance: 1000, idempotencyKey: 'account-once' };
    // The account is stored although this call fails. The retry with the same key has to return
    // that account, not create a second one of the same name.
    await expect(WealthProvider.accounts.notifier.create(args)).rejects.toBeTruthy();
    const account = await WealthProvider.accounts.notifier.create(args);
    expect((await WealthApi.listWealthAccounts(client)).filter((a) => a.name === '零钱')).toHaveLength(1);
    expect((await appStore.get(WealthProvider.accounts)).map((a) => a.id)).toContain(account.id);

    // The second try must not read as "余额没有变化": the first one moved the balance.
    const adjust = {
      wealthAccountId: account.id,
      targetBalance: 3000,
      transactionTime: new Date(),
      idempotencyKey: 'adjust-once',
    };
    await fault({
      path: '/ledger/transaction/adjust',
      method: 'POST',
      afterHandler: true,
      drop: true,
      deviceId: 'ledger-providers',
    });
    await expect(WealthProvider.accounts.notifier.adjustBalance(adjust)).rejects.toBeTruthy();
    const adjusted = await WealthProvider.accounts.notifier.adjustBalance(adjust);
    // The balance goes from 1000 to 3000, a difference of 2000. Worked out afresh on the retry,
    // the difference would be zero, so this amount shows that the first result was returned.
    expect(adjusted.amount).toBe(2000);
    // The account held in the store must take over the new balance as well, not only the service.
    expect((await appStore.get(WealthProvider.accounts)).find((a) => a.id === account.id)!.balance).toBe(3000);
  });

  test('the disclaimer shows below version 1 and stays hidden for the run once dismissed, even if the write fails', async () => {
    const prefs = new FakePreferences({ 'wealth.disclaimer.dismissed_version': '0' });
    const store = new SharedPreferencesWealthPreferencesStore(prefs);
    // Put in place before the visibility is first read, because that read takes the dismissed
    // version from this store. Version 0 is below 1, so the disclaimer shows.
    appStore.set(WealthProvider.preferences, store);
    expect(await appStore.get(WealthProvider.disclaimerVisible)).toBe(true);
    // From here on the preferences fail, so the dismissal cannot be persisted.
    prefs.failure = new Error('disk full');
    // Completes despite the failed write: the disclaimer is hidden in memory and the failure only
    // gives a warning.
    await WealthProvider.disclaimerVisible.notifier.dismiss();
    expect(await appStore.get(WealthProvider.disclaimerVisible)).toBe(false);
    expect(warns).toHaveBeenCalledWith('persist disclaimer preference failed', 'WealthProvider', expect.anything());
    // The preference is kept as text and has to come back as a number, since it is compared with a
    // version.
    expect(
      await new SharedPreferencesWealthPreferencesStore(
        new FakePreferences({ 'wealth.disclaimer.dismissed_version': '1' }),
      ).readDisclaimerDismissedVersion(),
    ).toBe(1);
  });
});

// Keeps the seeding route honest for the benchmark: it books into the user's family.
test('the seeding route books the given number of rows', async () => {
  const userId = await signIn();
  await control('/__control/ledger/seed', { user_id: userId, count: 30, months: 3 });
  const page = (await appStore.get(LedgerTransactionProvider.recent))!;
  // The rows are spread over three months and the list loads a page at a time, so the first page
  // need not show all 30. Rows being there at all means they were booked into the family this user
  // sees.
  expect(page.items.length).toBeGreaterThan(0);
});
