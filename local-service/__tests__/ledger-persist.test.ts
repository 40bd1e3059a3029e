import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../server';

// Fund accounts, bookings, categories and remembered idempotent answers survive a restart.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ledger-persist-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

async function server(dataFile: string) {
  const { app } = await buildServer({ testMode: false, quiet: false, dataFile });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const send = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      json: (await res.json()) as { data: Record<string, unknown> & { items?: Record<string, unknown>[] } },
    };
  };
  return { app, send };
}

test('a restart keeps accounts, balances, bookings, categories and idempotent answers', async () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const dataFile = path.join(dir, 'local-service.json');
  const first = await server(dataFile);
  const phone = '13612345678';
  await first.send('POST', '/api/auth/phone/sms/send', { phone });
  const code = lines.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean)!;
  const login = await first.send('POST', '/api/auth/phone/sms', { phone, code });
  const auth = { authorization: `Bearer ${(login.json.data.token as { access_token: string }).access_token}` };
  const familyId = (
    (await first.send('GET', '/api/auth/user/setting', undefined, auth)).json.data as unknown as {
      current_family_id: number;
    }
  ).current_family_id;

  const account = (
    await first.send(
      'POST',
      '/api/wealth/account',
      { name: '现金', type: 'cash', currency: 'CNY', balance: 5000 },
      auth,
    )
  ).json.data;
  const categories = (await first.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items!;
  const expense = categories.find((c) => c.type === 'expense')!;
  const booking = {
    family_id: familyId,
    wealth_account_id: account.id,
    category_id: expense.id,
    amount: 1234,
    transaction_time: '2025-03-05T01:30:00.000Z',
  };
  const created = await first.send('POST', '/api/ledger/transaction', booking, { ...auth, 'idempotency-key': 'once' });
  expect(created.status).toBe(200);
  await first.app.close();

  const second = await server(dataFile);
  const accounts = (await second.send('GET', '/api/wealth/account?size=100', undefined, auth)).json.data.items!;
  expect(accounts.map((a) => a.balance)).toEqual([5000 - 1234]);
  const again = await second.send('POST', '/api/ledger/transaction', booking, { ...auth, 'idempotency-key': 'once' });
  expect(again.json.data.id).toBe(created.json.data.id);
  const list = (await second.send('GET', `/api/ledger/transaction?family_id=${familyId}&size=20`, undefined, auth)).json
    .data.items!;
  expect(list).toHaveLength(1);
  expect((await second.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items).toHaveLength(
    categories.length,
  );
  await second.app.close();
});
