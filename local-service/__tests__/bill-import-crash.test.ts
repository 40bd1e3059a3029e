/*
 * The service runs as a child process so that it can be killed outright, then started again on the
 * same data directory. Each of seven rounds uploads a bill for a year of its own, starts the
 * commit while a second user keeps booking, kills the process at a set moment and relaunches it.
 * The transaction list, the batch's status and the account balance must then tell the same story.
 * Expected balances and confirmed bookings add up over the rounds, so a loss in an early round
 * also shows later.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { callService, launchRunMode, type RunningService } from '../run-process';

// A bill of 2,000 lines committed while another family books every 20 ms, the service killed
// without warning at several moments of the commit: after the restart the bill is booked whole
// or not at all, and the batch says which.

jest.setTimeout(120_000);

const LINES = 2000;
/**
 * Holds each child launched, so the cleanup can end one that a failed test left running. Splicing
 * from 0 empties the list for the next test.
 */
const started: ChildProcess[] = [];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bill-import-crash-'));
});
afterEach(() => {
  // A child ended by a signal keeps a null exit code, so both fields are needed to tell that it is
  // still running. Killing comes before the directory is removed, since a live service could still
  // write there.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function launch(dataDir: string): Promise<RunningService> {
  const running = await launchRunMode(dataDir);
  started.push(running.child);
  return running;
}

/**
 * Resolves once the process has gone, not when the signal is sent. A child that has already ended
 * would never emit exit again, so that case resolves at once.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(running: RunningService, phone: string) {
  expect((await callService(running.base, 'POST', '/api/auth/phone/sms/send', { phone })).status).toBe(200);
  // The output holds codes for both users, so the pattern includes the phone number.
  const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`);
  const code = running.lines.map((l) => pattern.exec(l)?.[1]).find(Boolean)!;
  const login = (await callService(running.base, 'POST', '/api/auth/phone/sms', { phone, code })).json.data;
  return { authorization: `Bearer ${login.token.access_token}` };
}

/** A bill of one month of `year`: 2,000 expenses, a minute apart, 1.00 to 20.00 yuan. */
function bill(year: number): { bytes: Buffer; total: number } {
  const lines = ['交易时间,收支,金额,分类,交易对方'];
  let total = 0;
  for (let i = 0; i < LINES; i++) {
    // Runs from 100 fen up to 1999 at i = 1899, then starts again at 100. Over 2,000 lines the
    // total is 2,009,000 fen.
    const fen = 100 + (i % 1900);
    total += fen;
    // A hundred lines go to each day, so the bill covers 1 to 20 March. Line i = 160 falls on the
    // 2nd: 60 minutes past 08:00, that is 09:00.
    const day = String(1 + Math.floor(i / 100)).padStart(2, '0');
    const hour = String(Math.floor((i % 100) / 60) + 8).padStart(2, '0');
    const minute = String((i % 100) % 60).padStart(2, '0');
    lines.push(`${year}-03-${day} ${hour}:${minute},支出,${(fen / 100).toFixed(2)},餐饮,店${i}`);
  }
  return { bytes: Buffer.from(lines.join('\n') + '\n'), total };
}

test('a bill commit killed at any moment while another family books is booked whole or not at all', async () => {
  const dataDir = path.join(dir, 'data');
  let running = await launch(dataDir);
  const owner = await signIn(running, '13700000001');
  const other = await signIn(running, '13700000002');
  // Reads the running service at call time, so the same helper works after each relaunch, whose
  // base address may differ.
  const ok = async (auth: Record<string, string>, method: string, url: string, body?: unknown) => {
    const res = await callService(running.base, method, url, body, auth);
    if (res.status !== 200) throw new Error(`${method} ${url}: ${res.status} ${res.json.message}`);
    return res.json.data;
  };
  const ownerAccount = await ok(owner, 'POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 });
  const otherAccount = await ok(other, 'POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 });
  const otherExpense = (await ok(other, 'GET', '/api/ledger/category?size=100')).items.find(
    (c: { type: string }) => c.type === 'expense',
  );
  const ownerExpense = (await ok(owner, 'GET', '/api/ledger/category?size=100')).items.find(
    (c: { type: string }) => c.type === 'expense',
  );

  /** The owner's bookings within the bill's year, counted page by page. */
  const bookedIn = async (year: number) => {
    const q = `from=${year}-01-01T00:00:00.000Z&to=${year + 1}-01-01T00:00:00.000Z&size=100`;
    let count = 0;
    let cursor = '';
    // A full bill fills 20 pages of 100; the cap of 50 stops a cursor that never ends.
    for (let page = 0; page < 50; page++) {
      const data = await ok(owner, 'GET', `/api/ledger/transaction?${q}${cursor}`);
      count += data.items.length;
      if (!data.has_more) break;
      cursor = `&cursor=${encodeURIComponent(data.next_cursor)}`;
    }
    return count;
  };

  // Killed this long after the commit is sent; the last one right after its answer.
  const kills: (number | 'answered')[] = [0, 40, 150, 500, 1500, 3000, 'answered'];
  const outcomes: number[] = [];
  let otherConfirmed = 0;
  let balance = 0;
  for (const [round, kill] of kills.entries()) {
    // A separate year per round keeps the count for one bill free of the bills booked before it.
    const year = 2010 + round;
    const { bytes, total } = bill(year);
    const form = new FormData();
    form.append('source', 'auto');
    form.append('client_import_id', `crash-round-${round}`);
    form.append('file', new Blob([new Uint8Array(bytes)]), 'bill.csv');
    const uploaded = (await (
      await fetch(`${running.base}/api/ledger/import/file`, { method: 'POST', headers: owner, body: form })
    ).json()) as { data: { batch: { id: number }; ready_count: number } };
    expect(uploaded.data.ready_count).toBe(LINES);
    const batchId = uploaded.data.batch.id;

    // The other family books every 20 ms until the kill.
    let booking = true;
    // Fixed for the round, so the booking loop and the commit keep addressing the process about to
    // be killed.
    const base = running.base;
    const bookings = (async () => {
      for (let i = 0; booking && i < 1000; i++) {
        const res = await callService(
          base,
          'POST',
          '/api/ledger/transaction',
          {
            wealth_account_id: otherAccount.id,
            category_id: otherExpense.id,
            amount: 100,
            transaction_time: '2025-03-05T01:30:00.000Z',
          },
          other,
        ).catch(() => null);
        // Only a booking answered with 200 counts as promised. Requests cut off by the kill come
        // back as null and are left out.
        if (res?.status === 200) otherConfirmed += 1;
        await pause(20);
      }
    })();
    await pause(100);
    // Not awaited here, so that the kill can land while it is running. The catch is attached at
    // once because the kill may break the connection, which would otherwise be an unhandled
    // rejection.
    const commit = callService(
      base,
      'POST',
      `/api/ledger/import/batch/${batchId}/commit`,
      {
        expected_batch_version: 1,
        idempotency_key: `crash-commit-${round}`,
        wealth_account_id: ownerAccount.id,
        expense_category_id: ownerExpense.id,
        category_strategy: 'match_existing',
      },
      owner,
    ).catch(() => null);
    if (kill === 'answered') expect((await commit)?.status).toBe(200);
    else await pause(kill);
    await killed(running.child);
    booking = false;
    // Both must settle before the relaunch, so that the count of confirmed bookings is final and
    // no request from this round is still pending.
    await Promise.all([bookings, commit]);

    running = await launch(dataDir);
    const booked = await bookedIn(year);
    const batch = await ok(owner, 'GET', `/api/ledger/import/batch/${batchId}`);
    outcomes.push(booked);
    // Any count between 1 and 1,999 fails, and so does a full ledger beside a batch still marked
    // draft.
    expect([booked, batch.status, batch.committed_count]).toEqual(
      booked === 0 ? [0, 'draft', 0] : [LINES, 'committed', LINES],
    );
    if (booked === LINES) balance -= total;
    expect((await ok(owner, 'GET', '/api/wealth/account')).items[0].balance).toBe(balance);
    // What the other family was told is booked stayed booked.
    const otherBalance = (await ok(other, 'GET', '/api/wealth/account')).items[0].balance;
    // Each of these bookings costs 100 fen, so the negated balance divided by 100 is their number.
    // It may exceed the confirmed count, as a booking can be stored and its answer lost in the
    // kill.
    expect(-otherBalance / 100).toBeGreaterThanOrEqual(otherConfirmed);
  }
  // The commit answered before the kill was kept.
  expect(outcomes[outcomes.length - 1]).toBe(LINES);
  await killed(running.child);
});
