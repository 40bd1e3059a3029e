/*
 * Runs the service as a child process over a temporary data folder and checks what a restart finds
 * there. The first two tests confirm writes over HTTP, kill the process, launch a second one on
 * the same folder and compare its answers with those of the first. The other two damage a file
 * between two runs and expect the start to be refused with the folder's bytes and modes unchanged.
 * Access tokens from the first run go on being used against the second, so sign-ins are under test
 * as well. A process must have ended before its folder is read, altered or handed to the next one.
 */
import { type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bookingPlace, callService, killed, launchRunMode, signInByCode, type RunningService } from '../run-process';

// The service as `npm start` runs it: a process of its own keeping a data folder. Killed without
// warning right after its last answer, it comes back with every write it confirmed.

// Two starts of a process that compiles TypeScript on a loaded machine.
jest.setTimeout(90_000);

/**
 * Children whose launch succeeded, kept so that a test failing halfway leaves no service running
 * behind it.
 */
const started: ChildProcess[] = [];
// `splice(0)` empties the list while handing its content to the loop, so the next test starts with
// none. A child with neither an exit code nor a signal is still running; those that a test ended
// itself are passed over.
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Tests start the service through here rather than through `launchRunMode`, since this is where
 * the child gets registered for the cleanup. A start that rejects throws before the push, which
 * `refused` relies on to get at the error.
 */
async function launch(dataDir: string): Promise<RunningService> {
  const running = await launchRunMode(dataDir);
  started.push(running.child);
  return running;
}

const call = callService;

/**
 * A fresh folder for each test. The service gets the `data` subfolder, which does not exist yet,
 * so the modes checked later are those the service gave it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'local-service-crash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Books 40 times at once, kills the process, then checks three things in turn: the modes and text
// of the files left behind, the bookings and balance a second process reads from them, and a
// repeated request under an old idempotency key.
test('SIGKILL right after a burst of confirmed bookings loses none; the folder is the owner’s and holds no token', async () => {
  const dataDir = path.join(dir, 'data');
  const first = await launch(dataDir);
  const phone = '13800138000';
  expect((await call(first.base, 'POST', '/api/auth/phone/sms/send', { phone })).status).toBe(200);
  // The code is read from the output of the service. Lines that do not match map to undefined, and
  // `find(Boolean)` skips them to reach the first line that carries six digits.
  const code = first.lines.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean)!;
  const login = (await call(first.base, 'POST', '/api/auth/phone/sms', { phone, code })).json.data;
  const { access_token: accessToken, refresh_token: refreshToken } = login.token;
  const auth = { authorization: `Bearer ${accessToken}` };
  const account = (
    await call(first.base, 'POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 100_000 }, auth)
  ).json.data;
  const expense = (
    await call(first.base, 'GET', '/api/ledger/category?size=100', undefined, auth)
  ).json.data.items.find((c: { type: string }) => c.type === 'expense');

  const familyId = (await call(first.base, 'GET', '/api/auth/user/setting', undefined, auth)).json.data
    .current_family_id;
  // The invite code is fetched just so that the files can be searched for it after the kill.
  const invite = (await call(first.base, 'POST', `/api/family/${familyId}/invite-code`, undefined, auth)).json.data
    .code;

  // All 40 requests are in flight together, so writes overlap. `Promise.all` keeps the order of
  // the requests whatever order the answers come in: `burst[39]` is the booking of 139 under the
  // key `burst-39`, which the retry further down depends on.
  const burst = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      call(
        first.base,
        'POST',
        '/api/ledger/transaction',
        {
          wealth_account_id: account.id,
          category_id: expense.id,
          amount: 100 + i,
          transaction_time: '2025-03-05T01:30:00.000Z',
        },
        { ...auth, 'idempotency-key': `burst-${i}` },
      ),
    ),
  );
  // Comparing whole arrays shows which requests failed, where a single true or false would not.
  expect(burst.map((r) => r.status)).toEqual(burst.map(() => 200));
  await killed(first.child);

  // Whatever the crash left: owner-only, and only hashes of the tokens.
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  // The name travels with the mode, so a failure says which file is open to others. Modes are
  // masked with 0o777 because `stat` also returns the bits of the file type.
  for (const name of readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    expect([name, statSync(file).mode & 0o777]).toEqual([name, 0o600]);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(accessToken);
    expect(text).not.toContain(refreshToken);
    // The quotes narrow the search to a whole JSON string, so the same characters inside a longer
    // text do not count as a leak.
    expect(text).not.toContain(`"${invite}"`);
  }

  const second = await launch(dataDir);
  const list = (await call(second.base, 'GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items;
  // Both sides are sorted by number, since ids were handed out in the order the service took the
  // requests, which need not be the order of the array.
  expect(list.map((t: { id: number }) => t.id).sort((a: number, b: number) => a - b)).toEqual(
    burst.map((r) => r.json.data.id).sort((a, b) => a - b),
  );
  const balance = (await call(second.base, 'GET', '/api/wealth/account', undefined, auth)).json.data.items[0].balance;
  // Amounts run from 100 to 139 and add up to 4,780, so a starting balance of 100,000 ends at
  // 95,220. A booking replayed twice or lost from the account alone would show here even when the
  // list is right.
  expect(balance).toBe(100_000 - burst.reduce((n, r) => n + r.json.data.amount, 0));
  // A retry whose first answer was lost in the crash meets that answer, and no second booking.
  const retry = await call(
    second.base,
    'POST',
    '/api/ledger/transaction',
    {
      wealth_account_id: account.id,
      category_id: expense.id,
      amount: 139,
      transaction_time: '2025-03-05T01:30:00.000Z',
    },
    { ...auth, 'idempotency-key': 'burst-39' },
  );
  expect(retry.json.data.id).toBe(burst[39].json.data.id);
  // Still 40 and not 41: the repeated request was answered from the stored answer and booked
  // nothing.
  expect(
    (await call(second.base, 'GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items,
  ).toHaveLength(40);
  // The refresh token works after the restart, though only its hash was kept.
  expect((await call(second.base, 'POST', '/api/auth/token/refresh', { refresh_token: refreshToken })).status).toBe(
    200,
  );
  await killed(second.child);
});

const signIn = signInByCode;

// Makes at least one write in each domain, with changes and deletes among them, kills the process
// and reads the results back from a second one. A domain whose changes are not saved would answer
// with old or missing data there.
test('SIGKILL keeps a confirmed write of every domain, chat included, with its patches and deletes', async () => {
  const dataDir = path.join(dir, 'data');
  const first = await launch(dataDir);
  const auth = await signIn(first, '13800138001');
  // Sends a signed-in request to the first process and returns the `data` of its answer. Any
  // status but 200 throws with the method, the address and the message, so a later step can count
  // on each earlier write having been confirmed.
  const ok = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await call(first.base, method, url, body, { ...auth, ...headers });
    if (res.status !== 200) throw new Error(`${method} ${url}: ${res.status} ${res.json.message}`);
    return res.json.data;
  };
  const familyId = (await ok('GET', '/api/auth/user/setting')).current_family_id;
  // Edits made in place on a stored record: the user's setting and the family.
  await ok('PATCH', '/api/auth/user/setting', { tab_order: ['ledger', 'agenda'] });
  await ok('PATCH', `/api/family/${familyId}`, { monthly_budget: 500_000 });
  const account = await ok('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 100_000 });
  const expense = (await ok('GET', '/api/ledger/category?size=100')).items.find(
    (c: { type: string }) => c.type === 'expense',
  );
  const book = (amount: number) =>
    ok('POST', '/api/ledger/transaction', {
      wealth_account_id: account.id,
      category_id: expense.id,
      amount,
      transaction_time: '2025-03-05T01:30:00.000Z',
    });
  // The array awaits its elements one after another, so the three bookings are made in order. One
  // stays at 100, one goes from 200 to 250 and the one of 300 is deleted.
  const [kept, patched, deleted] = [await book(100), await book(200), await book(300)];
  await ok('PATCH', `/api/ledger/transaction/${patched.id}`, { amount: 250 });
  await ok('DELETE', `/api/ledger/transaction/${deleted.id}`);
  const today = new Date().toISOString().slice(0, 10);
  await ok('POST', '/api/wealth/stock/trade', {
    instrument_id: 'equity:XNAS:MSFT',
    side: 'buy',
    quantity: '10',
    price: '400',
    fee_amount: '0',
    trade_date: today,
  });
  const rule = await ok('POST', '/api/ledger/auto-transaction-rule', {
    name: '房租',
    type: 'expense',
    wealth_account_id: account.id,
    amount: 150_000,
    recurrence: { frequency: 'monthly', by_day: '1', fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' },
    start_at: new Date().toISOString(),
  });
  const todo = await ok('POST', '/api/agenda', {
    family_id: familyId,
    type: 'todo',
    title: '修水管',
    calendar_type: 'solar',
    due_at: '2030-03-05T00:00:00.000Z',
  });
  // One to-do is paused and a second, made below, is deleted. After the restart the list must hold
  // the first alone, with its new status.
  await ok('PATCH', `/api/agenda/${todo.id}`, { status: 'paused' });
  const gone = await ok('POST', '/api/agenda', {
    family_id: familyId,
    type: 'todo',
    title: '作废',
    calendar_type: 'solar',
    due_at: '2030-03-05T00:00:00.000Z',
  });
  await ok('DELETE', `/api/agenda/${gone.id}`);
  const medicine = await ok('POST', '/api/medical/medicine', { name: '布洛芬', attachments: [] });
  // The changed name is the one looked for after the restart, so a replay that restored the
  // creation but lost the change would fail.
  await ok('PATCH', `/api/medical/medicine/${medicine.id}`, { name: '布洛芬缓释胶囊' });
  const category = (await ok('GET', '/api/inventory/category?type=physical')).items[0];
  const item = await ok('POST', '/api/inventory', {
    name: '相机',
    type: 'physical',
    category_id: category.id,
    purchase_price: 500_000,
    purchase_date: '2024-05-01T00:00:00.000Z',
    status: 'active',
    images: [],
  });
  await ok('POST', '/api/onboarding/events', {
    event_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    guide_id: 'bookkeeping',
    guide_version: 1,
    stage_key: 'done',
    stage_index: 1,
    step_count: 1,
    outcome: 'completed',
    exit_method: 'completed',
    occurred_at: new Date().toISOString(),
  });
  await ok('POST', '/api/feedback', { content: '很好用', image_keys: [] }, { 'idempotency-key': 'feedback-1' });
  // The key `chat-1` is used again after the restart with the same body, and must lead back to
  // this conversation.
  const conversation = await ok('POST', '/api/assistant/conversation', { title: '' }, { 'idempotency-key': 'chat-1' });
  // The reply is read to its end: its last message is confirmed with it.
  const chat = await fetch(`${first.base}/api/assistant/conversation/${conversation.id}/chat`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ message: '你好', interaction: { id: 'i-1', surface: 'chat', modality: 'text' } }),
  });
  expect((await chat.text()).includes('event: done')).toBe(true);
  await killed(first.child);

  const second = await launch(dataDir);
  // Reads from the second process with the token issued by the first.
  const get = async (url: string) => (await call(second.base, 'GET', url, undefined, auth)).json.data;
  expect((await get('/api/auth/user/setting')).tab_order).toEqual(['ledger', 'agenda']);
  expect((await get(`/api/family/${familyId}`)).monthly_budget).toBe(500_000);
  const txs = (await get('/api/ledger/transaction?size=100')).items;
  // The changed booking shows 250 and the deleted one is absent, so both kinds of edit were
  // replayed and not just the inserts.
  expect(txs.map((t: { id: number; amount: number }) => [t.id, t.amount]).sort()).toEqual([
    [kept.id, 100],
    [patched.id, 250],
  ]);
  // 350 is 100 plus 250. The deleted 300 no longer counts, and the stock purchase and the
  // recurring rule are expected to leave this account alone.
  expect((await get('/api/wealth/account')).items[0].balance).toBe(100_000 - 350);
  expect((await get('/api/wealth/holding')).items.map((h: { instrument_id: string }) => h.instrument_id)).toEqual([
    'equity:XNAS:MSFT',
  ]);
  expect((await get(`/api/ledger/auto-transaction-rule/${rule.id}`)).name).toBe('房租');
  const todos = (await get(`/api/agenda?family_id=${familyId}&type=todo&size=20`)).items;
  expect(todos.map((t: { title: string; status: string }) => [t.title, t.status])).toEqual([['修水管', 'paused']]);
  expect((await get(`/api/medical/medicine/${medicine.id}`)).name).toBe('布洛芬缓释胶囊');
  expect((await get(`/api/inventory/${item.id}`)).name).toBe('相机');
  expect((await get('/api/onboarding/progress')).items.map((g: { guide_id: string }) => g.guide_id)).toEqual([
    'bookkeeping',
  ]);
  // A retry whose answer was lost in the crash meets that answer.
  const retry = await call(
    second.base,
    'POST',
    '/api/assistant/conversation',
    { title: '' },
    {
      ...auth,
      'idempotency-key': 'chat-1',
    },
  );
  expect([retry.status, retry.json.data.id]).toEqual([200, conversation.id]);
  // The whole chat came back: the conversation is listed and its messages answer.
  const messages = (await get(`/api/assistant/conversation/${conversation.id}/message?size=10`)).items;
  // Both sides of the exchange are expected, in this order, and the next check reads the
  // assistant's text at index 1.
  expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
  expect(messages[1].content).toContain('你好');
  await killed(second.child);
});

/** Every file of the folder with its mode and a hash of its bytes. */
const folderPrint = (folder: string) =>
  readdirSync(folder)
    .sort()
    .map((name) => {
      const at = path.join(folder, name);
      return [name, statSync(at).mode, createHash('sha256').update(readFileSync(at)).digest('hex')];
    });

/** A folder with a signed-in user and bookings, each confirmed on its own; answers their ids. */
async function filled(running: RunningService, count: number) {
  const auth = await signIn(running, '13800138002');
  const { account, expense } = await bookingPlace(running.base, auth);
  const ids: number[] = [];
  // One request at a time, so each booking is confirmed before the next is sent and the ids come
  // back in rising order. The journal test compares a sorted list with them directly.
  for (let i = 0; i < count; i++) {
    const res = await call(
      running.base,
      'POST',
      '/api/ledger/transaction',
      {
        wealth_account_id: account.id,
        category_id: expense.id,
        amount: 100 + i,
        transaction_time: '2025-03-05T01:30:00.000Z',
      },
      auth,
    );
    expect(res.status).toBe(200);
    ids.push(res.json.data.id);
  }
  return { auth, ids };
}

/** The start refused: its exit code and what it printed. */
async function refused(dataDir: string) {
  // Both handlers are passed to the same `then` on purpose: an error thrown by the first does not
  // reach the second. A start that succeeds therefore fails the test instead of having its error
  // returned as the refusal.
  const err: Error = await launch(dataDir).then(
    () => {
      throw new Error('the service started over a damaged folder');
    },
    (e: Error) => e,
  );
  return err.message;
}

// Flips one bit in the middle of the journal, expects the start to name the file and line, then
// puts the old bytes back and expects all 12 bookings.
test('a byte changed in a middle entry of the journal stops the start and changes nothing; put right, every write is there', async () => {
  const dataDir = path.join(dir, 'data');
  const first = await launch(dataDir);
  const { auth, ids } = await filled(first, 12);
  await killed(first.child);

  const journal = path.join(dataDir, 'local-service.json.journal');
  const whole = readFileSync(journal);
  // Latin-1 gives one character per byte, so string lengths can serve as byte offsets even with
  // Chinese text in the file. The lookbehind splits after each newline and keeps it in its line.
  const lines = whole.toString('latin1').split(/(?<=\n)/);
  const middle = Math.floor(lines.length / 2);
  const at = lines.slice(0, middle).join('').length + 40;
  const changed = Buffer.from(whole);
  // One flipped bit keeps the length of the file, so the damage can't be noticed by size; CRC-32
  // detects any single-bit change.
  changed[at] ^= 0x04;
  writeFileSync(journal, changed);
  const before = folderPrint(dataDir);

  const said = await refused(dataDir);
  expect(said).toContain('the service exited (1)');
  expect(said).toContain(`数据文件夹 ${dataDir} 已损坏`);
  expect(said).toContain(`${journal} 第 ${middle + 1} 行的记录，校验码不符`);
  expect(said).toContain(`请把文件夹 ${dataDir} 整个移到别处`);
  // Refusing must not repair, move or re-mode anything, or the repair below would no longer have
  // an intact folder to work on.
  expect(folderPrint(dataDir)).toEqual(before);

  writeFileSync(journal, whole);
  const second = await launch(dataDir);
  const list = (await call(second.base, 'GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items;
  expect(list.map((t: { id: number }) => t.id).sort((a: number, b: number) => a - b)).toEqual(ids);
  await killed(second.child);
});

test('a snapshot cut in half stops the start and changes nothing', async () => {
  const dataDir = path.join(dir, 'data');
  const first = await launch(dataDir);
  await filled(first, 3);
  // Stopped as Ctrl-C stops it: everything goes into the snapshot.
  await new Promise<void>((resolve) => {
    first.child.once('exit', () => resolve());
    first.child.kill('SIGTERM');
  });
  const snapshot = path.join(dataDir, 'local-service.json');
  // The journal has to be gone, which shows that the whole state now sits in the one file about to
  // be cut.
  expect(readdirSync(dataDir)).toEqual(['local-service.json']);
  truncateSync(snapshot, Math.floor(statSync(snapshot).size / 2));
  // The line the cut runs through.
  const line = readFileSync(snapshot, 'latin1').split('\n').length;
  const before = folderPrint(dataDir);

  const said = await refused(dataDir);
  expect(said).toContain('the service exited (1)');
  expect(said).toContain(`${snapshot} 第 ${line} 行的记录，这一行被截断了`);
  expect(said).toContain(`请把文件夹 ${dataDir} 整个移到别处`);
  // Words for whoever runs it, no trace.
  expect(said).not.toMatch(/\n[^\S\n]+at /);
  expect(folderPrint(dataDir)).toEqual(before);
});
