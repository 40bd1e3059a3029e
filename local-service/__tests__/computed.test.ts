/*
 * Signs in fresh users, stores records for them over HTTP, and checks that what the service reads
 * back follows from those records. It covers the day summary, budget metrics, activity counts,
 * account pictures and a good's daily cost. `start` wraps the service with a `user` helper that
 * gives each new user a cash account and a `book` function; that account is itself a record, which
 * the activity totals include. Days are those of UTC+8, so several tests place times close to a
 * day or month boundary.
 */
import { wallDate } from '../dates';
import { periodBudget } from '../routes/ledger';
import { servicesClosedAfterEach, signedInUser, type Json } from './service-under-test';

// What the run command's user reads is worked out from what they stored, never a fixed answer.

jest.setTimeout(30000);

const serve = servicesClosedAfterEach();

async function start() {
  const service = await serve();
  const { send } = service;
  // Each call signs in another user and creates a cash account in that user's family. The category
  // ids are read once, here, so `book` goes on using the ones of that family even if the user
  // later switches to another.
  const user = async () => {
    const { id, auth, familyId } = await signedInUser(send);
    const account = (await send('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, auth)).json
      .data;
    const categories = (await send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items as {
      id: number;
      name: string;
      type: string;
    }[];
    // An unknown name throws here, before any request is sent. Transfer categories are passed over
    // so that a shared name cannot pick one.
    const category = (name: string) => categories.find((c) => c.name === name && c.type !== 'transfer')!.id;
    // The amount is in fen and no direction is sent: the category settles it, which is how 工资
    // comes out as income in the summary.
    const book = (name: string, amount: number, time: number, remark?: string) =>
      send(
        'POST',
        '/api/ledger/transaction',
        {
          wealth_account_id: account.id,
          category_id: category(name),
          amount,
          transaction_time: new Date(time).toISOString(),
          remark,
        },
        auth,
      );
    return { id, auth, familyId, account, book };
  };
  return { ...service, user };
}

const DAY = 24 * 60 * 60 * 1000;

test('the day summary names today’s bookings and their totals, and only today’s', async () => {
  const { send, user } = await start();
  const me = await user();
  const summary = async () =>
    (await send('GET', '/api/assistant/today-summary', undefined, me.auth)).json.data.summary as string;
  expect(await summary()).toBe('今天还没有新的记录，有什么需要阿禾帮忙的吗？');

  // The expense total is 2,500 + 1,500 = 4,000 fen, or ¥40.00. Yesterday's 9,900 must be missing
  // from the count, the list and the total. A remark appears in brackets after its amount, and a
  // booking without one has no brackets.
  const now = Date.now();
  await me.book('餐饮', 2500, now, '午饭');
  await me.book('交通', 1500, now);
  await me.book('工资', 800_000, now);
  await me.book('购物', 9900, now - DAY);
  const text = await summary();
  expect(text).toBe('今天记了 3 笔：餐饮 ¥25.00（午饭）、交通 ¥15.00、工资 ¥8,000.00。共支出 ¥40.00，收入 ¥8,000.00。');
  // Another family's bookings are not this one's day.
  const other = await user();
  // The second user has booked nothing, so the empty-day sentence must come back although the
  // first user has three bookings today.
  expect(
    (await send('GET', `/api/assistant/today-summary?family_id=${other.familyId}`, undefined, other.auth)).json.data
      .summary,
  ).toMatch(/^今天还没有/);
});

test('the month metrics set the expense against the family budget', async () => {
  const { send, user } = await start();
  const me = await user();
  await me.book('餐饮', 4000, Date.parse('2025-03-10T12:00:00+08:00'));
  // The times carry a +08:00 offset, and an unencoded plus sign in a query string is read as a
  // space, hence the encoding.
  const metrics = async (from: string, to: string) =>
    (
      await send(
        'GET',
        `/api/ledger/transaction/summary/metrics?family_id=${me.familyId}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
        undefined,
        me.auth,
      )
    ).json.data;
  const march = ['2025-03-01T00:00:00+08:00', '2025-04-01T00:00:00+08:00'] as const;
  // With no budget set, the rate is 0 and not the result of a division by zero.
  expect((await metrics(...march)).budget_rate).toBe(0);

  await send('PATCH', `/api/family/${me.familyId}`, { monthly_budget: 300_000 }, me.auth);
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
  // Part of a month is paid out by the day: 300,000 / 30.436875 rounds to 9,856 fen. By that rule
  // alone 28 days would come to about 275,981, so the full 300,000 expected above shows that whole
  // months are handled apart from single days.
  expect(periodBudget(300_000, DAY)).toBe(Math.round(300_000 / 30.436875));
});

test('"/activity" counts the user’s records of every kind and the days they were made on', async () => {
  const { send, user } = await start();
  const me = await user(); // a fund account
  await me.book('餐饮', 2500, Date.now());
  await me.book('餐饮', 100, Date.parse('2024-01-01T00:00:00Z')); // made today, for an old day
  const card = (await send('POST', '/api/wealth/account', { name: '银行卡', type: 'debit_card', balance: 0 }, me.auth))
    .json.data;
  await send(
    'POST',
    '/api/ledger/transaction/transfer',
    {
      from_account_id: me.account.id,
      to_account_id: card.id,
      amount: 100,
      transaction_time: new Date().toISOString(),
    },
    me.auth,
  );
  await send('POST', '/api/ledger/category', { name: '宠物', type: 'expense' }, me.auth);
  await user(); // someone else's records are not counted

  const today = wallDate(Date.now());
  const [y, m] = today.split('-').map(Number);
  // The first day of the next month; December moves on to January of the following year.
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  const calendar = (await send('GET', `/api/activity?from=${today.slice(0, 8)}01&to=${next}`, undefined, me.auth)).json
    .data;
  // The six records are two accounts, two bookings, one transfer and one category. The booking
  // dated 2024 counts under today because the day of making it is what matters, so there is one
  // active day.
  expect(calendar).toEqual({ active_days: [today], active_day_count: 1, total_records: 6, current_streak_days: 1 });
  // The range limits the records but not the streak, which still reflects today's activity.
  expect(
    (await send('GET', '/api/activity?from=2020-01-01&to=2020-02-01', undefined, me.auth)).json.data,
  ).toMatchObject({
    total_records: 0,
    current_streak_days: 1,
  });
});

test('"/activity" counts what the user made in their current family, and a removed member leaves it behind', async () => {
  const { send, user } = await start();
  const owner = await user(); // a fund account in the owner's family
  const member = await user(); // and one in the member's own
  const code = (await send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth)).json.data.code;
  expect((await send('POST', '/api/family/join', { code }, member.auth)).status).toBe(200);
  await send('PATCH', '/api/auth/user/setting', { current_family_id: owner.familyId }, member.auth);
  // Read again after the switch, because the ids held by `member` belong to the member's own
  // family.
  const shared = (await send('GET', '/api/ledger/category?size=100', undefined, member.auth)).json.data.items;
  const expense = shared.find((c: { type: string }) => c.type === 'expense').id as number;
  for (const amount of [100, 200, 300, 400])
    await send(
      'POST',
      '/api/ledger/transaction',
      {
        wealth_account_id: owner.account.id,
        category_id: expense,
        amount,
        transaction_time: new Date().toISOString(),
      },
      member.auth,
    );
  await send('POST', '/api/ledger/category', { name: '宠物', type: 'expense' }, member.auth);
  const total = async (auth: Record<string, string>) =>
    (await send('GET', '/api/activity?from=2000-01-01&to=2100-01-01', undefined, auth)).json.data.total_records;
  // The member's 5 are four bookings and a category; the account in their own family is not among
  // them. The owner's 1 is their account, so another member's records in the same family are not
  // credited to the owner.
  expect([await total(member.auth), await total(owner.auth)]).toEqual([5, 1]);

  expect(
    (await send('DELETE', `/api/family/${owner.familyId}/member`, { user_id: member.id }, owner.auth)).status,
  ).toBe(200);
  // Back in their own family, the member has one record there, the account made at the start. The
  // two bookings that follow bring it to 3, and they use the account and categories of that
  // family.
  expect(await total(member.auth)).toBe(1);
  await member.book('餐饮', 2500, Date.now());
  await member.book('交通', 1500, Date.now());
  expect([await total(member.auth), await total(owner.auth)]).toEqual([3, 1]);
});

test('every account type and bank has its own picture at the service’s own address, the injected cash wallet’s too', async () => {
  const { app, base, send, user } = await start();
  const me = await user();
  const groups = (await send('GET', '/api/wealth/account/types', undefined, me.auth)).json.data as {
    items: { icon: string; sub?: { icon: string }[] }[];
  }[];
  // Types and their banks are flattened into one list, and the set drops addresses that occur more
  // than once.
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
  // Compares the drawings themselves, so two addresses serving the same picture would fail even
  // though both answer 200.
  expect(new Set(pictures.map(([, , svg]) => svg)).size).toBe(urls.length);

  // The assistant creates the guide's cash wallet in-process, where the Host is "localhost:80".
  const created = await app.inject({
    method: 'POST',
    url: '/api/wealth/account',
    headers: { ...me.auth, 'content-type': 'application/json' },
    payload: { name: '现金钱包', type: 'cash', balance: 0 },
  });
  // The address must start with the service's real base, not the injected request's Host, or the
  // fetch below could not reach it.
  const icon = (created.json() as Json).data.icon as string;
  expect(icon).toBe(`${base}/api/wealth/account/icon/cash.svg`);
  expect((await fetch(icon)).status).toBe(200);
  expect((await fetch(`${base}/api/wealth/account/icon/nothing.svg`)).status).toBe(404);
});

test('an account’s picture follows an edit of its type or bank, and a refused edit leaves the account whole', async () => {
  const { base, send, user } = await start();
  const me = await user();
  const path = `/api/wealth/account/${me.account.id}`;
  const edit = async (body: Record<string, unknown>) => (await send('PATCH', path, body, me.auth)).json;
  const picture = (name: string) => `${base}/api/wealth/account/icon/${name}.svg`;
  // With a bank set, the picture is the bank's and no longer the type's.
  expect((await edit({ type: 'debit_card', brand: 'icbc' })).data).toMatchObject({
    type: 'debit_card',
    brand: 'icbc',
    icon: picture('bank-icbc'),
  });
  // Clearing the bank brings back the picture of the type, which this edit did not send. The name
  // is stored without its outer spaces.
  expect((await edit({ brand: null, name: ' 工资卡 ' })).data).toMatchObject({
    name: '工资卡',
    icon: picture('debit_card'),
  });
  const before = (await send('GET', '/api/wealth/account', undefined, me.auth)).json.data;
  // The type in this edit is valid and the name is not. Comparing the whole account list before
  // and after shows that the type was not changed ahead of the refusal.
  expect((await edit({ type: 'alipay', name: '' })).code).toBe('wealth.name_invalid');
  expect((await send('GET', '/api/wealth/account', undefined, me.auth)).json.data).toEqual(before);
});

test('a good’s daily cost counts the household’s days (UTC+8), also just after its midnight', async () => {
  const { send } = await serve();
  const { id, auth } = await signedInUser(send);
  const seeded = await send('POST', '/__control/inventory/seed', {
    user_id: id,
    items: [{ name: '钢琴', purchase_price: 123_456_789, purchase_date: '2025-03-02T00:00:00.000Z' }],
  });
  // This control route answers with `items` at the top level and not under `data`, hence the cast.
  const itemId = (seeded.json as unknown as { items: number[] }).items[0];
  const read = async (at: string) => {
    // The service runs in the test's own process, so replacing `Date.now` moves its clock as well.
    // The `finally` restores it even when the request fails, which keeps later calls on real time.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse(at));
    try {
      return (await send('GET', `/api/inventory/${itemId}`, undefined, auth)).json.data;
    } finally {
      clock.mockRestore();
    }
  };
  // 00:30 and 23:30 of March 2nd in the household: a year and a day of use, the purchase day counted.
  for (const at of ['2026-03-01T16:30:00Z', '2026-03-02T15:30:00Z']) {
    // The price is divided by the elapsed days plus the purchase day: 123,456,789 / 366 rounds to
    // 337,314. Both moments fall on the same UTC+8 day although their UTC dates differ.
    expect(await read(at)).toMatchObject({ daily_cost: 337_314, elapsed_days: 365 });
  }
  // 23:30 of March 1st: a day fewer.
  expect(await read('2026-03-01T15:30:00Z')).toMatchObject({ daily_cost: 338_238, elapsed_days: 364 });
});
