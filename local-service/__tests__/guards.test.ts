/*
 * Sends a running service requests it must turn away or must answer only once, and calls the two
 * date parsers directly. Each HTTP test gets its service from `serve`, mostly through `start`,
 * which adds a way to sign in fresh users on that same service. Refusals are checked by status
 * and, in most cases, by message. Several tests then send an acceptable request too, which shows
 * that the bound is no tighter than meant. The repeated creates share one table, where each row
 * supplies a request and, if its records can be listed, a way to count them.
 */
import { request } from 'node:http';

import { parseDate, parseDateTime } from '../dates';
import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// What the service refuses or answers once: impossible dates, guessed invite codes, repeated creates.

jest.setTimeout(30000);

const serve = servicesClosedAfterEach();

/**
 * `user` signs in on the service this call obtained, so users made from one `start` can meet, as a
 * family's owner and a joiner do below.
 */
async function start() {
  const { send } = await serve();
  return { send, user: () => signedInUser(send) };
}

/**
 * One character in the range is enough, so a message mixing Chinese with digits passes. Without
 * the `g` flag, `test` keeps no position between calls, so the constant can be shared.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('dates off the calendar', () => {
  // Each false row breaks one rule: a day past the month's end, month 13, hour 24, an offset of 24
  // hours, or no time at all. Overflowing days need a check of their own because JavaScript's date
  // arithmetic rolls them over: `Date.UTC(2024, 1, 31)` is 2 March.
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
    // Months count from 1 here, unlike in `Date`. The year may have three digits, but a month
    // needs two, so '999-12-31' is read and '2024-2-01' is null.
    expect([parseDate('2024-02-29'), parseDate('2023-02-29'), parseDate('999-12-31'), parseDate('2024-2-01')]).toEqual([
      { year: 2024, month: 2, day: 29 },
      null,
      { year: 999, month: 12, day: 31 },
      null,
    ]);
  });

  test('every route that reads a date refuses 2024-02-31 with a Chinese 400', async () => {
    const { send, user } = await start();
    const { auth, familyId } = await user();
    const account = (await send('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, auth)).json
      .data;
    // The account and category are real, so an unknown id cannot be what earns the bookings their
    // 400.
    const category = (await send('GET', '/api/ledger/category', undefined, auth)).json.data.items[0];
    const bad = '2024-02-31T08:00:00+08:00';
    // The offset's `+` must be encoded, since a query string commonly reads a bare `+` as a space.
    // The text would then be refused for its form and not for its day.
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
    // Dates arrive here in bodies and in query strings. The activity and birthday requests carry
    // plain dates, the others full date-times.
    const refused = await Promise.all([
      send(
        'POST',
        '/api/ledger/transaction',
        {
          wealth_account_id: account.id,
          category_id: category.id,
          amount: 100,
          transaction_time: bad,
        },
        auth,
      ),
      send(
        'POST',
        '/api/ledger/transaction/adjust',
        {
          wealth_account_id: account.id,
          target_balance: 100,
          transaction_time: bad,
        },
        auth,
      ),
      send('GET', `/api/ledger/transaction?${window}`, undefined, auth),
      send('GET', `/api/ledger/transaction/summary/metrics?${window}`, undefined, auth),
      send('GET', '/api/activity?from=2024-02-31&to=2024-03-01', undefined, auth),
      send('PATCH', '/api/auth/profile', { birthday: '2023-02-29' }, auth),
      send('POST', '/api/onboarding/events', event, auth),
    ]);
    for (const res of refused) expect([res.status, CHINESE.test(res.json.message ?? '')]).toEqual([400, true]);
    // The same route takes a real leap day, so the refusal above is about the date. A plain date
    // comes back as midnight UTC.
    expect((await send('PATCH', '/api/auth/profile', { birthday: '2024-02-29' }, auth)).json.data.birthday).toBe(
      '2024-02-29T00:00:00.000Z',
    );
  });
});

describe('joining a family by invite code', () => {
  test('wrong codes are limited per user and per device, with a Chinese 429 that holds even for a right code', async () => {
    const { send, user } = await start();
    const owner = await user();
    const code = (await send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth)).json.data
      .code as string;
    // The device is known by a header alone, so a test changes device by passing another name.
    const join = (who: { auth: Record<string, string> }, device: string, text: string) =>
      send('POST', '/api/family/join', { code: text }, { ...who.auth, 'x-device-id': device });

    const guesser = await user();
    // Five wrong codes, WRONG0 to WRONG4, use up this user's allowance. The sixth attempt comes
    // from another device with the right code and is still refused, so the count follows the user
    // and outranks the code.
    for (let i = 0; i < 5; i++) expect((await join(guesser, 'device-a', `WRONG${i}`)).status).toBe(400);
    const limited = await join(guesser, 'device-b', code);
    expect([limited.status, limited.json]).toEqual([
      429,
      { code: 'family.join_too_frequent', message: '尝试次数过多，请稍后再试' },
    ]);

    // Fresh users on one device: the device runs out after ten wrong codes, whoever sends them.
    const [a, b, c] = [await user(), await user(), await user()];
    // The wrong codes on device-c add up as 4 + 4 + 2 = 10, while each user stays under the five
    // that would limit them personally. Only the device's count can then explain the 429 that
    // follows.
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
  // Taken from what `setUp` returns, so the table's callbacks are checked against the real
  // fixture.
  type Setup = Awaited<ReturnType<typeof setUp>>;
  async function setUp() {
    const s = await start();
    const me = await s.user();
    const make = (name: string, balance: number) =>
      s.send('POST', '/api/wealth/account', { name, type: 'cash', balance }, me.auth);
    // The cash account opens with 10,000, so moving 500 out and adjusting to 8,000 are both real
    // changes.
    const [cash, card] = [(await make('现金', 10_000)).json.data, (await make('银行卡', 0)).json.data];
    const category = (await s.send('GET', '/api/ledger/category', undefined, me.auth)).json.data.items[0];
    const owner = await s.user();
    const invite = (await s.send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth)).json.data
      .code;
    // Counts the items of one page only. The lists that may grow long are asked for with
    // `size=100`, to keep the counts before and after on one page.
    const count = async (url: string) =>
      (await s.send('GET', url, undefined, me.auth)).json.data.items.length as number;
    return { ...s, me, cash, card, category, owner, invite, count };
  }
  const at = '2025-03-05T01:30:00.000Z';
  // A transfer adds two rows here, so its table row halves the count and still sees a growth of
  // one.
  const txCount = (t: Setup) => t.count(`/api/ledger/transaction?family_id=${t.me.familyId}&size=100`);

  // Each row holds a name, a function for the address and body, and a counter, or null where
  // nothing is counted. They are functions because the ids exist only once `setUp` has run inside
  // the test.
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
    // Some lists may hold records from the start, so growth is compared and not the total.
    const before = count ? await count(t) : 0;
    const send = (key: string) => t.send('POST', url, body, { ...t.me.auth, 'idempotency-key': key });
    const first = await send('intent-1');
    const again = await send('intent-1');
    expect(first.status).toBe(200);
    // The whole answer is compared, ids included, so a second record with the same content would
    // fail here.
    expect(again.json).toEqual(first.json);
    if (count) expect(await count(t)).toBe(before + 1);
  });
});

describe('requests past what the service reads', () => {
  // `nested(2)` is `{"a":{"a":1}}`. Each level adds six characters, so depth 33 is 199 characters
  // long and depth 100,000 is 600,001.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  test('a body nested past the bound is a Chinese 400 before its key is hashed or the route runs', async () => {
    const { send, base } = await serve();
    const { auth } = await signedInUser(send);
    // The text is posted as it stands. The key carries its length, which differs for each body in
    // this test, so no answer can be a replay of an earlier one.
    const post = (body: string) =>
      fetch(`${base}/api/assistant/conversation`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': `deep-${body.length}` },
        body,
      }).then(async (res) => [res.status, ((await res.json()) as { message?: string }).message]);
    // 2,000 levels fit the route's body bound; 100,000 are past it and refused unread.
    for (const depth of [33, 2_000]) expect(await post(nested(depth))).toEqual([400, '请求内容层级过深']);
    expect(await post(nested(100_000))).toEqual([413, '请求内容过大']);
    // Within the bound the body is the route's to judge.
    expect(await post(`{"title":"周末采购","x":${nested(30)}}`)).toEqual([200, 'ok']);
    // One conversation is listed, the accepted one, so the refused posts created nothing.
    const list = await send('GET', '/api/assistant/conversation', undefined, auth);
    expect(list.json.data.items).toHaveLength(1);
  });

  test("a header past the limit is a 431 in the service's shape", async () => {
    const { port } = await serve();
    const answer = await new Promise<{ status?: number; type?: string; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/ping', headers: { 'x-big': 'a'.repeat(100_000) } });
      req.on('response', (res) => {
        let body = '';
        // Decoding through the stream keeps a Chinese character whole when its bytes are split
        // between two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], body }));
      });
      // A connection dropped without an answer fails the test at once and does not leave it
      // waiting for the timeout.
      req.on('error', reject);
      req.end();
    });
    expect([answer.status, answer.type, JSON.parse(answer.body)]).toEqual([
      431,
      'application/json; charset=utf-8',
      { code: 'header_too_large', message: '请求头过大' },
    ]);
    expect(answer.body).toMatch(CHINESE);
  });
});
