import type { AddressInfo } from 'node:net';

import { parseDate, parseDateTime } from '../dates';
import { buildServer } from '../server';

// What the service refuses or answers once: impossible dates, guessed invite codes, repeated creates.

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
    return { auth, familyId };
  };
  return { call, user };
}

const CHINESE = /[\u4e00-\u9fff]/;

describe('dates off the calendar', () => {
  test.each([
    ['2024-02-29T12:00:00+08:00', true],
    ['2024-02-31T12:00:00+08:00', false],
    ['2023-02-29T00:00:00Z', false],
    ['2024-04-31T00:00:00.000Z', false],
    ['2024-13-01T00:00:00Z', false],
    ['2024-03-01T24:00:00Z', false],
    ['2024-03-01T10:00:00+24:00', false],
    ['2024-03-01', false],
  ])('the date-time %s reads: %s', (text, valid) => {
    expect(parseDateTime(text) !== null).toBe(valid);
  });

  test('plain dates: leap days, unpadded years, impossible days', () => {
    expect([parseDate('2024-02-29'), parseDate('2023-02-29'), parseDate('999-12-31'), parseDate('2024-2-01')]).toEqual([
      { year: 2024, month: 2, day: 29 },
      null,
      { year: 999, month: 12, day: 31 },
      null,
    ]);
  });

  test('every route that reads a date refuses 2024-02-31 with a Chinese 400', async () => {
    const { call, user } = await start();
    const { auth, familyId } = await user();
    const account = (await call('POST', '/api/wealth/account', auth, { name: '现金', type: 'cash', balance: 0 })).json
      .data;
    const category = (await call('GET', '/api/ledger/category', auth)).json.data.items[0];
    const bad = '2024-02-31T08:00:00+08:00';
    const window = `family_id=${familyId}&from=${encodeURIComponent(bad)}&to=2024-03-31T00:00:00Z`;
    const event = {
      event_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      guide_id: 'bookkeeping',
      guide_version: 1,
      stage_key: 'done',
      stage_index: 1,
      step_count: 1,
      outcome: 'completed',
      exit_method: 'completed',
      occurred_at: bad,
    };
    const refused = await Promise.all([
      call('POST', '/api/ledger/transaction', auth, {
        wealth_account_id: account.id,
        category_id: category.id,
        amount: 100,
        transaction_time: bad,
      }),
      call('POST', '/api/ledger/transaction/adjust', auth, {
        wealth_account_id: account.id,
        target_balance: 100,
        transaction_time: bad,
      }),
      call('GET', `/api/ledger/transaction?${window}`, auth),
      call('GET', `/api/ledger/transaction/summary/metrics?${window}`, auth),
      call('GET', '/api/activity?from=2024-02-31&to=2024-03-01', auth),
      call('PATCH', '/api/auth/profile', auth, { birthday: '2023-02-29' }),
      call('POST', '/api/onboarding/events', auth, event),
    ]);
    for (const res of refused) expect([res.status, CHINESE.test(res.json.message ?? '')]).toEqual([400, true]);
    expect((await call('PATCH', '/api/auth/profile', auth, { birthday: '2024-02-29' })).json.data.birthday).toBe(
      '2024-02-29T00:00:00.000Z',
    );
  });
});

describe('joining a family by invite code', () => {
  test('wrong codes are limited per user and per device, with a Chinese 429 that holds even for a right code', async () => {
    const { call, user } = await start();
    const owner = await user();
    const code = (await call('POST', `/api/family/${owner.familyId}/invite-code`, owner.auth)).json.data.code as string;
    const join = (who: { auth: Record<string, string> }, device: string, text: string) =>
      call('POST', '/api/family/join', { ...who.auth, 'x-device-id': device }, { code: text });

    const guesser = await user();
    for (let i = 0; i < 5; i++) expect((await join(guesser, 'device-a', `WRONG${i}`)).status).toBe(400);
    const limited = await join(guesser, 'device-b', code);
    expect([limited.status, limited.json]).toEqual([
      429,
      { code: 'family.join_too_frequent', message: '尝试次数过多，请稍后再试' },
    ]);

    // Fresh users on one device: the device runs out after ten wrong codes, whoever sends them.
    const [a, b, c] = [await user(), await user(), await user()];
    for (let i = 0; i < 4; i++) expect((await join(a, 'device-c', `WRONG${i}`)).status).toBe(400);
    for (let i = 0; i < 4; i++) expect((await join(b, 'device-c', `WRONG${i}`)).status).toBe(400);
    expect((await join(c, 'device-c', 'WRONG8')).status).toBe(400);
    expect((await join(c, 'device-c', 'WRONG9')).status).toBe(400);
    expect((await join(c, 'device-c', code)).status).toBe(429);
    // Elsewhere the same user still joins with the right code.
    expect((await join(c, 'device-d', code)).status).toBe(200);
  });
});

describe('a create repeated with its idempotency key', () => {
  type Setup = Awaited<ReturnType<typeof setUp>>;
  async function setUp() {
    const s = await start();
    const me = await s.user();
    const make = (name: string, balance: number) =>
      s.call('POST', '/api/wealth/account', me.auth, { name, type: 'cash', balance });
    const [cash, card] = [(await make('现金', 10_000)).json.data, (await make('银行卡', 0)).json.data];
    const category = (await s.call('GET', '/api/ledger/category', me.auth)).json.data.items[0];
    const owner = await s.user();
    const invite = (await s.call('POST', `/api/family/${owner.familyId}/invite-code`, owner.auth)).json.data.code;
    const count = async (url: string) => (await s.call('GET', url, me.auth)).json.data.items.length as number;
    return { ...s, me, cash, card, category, owner, invite, count };
  }
  const at = '2025-03-05T01:30:00.000Z';
  const txCount = (t: Setup) => t.count(`/api/ledger/transaction?family_id=${t.me.familyId}&size=100`);

  test.each<[string, (t: Setup) => [string, unknown], ((t: Setup) => Promise<number>) | null]>([
    [
      'a booking',
      (t) => [
        '/api/ledger/transaction',
        { wealth_account_id: t.cash.id, category_id: t.category.id, amount: 500, transaction_time: at },
      ],
      txCount,
    ],
    // A transfer is stored as its two legs.
    [
      'a transfer',
      (t) => [
        '/api/ledger/transaction/transfer',
        { from_account_id: t.cash.id, to_account_id: t.card.id, amount: 500, transaction_time: at },
      ],
      async (t) => (await txCount(t)) / 2,
    ],
    // Run twice it would answer "余额没有变化".
    [
      'a balance adjustment',
      (t) => [
        '/api/ledger/transaction/adjust',
        { wealth_account_id: t.cash.id, target_balance: 8_000, transaction_time: at },
      ],
      txCount,
    ],
    [
      'a fund account',
      () => ['/api/wealth/account', { name: '微信', type: 'wechat', balance: 0 }],
      (t) => t.count('/api/wealth/account?size=100'),
    ],
    // Run twice it would answer "分类已存在".
    [
      'a category',
      () => ['/api/ledger/category', { name: '宠物', type: 'expense' }],
      (t) => t.count('/api/ledger/category?size=100'),
    ],
    ['feedback', () => ['/api/feedback', { content: '记账很好用', image_keys: [] }], null],
    // Run twice it would answer "你已经是该家庭的成员".
    ['a family join', (t) => ['/api/family/join', { code: t.invite }], (t) => t.count('/api/family')],
  ])('%s answers the first answer again and stores one record', async (_name, request, count) => {
    const t = await setUp();
    const [url, body] = request(t);
    const before = count ? await count(t) : 0;
    const send = (key: string) => t.call('POST', url, { ...t.me.auth, 'idempotency-key': key }, body);
    const first = await send('intent-1');
    const again = await send('intent-1');
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    if (count) expect(await count(t)).toBe(before + 1);
  });
});
