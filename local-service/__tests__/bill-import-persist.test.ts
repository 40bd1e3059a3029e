/*
 * Starts the service three times over one data directory and drives it by HTTP, to see what a stop
 * and a new start leave in place. The first run signs in and uploads a bill, the second reads the
 * draft back and commits it, and the third repeats the commit and must get the same answer without
 * new bookings. The order is fixed: a run has to stop before the next one starts, and the token,
 * batch id and commit body are carried from run to run.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { templateCsv } from '../bill-import/fixtures/make-fixtures';

// One test starts the service three times, with up to 20 s allowed for each start, which is far
// past Jest's default of 5 s.
jest.setTimeout(60000);

// A draft batch outlives a restart of the service, and its commit's first answer does too.

let dir: string;
const running: ReturnType<typeof spawn>[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bill-import-persist-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its processes, so a later test starts with
  // none. The null check passes over those that have already exited with a code, as they do after
  // a normal `stop`.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// Run as the run command runs it, in a process of its own, so a restart is a real one.
async function server(dataDir: string) {
  // Port 0 lets the system pick a free port, so the address is not known until the service prints
  // it. Standard output is piped for that reason, and because the SMS code is read from it too.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'local-service/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, PORT: '0', LOCAL_SERVICE_TEST_MODE: '0', LOCAL_SERVICE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // Registered before the listener below, so `out` already holds the current chunk when the
  // pattern is tried. Matching the whole text so far also finds an address that was split over two
  // chunks.
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not start within 20 s')), 20000);
    child.stdout.on('data', () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  const send = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const form = body instanceof FormData;
    // A form goes without a content type here, because fetch has to write that header itself with
    // the boundary it chose.
    const res = await fetch(base + url, {
      method,
      headers: body === undefined || form ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { data: any } };
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      // The listener is in place before the signal is sent, so a quick exit cannot be missed.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  running.push(child);
  return { send, stop, output: () => out };
}

test('a restart keeps the draft, its items and the commit answer', async () => {
  const first = await server(dir);
  const phone = '13612340000';
  await first.send('POST', '/api/auth/phone/sms/send', { phone });
  // The code is taken from what the service printed after the request above, so the sign-in
  // follows the phone user's own steps.
  const code = /SMS code for \d+: (\d{6})/.exec(first.output())![1];
  const login = await first.send('POST', '/api/auth/phone/sms', { phone, code });
  const auth = { authorization: `Bearer ${login.json.data.token.access_token}` };
  const familyId = (await first.send('GET', '/api/auth/user/setting', undefined, auth)).json.data.current_family_id;
  const account = (
    await first.send('POST', '/api/wealth/account', { name: '现金', type: 'cash', currency: 'CNY', balance: 0 }, auth)
  ).json.data;
  const form = new FormData();
  form.append('family_id', String(familyId));
  form.append('source', 'auto');
  form.append('client_import_id', 'f-persist-0001');
  form.append('file', new Blob([new Uint8Array(templateCsv())]), 'template.csv');
  const uploaded = (await first.send('POST', '/api/ledger/import/file', form, auth)).json.data;
  await first.stop();

  const second = await server(dir);
  const id = uploaded.batch.id;
  // The token was issued by the first process and is accepted by this one, so the session outlives
  // the restart along with the draft. Version 1 is what the commit below must name as its expected
  // version.
  expect((await second.send('GET', `/api/ledger/import/batch/${id}`, undefined, auth)).json.data).toMatchObject({
    status: 'draft',
    version: 1,
    client_import_id: 'f-persist-0001',
  });
  expect(
    (await second.send('GET', `/api/ledger/import/batch/${id}/item?size=100`, undefined, auth)).json.data.items,
  ).toHaveLength(3);
  const categories = (await second.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items as {
    id: number;
    type: string;
  }[];
  const expense = categories.find((c) => c.type === 'expense')!.id;
  const commit = {
    expected_batch_version: 1,
    idempotency_key: 'commit-f-persist-0001',
    wealth_account_id: account.id,
    expense_category_id: expense,
    category_strategy: 'match_existing',
  };
  // The bill's bookings and the batch's new state are written together, in one journal entry.
  const journal = path.join(dir, 'local-service.json.journal');
  // Counts the non-empty lines of the journal, one per entry; a journal not yet created counts as
  // 0.
  const entries = () => (existsSync(journal) ? readFileSync(journal, 'utf8').split('\n').filter(Boolean).length : 0);
  const before = entries();
  const done = await second.send('POST', `/api/ledger/import/batch/${id}/commit`, commit, auth);
  expect(done.json.data).toMatchObject({ committed_count: 3, skipped_count: 0 });
  // The difference is checked, not the total, since the journal may already hold entries. Two
  // entries would mean a stop between them could keep the bookings without the batch's new state,
  // or the reverse.
  expect(entries() - before).toBe(1);
  await second.stop();

  const third = await server(dir);
  // The same body with the same idempotency key goes to a process that never handled the commit,
  // so the answer must come from what was stored.
  expect((await third.send('POST', `/api/ledger/import/batch/${id}/commit`, commit, auth)).json.data).toEqual(
    done.json.data,
  );
  const rows = (await third.send('GET', `/api/ledger/transaction?family_id=${familyId}&size=20`, undefined, auth)).json
    .data.items;
  // Three rows, not six: the repeated commit booked nothing again.
  expect(rows).toHaveLength(3);
  await third.stop();
});
