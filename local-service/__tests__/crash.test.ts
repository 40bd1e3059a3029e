import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The service as `npm start` runs it: a process of its own keeping a data folder. Killed without
// warning right after its last answer, it comes back with every write it confirmed.

// Two starts of a process that compiles TypeScript on a loaded machine.
jest.setTimeout(90_000);

const root = path.resolve(__dirname, '../..');

interface Running {
  child: ChildProcess;
  base: string;
  lines: string[];
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function launch(dataDir: string): Promise<Running> {
  // tsx as a loader, not its CLI: the CLI runs the service in a second process a kill would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      LOCAL_SERVICE_DATA_DIR: dataDir,
      LOCAL_SERVICE_TEST_MODE: '',
      LOCAL_SERVICE_QUIET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${lines.join('\n')}`)), 60_000);
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        lines.push(line);
        const m = /^local service listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ child, base: m[1], lines });
        }
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${lines.join('\n')}`));
    });
  });
}

async function call(base: string, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { data?: any; message?: string } };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'local-service-crash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('SIGKILL right after a burst of confirmed bookings loses none; the folder is the owner’s and holds no token', async () => {
  const dataDir = path.join(dir, 'data');
  const first = await launch(dataDir);
  const phone = '13800138000';
  expect((await call(first.base, 'POST', '/api/auth/phone/sms/send', { phone })).status).toBe(200);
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
  const invite = (await call(first.base, 'POST', `/api/family/${familyId}/invite-code`, undefined, auth)).json.data
    .code;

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
  expect(burst.map((r) => r.status)).toEqual(burst.map(() => 200));
  await killed(first.child);

  // Whatever the crash left: owner-only, and only hashes of the tokens.
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  for (const name of readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    expect([name, statSync(file).mode & 0o777]).toEqual([name, 0o600]);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(accessToken);
    expect(text).not.toContain(refreshToken);
    expect(text).not.toContain(`"${invite}"`);
  }

  const second = await launch(dataDir);
  const list = (await call(second.base, 'GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items;
  expect(list.map((t: { id: number }) => t.id).sort((a: number, b: number) => a - b)).toEqual(
    burst.map((r) => r.json.data.id).sort((a, b) => a - b),
  );
  const balance = (await call(second.base, 'GET', '/api/wealth/account', undefined, auth)).json.data.items[0].balance;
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
  expect(
    (await call(second.base, 'GET', '/api/ledger/transaction?size=100', undefined, auth)).json.data.items,
  ).toHaveLength(40);
  // The refresh token works after the restart, though only its hash was kept.
  expect((await call(second.base, 'POST', '/api/auth/token/refresh', { refresh_token: refreshToken })).status).toBe(
    200,
  );
  await killed(second.child);
});
