import { servicesClosedAfterEach, signedInUser, type Send, type ServiceUnderTest } from './service-under-test';

// Every list pages from after the last item it answered. The app removes a deleted item from what
// it shows and asks for the next page with the cursor it has; a record deleted or made between two
// pages then neither hides another nor shows one twice. A cursor the service never handed out is
// refused on every list.

const start = servicesClosedAfterEach();

type User = Awaited<ReturnType<typeof signedInUser>>;
type Item = Record<string, unknown>;

/** A list under test: where it is read, how an item is named, and how to make and drop one. */
interface List {
  url: string;
  key?: (item: Item) => unknown;
  make: (n: number) => Promise<unknown>;
  /** Drops the item; lists with no delete move one instead, or only grow. */
  drop?: (item: Item) => Promise<unknown>;
}

const ok = async (p: Promise<{ status: number; json: { message?: string } }>) => {
  const res = await p;
  if (res.status !== 200) throw new Error(`${res.status} ${res.json.message}`);
  return res.json as { data: any };
};

const withQuery = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`;

/** Reads a chat turn to its end; the reply is a short scripted one. */
async function chat(s: ServiceUnderTest, user: User, conversationId: number, message: string) {
  await s.send('POST', '/__control/assistant/script', { conversation_id: conversationId, steps: [{ event: 'done' }] });
  const res = await fetch(`${s.base}/api/assistant/conversation/${conversationId}/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...user.auth },
    body: JSON.stringify({ message, interaction: { id: `turn-${message}` } }),
  });
  return res.text();
}

async function uploadBill(send: Send, user: User, n: number) {
  const form = new FormData();
  form.append('family_id', String(user.familyId));
  form.append('source', 'auto');
  form.append('client_import_id', `bill-import-${n}`);
  const csv = `交易时间,收支,金额,分类,交易对方\n2026-12-0${(n % 9) + 1} 10:00:00,支出,${n + 1}.00,餐饮,店${n}\n`;
  form.append('file', new Blob([Buffer.from(csv)]), 'bill.csv');
  return ok(send('POST', '/api/ledger/import/file', form, user.auth));
}

/** Each list of the service, with a user and what it takes to fill it. */
const LISTS: [string, (s: ServiceUnderTest, user: User) => Promise<List>][] = [
  ...(['physical', 'virtual'] as const).map((type): [string, (s: ServiceUnderTest, user: User) => Promise<List>] => [
    `inventory ${type}`,
    async ({ send }, user) => {
      const categories = await ok(send('GET', `/api/inventory/category?type=${type}`, undefined, user.auth));
      const category = categories.data.items[0].id;
      return {
        url: `/api/inventory?family_id=${user.familyId}&type=${type}`,
        make: (n) => ok(send('POST', '/api/inventory', { type, category_id: category, name: `物品${n}` }, user.auth)),
        drop: (item) => ok(send('DELETE', `/api/inventory/${item.id}`, undefined, user.auth)),
      };
    },
  ]),
  [
    'inventory categories',
    async ({ send }, user) => ({
      url: '/api/inventory/category',
      make: (n) =>
        ok(
          send(
            'POST',
            '/api/inventory/category',
            { name: `分类${n}`, type: n % 2 ? 'virtual' : 'physical' },
            user.auth,
          ),
        ),
      drop: (item) => ok(send('DELETE', `/api/inventory/category/${item.id}`, undefined, user.auth)),
    }),
  ],
  ...(['profile', 'medicine', 'visit'] as const).map(
    (kind): [string, (s: ServiceUnderTest, user: User) => Promise<List>] => [
      `medical ${kind}`,
      async ({ send }, user) => {
        const profile =
          kind === 'visit'
            ? (await ok(send('POST', '/api/medical/profile', { name: '妈妈', gender: 0 }, user.auth))).data.id
            : null;
        const body = (n: number) =>
          kind === 'profile'
            ? { name: `成员${n}`, gender: n % 2 }
            : kind === 'medicine'
              ? { name: `药${n}` }
              : // Visit times out of order, so the list's order is not the order they were made.
                {
                  profile_id: profile,
                  hospital: `医院${n}`,
                  visit_time: `2026-0${((n * 5) % 9) + 1}-0${(n % 9) + 1}T02:00:00.000Z`,
                };
        return {
          url: `/api/medical/${kind}?family_id=${user.familyId}`,
          make: (n) => ok(send('POST', `/api/medical/${kind}`, { family_id: user.familyId, ...body(n) }, user.auth)),
          drop: (item) => ok(send('DELETE', `/api/medical/${kind}/${item.id}`, undefined, user.auth)),
        };
      },
    ],
  ),
  [
    'medical search',
    async ({ send }, user) => ({
      url: `/api/medical/search?family_id=${user.familyId}&keyword=${encodeURIComponent('感冒')}`,
      key: (hit) => `${hit.type} ${hit.id}`,
      make: async (n) => {
        // Hits of two kinds, and a medicine the search passes over.
        await ok(send('POST', '/api/medical/medicine', { family_id: user.familyId, name: `维生素${n}` }, user.auth));
        const body = n % 2 ? { name: `感冒药${n}` } : { name: `成员${n}`, gender: 0, allergies: ['感冒药'] };
        return ok(
          send(
            'POST',
            `/api/medical/${n % 2 ? 'medicine' : 'profile'}`,
            { family_id: user.familyId, ...body },
            user.auth,
          ),
        );
      },
      drop: (hit) => ok(send('DELETE', `/api/medical/${hit.type}/${hit.id}`, undefined, user.auth)),
    }),
  ],
  [
    'assistant conversations',
    async (s, user) => ({
      url: '/api/assistant/conversation',
      make: (n) => ok(s.send('POST', '/api/assistant/conversation', { title: `对话${n}` }, user.auth)),
      // A conversation talked in moves to the top.
      drop: (item) => chat(s, user, item.id as number, '你好'),
    }),
  ],
  [
    'families of a user',
    async ({ send }, user) => {
      const join = async () => {
        const owner = await signedInUser(send);
        const code = (await ok(send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth))).data
          .code;
        await ok(send('POST', '/api/family/join', { code }, user.auth));
        return owner;
      };
      const owners = new Map<unknown, User>();
      return {
        url: '/api/family',
        make: async () => {
          const owner = await join();
          owners.set(owner.familyId, owner);
        },
        drop: (family) => {
          const owner = owners.get(family.id)!;
          return ok(send('DELETE', `/api/family/${family.id}/member`, { user_id: user.id }, owner.auth));
        },
      };
    },
  ],
  [
    'family members',
    async ({ send }, user) => {
      // A removal ends the codes issued before it, so each join asks for a new one.
      const code = async () =>
        (await ok(send('POST', `/api/family/${user.familyId}/invite-code`, undefined, user.auth))).data.code;
      return {
        url: `/api/family/${user.familyId}/member`,
        key: (m) => m.user_id,
        make: async () => ok(send('POST', '/api/family/join', { code: await code() }, (await signedInUser(send)).auth)),
        drop: (m) => ok(send('DELETE', `/api/family/${user.familyId}/member`, { user_id: m.user_id }, user.auth)),
      };
    },
  ],
  [
    'fund accounts',
    async ({ send }, user) => ({
      url: '/api/wealth/account',
      make: (n) =>
        ok(
          send(
            'POST',
            '/api/wealth/account',
            { name: `账户${n}`, type: 'cash', currency: 'CNY', balance: 0 },
            user.auth,
          ),
        ),
    }),
  ],
  [
    'ledger categories',
    async ({ send }, user) => ({
      url: '/api/ledger/category',
      make: (n) =>
        ok(
          send(
            'POST',
            '/api/ledger/category',
            { name: `类${n}`, type: ['expense', 'income', 'transfer'][n % 3] },
            user.auth,
          ),
        ),
      drop: (c) => ok(send('DELETE', `/api/ledger/category/${c.id}`, undefined, user.auth)),
    }),
  ],
  [
    'bill import batches',
    async ({ send }, user) => ({
      url: `/api/ledger/import/batch?family_id=${user.familyId}`,
      make: (n) => uploadBill(send, user, n),
    }),
  ],
];

/** A page of 3 of the list, from the cursor when given. */
async function pageOf(send: Send, user: User, list: List, cursor?: string) {
  const query = cursor === undefined ? 'size=3' : `size=3&cursor=${cursor}`;
  const page = (await ok(send('GET', withQuery(list.url, query), undefined, user.auth))).data;
  expect(page.size).toBe(page.items.length);
  return {
    items: page.items as Item[],
    keys: page.items.map(list.key ?? ((item: Item) => item.id)) as unknown[],
    next: page.has_more ? (page.next_cursor as string) : undefined,
  };
}

test.each(LISTS)('%s: a delete and a create between two pages neither hide nor repeat an item', async (_, setUp) => {
  const s = await start();
  const user = await signedInUser(s.send);
  const list = await setUp(s, user);
  for (let n = 0; n < 9; n++) await list.make(n);

  // The app's walk: a page, one of its items deleted, the next page, an item made, the rest.
  const first = await pageOf(s.send, user, list);
  await list.drop?.(first.items[1]);
  const shown = [...first.keys];
  let next = first.next;
  for (let round = 0; next !== undefined && round < 50; round++) {
    const page = await pageOf(s.send, user, list, next);
    shown.push(...page.keys);
    if (round === 0) await list.make(9);
    next = page.next;
  }

  // The first page as it was, then every item that now stands after its last, each once.
  const whole = (await ok(s.send('GET', withQuery(list.url, 'size=100'), undefined, user.auth))).data.items.map(
    list.key ?? ((item: Item) => item.id),
  ) as unknown[];
  const last = whole.indexOf(first.keys[2]);
  expect(last).toBeGreaterThanOrEqual(0);
  expect(shown).toEqual([...first.keys, ...whole.slice(last + 1)]);
});

test('the first message page of a long conversation ends on its newest message, and a turn follows it', async () => {
  const s = await start();
  const user = await signedInUser(s.send);
  const c = (await ok(s.send('POST', '/api/assistant/conversation', {}, user.auth))).data;
  const messages = (query: string) =>
    ok(s.send('GET', `/api/assistant/conversation/${c.id}/message?${query}`, undefined, user.auth));
  // Each turn keeps the user's message and the reply.
  for (let n = 1; n <= 20; n++) await chat(s, user, c.id, `第${n}句`);

  const first = (await messages('size=30')).data;
  expect(first.items.map((m: { seq: number }) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => 11 + i));
  expect(first.items.at(-1).content).not.toBe('第20句');
  expect(first.items.at(-2).content).toBe('第20句');
  expect(first.has_more).toBe(true);

  // A turn after it comes next in the conversation; older pages lead back to its start, each once.
  await chat(s, user, c.id, '再来一句');
  const seqs = [...first.items.map((m: { seq: number }) => m.seq)];
  for (let cursor = first.next_cursor; cursor !== undefined;) {
    const page = (await messages(`size=4&cursor=${cursor}`)).data;
    seqs.unshift(...page.items.map((m: { seq: number }) => m.seq));
    cursor = page.has_more ? page.next_cursor : undefined;
  }
  expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  const newest = (await messages('size=30')).data.items;
  expect(newest.slice(-2).map((m: { seq: number; role: string }) => [m.seq, m.role])).toEqual([
    [41, 'user'],
    [42, 'assistant'],
  ]);
  expect(newest.at(-2).content).toBe('再来一句');
});

test('every list refuses a cursor it never handed out, and holds a page size to 1–100', async () => {
  const s = await start();
  const user = await signedInUser(s.send);
  const { send } = s;
  const c = (await ok(send('POST', '/api/assistant/conversation', {}, user.auth))).data;
  const batch = (await uploadBill(send, user, 1)).data.batch;
  const f = user.familyId;
  const urls = [
    `/api/inventory?family_id=${f}`,
    '/api/inventory/category',
    `/api/medical/profile?family_id=${f}`,
    `/api/medical/medicine?family_id=${f}`,
    `/api/medical/visit?family_id=${f}`,
    `/api/medical/search?family_id=${f}&keyword=x`,
    '/api/assistant/conversation',
    `/api/assistant/conversation/${c.id}/message`,
    '/api/family',
    `/api/family/${f}/member`,
    '/api/wealth/account',
    '/api/ledger/category',
    `/api/ledger/transaction?family_id=${f}`,
    `/api/ledger/import/batch?family_id=${f}`,
    `/api/ledger/import/batch/${batch.id}/item`,
    '/api/agenda?type=todo',
    '/api/agenda/category?type=todo',
    '/api/ledger/auto-transaction-rule',
  ];
  for (const url of urls) {
    for (const cursor of ['abc', '5abc', '', '007', '1_', '1_2_3_4', '-1', '1e3']) {
      const res = await send('GET', withQuery(url, `cursor=${encodeURIComponent(cursor)}`), undefined, user.auth);
      expect([url, cursor, res.status, res.json.message]).toEqual([url, cursor, 400, '分页参数不正确']);
    }
    for (const size of ['0', '-5', '101', '100000', 'x']) {
      const res = await send('GET', withQuery(url, `size=${size}`), undefined, user.auth);
      expect([url, size, res.status]).toEqual([url, size, 200]);
    }
  }
});
