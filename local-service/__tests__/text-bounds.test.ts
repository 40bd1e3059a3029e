/*
 * Drives the service over HTTP and checks what it does with texts, bodies and dates at and just
 * past their limits. Two tables carry most of the cases: BOUNDS pairs a write with a read for each
 * length limit, and EDITS pairs a prepared record with a patch that must be refused. Both follow
 * the same path: build a household, read the stored state, send the request, then read again and
 * compare. The remaining tests cover remarks of the wrong type, feedback, body size, birthdays and
 * chat, where a table row would not fit.
 */
import { lastPickableYear, PLAIN_BODY_LIMIT } from '../checks';
import { servicesClosedAfterEach, signedInUser, type Send } from './service-under-test';

// Every free text the service stores has a bound: the text at it is stored, one character more is
// refused in Chinese and stores nothing. A body past its route's largest valid form answers 413,
// and a refused edit leaves the record as it was.

jest.setTimeout(60000);

const serve = servicesClosedAfterEach();

/** A signed-in user with an account, the ledger's and the inventory's categories, a health profile and a todo. */
async function household() {
  const { send } = await serve();
  const user = await signedInUser(send);
  const as = (method: string, url: string, body?: unknown) => send(method, url, body, user.auth);
  const account = (await as('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 })).json.data;
  const ledger = (await as('GET', '/api/ledger/category')).json.data.items as { id: number; type: string }[];
  // Any physical category will do for the goods created later, so the first one listed is taken.
  const goods = (await as('GET', '/api/inventory/category?type=physical')).json.data.items[0];
  const profile = (await as('POST', '/api/medical/profile', { name: '妈妈', gender: 0 })).json.data;
  return {
    send,
    as,
    familyId: user.familyId,
    account: account.id as number,
    expense: ledger.find((c) => c.type === 'expense')!.id,
    goods: goods.id as number,
    profile: profile.id as number,
  };
}

/**
 * Derived from what household returns, so a field added there reaches the table callbacks without
 * a second declaration.
 */
type Home = Awaited<ReturnType<typeof household>>;

/** A text of `n` characters; an emoji counts as one, as people count it. */
const text = (n: number, unit = '字') => unit.repeat(n);

/**
 * One row of the length table. The test calls `write` twice, with max + 1 units and then with max,
 * and calls `read` around both to see what was kept.
 */
interface Bound {
  route: string;
  max: number;
  message: string;
  /** The write carrying the text. */
  write: (h: Home, text: string) => [method: string, url: string, body: Record<string, unknown>];
  /** A read whose answer holds what the route stores. */
  read: (h: Home) => string;
  /**
   * Defaults to 字, which is one UTF-16 unit. A row with an emoji also proves that the route does
   * not count by `length`, since its text at the limit is twice that long.
   */
  unit?: string;
}

/**
 * A complete booking without a remark. Callers spread it and add or replace the one field under
 * test, so a refusal can only come from that field.
 */
const booking = (h: Home) => ({
  wealth_account_id: h.account,
  category_id: h.expense,
  amount: 100,
  transaction_time: '2024-02-29T12:00:00+08:00',
});
/**
 * A complete daily rule, again without a remark; the name is present because the rows for names
 * replace it and the others need a valid one.
 */
const rule = (h: Home) => ({
  family_id: h.familyId,
  name: '房租',
  type: 'expense',
  wealth_account_id: h.account,
  category_id: h.expense,
  amount: 150000,
  recurrence: { frequency: 'daily', fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' },
  start_at: '2024-02-29T01:00:00.000Z',
});
const todo = (h: Home) => ({
  family_id: h.familyId,
  type: 'todo',
  title: '修水管',
  calendar_type: 'solar',
  due_at: '2024-02-29T00:00:00.000Z',
});
const RULES = '/api/ledger/auto-transaction-rule';

/**
 * Each row puts the text into an otherwise valid body, so the expected message identifies the
 * length check and not some other missing field.
 */
const BOUNDS: Bound[] = [
  {
    route: 'conversation title',
    max: 100,
    message: '标题不能超过100个字',
    write: (_h, t) => ['POST', '/api/assistant/conversation', { title: t }],
    read: () => '/api/assistant/conversation',
    unit: '😀',
  },
  {
    route: 'booking remark',
    max: 200,
    message: '备注不能超过200个字',
    write: (h, t) => ['POST', '/api/ledger/transaction', { ...booking(h), remark: t }],
    read: () => '/api/ledger/transaction',
  },
  {
    route: 'ledger category name',
    max: 10,
    message: '分类名称需为1到10个字',
    write: (_h, t) => ['POST', '/api/ledger/category', { name: t, type: 'expense' }],
    read: () => '/api/ledger/category',
    unit: '🍜',
  },
  {
    route: 'account name',
    max: 32,
    message: '账户名称不能超过32个字',
    write: (_h, t) => ['POST', '/api/wealth/account', { name: t, type: 'cash', balance: 0 }],
    read: () => '/api/wealth/account',
  },
  {
    route: 'account remark',
    max: 200,
    message: '备注不能超过200个字',
    write: (_h, t) => ['POST', '/api/wealth/account', { name: '零钱', type: 'cash', balance: 0, remark: t }],
    read: () => '/api/wealth/account',
  },
  {
    route: 'rule name',
    max: 100,
    message: '名称不能超过100个字',
    write: (h, t) => ['POST', RULES, { ...rule(h), name: t }],
    read: (h) => `${RULES}?family_id=${h.familyId}`,
  },
  {
    route: 'rule remark',
    max: 200,
    message: '备注不能超过200个字',
    write: (h, t) => ['POST', RULES, { ...rule(h), remark: t }],
    read: (h) => `${RULES}?family_id=${h.familyId}`,
  },
  {
    route: 'todo title',
    max: 50,
    message: '标题需为1到50个字',
    write: (h, t) => ['POST', '/api/agenda', { ...todo(h), title: t }],
    read: (h) => `/api/agenda?type=todo&family_id=${h.familyId}`,
    unit: '🔧',
  },
  {
    route: 'todo detail',
    max: 500,
    message: '详情不能超过500个字',
    write: (h, t) => ['POST', '/api/agenda', { ...todo(h), detail: t }],
    read: (h) => `/api/agenda?type=todo&family_id=${h.familyId}`,
  },
  {
    route: 'agenda category name',
    max: 10,
    message: '分类名称需为1到10个字',
    write: (_h, t) => ['POST', '/api/agenda/category', { name: t, type: 'todo' }],
    read: () => '/api/agenda/category?type=todo',
  },
  {
    route: 'good name',
    max: 64,
    message: '物品名称不能超过64个字',
    write: (h, t) => ['POST', '/api/inventory', { name: t, type: 'physical', category_id: h.goods }],
    read: () => '/api/inventory',
  },
  {
    route: 'inventory category name',
    max: 20,
    message: '分类名称不能超过20个字',
    write: (_h, t) => ['POST', '/api/inventory/category', { name: t, type: 'physical' }],
    read: () => '/api/inventory/category?type=physical',
  },
  {
    route: 'health profile name',
    max: 32,
    message: '名称不能超过32个字',
    write: (_h, t) => ['POST', '/api/medical/profile', { name: t, gender: 1 }],
    read: () => '/api/medical/profile',
  },
  {
    route: 'allergy',
    max: 100,
    message: '过敏史每项不能超过100个字',
    // The long text is the second entry, so a check that looked at the first item alone would let
    // it through.
    write: (_h, t) => ['POST', '/api/medical/profile', { name: '爸爸', gender: 1, allergies: ['青霉素', t] }],
    read: () => '/api/medical/profile',
  },
  {
    route: 'medicine dosage',
    max: 500,
    message: '用法用量不能超过500个字',
    write: (_h, t) => ['POST', '/api/medical/medicine', { name: '布洛芬', dosage: t }],
    read: () => '/api/medical/medicine',
  },
  {
    route: 'visit diagnosis',
    max: 500,
    message: '诊断不能超过500个字',
    write: (h, t) => ['POST', '/api/medical/visit', { profile_id: h.profile, diagnosis: t }],
    read: () => '/api/medical/visit',
  },
  {
    route: 'nickname',
    max: 32,
    message: '昵称需为1到32个字符',
    // This row edits the signed-in user instead of creating a record, so a refused write must
    // leave the earlier name in place.
    write: (_h, t) => ['PATCH', '/api/auth/user', { name: t }],
    read: () => '/api/auth/user',
  },
];

test.each(BOUNDS)('$route: $max characters are stored, one more is refused and stores nothing', async (bound) => {
  const h = await household();
  const unit = bound.unit ?? '字';
  const stored = async () => (await h.as('GET', bound.read(h))).json.data;
  // Read before the refused write and compared whole afterwards, so a record stored in spite of
  // the refusal, or stored cut short, would show as a difference.
  const before = await stored();
  const over = await h.as(...bound.write(h, text(bound.max + 1, unit)));
  expect([over.status, over.json.message]).toEqual([400, bound.message]);
  expect(await stored()).toEqual(before);

  // The accepted write comes second; done first, it would change the stored state that the refusal
  // is compared with.
  const at = await h.as(...bound.write(h, text(bound.max, unit)));
  expect([at.status, at.json.message]).toEqual([200, 'ok']);
  // JSON.stringify leaves Chinese characters and whole emoji unescaped, so the full text can be
  // found as a substring. A text cut by even one character would not match.
  expect(JSON.stringify(await stored())).toContain(text(bound.max, unit));
});

// A remark that is no text is refused for its form, not as a long one, and stores nothing.
test('a remark sent as a number or a list is refused with 备注格式不正确 on a booking, its edit and an account', async () => {
  const h = await household();
  const booked = (await h.as('POST', '/api/ledger/transaction', booking(h))).json.data as { id: number };
  const before = (await h.as('GET', '/api/ledger/transaction')).json.data;
  for (const remark of [5, ['饭']]) {
    // The three requests run at once, but Promise.all keeps their order, so a failing entry in the
    // result still points to its route.
    const refused = await Promise.all([
      h.as('POST', '/api/ledger/transaction', { ...booking(h), remark }),
      h.as('PATCH', `/api/ledger/transaction/${booked.id}`, { remark }),
      h.as('POST', '/api/wealth/account', { name: '零钱', type: 'cash', balance: 0, remark }),
    ]);
    expect(refused.map((r) => [r.status, r.json.message])).toEqual(Array(3).fill([400, '备注格式不正确']));
  }
  expect((await h.as('GET', '/api/ledger/transaction')).json.data).toEqual(before);
  // The one account left is the household's own 现金, so none of the refused 零钱 accounts was stored
  // in either round.
  expect((await h.as('GET', '/api/wealth/account')).json.data.items).toHaveLength(1);
});

test('feedback counts what a person sees as one character, as its page does', async () => {
  const h = await household();
  const family = '👨‍👩‍👧‍👦'; // seven code points, one character on the screen
  const send = (content: string) => h.as('POST', '/api/feedback', { content, image_keys: [] });
  // Each family is 11 UTF-16 units, so this content has a `length` of 5,500 and 3,500 code points,
  // yet it must count as 500. Counting either of those ways would refuse it.
  expect((await send(text(500, family))).status).toBe(200);
  const over = await send(text(501, '字'));
  expect([over.status, over.json.message]).toEqual([400, '问题描述最多500字']);
});

test('a body past its route’s largest valid form answers 413 in Chinese; the largest valid form is taken', async () => {
  const h = await household();
  // The padding alone is as long as the limit, so the body is past it whatever the other fields
  // add. The booking and its remark are valid, which leaves size as the only ground for refusal.
  const padded = { ...booking(h), remark: '饭', padding: 'x'.repeat(PLAIN_BODY_LIMIT) };
  const big = await h.as('POST', '/api/ledger/transaction', padded);
  expect([big.status, big.json]).toEqual([413, { code: 'payload_too_large', message: '请求内容过大' }]);
  expect((await h.as('GET', '/api/ledger/transaction')).json.data.items).toEqual([]);

  // A health profile with every list full of emoji is well past the plain limit, and fits its own.
  const list = Array.from({ length: 50 }, () => text(100, '🩺'));
  // Each list holds 50 × 100 emoji of four bytes, or 20,000 bytes, so the four lists come to
  // 80,000 bytes before any JSON punctuation.
  const full = await h.as('POST', '/api/medical/profile', {
    name: text(32, '🧑'),
    gender: 1,
    allergies: list,
    chronic_diseases: list,
    long_term_medications: list,
    family_history: list,
  });
  expect(full.status).toBe(200);
  // Guards the premise of the case: if the plain limit grew past this form, the 200 above would no
  // longer show that the route has a larger limit of its own. The length counts UTF-16 units, so
  // the size in bytes is greater still.
  expect(JSON.stringify(full.json).length).toBeGreaterThan(PLAIN_BODY_LIMIT);
});

/**
 * `make` prepares the record inside the given household and returns two addresses: the one to
 * patch, and the one whose answer must be the same before and after.
 */
type Edit = [
  name: string,
  make: (h: Home) => Promise<{ patch: string; read: string }>,
  body: Record<string, unknown>,
  message: string,
];

/**
 * Creates a record and builds both addresses from the new id; by default the record is read back
 * at the address it is patched at.
 */
const made = async (h: Home, url: string, body: Record<string, unknown>, read = (id: number) => `${url}/${id}`) => {
  const id = (await h.as('POST', url, body)).json.data.id as number;
  return { patch: `${url}/${id}`, read: read(id) };
};

/**
 * Each body puts a changed field beside a refused one. A route that applied fields as it checked
 * them would keep the first change and then answer with an error, which the comparison of the two
 * reads catches.
 */
const EDITS: Edit[] = [
  [
    'an account renamed with a type that is none',
    async (h) => ({ patch: `/api/wealth/account/${h.account}`, read: '/api/wealth/account' }),
    { name: '改名了', type: 'bogus' },
    '账户类型不正确',
  ],
  [
    'an account renamed with a bank that is no text',
    async (h) => ({ patch: `/api/wealth/account/${h.account}`, read: '/api/wealth/account' }),
    { name: '改名了', brand: 7 },
    '请求格式不正确',
  ],
  [
    'a category renamed with an icon that is no picture address',
    async (h) => ({ patch: `/api/ledger/category/${h.expense}`, read: '/api/ledger/category' }),
    { name: '改名了', icon_url: 'ftp://x' },
    '图标不正确',
  ],
  [
    'a profile given a gender and a February 30th',
    async (h) => {
      // A new user's profile reads as null, so one is stored first. Its gender is 0 and the
      // refused edit sends 1, so a half-applied edit would be visible.
      await h.as('PATCH', '/api/auth/profile', { gender: 0, birthday: '1990-05-01' });
      return { patch: '/api/auth/profile', read: '/api/auth/profile' };
    },
    { gender: 1, birthday: '2024-02-30' },
    '生日不正确',
  ],
  [
    'a setting given a tab order and another family',
    async () => ({ patch: '/api/auth/user/setting', read: '/api/auth/user/setting' }),
    { tab_order: ['ledger'], current_family_id: 999_999 },
    '你不是该家庭的成员',
  ],
  [
    'a booking given a remark and an amount past the bound',
    (h) => made(h, '/api/ledger/transaction', booking(h)),
    { remark: '改名了', amount: -1 },
    '金额不正确',
  ],
  [
    'a transfer given a remark and an amount past the bound',
    async (h) => {
      // The household has a single account, and a transfer needs a second one to go to.
      const other = (await h.as('POST', '/api/wealth/account', { name: '银行卡', type: 'cash', balance: 0 })).json.data;
      const pair = (
        await h.as('POST', '/api/ledger/transaction/transfer', {
          from_account_id: h.account,
          to_account_id: other.id,
          amount: 100,
          transaction_time: '2024-02-29T12:00:00+08:00',
        })
      ).json.data;
      // The edit is addressed by the transfer's group id, while the read takes the whole
      // transaction list, so a change to any booking of the transfer would be noticed.
      return {
        patch: `/api/ledger/transaction/transfer/${pair.outgoing.transfer_group_id}`,
        read: '/api/ledger/transaction',
      };
    },
    { remark: '改名了', amount: -1, transaction_time: '2024-03-01T12:00:00+08:00' },
    '金额不正确',
  ],
  [
    'a booking turned into a transfer to its own account',
    async (h) => {
      // Bookings on the day before and the day after surround the edited one. Were it taken out
      // and put back at an end of the list, the order would differ even with its fields intact.
      await h.as('POST', '/api/ledger/transaction', { ...booking(h), transaction_time: '2024-02-28T12:00:00+08:00' });
      // This local `made` hides the helper of the same name inside the callback.
      const made = await h.as('POST', '/api/ledger/transaction', booking(h));
      await h.as('POST', '/api/ledger/transaction', { ...booking(h), transaction_time: '2024-03-01T12:00:00+08:00' });
      return { patch: `/api/ledger/transaction/${made.json.data.id}`, read: '/api/ledger/transaction' };
    },
    { type: 'transfer', from_account_id: 0, to_account_id: 0, remark: '改名了' },
    '请选择转出和转入账户',
  ],
  [
    'a todo renamed with a February 30th',
    (h) => made(h, '/api/agenda', todo(h)),
    { title: '改名了', due_at: '2024-02-30T00:00:00.000Z' },
    '日期格式不正确',
  ],
  [
    'a good renamed with a price past the bound',
    (h) => made(h, '/api/inventory', { name: '相机', type: 'physical', category_id: h.goods }),
    { name: '改名了', purchase_price: -1 },
    '购入价格不正确',
  ],
  [
    'a medicine renamed with a year-0 expiry',
    (h) => made(h, '/api/medical/medicine', { name: '布洛芬' }),
    { name: '改名了', expires_at: '0000-01-01' },
    '有效期不正确',
  ],
  [
    'a rule renamed with a remark past its bound',
    (h) => made(h, RULES, rule(h)),
    { name: '改名了', remark: text(201) },
    '备注不能超过200个字',
  ],
];

test.each(EDITS)('%s is refused and changes nothing', async (_name, make, body, message) => {
  const h = await household();
  const { patch, read } = await make(h);
  const stored = async () => (await h.as('GET', read)).json.data;
  const before = await stored();
  const res = await h.as('PATCH', patch, body);
  // The rows may be refused with different statuses, so any from 400 up is accepted and the
  // message pins down the reason.
  expect([res.status >= 400, res.json.message]).toEqual([true, message]);
  expect(await stored()).toEqual(before);
});

describe('the user’s birthday', () => {
  // Asked of the service's own check instead of being written as a number, so the cases below stay
  // on both sides of the limit if it moves.
  const last = lastPickableYear();
  const birthday = (send: Send, auth: Record<string, string>, value: string) =>
    send('PATCH', '/api/auth/profile', { birthday: value }, auth);

  test('takes the years the date wheels offer and refuses the others', async () => {
    const { send } = await serve();
    const { auth } = await signedInUser(send);
    // One value just below the first year and one just above the last mark the edges: 1899-12-31
    // is refused while 1900-01-01 is taken below. The month 13 lies in a valid year, so it is
    // refused as a date.
    for (const value of ['0000-01-01', '1899-12-31', '2999-01-01', `${last + 1}-01-01`, '1990-13-01']) {
      const res = await birthday(send, auth, value);
      expect([value, res.status, res.json.message]).toEqual([value, 400, '生日不正确']);
    }
    // Must come before the accepted values: null shows that none of the five refusals created a
    // profile.
    expect((await send('GET', '/api/auth/profile', undefined, auth)).json.data).toBeNull();
    // A plain date is kept as midnight UTC, while a time with an offset is kept as its instant:
    // midnight at +08:00 on 1 May is 16:00 UTC on 30 April.
    for (const [value, kept] of [
      ['1900-01-01', '1900-01-01T00:00:00.000Z'],
      [`${last}-12-31`, `${last}-12-31T00:00:00.000Z`],
      ['1990-05-01T00:00:00+08:00', '1990-04-30T16:00:00.000Z'],
    ]) {
      const res = await birthday(send, auth, value);
      expect([value, res.status, res.json.data?.birthday]).toEqual([value, 200, kept]);
    }
  });
});

test('a chat message takes 4000 characters, names an untitled conversation without splitting one, and refuses more', async () => {
  const { send, base } = await serve();
  const { auth } = await signedInUser(send);
  // Created without a title, so that the first accepted message has one to supply.
  const conversation = (await send('POST', '/api/assistant/conversation', {}, auth)).json.data;
  const url = `/api/assistant/conversation/${conversation.id}`;
  // The interaction id comes from the message's `length`, which differs between the three calls:
  // 4001, 2 and 8000. With `padding` left out, JSON.stringify drops the key.
  const chat = async (message: string, padding?: string) => {
    await send('POST', '/__control/assistant/script', { conversation_id: conversation.id, steps: [{ event: 'done' }] });
    // Uses fetch directly and returns the raw text, because a refusal answers with JSON but an
    // accepted chat answers with an event stream, which JSON.parse would reject.
    const res = await fetch(`${base}${url}/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ message, interaction: { id: `i-${message.length}` }, padding }),
    });
    const body = await res.text();
    return { status: res.status, body };
  };
  const messages = async () => (await send('GET', `${url}/message`, undefined, auth)).json.data.items;

  const over = await chat(text(4001));
  expect([over.status, JSON.parse(over.body).message]).toEqual([400, '消息不能超过4000个字']);
  // The message is two characters long, so only the 65,536 bytes of padding can cause this
  // refusal.
  const big = await chat('你好', 'x'.repeat(64 * 1024));
  expect([big.status, JSON.parse(big.body).code]).toEqual([413, 'payload_too_large']);
  // Checked before the accepted message is sent, so the list shows whether either refused one was
  // stored.
  expect(await messages()).toEqual([]);

  // Four thousand emoji: four bytes each, past the plain body limit and within the chat's.
  const at = await chat(text(4000, '🍚'));
  expect([at.status, at.body]).toEqual([200, expect.stringContaining('event: done')]);
  expect((await messages())[0].content).toBe(text(4000, '🍚'));
  const titled = (await send('GET', '/api/assistant/conversation', undefined, auth)).json.data.items[0];
  // The title is the first 20 emoji, which are 40 UTF-16 units. A cut after 20 units would keep
  // only ten of them, and a cut at an odd unit would leave half an emoji.
  expect(titled.title).toBe(text(20, '🍚'));
});
