/*
 * Drives WealthApi and LedgerApi against the local service and checks both ends of a call: the
 * keys that went out, and the rows, balances and errors that came back. signedIn prepares a
 * logged-in client with records of request bodies and query parameters; withAccounts adds two
 * accounts and the categories that transactions are booked against. Balance checks read the
 * account list again, so they show what the service stored and not what a write answered. Because
 * such reads are recorded too, a check on the last request has to come before the next call.
 */
import type { AxiosAdapter } from 'axios';

import { AuthApi } from '@/api/auth';
import { ApiExceptionKind } from '@/api/core/exception';
import { setFileFormPartWriter } from '@/api/core/multipart';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { CategoryKind } from '@/model/ledger-category';
import { LedgerTransactionType } from '@/model/ledger-transaction';
import { WealthAccountType } from '@/model/wealth';
import { apiFailure, control, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

async function signedIn() {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const userId = login.user!.id;
  const familyId = (await AuthApi.getUserSetting(stack.client)).currentFamilyId;
  // Drops what was sent during setup, so index 0 is the first request a test makes. The array is
  // emptied in place because the spread in the return value hands out this same array.
  stack.sent.splice(0);
  const body = (i: number) => JSON.parse(stack.sent[i].data as string) as Record<string, unknown>;
  // What axios turns into the query string, in the order it writes the keys.
  const queries: Record<string, unknown>[] = [];
  const inner = stack.client.http.defaults.adapter as AxiosAdapter;
  // Wrapped only after the settings read, so queries starts level with the emptied sent and one
  // index points at the same request in both.
  stack.client.http.defaults.adapter = (config) => {
    // A shallow copy keeps the parameters as they were at send time; a request without parameters
    // records an empty object, which keeps the indexes aligned.
    queries.push({ ...(config.params as Record<string, unknown>) });
    return inner(config);
  };
  // A Map keeps the order in which the keys were written, so tests can check order as well as
  // content. An index with no request gives an empty Map.
  const query = (i: number) => new Map(Object.entries(queries[i] ?? {}));
  const lastQuery = () => query(queries.length - 1);
  return { ...stack, userId, familyId, body, query, lastQuery };
}

/**
 * Cash starts at 10000 and the card at 0; the balances expected in the tests are worked out from
 * these. The setup sends requests of its own, so tests that use it note s.sent.length first
 * instead of reading index 0.
 */
async function withAccounts() {
  const s = await signedIn();
  const cash = await WealthApi.createWealthAccount(s.client, {
    name: '现金',
    type: WealthAccountType.cash,
    balance: 10000,
  });
  const card = await WealthApi.createWealthAccount(s.client, {
    name: '招行卡',
    type: WealthAccountType.debitCard,
    brand: 'cmb',
    accountNo: '1234',
    balance: 0,
  });
  const categories = await LedgerApi.listLedgerCategories(s.client);
  const expenseCat = categories.find((c) => c.type === CategoryKind.expense)!;
  const incomeCat = categories.find((c) => c.type === CategoryKind.income)!;
  return { ...s, cash, card, categories, expenseCat, incomeCat };
}

/**
 * Sends a list request each time, so it becomes the last entry in sent and queries. Check
 * lastQuery or the last body before calling it. An unknown id throws, since find then gives
 * undefined.
 */
const balanceOf = async (s: Awaited<ReturnType<typeof signedIn>>, id: number) =>
  (await WealthApi.listWealthAccounts(s.client)).find((a) => a.id === id)!.balance;

describe('fund accounts', () => {
  test('create sends its keys in order, always CNY; the list, the directory and the overview follow', async () => {
    const s = await signedIn();
    const a = await WealthApi.createWealthAccount(s.client, {
      name: '招行卡',
      type: WealthAccountType.debitCard,
      brand: 'cmb',
      accountNo: '1234',
      balance: 12345,
      remark: null,
    });
    // The null remark is left out of the body, while currency is added although the caller did not
    // pass it.
    expect(Object.keys(s.body(0))).toEqual(['name', 'type', 'brand', 'account_no', 'currency', 'balance']);
    expect(s.body(0)).toMatchObject({ currency: 'CNY', type: 'debit_card' });
    expect(a).toMatchObject({ name: '招行卡', type: WealthAccountType.debitCard, balance: 12345, currency: 'CNY' });
    const patched = await WealthApi.patchWealthAccount(s.client, a.id, {
      name: '工资卡',
      type: WealthAccountType.debitCard,
    });
    expect(patched.name).toBe('工资卡');
    expect(await WealthApi.listWealthAccounts(s.client)).toHaveLength(1);
    const groups = await WealthApi.listWealthAccountTypes(s.client);
    const types = groups.flatMap((g) => g.items.map((i) => i.type));
    // The Set counts distinct types, so a type listed in two groups would count once.
    expect(new Set(types).size).toBe(12);
    const card = groups.flatMap((g) => g.items).find((i) => i.type === WealthAccountType.debitCard)!;
    expect(card.sub.length).toBeGreaterThan(0);
    expect(card.createForm!.field('account_no')!.input).toBe('digits');
    // One CNY account needs no exchange rate, so the base valuation exists without any rate
    // script.
    const overview = await WealthApi.getWealthOverview(s.client);
    expect(overview).toMatchObject({ totalAssets: 12345, accountCount: 1, hasBaseValuation: true });
  });

  test('pages of 100 are followed by cursor; a repeated cursor ends the read', async () => {
    const s = await signedIn();
    for (let i = 0; i < 3; i++)
      await WealthApi.createWealthAccount(s.client, { name: `账户${i}`, type: WealthAccountType.cash, balance: 0 });
    const before = s.sent.length;
    expect(await WealthApi.listWealthAccounts(s.client)).toHaveLength(3);
    // The first page carries no cursor key at all, only the size.
    expect(Object.fromEntries(s.query(before))).toEqual({ size: 100 });
    // Claims that more rows follow but hands back the same cursor each time, which would keep a
    // reader that trusts has_more alone going.
    const page = (cursor: string) => ({
      code: 'ok',
      message: 'ok',
      success: true,
      time: new Date().toISOString(),
      latency: 1,
      data: { items: [], next_cursor: cursor, has_more: true, size: 0 },
    });
    await fault({
      path: '/wealth/account',
      method: 'GET',
      status: 200,
      body: page('a'),
      times: 2,
      deviceId: 'device-1',
    });
    const sentBefore = s.sent.length;
    expect(await WealthApi.listWealthAccounts(s.client)).toEqual([]);
    // The first answer gives cursor a, the second request sends it and gets a again, and the read
    // stops there. Two requests, and the empty pages collected so far are the result.
    expect(s.sent.length - sentBefore).toBe(2);
  });

  test('a malformed account fails as badResponse; an unknown type reads as other; a 10-digit balance is refused', async () => {
    const s = await signedIn();
    await fault({ kind: 'wrongTypes', path: '/wealth/account', method: 'GET', deviceId: 'device-1' });
    const e = await apiFailure(WealthApi.listWealthAccounts(s.client));
    expect(e.kind).toBe(ApiExceptionKind.badResponse);
    expect(e.message).toMatch(/^failed to parse response body: /);
    // 100_000_000_000 fen is 1,000,000,000 yuan, ten digits before the decimal point. The refusal
    // comes from the service, as the 400 status and its message show.
    const refused = await apiFailure(
      WealthApi.createWealthAccount(s.client, { name: '大额', type: WealthAccountType.cash, balance: 100_000_000_000 }),
    );
    expect(refused).toMatchObject({ status: 400, message: '余额不正确' });
  });
});

describe('transactions', () => {
  test('create sends exactly five keys in order, the time in UTC with milliseconds; the balance moves', async () => {
    const s = await withAccounts();
    const start = s.sent.length;
    const t = await LedgerApi.createLedgerTransaction(s.client, {
      familyId: s.familyId,
      wealthAccountId: s.cash.id,
      categoryId: s.expenseCat.id,
      amount: 1250,
      transactionTime: new Date('2024-03-05T09:30:00+08:00'),
    });
    const body = s.body(start);
    expect(Object.keys(body)).toEqual(['family_id', 'wealth_account_id', 'category_id', 'amount', 'transaction_time']);
    // 09:30 at +08:00 is 01:30 UTC. The offset is written in the input, so the result does not
    // depend on the time zone of the machine running the test.
    expect(body.transaction_time).toBe('2024-03-05T01:30:00.000Z');
    expect(t).toMatchObject({
      type: LedgerTransactionType.expense,
      amount: 1250,
      categoryName: s.expenseCat.name,
      wealthAccountName: '现金',
    });
    expect(await balanceOf(s, s.cash.id)).toBe(10000 - 1250);

    // The edit replaces the old amount instead of adding to it: 8750 gets 1250 back and loses
    // 2000, which leaves 8000.
    const edited = await LedgerApi.patchLedgerTransaction(s.client, t.id, { amount: 2000 });
    expect(s.body(s.sent.length - 1)).toEqual({ amount: 2000 });
    expect(edited.amount).toBe(2000);
    expect(await balanceOf(s, s.cash.id)).toBe(8000);
    // Turning the expense into income moves the balance by twice the amount: 8000 plus 2000 undoes
    // the expense, and another 2000 books the income, giving 12000. The amount is not sent and
    // stays 2000.
    await LedgerApi.patchLedgerTransaction(s.client, t.id, {
      type: CategoryKind.income,
      categoryId: s.incomeCat.id,
      remark: '退款',
    });
    expect(Object.keys(s.body(s.sent.length - 1))).toEqual(['type', 'category_id', 'remark']);
    expect(await balanceOf(s, s.cash.id)).toBe(12000);
    expect((await LedgerApi.getLedgerTransaction(s.client, t.id)).type).toBe(LedgerTransactionType.income);
    // Deleting takes the income back out, 12000 minus 2000, so the account is where it began.
    await LedgerApi.deleteLedgerTransaction(s.client, t.id);
    expect(await balanceOf(s, s.cash.id)).toBe(10000);
    expect((await apiFailure(LedgerApi.getLedgerTransaction(s.client, t.id))).status).toBe(404);
  });

  test('a repeated idempotency key answers the first result and books once', async () => {
    const s = await withAccounts();
    // Both calls share one object, so the time is identical too and the second request is a true
    // repeat of the first.
    const args = {
      familyId: s.familyId,
      wealthAccountId: s.cash.id,
      categoryId: s.expenseCat.id,
      amount: 300,
      transactionTime: new Date(),
      idempotencyKey: 'k-1',
    };
    const first = await LedgerApi.createLedgerTransaction(s.client, args);
    const again = await LedgerApi.createLedgerTransaction(s.client, args);
    expect(again.id).toBe(first.id);
    // The key travels as a header, not in the body. This must be read before balanceOf sends its
    // own request.
    expect(s.sent[s.sent.length - 1].headers['Idempotency-Key']).toBe('k-1');
    // One booking leaves 10000 - 300 = 9700; a second one would leave 9400.
    expect(await balanceOf(s, s.cash.id)).toBe(9700);
    expect((await LedgerApi.listLedgerTransactions(s.client, { familyId: s.familyId })).items).toHaveLength(1);
  });

  test('a transfer books two legs with one group id; patch and delete move both', async () => {
    const s = await withAccounts();
    const start = s.sent.length;
    const pair = await LedgerApi.transferLedgerTransaction(s.client, {
      familyId: s.familyId,
      fromAccountId: s.cash.id,
      toAccountId: s.card.id,
      amount: 4000,
      transactionTime: new Date(),
    });
    expect(Object.keys(s.body(start))).toEqual([
      'family_id',
      'from_account_id',
      'to_account_id',
      'amount',
      'transaction_time',
    ]);
    // The shared group id is what ties the two legs together, and the later get, patch and delete
    // address the pair by it.
    expect(pair.outgoing.transferGroupId).toBe(pair.incoming.transferGroupId);
    expect([pair.outgoing.type, pair.incoming.type]).toEqual([
      LedgerTransactionType.transferOut,
      LedgerTransactionType.transferIn,
    ]);
    expect([await balanceOf(s, s.cash.id), await balanceOf(s, s.card.id)]).toEqual([6000, 4000]);
    const group = pair.outgoing.transferGroupId!;
    // The new amount replaces the old on both sides: cash goes from 6000 to 10000 - 1000 = 9000
    // and the card from 4000 to 1000.
    const patched = await LedgerApi.patchTransferTransaction(s.client, group, {
      amount: 1000,
      transactionTime: new Date(),
    });
    expect(Object.keys(s.body(s.sent.length - 1))).toEqual(['amount', 'transaction_time']);
    // Both legs keep their ids, so the patch updates the rows in place and ids held elsewhere stay
    // valid.
    expect([patched.outgoing.id, patched.incoming.id]).toEqual([pair.outgoing.id, pair.incoming.id]);
    expect([await balanceOf(s, s.cash.id), await balanceOf(s, s.card.id)]).toEqual([9000, 1000]);
    expect((await LedgerApi.getTransferTransaction(s.client, group)).incoming.amount).toBe(1000);
    await LedgerApi.deleteTransferTransaction(s.client, group);
    expect([await balanceOf(s, s.cash.id), await balanceOf(s, s.card.id)]).toEqual([10000, 0]);
  });

  test('an adjustment books the difference to the target balance', async () => {
    const s = await withAccounts();
    const t = await LedgerApi.adjustWealthBalance(s.client, {
      wealthAccountId: s.cash.id,
      targetBalance: 2500,
      transactionTime: new Date(),
    });
    // The target 2500 lies 7500 below the current 10000. The amount is the positive difference,
    // and the direction is carried by the type alone.
    expect(t).toMatchObject({ type: LedgerTransactionType.adjustmentOut, amount: 7500 });
    expect(await balanceOf(s, s.cash.id)).toBe(2500);
    const page = await WealthApi.listWealthAccountTransactions(s.client, s.cash.id);
    // The account is not among the query keys; the page size of 20 is the only one sent.
    expect(Object.fromEntries(s.lastQuery())).toEqual({ size: 20 });
    expect(page.items.map((x) => x.id)).toEqual([t.id]);
  });

  test('the list filters and pages by cursor; the query is in order and omits what is not set', async () => {
    const s = await withAccounts();
    const now = new Date();
    // Indexes 0, 5, 10, 15, 20 and 25 become income, so there are 6 income rows and 21 expenses.
    // Amounts run from 100 to 126, and each row is one minute older than the one before it.
    for (let i = 0; i < 27; i++) {
      await LedgerApi.createLedgerTransaction(s.client, {
        familyId: s.familyId,
        wealthAccountId: s.cash.id,
        categoryId: i % 5 === 0 ? s.incomeCat.id : s.expenseCat.id,
        amount: 100 + i,
        transactionTime: new Date(now.getTime() - i * 60_000),
      });
    }
    const first = await LedgerApi.listLedgerTransactions(s.client, {
      familyId: s.familyId,
      type: 'expense',
      amountMin: 0,
    });
    // amount_min is present although its value is 0: a filter is left out when it is not set, not
    // when it is falsy.
    expect([...s.lastQuery().keys()]).toEqual(['family_id', 'type', 'amount_min', 'size']);
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    // The filters are repeated along with the cursor. Of the 21 expenses 20 were on the first
    // page, so exactly one remains.
    const second = await LedgerApi.listLedgerTransactions(s.client, {
      familyId: s.familyId,
      type: 'expense',
      amountMin: 0,
      cursor: first.nextCursor,
    });
    expect(second.items).toHaveLength(1);
    // 21 distinct ids over both pages show that no row was repeated or skipped at the page
    // boundary.
    expect(new Set([...first.items, ...second.items].map((t) => t.id)).size).toBe(21);
    expect(second.hasMore).toBe(false);
    const all = await LedgerApi.listLedgerTransactions(s.client, {
      familyId: s.familyId,
      amountMin: 110,
      amountMax: 119,
      from: new Date(now.getTime() - 3_600_000),
      to: new Date(now.getTime() + 1),
    });
    // Both amount bounds are inclusive. The rows come newest first, and since older rows have
    // larger amounts, that order reads as ascending here.
    expect(all.items.map((t) => t.amount)).toEqual([110, 111, 112, 113, 114, 115, 116, 117, 118, 119]);
    const income = await LedgerApi.listLedgerTransactions(s.client, {
      familyId: s.familyId,
      type: 'income',
      userId: s.userId,
    });
    expect(income.items).toHaveLength(6);
    // The next family id is not one this user may read, and the service answers 403 instead of an
    // empty list.
    expect((await apiFailure(LedgerApi.listLedgerTransactions(s.client, { familyId: s.familyId + 1 }))).status).toBe(
      403,
    );
  });

  test('a malformed page or category list fails as badResponse, never as a wrong list', async () => {
    const s = await signedIn();
    // The faults are set up before any call runs; each path belongs to one of the three reads
    // below.
    for (const path of ['/ledger/transaction', '/ledger/category', '/ledger/transaction/summary/expense']) {
      await fault({ kind: 'wrongTypes', path, method: 'GET', deviceId: 'device-1' });
    }
    const now = new Date();
    // Functions rather than promises, so each request starts in its own turn and its failure is
    // caught by apiFailure. The window from now to now may be empty, because parsing fails before
    // any total matters.
    for (const run of [
      () => LedgerApi.listLedgerTransactions(s.client, { familyId: s.familyId }),
      () => LedgerApi.listLedgerCategories(s.client),
      () => LedgerApi.getLedgerExpenseSummary(s.client, s.familyId, now, now),
    ]) {
      const e = await apiFailure(run);
      expect(e.kind).toBe(ApiExceptionKind.badResponse);
      expect(e.message).toMatch(/^failed to parse response body: /);
    }
  });

  test('bad input is refused with the service’s message and writes nothing', async () => {
    const s = await withAccounts();
    // Valid except for the missing amount, so each case adds only the value that should be
    // refused.
    const base = {
      familyId: s.familyId,
      wealthAccountId: s.cash.id,
      categoryId: s.expenseCat.id,
      transactionTime: new Date(),
    };
    expect(
      await apiFailure(LedgerApi.createLedgerTransaction(s.client, { ...base, amount: 100_000_000_000 })),
    ).toMatchObject({ status: 400, message: '金额不正确' });
    expect(await apiFailure(LedgerApi.createLedgerTransaction(s.client, { ...base, amount: 0 }))).toMatchObject({
      status: 400,
    });
    expect(
      await apiFailure(
        LedgerApi.transferLedgerTransaction(s.client, {
          familyId: s.familyId,
          fromAccountId: s.cash.id,
          toAccountId: s.cash.id,
          amount: 5,
          transactionTime: new Date(),
        }),
      ),
    ).toMatchObject({ message: '转出和转入账户不能相同' });
    // Read once after all three refusals: any one of them that had booked something would show as
    // a different balance.
    expect(await balanceOf(s, s.cash.id)).toBe(10000);
  });
});

describe('summaries', () => {
  test('the totals agree with the stored rows of the window', async () => {
    const s = await signedIn();
    const seeded = await control<{ account_id: number; created: number }>('/__control/ledger/seed', {
      user_id: s.userId,
      count: 40,
      months: 2,
    });
    expect(seeded.created).toBe(40);
    const now = new Date();
    // Covers the previous and the current month. The Date constructor rolls month numbers over, so
    // in January the -1 gives 1 December of the year before, and in December the 12 gives 1
    // January of the next.
    const from = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    let expense = 0;
    let income = 0;
    let cursor: string | null = null;
    // The 40 seeded rows fit in two pages of 20. The limit of ten keeps a hasMore that never turns
    // false from hanging the test.
    for (let i = 0; i < 10; i++) {
      const page = await LedgerApi.listLedgerTransactions(s.client, { familyId: s.familyId, from, to, cursor });
      for (const t of page.items) {
        // Adds up the rows by hand to have a figure independent of the summary endpoints.
        // Transfers and adjustments change balances but count as neither expense nor income.
        if (t.type === LedgerTransactionType.expense) expense += t.amount;
        if (t.type === LedgerTransactionType.income) income += t.amount;
      }
      if (!page.hasMore) break;
      cursor = page.nextCursor;
    }
    expect((await LedgerApi.getLedgerExpenseSummary(s.client, s.familyId, from, to)).expense).toBe(expense);
    expect((await LedgerApi.getLedgerIncomeSummary(s.client, s.familyId, from, to)).income).toBe(income);
    const q = s.lastQuery();
    expect([...q.keys()]).toEqual(['family_id', 'from', 'to']);
    expect(q.get('from')).toBe(from.toISOString());
    const byCategory = await LedgerApi.getLedgerExpenseCategorySummary(s.client, s.familyId, from, to);
    // The category amounts must add up to the same total, so no expense is missing from the
    // breakdown or counted under two categories.
    expect(byCategory.items.reduce((n, i) => n + i.amount, 0)).toBe(expense);
    const metrics = await LedgerApi.getLedgerMetricsSummary(s.client, s.familyId, from, to);
    // With income 1000 and expense 400 the rate is 0.6. Without income it is 0, which avoids a
    // division by zero. The comparison is approximate because the quotient is a float.
    expect(metrics.savingsRate).toBeCloseTo(income > 0 ? (income - expense) / income : 0);
    // The seeded rows hold no transfers, so the total is 0 and the breakdown is an empty list, not
    // an error.
    expect((await LedgerApi.getLedgerTransferSummary(s.client, s.familyId, from, to)).totalAmount).toBe(0);
    expect((await LedgerApi.getLedgerTransferCategorySummary(s.client, s.familyId, from, to)).items).toEqual([]);
  });
});

describe('categories', () => {
  test('a new family has the defaults; create, rename, clear the icon, move before, delete', async () => {
    const s = await signedIn();
    const all = await LedgerApi.listLedgerCategories(s.client);
    expect(new Set(all.map((c) => c.type))).toEqual(
      new Set([CategoryKind.expense, CategoryKind.income, CategoryKind.transfer]),
    );
    expect(Object.fromEntries(s.query(0))).toEqual({ size: 100 });
    const created = await LedgerApi.createLedgerCategory(s.client, { name: '宠物', kind: CategoryKind.expense });
    expect(s.body(s.sent.length - 1)).toEqual({ name: '宠物', type: 'expense' });
    await LedgerApi.patchLedgerCategory(s.client, created.id, { name: '猫粮' });
    expect(s.body(s.sent.length - 1)).toEqual({ name: '猫粮' });
    // The wrapper object tells clearing apart from leaving alone: value null sends icon_url as
    // null, while the rename above omits iconUrl and sends no such key.
    const cleared = await LedgerApi.patchLedgerCategory(s.client, created.id, { iconUrl: { value: null } });
    expect(s.body(s.sent.length - 1)).toEqual({ icon_url: null });
    expect(cleared).toMatchObject({ name: '猫粮', icon: null });
    // Taken from the list read before the create, so it cannot be the new category itself.
    const first = all.find((c) => c.type === CategoryKind.expense)!;
    await LedgerApi.moveLedgerCategory(s.client, created.id, { beforeId: first.id });
    expect(s.body(s.sent.length - 1)).toEqual({ before_id: first.id });
    const moved = (await LedgerApi.listLedgerCategories(s.client)).filter((c) => c.type === CategoryKind.expense);
    // Position is decided by the sort field, not by the order of the answer. Sorting in place is
    // fine because filter returned a new array.
    expect(moved.sort((a, b) => a.sort - b.sort)[0].id).toBe(created.id);
    await LedgerApi.deleteLedgerCategory(s.client, created.id);
    expect((await LedgerApi.listLedgerCategories(s.client)).some((c) => c.id === created.id)).toBe(false);
    expect((await LedgerApi.listLedgerCategoryIconOptions(s.client)).length).toBeGreaterThan(0);
  });

  test('an icon uploads as multipart "icon" and its key names the icon of a new category', async () => {
    const s = await signedIn();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The writer is shared by the whole module. This one ignores the path and appends the bytes
    // above, so no file has to exist at the path passed to the upload.
    const previous = setFileFormPartWriter(async (form, field, _path, fileName) => {
      form.append(field, new Blob([png], { type: 'image/png' }), fileName);
    });
    try {
      const key = await LedgerApi.uploadLedgerCategoryIcon(s.client, '/tmp/pics/cat.png');
      const c = await LedgerApi.createLedgerCategory(s.client, {
        name: '猫',
        kind: CategoryKind.expense,
        iconKey: key,
      });
      // The create was given only the key from the upload; the service answers with a URL for the
      // icon.
      expect(c.icon).toMatch(/\/api\/ledger\/category\/icon\//);
    } finally {
      // Runs even when an expectation fails, so later uploads get the earlier writer back.
      setFileFormPartWriter(previous);
    }
  });
});
