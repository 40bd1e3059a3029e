import { DataStore } from '../data-store';
import { dataFilePerTest, printedLines, smsSignIn, startRunMode, type Send } from './service-under-test';

// The ledger's pages, walked by their cursors with and without filters, hold exactly the stored
// bookings newest first (by time, then id) after a mix of writes that move bookings in time,
// one the disk refused among them, and after a restart; the activity calendar counts the user's
// own records.

jest.setTimeout(60_000);

const freshDataFile = dataFilePerTest('ledger-pages');

type Row = {
  id: number;
  type: string;
  amount: number;
  user_id: number;
  wealth_account_id: number;
  transfer_group_id: number | null;
  transaction_time: string;
};

const newestFirst = (a: Row, b: Row) => Date.parse(b.transaction_time) - Date.parse(a.transaction_time) || b.id - a.id;

/** Every page of the list, each checked against its cursor and size. */
async function walk(send: Send, url: string, size: number): Promise<Row[]> {
  const rows: Row[] = [];
  let cursor = '';
  for (let i = 0; i < 200; i++) {
    const res = await send('GET', `${url}${url.includes('?') ? '&' : '?'}size=${size}${cursor && `&cursor=${cursor}`}`);
    expect(res.status).toBe(200);
    const page = res.json.data as { items: Row[]; has_more: boolean; next_cursor?: string; size: number };
    const last = page.items[page.items.length - 1];
    expect(page.size).toBe(page.items.length);
    if (page.has_more) {
      expect(page.items).toHaveLength(size);
      expect(page.next_cursor).toBe(`${Date.parse(last.transaction_time)}_${last.id}`);
    } else expect(page.next_cursor).toBeUndefined();
    rows.push(...page.items);
    if (!page.has_more) return rows;
    cursor = page.next_cursor!;
  }
  throw new Error(`${url} pages on past 200 pages`);
}

test('pages after moves in time, transfers, deletes, a refused and a failed write, and a restart equal a plain sort', async () => {
  const lines = printedLines();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const dataFile = freshDataFile();
  let service = await startRunMode(dataFile);
  const me = await smsSignIn(service.send, '13612345671', lines);
  const other = await smsSignIn(service.send, '13612345672', lines);
  let send: Send = (method, url, body) => service.send(method, url, body, me.auth);
  const data = async (method: string, url: string, body?: unknown) => {
    const res = await send(method, url, body);
    expect([method, url, res.status]).toEqual([method, url, 200]);
    return res.json.data;
  };

  const userId = (await data('GET', '/api/auth/user')).id as number;
  const accounts: number[] = [];
  for (const name of ['现金', '银行卡'])
    accounts.push((await data('POST', '/api/wealth/account', { name, type: 'cash', balance: 0 })).id);
  const categories = (await data('GET', '/api/ledger/category?size=100')).items as { id: number; type: string }[];
  const ofKind = (type: string) => categories.find((c) => c.type === type)!.id;
  const activity = async (auth: Record<string, string>) =>
    (await service.send('GET', '/api/activity?from=2000-01-01&to=2100-01-01', undefined, auth)).json.data
      .total_records as number;
  const [mineBefore, othersBefore] = [await activity(me.auth), await activity(other.auth)];

  // Six instants only, so many bookings share one and their ids order them.
  const at = (n: number) => new Date(Date.UTC(2025, 2, 1 + (n % 6), 9)).toISOString();
  const stored = new Map<number, Row>();
  const keep = (...rows: Row[]) => rows.forEach((r) => stored.set(r.id, r));
  const dropGroup = (group: number) =>
    [...stored.values()].forEach((r) => r.transfer_group_id === group && stored.delete(r.id));
  const singles = () => [...stored.values()].filter((r) => r.transfer_group_id === null);
  const legs = () => [...stored.values()].filter((r) => r.transfer_group_id !== null);

  for (let i = 0; i < 30; i++) {
    const type = i % 3 === 0 ? 'income' : 'expense';
    const body = { wealth_account_id: accounts[i % 2], category_id: ofKind(type), amount: 100 + ((i * 37) % 900) };
    keep(await data('POST', '/api/ledger/transaction', { ...body, transaction_time: at(i * 5) }));
  }
  for (let i = 0; i < 4; i++) {
    const body = { from_account_id: accounts[i % 2], to_account_id: accounts[1 - (i % 2)], amount: 500 + i };
    const pair = await data('POST', '/api/ledger/transaction/transfer', { ...body, transaction_time: at(i) });
    keep(pair.outgoing, pair.incoming);
  }
  // Moves in time, to instants others hold, and an edit that keeps the time.
  for (const [n, t] of singles().slice(0, 8).entries())
    keep(await data('PATCH', `/api/ledger/transaction/${t.id}`, { transaction_time: at(n + 1) }));
  keep(await data('PATCH', `/api/ledger/transaction/${singles()[9].id}`, { amount: 4321 }));
  // An edit that moves a booking to the other account and keeps its time.
  const switched = singles()[11];
  keep(
    await data('PATCH', `/api/ledger/transaction/${switched.id}`, {
      wealth_account_id: accounts[1 - accounts.indexOf(switched.wealth_account_id)],
    }),
  );
  const moved = legs()[0];
  const pair = await data('PATCH', `/api/ledger/transaction/transfer/${moved.transfer_group_id}`, {
    amount: 777,
    transaction_time: at(5),
  });
  keep(pair.outgoing, pair.incoming);
  // A booking turned into a transfer, and a leg turned into a booking of its own.
  const turned = singles()[10];
  const outgoing = await data('PATCH', `/api/ledger/transaction/${turned.id}`, {
    type: 'transfer',
    from_account_id: accounts[0],
    to_account_id: accounts[1],
    transaction_time: at(3),
  });
  stored.delete(turned.id);
  const made = await data('GET', `/api/ledger/transaction/transfer/${outgoing.transfer_group_id}`);
  keep(made.outgoing, made.incoming);
  const leg = legs()[2];
  const own = await data('PATCH', `/api/ledger/transaction/${leg.id}`, {
    type: 'expense',
    category_id: ofKind('expense'),
  });
  dropGroup(leg.transfer_group_id!);
  keep(own);
  // Deletes: single bookings, a transfer by its group and one by a leg.
  for (const t of singles().slice(3, 7)) {
    await data('DELETE', `/api/ledger/transaction/${t.id}`);
    stored.delete(t.id);
  }
  const [byGroup, byLeg] = [...new Set(legs().map((r) => r.transfer_group_id!))];
  await data('DELETE', `/api/ledger/transaction/transfer/${byGroup}`);
  dropGroup(byGroup);
  await data('DELETE', `/api/ledger/transaction/${legs().find((r) => r.transfer_group_id === byLeg)!.id}`);
  dropGroup(byLeg);
  keep(
    await data('POST', '/api/ledger/transaction/adjust', {
      wealth_account_id: accounts[0],
      target_balance: 123_456,
      transaction_time: at(2),
    }),
  );

  const [first, second] = accounts;
  const window = `from=${encodeURIComponent(at(2))}&to=${encodeURIComponent(at(4))}`;
  const views: [string, (r: Row) => boolean][] = [
    ['/api/ledger/transaction', () => true],
    ['/api/ledger/transaction?type=expense', (r) => r.type === 'expense'],
    ['/api/ledger/transaction?type=transfer', (r) => r.type.startsWith('transfer_')],
    [`/api/ledger/transaction?${window}`, (r) => r.transaction_time >= at(2) && r.transaction_time < at(4)],
    [
      `/api/ledger/transaction?type=income&user_id=${userId}&amount_min=200&amount_max=800&${window}`,
      (r) =>
        r.type === 'income' &&
        r.amount >= 200 &&
        r.amount <= 800 &&
        r.transaction_time >= at(2) &&
        r.transaction_time < at(4),
    ],
    [`/api/wealth/account/${first}/transaction`, (r) => r.wealth_account_id === first],
    [`/api/wealth/account/${second}/transaction`, (r) => r.wealth_account_id === second],
  ];
  const expectPages = async () => {
    for (const [url, test] of views) {
      const expected = [...stored.values()].filter(test).sort(newestFirst);
      for (const size of [1, 4, 100]) expect([url, size, await walk(send, url, size)]).toEqual([url, size, expected]);
    }
    // The legs of a transfer are one record to the user; another family's calendar holds none of these.
    const records = [...stored.values()].filter((r) => r.type !== 'transfer_in' || r.transfer_group_id === null);
    expect(await activity(me.auth)).toBe(mineBefore + records.length);
    expect(await activity(other.auth)).toBe(othersBefore);
  };
  await expectPages();

  // Refused before any change, and a move in time the disk refused: neither is listed.
  const still = singles()[0];
  expect(
    (await send('PATCH', `/api/ledger/transaction/${still.id}`, { amount: 0, transaction_time: at(4) })).status,
  ).toBe(400);
  jest
    .spyOn(DataStore.prototype, 'append')
    .mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  const failed = await send('PATCH', `/api/ledger/transaction/${still.id}`, { transaction_time: at(4) });
  expect(failed.status).toBe(500);
  expect((await data('GET', `/api/ledger/transaction/${still.id}`)).transaction_time).toBe(still.transaction_time);

  // A failed write rebuilds the lists from the table, so the writes after it are checked too.
  keep(await data('PATCH', `/api/ledger/transaction/${singles()[1].id}`, { transaction_time: at(0) }));
  keep(await data('PATCH', `/api/ledger/transaction/${singles()[2].id}`, { transaction_time: at(5) }));
  const body = { wealth_account_id: accounts[1], category_id: ofKind('income'), amount: 300, transaction_time: at(3) };
  keep(await data('POST', '/api/ledger/transaction', body));
  const gone = singles()[3];
  await data('DELETE', `/api/ledger/transaction/${gone.id}`);
  stored.delete(gone.id);
  await expectPages();
  expect(stored.size).toBeGreaterThan(25);

  await service.app.close();
  service = await startRunMode(dataFile);
  send = (method, url, body) => service.send(method, url, body, me.auth);
  try {
    await expectPages();
  } finally {
    await service.app.close();
  }
});
