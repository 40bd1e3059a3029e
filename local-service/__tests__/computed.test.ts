import type { AddressInfo } from 'node:net';

import { wallDate } from '../dates';
import { periodBudget } from '../routes/ledger';
import { buildServer } from '../server';

// What the run command's user reads is worked out from what they stored, never a fixed answer.

jest.setTimeout(30000);

type Json = { code?: string; message?: string; data?: any };
const running: Awaited<ReturnType<typeof buildServer>>['app'][] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
});

async function start() {
  const { app } = await buildServer({ testMode: true, quiet: true });
  running.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call = async (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => {
    const res = await fetch(base + url, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  };
  const user = async () => {
    const login = (await call('POST', '/__control/auth/session', {}, {})).json as unknown as {
      token: { access_token: string };
    };
    const auth = { authorization: `Bearer ${login.token.access_token}` };
    const familyId = (await call('GET', '/api/auth/user/setting', auth)).json.data.current_family_id as number;
    const account = (await call('POST', '/api/wealth/account', auth, { name: '现金', type: 'cash', balance: 0 })).json
      .data;
    const categories = (await call('GET', '/api/ledger/category?size=100', auth)).json.data.items as {
      id: number;
      name: string;
      type: string;
    }[];
    const category = (name: string) => categories.find((c) => c.name === name && c.type !== 'transfer')!.id;
    const book = (name: string, amount: number, time: number, remark?: string) =>
      call('POST', '/api/ledger/transaction', auth, {
        wealth_account_id: account.id,
        category_id: category(name),
        amount,
        transaction_time: new Date(time).toISOString(),
        remark,
      });
    return { auth, familyId, account, book };
  };
  return { app, base, call, user };
}

const DAY = 24 * 60 * 60 * 1000;

test('the day summary names today’s bookings and their totals, and only today’s', async () => {
  const { call, user } = await start();
  const me = await user();
  const summary = async () => (await call('GET', '/api/assistant/today-summary', me.auth)).json.data.summary as string;
  expect(await summary()).toBe('今天还没有新的记录，有什么需要阿禾帮忙的吗？');

  const now = Date.now();
  await me.book('餐饮', 2500, now, '午饭');
  await me.book('交通', 1500, now);
  await me.book('工资', 800_000, now);
  await me.book('购物', 9900, now - DAY);
  const text = await summary();
  expect(text).toBe('今天记了 3 笔：餐饮 ¥25.00（午饭）、交通 ¥15.00、工资 ¥8,000.00。共支出 ¥40.00，收入 ¥8,000.00。');
  // Another family's bookings are not this one's day.
  const other = await user();
  expect(
    (await call('GET', `/api/assistant/today-summary?family_id=${other.familyId}`, other.auth)).json.data.summary,
  ).toMatch(/^今天还没有/);
});

test('the month metrics set the expense against the family budget', async () => {
  const { call, user } = await start();
  const me = await user();
  await me.book('餐饮', 4000, Date.parse('2025-03-10T12:00:00+08:00'));
  const metrics = async (from: string, to: string) =>
    (
      await call(
        'GET',
        `/api/ledger/transaction/summary/metrics?family_id=${me.familyId}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
        me.auth,
      )
    ).json.data;
  const march = ['2025-03-01T00:00:00+08:00', '2025-04-01T00:00:00+08:00'] as const;
  expect((await metrics(...march)).budget_rate).toBe(0);

  await call('PATCH', `/api/family/${me.familyId}`, me.auth, { monthly_budget: 300_000 });
  expect(await metrics(...march)).toMatchObject({
    monthly_budget: 300_000,
    period_budget: 300_000,
    budget_rate: 4000 / 300_000,
  });
  // February is shorter and still one month of budget; a quarter is three.
  expect([
    periodBudget(300_000, 28 * DAY),
    periodBudget(300_000, 92 * DAY),
    periodBudget(300_000, 0),
    periodBudget(0, 31 * DAY),
  ]).toEqual([300_000, 900_000, 0, 0]);
  expect(periodBudget(300_000, DAY)).toBe(Math.round(300_000 / 30.436875));
});

test('"/activity" counts the user’s records of every kind and the days they were made on', async () => {
  const { call, user } = await start();
  const me = await user(); // a fund account
  await me.book('餐饮', 2500, Date.now());
  await me.book('餐饮', 100, Date.parse('2024-01-01T00:00:00Z')); // made today, for an old day
  const card = (await call('POST', '/api/wealth/account', me.auth, { name: '银行卡', type: 'debit_card', balance: 0 }))
    .json.data;
  await call('POST', '/api/ledger/transaction/transfer', me.auth, {
    from_account_id: me.account.id,
    to_account_id: card.id,
    amount: 100,
    transaction_time: new Date().toISOString(),
  });
  await call('POST', '/api/ledger/category', me.auth, { name: '宠物', type: 'expense' });
  await user(); // someone else's records are not counted

  const today = wallDate(Date.now());
  const [y, m] = today.split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  const calendar = (await call('GET', `/api/activity?from=${today.slice(0, 8)}01&to=${next}`, me.auth)).json.data;
  expect(calendar).toEqual({ active_days: [today], active_day_count: 1, total_records: 6, current_streak_days: 1 });
  expect((await call('GET', '/api/activity?from=2020-01-01&to=2020-02-01', me.auth)).json.data).toMatchObject({
    total_records: 0,
    current_streak_days: 1,
  });
});

test('every account type and bank has its own picture at the service’s own address, the injected cash wallet’s too', async () => {
  const { app, base, call, user } = await start();
  const me = await user();
  const groups = (await call('GET', '/api/wealth/account/types', me.auth)).json.data as {
    items: { icon: string; sub?: { icon: string }[] }[];
  }[];
  const urls = [
    ...new Set(groups.flatMap((g) => g.items.flatMap((i) => [i.icon, ...(i.sub ?? []).map((s) => s.icon)]))),
  ];
  expect(urls.length).toBe(12 + 6);
  const pictures = await Promise.all(
    urls.map(async (url) => {
      expect(url.startsWith(`${base}/`)).toBe(true);
      const res = await fetch(url);
      return [res.status, res.headers.get('content-type'), await res.text()] as const;
    }),
  );
  for (const [status, type, svg] of pictures)
    expect([status, type, svg.startsWith('<svg')]).toEqual([200, 'image/svg+xml; charset=utf-8', true]);
  expect(new Set(pictures.map(([, , svg]) => svg)).size).toBe(urls.length);

  // The assistant creates the guide's cash wallet in-process, where the Host is "localhost:80".
  const created = await app.inject({
    method: 'POST',
    url: '/api/wealth/account',
    headers: { ...me.auth, 'content-type': 'application/json' },
    payload: { name: '现金钱包', type: 'cash', balance: 0 },
  });
  const icon = (created.json() as Json).data.icon as string;
  expect(icon).toBe(`${base}/api/wealth/account/icon/cash.svg`);
  expect((await fetch(icon)).status).toBe(200);
  expect((await fetch(`${base}/api/wealth/account/icon/nothing.svg`)).status).toBe(404);
});
