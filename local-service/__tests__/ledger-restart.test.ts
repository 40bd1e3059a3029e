/*
 * Runs four transfer sequences against a launched process, ends it with SIGTERM or SIGKILL, starts
 * another on the same data directory and compares what the two answer. The reads after the restart
 * are checked three ways: against the reads before it, against balances recomputed from the rows,
 * and against the rows each sequence declares. The first check alone would pass if both processes
 * were wrong in the same way, which is where the other two come in.
 */
import { callService, signInByCode, stopped, type RunningService } from '../run-process';
import { processesPerTest } from './launched-services';

// Transfers edited, refused, deleted and turned into bookings read the same after the process is
// stopped or killed: every list, and each account's balance, which is what its rows add up to.

// Two starts of a process that compiles TypeScript on a loaded machine.
jest.setTimeout(120_000);

type Row = { id: number; type: string; amount: number; wealth_account_id: number; transfer_group_id: number | null };
type Call = (method: string, url: string, body?: unknown) => Promise<{ status: number; json: { data?: any } }>;

const processes = processesPerTest('local-service-ledger-restart');

const at = '2025-03-05T01:30:00.000Z';

/**
 * Each sequence works on a pair of accounts of its own, from the first to the second, and leaves
 * the rows named (type and amount, the first account's first).
 */
const SEQUENCES: {
  name: string;
  run(call: Call, accounts: [number, number], expense: number): Promise<void>;
  leaves: [string, number][];
}[] = [
  {
    name: 'an edited transfer, deleted',
    async run(call, [from, to]) {
      const group = await transfer(call, from, to);
      await edit(call, group, 1500, 200);
      expect((await call('DELETE', `/api/ledger/transaction/transfer/${group}`)).status).toBe(200);
    },
    leaves: [],
  },
  {
    name: 'a transfer edited twice',
    async run(call, [from, to]) {
      const group = await transfer(call, from, to);
      await edit(call, group, 1500, 200);
      await edit(call, group, 2500, 200);
    },
    leaves: [
      ['transfer_out', 2500],
      ['transfer_in', 2500],
    ],
  },
  {
    name: 'an edited transfer, then an edit refused',
    // The refused edit asks for amount 0 and has to answer 400, so the 1500 of the edit before it
    // is what stays.
    async run(call, [from, to]) {
      const group = await transfer(call, from, to);
      await edit(call, group, 1500, 200);
      await edit(call, group, 0, 400);
    },
    leaves: [
      ['transfer_out', 1500],
      ['transfer_in', 1500],
    ],
  },
  {
    name: 'a leg of an edited transfer turned into an expense',
    // Turning the outgoing leg leaves a single expense of 1500 on the first account; the incoming
    // leg goes with the transfer, so the second account ends with no rows.
    async run(call, [from, to], expense) {
      const group = await transfer(call, from, to);
      const edited = await edit(call, group, 1500, 200);
      const turned = await call('PATCH', `/api/ledger/transaction/${edited.outgoing.id}`, {
        type: 'expense',
        category_id: expense,
      });
      expect(turned.status).toBe(200);
    },
    leaves: [['expense', 1500]],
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

/**
 * Returns the edited pair after a success. For a refused edit just the status is checked and
 * `data` may be undefined, so callers use the result only where they expect 200.
 */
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
  // Both legs of a transfer carry one group id, so the set asks for each pair once; rows outside a
  // transfer carry null and are left out.
  const groups = [...new Set(list.map((t) => t.transfer_group_id).filter((g) => g !== null))];
  const pairs: Record<number, unknown> = {};
  for (const g of groups) pairs[g!] = await get(`/api/ledger/transaction/transfer/${g}`);
  const accounts = (await get('/api/wealth/account?size=100')).items;
  // The origin is cut out of the serialised text because the second process may listen at another
  // address, which would make equal records compare unequal.
  return JSON.parse(JSON.stringify({ accounts, list, perAccount, pairs }).replaceAll(running.base, '')) as {
    accounts: { id: number; balance: number }[];
    list: Row[];
    perAccount: Record<number, Row[]>;
    pairs: Record<number, unknown>;
  };
}

/**
 * Types that add to a balance; rows of other types are subtracted, since an outgoing row has a
 * positive amount too.
 */
const IN = new Set(['income', 'transfer_in', 'adjustment_in']);

test.each(['SIGTERM', 'SIGKILL'] as const)(
  'transfers edited, refused, deleted and turned into an expense read the same after %s',
  async (signal) => {
    const dataDir = processes.dataDir();
    const first = await processes.launch(dataDir);
    const auth = await signInByCode(first, '13800138100');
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
        // Ids are pushed in pairs, sequence i at indexes 2i and 2i + 1, which the slice further
        // down relies on.
        accountIds.push(pair[side]);
      }
      await sequence.run(call, pair, expense);
    }
    const before = await reads(first, call, accountIds);
    // SIGKILL gives the process no chance to run shutdown code, so what it had already written
    // must be enough.
    await stopped(first.child, signal);

    const second = await processes.launch(dataDir);
    const after = await reads(second, caller(second), accountIds);
    expect(after).toEqual(before);
    for (const a of after.accounts) {
      const rows = after.perAccount[a.id];
      // Holds because the accounts open at 0: the transfer edited twice gives −2500 and 2500, the
      // turned leg −1500 and 0. A listed account missing from accountIds would have no rows here
      // and throw.
      expect([a.id, a.balance]).toEqual([a.id, rows.reduce((n, t) => n + (IN.has(t.type) ? t.amount : -t.amount), 0)]);
    }
    const left = SEQUENCES.map((sequence, i) => [
      sequence.name,
      accountIds.slice(2 * i, 2 * i + 2).flatMap((id) => after.perAccount[id].map((t) => [t.type, t.amount])),
    ]);
    expect(left).toEqual(SEQUENCES.map((sequence) => [sequence.name, sequence.leaves]));
    await stopped(second.child, 'SIGKILL');
  },
);
