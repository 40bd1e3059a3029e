import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { callService, launchRunMode, type RunningService } from '../run-process';

// Transfers edited, refused, deleted and turned into bookings read the same after the process is
// stopped or killed: every list, and each account's balance, which is what its rows add up to.

// Two starts of a process that compiles TypeScript on a loaded machine.
jest.setTimeout(120_000);

type Row = { id: number; type: string; amount: number; wealth_account_id: number; transfer_group_id: number | null };
type Call = (method: string, url: string, body?: unknown) => Promise<{ status: number; json: { data?: any } }>;

const started: ChildProcess[] = [];
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'local-service-ledger-restart-'));
});
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function launch(dataDir: string): Promise<RunningService> {
  const running = await launchRunMode(dataDir);
  started.push(running.child);
  return running;
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

const at = '2025-03-05T01:30:00.000Z';

/** Each sequence works on a pair of accounts of its own, from the first to the second. */
const SEQUENCES: { name: string; run(call: Call, accounts: [number, number], expense: number): Promise<void> }[] = [
  {
    name: 'an edited transfer, deleted',
    async run(call, [from, to]) {
      const group = await transfer(call, from, to);
      await edit(call, group, 1500, 200);
      expect((await call('DELETE', `/api/ledger/transaction/transfer/${group}`)).status).toBe(200);
    },
  },
  {
    name: 'a transfer edited twice',
    async run(call, [from, to]) {
      const group = await transfer(call, from, to);
      await edit(call, group, 1500, 200);
      await edit(call, group, 2500, 200);
    },
  },
  {
    name: 'an edited transfer, then an edit refused',
    async run(call, [from, to]) {
      const group = await transfer(call, from, to);
      await edit(call, group, 1500, 200);
      await edit(call, group, 0, 400);
    },
  },
  {
    name: 'a leg of an edited transfer turned into an expense',
    async run(call, [from, to], expense) {
      const group = await transfer(call, from, to);
      const edited = await edit(call, group, 1500, 200);
      const turned = await call('PATCH', `/api/ledger/transaction/${edited.outgoing.id}`, {
        type: 'expense',
        category_id: expense,
      });
      expect(turned.status).toBe(200);
    },
  },
];

async function transfer(call: Call, from: number, to: number): Promise<number> {
  const made = await call('POST', '/api/ledger/transaction/transfer', {
    from_account_id: from,
    to_account_id: to,
    amount: 1000,
    transaction_time: at,
  });
  expect(made.status).toBe(200);
  return made.json.data.outgoing.transfer_group_id;
}

async function edit(call: Call, group: number, amount: number, status: number) {
  const res = await call('PATCH', `/api/ledger/transaction/transfer/${group}`, { amount, transaction_time: at });
  expect(res.status).toBe(status);
  return res.json.data;
}

/** Everything the family reads of its ledger and accounts, addresses without the service's own origin. */
async function reads(running: RunningService, call: Call, accountIds: number[]) {
  const get = async (url: string) => {
    const res = await call('GET', url);
    expect([url, res.status]).toEqual([url, 200]);
    return res.json.data;
  };
  const perAccount: Record<number, Row[]> = {};
  for (const id of accountIds) perAccount[id] = (await get(`/api/wealth/account/${id}/transaction?size=100`)).items;
  const list: Row[] = (await get('/api/ledger/transaction?size=100')).items;
  const groups = [...new Set(list.map((t) => t.transfer_group_id).filter((g) => g !== null))];
  const pairs: Record<number, unknown> = {};
  for (const g of groups) pairs[g!] = await get(`/api/ledger/transaction/transfer/${g}`);
  const accounts = (await get('/api/wealth/account?size=100')).items;
  return JSON.parse(JSON.stringify({ accounts, list, perAccount, pairs }).replaceAll(running.base, '')) as {
    accounts: { id: number; balance: number }[];
    list: Row[];
    perAccount: Record<number, Row[]>;
    pairs: Record<number, unknown>;
  };
}

const IN = new Set(['income', 'transfer_in', 'adjustment_in']);

test.each(['SIGTERM', 'SIGKILL'] as const)(
  'transfers edited, refused, deleted and turned into an expense read the same after %s',
  async (signal) => {
    const dataDir = path.join(dir, 'data');
    const first = await launch(dataDir);
    const phone = '13800138100';
    await callService(first.base, 'POST', '/api/auth/phone/sms/send', { phone });
    const code = first.lines.map((l) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(l)?.[1]).find(Boolean)!;
    const token = (await callService(first.base, 'POST', '/api/auth/phone/sms', { phone, code })).json.data.token;
    const auth = { authorization: `Bearer ${token.access_token}` };
    const caller =
      (running: RunningService): Call =>
      (method, url, body) =>
        callService(running.base, method, url, body, auth);
    const call = caller(first);
    const expense = (await call('GET', '/api/ledger/category?size=100')).json.data.items.find(
      (c: { type: string }) => c.type === 'expense',
    ).id;
    const accountIds: number[] = [];
    for (const [i, sequence] of SEQUENCES.entries()) {
      const pair: [number, number] = [0, 0];
      for (const side of [0, 1] as const) {
        const name = `${i}-${side}`;
        pair[side] = (await call('POST', '/api/wealth/account', { name, type: 'cash', balance: 0 })).json.data.id;
        accountIds.push(pair[side]);
      }
      await sequence.run(call, pair, expense);
    }
    const before = await reads(first, call, accountIds);
    await stopped(first.child, signal);

    const second = await launch(dataDir);
    const after = await reads(second, caller(second), accountIds);
    expect(after).toEqual(before);
    for (const a of after.accounts) {
      const rows = after.perAccount[a.id];
      expect([a.id, a.balance]).toEqual([a.id, rows.reduce((n, t) => n + (IN.has(t.type) ? t.amount : -t.amount), 0)]);
    }
    // Each sequence leaves what it meant to: nothing, one transfer of its last amount, or the expense alone.
    const left = SEQUENCES.map((_, i) =>
      [...accountIds.slice(2 * i, 2 * i + 2)].flatMap((id) => after.perAccount[id].map((t) => [t.type, t.amount])),
    );
    expect(left).toEqual([
      [],
      [
        ['transfer_out', 2500],
        ['transfer_in', 2500],
      ],
      [
        ['transfer_out', 1500],
        ['transfer_in', 1500],
      ],
      [['expense', 1500]],
    ]);
    await stopped(second.child, 'SIGKILL');
  },
);
