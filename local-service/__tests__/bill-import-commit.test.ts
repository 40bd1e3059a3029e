/*
 * Each test uploads a CSV bill, which makes a draft batch, then commits the batch and compares the
 * ledger with what the commit answered. Setup gives a signed-in user a cash account at zero and
 * returns helpers bound to that user, so the account balance and transaction list reflect only
 * what the test booked. Amounts are yuan in the bill and fen in the ledger. Between them the tests
 * cover excluded lines, a failure midway with a retry, and cutting of long texts.
 */
import { servicesClosedAfterEach, signedInUser, type Send } from './service-under-test';

// A commit books the whole bill or nothing of it: a line the ledger could not take never gets as
// far as the commit, and a booking that fails part-way takes back the ones before it.

const start = servicesClosedAfterEach();

/**
 * The column order that every bill line below follows. An amount with thousands separators has to
 * be quoted, or its commas would split it into more columns.
 */
const HEADER = '交易时间,收支,金额,分类,交易对方';
const csvOf = (lines: string[]) => Buffer.from([HEADER, ...lines].join('\n') + '\n');

async function setUp(send: Send) {
  const user = await signedInUser(send);
  const account = (
    await send('POST', '/api/wealth/account', { name: '现金', type: 'cash', currency: 'CNY', balance: 0 }, user.auth)
  ).json.data as { id: number };
  const categories = async () =>
    (await send('GET', '/api/ledger/category?size=100', undefined, user.auth)).json.data.items as {
      id: number;
      name: string;
      type: string;
    }[];
  const upload = async (bytes: Buffer, id: string) => {
    const form = new FormData();
    form.append('family_id', String(user.familyId));
    form.append('source', 'auto');
    form.append('client_import_id', id);
    form.append('file', new Blob([new Uint8Array(bytes)]), 'bill.csv');
    return send('POST', '/api/ledger/import/file', form, user.auth);
  };
  const rows = async () =>
    (await send('GET', `/api/ledger/transaction?family_id=${user.familyId}&size=50`, undefined, user.auth)).json.data
      .items as { amount: number; category_name: string }[];
  const expense = (await categories()).find((c) => c.type === 'expense')!.id;
  // Version 1 is the version of a freshly uploaded batch, so this helper suits a batch that
  // nothing has changed yet. Extra fields come last and can replace the category strategy.
  const commit = (batchId: number, key: string, extra: Record<string, unknown> = {}) =>
    send(
      'POST',
      `/api/ledger/import/batch/${batchId}/commit`,
      {
        expected_batch_version: 1,
        idempotency_key: key,
        wealth_account_id: account.id,
        expense_category_id: expense,
        category_strategy: 'match_existing',
        ...extra,
      },
      user.auth,
    );
  return { user, account, categories, upload, rows, commit };
}

test('a half-bad bill: the line past the ledger is excluded with its reason, the rest is booked once', async () => {
  const { send } = await start();
  const s = await setUp(send);
  const uploaded = await s.upload(
    csvOf([
      '2024-03-01 10:00,支出,12.00,餐饮,面馆',
      '2024-03-02 10:00,支出,30.00,交通,出租车',
      '2024-03-03 10:00,支出,"5,000,000,000.00",购物,商场',
      '0000-01-01 10:00,支出,8.00,餐饮,面馆',
      '2024-03-04 10:00,支出,45.00,餐饮,面馆',
    ]),
    'half-bad-0001',
  );
  expect(uploaded.status).toBe(200);
  expect(uploaded.json.data).toMatchObject({
    candidate_count: 5,
    excluded_count: 2,
    ready_count: 3,
    manual_review_count: 0,
    excluded_lines: [
      { line: 4, reason: '金额超出记账上限' },
      { line: 5, reason: expect.stringMatching(/^交易年份需在 1900 到 \d{4} 年之间$/) },
    ],
  });

  const done = await s.commit(uploaded.json.data.batch.id, 'half-bad-commit-1');
  expect(done.status).toBe(200);
  expect(done.json.data).toMatchObject({ committed_count: 3, skipped_count: 0 });
  // The numeric comparison matters, as the default sort would order amounts as text.
  expect((await s.rows()).map((r) => r.amount).sort((a, b) => a - b)).toEqual([1200, 3000, 4500]);
});

test('a booking that fails part-way takes back the bookings and categories before it; the retry books each once', async () => {
  const { send } = await start();
  const s = await setUp(send);
  const uploaded = await s.upload(
    csvOf([
      '2024-03-01 10:00,支出,12.00,宠物,宠物店',
      '2024-03-02 10:00,支出,30.00,交通,出租车',
      '2024-03-03 10:00,支出,45.00,书籍,书店',
      '2024-03-04 10:00,支出,8.00,餐饮,面馆',
    ]),
    'fails-late-0001',
  );
  const batchId = uploaded.json.data.batch.id as number;
  const before = await s.categories();
  // Two bookings go through, the third fails.
  await send('POST', '/__control/ledger/import/fail-booking', { user_id: s.user.id, after: 2 });
  // Keeps the expected failure out of the test output and lets the test check that it was logged
  // exactly once.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  const failed = await s.commit(batchId, 'fails-late-commit', { category_strategy: 'create_missing' });
  expect(failed.status).toBe(500);
  expect(failed.json.message).toBe('导入失败，账单没有写入，请稍后再试');
  expect(error).toHaveBeenCalledTimes(1);
  error.mockRestore();
  expect(await s.rows()).toEqual([]);
  // The bill names categories such as 宠物 that create_missing may add before the third booking
  // fails; the list must be back to what it was.
  expect(await s.categories()).toEqual(before);
  // Still a draft at version 1, which is what lets the retry send the same expected version.
  expect((await send('GET', `/api/ledger/import/batch/${batchId}`, undefined, s.user.auth)).json.data).toMatchObject({
    status: 'draft',
    version: 1,
  });

  // The same idempotency key as the failed commit: the failure must not be kept as that key's
  // answer, or the retry would book nothing.
  const retried = await s.commit(batchId, 'fails-late-commit', { category_strategy: 'create_missing' });
  expect(retried.status).toBe(200);
  expect(retried.json.data).toMatchObject({ committed_count: 4 });
  const booked = await s.rows();
  expect(booked.map((r) => r.category_name).sort()).toEqual(['书籍', '宠物', '交通', '餐饮'].sort());
  const accounts = (await send('GET', '/api/wealth/account?size=50', undefined, s.user.auth)).json.data.items as {
    id: number;
    balance: number;
  }[];
  // 12 + 30 + 45 + 8 yuan is 95, so an account that began at zero stands at -9500 fen, with
  // nothing left over from the failed attempt.
  expect(accounts.find((a) => a.id === s.account.id)!.balance).toBe(-9500);
});

// Texts are cut by characters: an emoji is one, never half of one.
const EMOJI_NAME = '餐饮美🍔🍔🍔🍔';
// The name has 7 characters but 11 UTF-16 units, so it fits the bound of 10 only when counted by
// characters. The flag says whether the category exists before the upload.
test.each([
  ['create_missing', false],
  ['match_existing', true],
])('a bill category of emoji under %s books into one whole category of the ledger bound', async (strategy, made) => {
  const { send } = await start();
  const s = await setUp(send);
  // 201 characters, one more than the remark keeps. Counted in UTF-16 units, a cut at 200 would
  // fall inside the first emoji.
  const payee = `${'店'.repeat(199)}🍔🍔`;
  if (made)
    expect(
      (await send('POST', '/api/ledger/category', { name: EMOJI_NAME, type: 'expense' }, s.user.auth)).status,
    ).toBe(200);
  const uploaded = await s.upload(
    csvOf([`2024-03-01 10:00,支出,12.00,${EMOJI_NAME},${payee}`, `2024-03-02 10:00,支出,3.00,${'🍔'.repeat(12)},面馆`]),
    `emoji-${strategy}`,
  );
  expect(uploaded.status).toBe(200);
  const committed = await s.commit(uploaded.json.data.batch.id, `emoji-commit-${strategy}`, {
    category_strategy: strategy,
  });
  expect(committed.status).toBe(200);
  const booked = (
    await send('GET', `/api/ledger/transaction?family_id=${s.user.familyId}&size=50`, undefined, s.user.auth)
  ).json.data.items as { amount: number; category_name: string; remark: string | null }[];
  // The two amounts differ, so each booking can be found by its fen: 1200 for the first line, 300
  // for the second.
  const byAmount = Object.fromEntries(booked.map((r) => [r.amount, r]));
  expect(byAmount[1200]).toMatchObject({ category_name: EMOJI_NAME, remark: `${'店'.repeat(199)}🍔` });
  const names = (await s.categories()).map((c) => c.name);
  // Exactly one under either strategy: an existing category is reused, and a missing one is made
  // once.
  expect(names.filter((n) => n === EMOJI_NAME)).toHaveLength(1);
  // A name past the bound is cut to it, whole.
  if (!made) expect(byAmount[300].category_name).toBe('🍔'.repeat(10));
});
