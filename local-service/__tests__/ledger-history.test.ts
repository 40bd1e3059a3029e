/*
 * Sends 300 random but repeatable ledger requests, then compares what the service answers with
 * what two later starts answer, one on a copy of the folder taken while the service ran and one
 * after a normal close. `started` opens a service and ties the user's sign-in to its requests, and
 * `reads` gathers the accounts, each account's rows and the whole list. Before each step the
 * current rows are fetched, so edits and deletes aim at rows that exist. At the end each balance
 * is added up again from its rows.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { dataFilePerTest, printedLines, smsSignIn, startRunMode, type Send } from './service-under-test';

// A long seeded history of every kind of ledger write reads back the same from the data folder,
// whether the service was closed or its folder taken as a crash would leave it; each account's
// balance is what its rows add up to.

jest.setTimeout(60_000);

const freshDataFile = dataFilePerTest('ledger-history');
const running: { close(): Promise<unknown> }[] = [];
const copies: string[] = [];
// Services close before the copied folders go, so none loses its files while running. `splice(0)`
// empties each list as it hands over the entries, so nothing is cleaned up twice.
afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `amount` carries no direction; `type` tells whether the row adds or takes away. Both legs of a
 * transfer share a `transfer_group_id`, which is null on other rows.
 */
type Row = { id: number; type: string; amount: number; wealth_account_id: number; transfer_group_id: number | null };

/** A small seeded generator, so a failing history is the same on every run. */
function seeded(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number. Dividing by 2 to the power 32 at the end
  // gives a value from 0 up to, but not including, 1.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `int(n)` gives 0 to n - 1. `pick` on an empty list gives undefined, whatever its type says,
  // and the request builders below rely on that to notice that no row fits.
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(list: T[]) => list[Math.floor(next() * list.length)] };
}

/** A run-mode service on the data file, and requests of the user signed in there (a restart keeps the session). */
async function started(dataFile: string, signIn: Record<string, string> | (() => string[])) {
  const service = await startRunMode(dataFile);
  // Listed before the sign-in, so the service is closed even when signing in fails.
  running.push(service.app);
  const auth = typeof signIn === 'function' ? (await smsSignIn(service.send, '13612345670', signIn())).auth : signIn;
  const send: Send = (method, url, body) => service.send(method, url, body, auth);
  return { service, send, auth };
}

async function reads(send: Send) {
  const data = async (url: string) => {
    const res = await send('GET', url);
    expect([url, res.status]).toEqual([url, 200]);
    return res.json.data;
  };
  const accounts = (await data('/api/wealth/account?size=100')).items as { id: number; balance: number }[];
  const perAccount: Record<number, Row[]> = {};
  for (const a of accounts) perAccount[a.id] = await allRows(data, `/api/wealth/account/${a.id}/transaction`);
  const list = await allRows(data, '/api/ledger/transaction');
  // Addresses in the answers contain the service's port, which can differ from one start to the
  // next. Removing the origin leaves only differences in the data.
  return JSON.parse(JSON.stringify({ accounts, perAccount, list }).replace(/http:\/\/127\.0\.0\.1:\d+/g, '')) as {
    accounts: typeof accounts;
    perAccount: typeof perAccount;
    list: Row[];
  };
}

async function allRows(data: (url: string) => Promise<any>, url: string): Promise<Row[]> {
  const rows: Row[] = [];
  let cursor = '';
  // The empty cursor adds nothing to the first request. The bound of 100 pages, or 10,000 rows,
  // turns a cursor that never reaches the end into an error, not an endless loop.
  for (let i = 0; i < 100; i++) {
    const page = await data(`${url}?size=100${cursor && `&cursor=${cursor}`}`);
    rows.push(...page.items);
    if (!page.has_more) return rows;
    cursor = page.next_cursor;
  }
  throw new Error(`${url} pages on past 100 pages`);
}

/**
 * The types that raise a balance. The sum at the end subtracts every other type, so a new incoming
 * type must be added here.
 */
const IN = new Set(['income', 'transfer_in', 'adjustment_in']);

test('300 seeded ledger writes read back the same after a close and from a crashed folder', async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const { service, send, auth } = await started(dataFile, () => lines);
  const accounts: number[] = [];
  // The accounts open at 0, so their rows alone must explain the final balances.
  for (const name of ['现金', '银行卡', '支付宝'])
    accounts.push((await send('POST', '/api/wealth/account', { name, type: 'cash', balance: 0 })).json.data.id);
  const categories = (await send('GET', '/api/ledger/category?size=100')).json.data.items as {
    id: number;
    type: 'expense' | 'income' | 'transfer';
  }[];
  const ofKind = (type: string) => categories.filter((c) => c.type === type).map((c) => c.id);
  const rnd = seeded(20_250_305);
  // Days stop at 28, so each one exists in every month.
  const at = () => new Date(Date.UTC(2025, rnd.int(12), 1 + rnd.int(28), rnd.int(24))).toISOString();
  // An amount of 0 now and then, so refused writes are part of the history.
  const amount = () => (rnd.int(10) === 0 ? 0 : 1 + rnd.int(100_000));
  const two = () => {
    const from = rnd.pick(accounts);
    return [from, rnd.pick(accounts.filter((a) => a !== from))];
  };
  // Each entry builds a method, address and body, or returns null when no listed row suits it. The
  // entries' order and the number of random draws are part of the history: a new kind or one more
  // draw gives a different run for the same seed.
  const kinds: Record<string, (rows: Row[]) => [string, string, unknown?] | null> = {
    book: () => {
      const type = rnd.pick(['expense', 'income']);
      const body = { wealth_account_id: rnd.pick(accounts), category_id: rnd.pick(ofKind(type)), amount: amount() };
      return ['POST', '/api/ledger/transaction', { ...body, transaction_time: at() }];
    },
    transfer: () => {
      const [from, to] = two();
      const body = { from_account_id: from, to_account_id: to, amount: amount(), transaction_time: at() };
      return ['POST', '/api/ledger/transaction/transfer', body];
    },
    editTransfer: (rows) => {
      const leg = rnd.pick(rows.filter((t) => t.transfer_group_id !== null));
      if (!leg) return null;
      // Drawn whether or not it is used: about half of these edits change the accounts, the rest
      // only amount and time.
      const [from, to] = two();
      const body = {
        amount: amount(),
        transaction_time: at(),
        ...(rnd.int(2) ? { from_account_id: from, to_account_id: to } : {}),
      };
      return ['PATCH', `/api/ledger/transaction/transfer/${leg.transfer_group_id}`, body];
    },
    editBooking: (rows) => {
      const t = rnd.pick(rows.filter((x) => x.transfer_group_id === null));
      return t
        ? ['PATCH', `/api/ledger/transaction/${t.id}`, { amount: amount(), wealth_account_id: rnd.pick(accounts) }]
        : null;
    },
    toTransfer: (rows) => {
      // Adjustments and transfer legs are left out, so this turns only plain bookings into
      // transfers.
      const t = rnd.pick(rows.filter((x) => x.type === 'expense' || x.type === 'income'));
      const [from, to] = two();
      return t
        ? ['PATCH', `/api/ledger/transaction/${t.id}`, { type: 'transfer', from_account_id: from, to_account_id: to }]
        : null;
    },
    legToBooking: (rows) => {
      const leg = rnd.pick(rows.filter((t) => t.transfer_group_id !== null));
      const type = rnd.pick(['expense', 'income']);
      return leg ? ['PATCH', `/api/ledger/transaction/${leg.id}`, { type, category_id: rnd.pick(ofKind(type)) }] : null;
    },
    remove: (rows) => {
      const t = rnd.pick(rows);
      return t ? ['DELETE', `/api/ledger/transaction/${t.id}`] : null;
    },
    removeTransfer: (rows) => {
      const leg = rnd.pick(rows.filter((t) => t.transfer_group_id !== null));
      return leg ? ['DELETE', `/api/ledger/transaction/transfer/${leg.transfer_group_id}`] : null;
    },
    adjust: () => {
      // Targets run from -100,000 to 99,999, so balances below zero are part of the history.
      const body = { wealth_account_id: rnd.pick(accounts), target_balance: rnd.int(200_000) - 100_000 };
      return ['POST', '/api/ledger/transaction/adjust', { ...body, transaction_time: at() }];
    },
  };
  const names = Object.keys(kinds);
  let written = 0;
  // A kind with no row to work on is skipped without counting, which is common while the ledger is
  // still empty. The limit of 1,000 tries ends the loop even if too few requests can be made.
  for (let i = 0; written < 300 && i < 1000; i++) {
    const rows = (await send('GET', '/api/ledger/transaction?size=100')).json.data.items as Row[];
    const request = kinds[rnd.pick(names)](rows);
    if (!request) continue;
    const res = await send(...request);
    // A refusal counts as a step of the history, but any status other than 200 or 400 fails, with
    // the request shown beside it.
    expect([request, res.status === 200 || res.status === 400]).toEqual([request, true]);
    written += 1;
  }
  expect(written).toBe(300);
  const before = await reads(send);

  // The folder as a crash right now would leave it: every answered write is on disk.
  const crashed = mkdtempSync(path.join(tmpdir(), 'ledger-history-crashed-'));
  copies.push(crashed);
  // Copied while the first service is still running and before it is closed, so nothing written at
  // closing can help the copy.
  cpSync(path.dirname(dataFile), crashed, { recursive: true });
  const fromCrash = await started(path.join(crashed, path.basename(dataFile)), auth);
  const afterCrash = await reads(fromCrash.send);
  // Taken off the list because it is closed by hand here, and `afterEach` would otherwise close it
  // a second time.
  running.splice(running.indexOf(service.app), 1);
  await service.app.close();
  const reopened = await started(dataFile, auth);
  const afterClose = await reads(reopened.send);

  for (const after of [afterCrash, afterClose]) {
    expect(after).toEqual(before);
    for (const a of after.accounts) {
      // An income of 500 and an expense of 300 add up to 200, which must be the stored balance.
      // Equal reads alone would not show this, since a wrong balance could survive both restarts
      // unchanged.
      const sum = after.perAccount[a.id].reduce((n, t) => n + (IN.has(t.type) ? t.amount : -t.amount), 0);
      expect([a.id, a.balance]).toEqual([a.id, sum]);
    }
  }
});
