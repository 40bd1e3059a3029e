/*
 * Sends the service writes with dates, amounts, zones, owners and pictures at and just past what
 * it accepts, then follows pictures from upload to removal. `twoFamilies` starts one service with
 * two signed-in users and gathers their ids and upload keys into a World. The builders turn that
 * World into a valid body with some fields replaced, and the REFUSED and ACCEPTED tables hold such
 * builders until a service is running. The picture tests upload first, save a record naming the
 * key, and then fetch the address without sign-in. Two tests go around this setup: one works on
 * PictureUploads directly, the other restarts the service on the same data file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MAX_FEN } from '../checks';
import { createContext } from '../context';
import { PictureUploads, UNSAVED_UPLOAD_MS } from '../picture-uploads';
import {
  dataFilePerTest,
  printedLines,
  servicesClosedAfterEach,
  signedInUser,
  smsSignIn,
  startRunMode,
  type Send,
} from './service-under-test';

// Writes of what cannot exist are refused with a Chinese 400 (or 404), their valid neighbours are
// stored, and a picture lives exactly as long as a record shows it.

jest.setTimeout(30000);

const serve = servicesClosedAfterEach();
const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));

type Auth = Record<string, string>;

/**
 * Returns the bare key, which is what a record is saved with; the records answer with full
 * addresses instead. Repeated calls send the same bytes and still get separate keys, so each
 * upload can be kept or dropped by itself.
 */
async function upload(send: Send, url: string, auth: Auth): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)]), 'x.png');
  return (await send('POST', url, form, auth)).json.data.key as string;
}

/** Two users of two families, each with an account, the ledger and inventory categories and uploads. */
async function twoFamilies() {
  // Both users live in one service, so the stranger's ids and keys really exist there. A refusal
  // then comes from whose they are, not from their being unknown.
  const { send, base } = await serve();
  const member = async () => {
    const user = await signedInUser(send);
    const account = (await send('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, user.auth))
      .json.data;
    // A new user is expected to have ledger categories of both kinds already. If a kind were
    // missing, `find` would give undefined and reading its id would stop the setup here.
    const ledger = (await send('GET', '/api/ledger/category', undefined, user.auth)).json.data.items as {
      id: number;
      type: string;
    }[];
    const goods = (await send('GET', '/api/inventory/category?type=physical', undefined, user.auth)).json.data.items;
    return {
      ...user,
      account: account.id as number,
      expense: ledger.find((c) => c.type === 'expense')!.id,
      income: ledger.find((c) => c.type === 'income')!.id,
      goods: goods[0].id as number,
      medicalKey: await upload(send, '/api/medical/medicine/image', user.auth),
      inventoryKey: await upload(send, '/api/inventory/image', user.auth),
    };
  };
  const me = await member();
  const stranger = await member();
  // The profile belongs to `me` alone; the visit cases need one, and they are all sent as `me`.
  const profile = (await send('POST', '/api/medical/profile', { name: '妈妈', gender: 0 }, me.auth)).json.data;
  return { send, base, me, stranger, profileId: profile.id as number };
}

/**
 * Taken from what `twoFamilies` returns, so a field added there can be used in the tables without
 * declaring it again.
 */
type World = Awaited<ReturnType<typeof twoFamilies>>;
/**
 * The body is a function because the tables are built when the module loads, before any service,
 * user or id exists. It is called with the World just before its request is sent.
 */
type Case = [name: string, method: string, url: string, body: (w: World) => Record<string, unknown>];

/**
 * `extra` is spread last, so it replaces a valid default: 100 at 10 with no fee costs 1000. A
 * field set to undefined is left out of a JSON body, which is how the case without a side is made.
 */
const trade = (extra: Record<string, unknown>) => () => ({
  instrument_id: 'equity:XSHG:600519',
  side: 'buy',
  quantity: '100',
  price: '10',
  fee_amount: '0',
  trade_date: '2024-02-29',
  ...extra,
});
const daily = { frequency: 'daily', fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' };
/**
 * `extra` is a function here because some cases need ids from the World, such as the stranger's
 * category. The default start, 01:00 UTC, is 09:00 in Shanghai, the hour at which `daily` fires.
 */
const rule = (extra: (w: World) => Record<string, unknown>) => (w: World) => ({
  family_id: w.me.familyId,
  name: '房租',
  type: 'expense',
  wealth_account_id: w.me.account,
  category_id: w.me.expense,
  amount: 150000,
  recurrence: daily,
  start_at: '2024-02-29T01:00:00.000Z',
  ...extra(w),
});
/**
 * The default is an expense of 100 on February 29th of a leap year, a real date one day before the
 * February 30th of the refused cases.
 */
const booking = (extra: Record<string, unknown>) => (w: World) => ({
  wealth_account_id: w.me.account,
  category_id: w.me.expense,
  amount: 100,
  transaction_time: '2024-02-29T12:00:00+08:00',
  ...extra,
});
const todo = (extra: Record<string, unknown>) => (w: World) => ({
  family_id: w.me.familyId,
  type: 'todo',
  title: '修水管',
  calendar_type: 'solar',
  due_at: '2024-02-29T00:00:00.000Z',
  ...extra,
});
/**
 * Takes a function like `rule`, since the picture cases name upload keys that exist only in the
 * World.
 */
const good = (extra: (w: World) => Record<string, unknown>) => (w: World) => ({
  name: '相机',
  type: 'physical',
  category_id: w.me.goods,
  ...extra(w),
});
const visit = (extra: Record<string, unknown>) => (w: World) => ({ profile_id: w.profileId, ...extra });

const TRADE = '/api/wealth/stock/trade';
const RULE = '/api/ledger/auto-transaction-rule';
/**
 * None of these has the shape of an upload's key or address. REFUSED tries each of the four in
 * four picture fields, which makes 16 cases.
 */
const OUTSIDE = ['javascript:alert(1)', 'file:///etc/passwd', '../../etc/passwd', 'https://example.com/a.png'];

/**
 * Each row spoils an otherwise valid body, so the message shows which check answered. The huge
 * trade multiplies to about 1e26, far past the largest safe integer of about 9.007e15. Another
 * family's category answers 400, but its account answers 404. The length of a picture list is
 * checked before its contents: 51 times "x" is told the limit of 50, not that the picture is
 * wrong. Repeats count too, so ten copies of one key exceed the nine a good may have.
 */
const REFUSED: [...Case, status: number, message: string][] = [
  ['trade on February 30th', 'POST', TRADE, trade({ trade_date: '2024-02-30' }), 400, '请选择交易日期'],
  ['trade in year 0', 'POST', TRADE, trade({ trade_date: '0000-01-01' }), 400, '请选择交易日期'],
  ['trade of a quantity that is no number', 'POST', TRADE, trade({ quantity: '1e3' }), 400, '请填写正确的数量'],
  ['trade without its side', 'POST', TRADE, trade({ side: undefined }), 400, '交易方向不正确'],
  [
    'trade whose cost is no safe integer',
    'POST',
    TRADE,
    trade({ quantity: '9999999999999', price: '9999999999999' }),
    400,
    '成交金额超出上限',
  ],
  ['trade whose fee is past the bound', 'POST', TRADE, trade({ fee_amount: '1000000000' }), 400, '成交金额超出上限'],
  [
    'rule starting February 30th',
    'POST',
    RULE,
    rule(() => ({ start_at: '2024-02-30T01:00:00.000Z' })),
    400,
    '开始时间格式不正确',
  ],
  [
    'rule ending in year 0',
    'POST',
    RULE,
    rule(() => ({ end_at: '0000-01-01T00:00:00.000Z' })),
    400,
    '结束时间格式不正确',
  ],
  [
    'rule in a zone that is none',
    'POST',
    RULE,
    rule(() => ({ recurrence: { ...daily, timezone: 'Mars/Olympus' } })),
    400,
    '时区不正确',
  ],
  [
    'rule with another family’s category',
    'POST',
    RULE,
    rule((w) => ({ category_id: w.stranger.expense })),
    400,
    '分类不存在',
  ],
  [
    'rule with a category of the wrong kind',
    'POST',
    RULE,
    rule((w) => ({ category_id: w.me.income })),
    400,
    '分类与规则类型不符',
  ],
  [
    'rule with another family’s account',
    'POST',
    RULE,
    rule((w) => ({ wealth_account_id: w.stranger.account })),
    404,
    '账户不存在',
  ],
  ['rule past the ledger’s bound', 'POST', RULE, rule(() => ({ amount: MAX_FEN + 1 })), 400, '金额不正确'],
  [
    'booking on February 30th',
    'POST',
    '/api/ledger/transaction',
    booking({ transaction_time: '2024-02-30T12:00:00+08:00' }),
    400,
    '时间格式不正确',
  ],
  [
    'booking in year 0',
    'POST',
    '/api/ledger/transaction',
    booking({ transaction_time: '0000-01-01T12:00:00Z' }),
    400,
    '时间格式不正确',
  ],
  ['booking past the bound', 'POST', '/api/ledger/transaction', booking({ amount: MAX_FEN + 1 }), 400, '金额不正确'],
  ['todo on February 30th', 'POST', '/api/agenda', todo({ due_at: '2024-02-30T00:00:00.000Z' }), 400, '日期格式不正确'],
  [
    'todo before 1900',
    'POST',
    '/api/agenda',
    todo({ due_at: '1899-12-31T00:00:00.000Z' }),
    400,
    '日期需在1900到2100年之间',
  ],
  [
    'todo repeating in a zone that is none',
    'POST',
    '/api/agenda',
    todo({ recurrence: { ...daily, timezone: 'Mars/Olympus' } }),
    400,
    '重复规则不正确',
  ],
  [
    'birthday on February 30th',
    'POST',
    '/api/medical/profile',
    () => ({ name: '爸爸', gender: 1, birthday: '2024-02-30T00:00:00.000Z' }),
    400,
    '出生日期不正确',
  ],
  [
    'medicine expiring in year 0',
    'POST',
    '/api/medical/medicine',
    () => ({ name: '布洛芬', expires_at: '0000-01-01' }),
    400,
    '有效期不正确',
  ],
  [
    'visit on February 30th',
    'POST',
    '/api/medical/visit',
    visit({ visit_time: '2024-02-30T09:00:00+08:00' }),
    400,
    '就诊时间不正确',
  ],
  ['visit costing past the bound', 'POST', '/api/medical/visit', visit({ cost: MAX_FEN + 1 }), 400, '花费不正确'],
  [
    'good bought on February 30th',
    'POST',
    '/api/inventory',
    good(() => ({ purchase_date: '2024-02-30' })),
    400,
    '购买日期不正确',
  ],
  [
    'good priced past the bound',
    'POST',
    '/api/inventory',
    good(() => ({ purchase_price: MAX_FEN + 1 })),
    400,
    '购入价格不正确',
  ],
  ...OUTSIDE.flatMap((text): [...Case, number, string][] => [
    [
      `medicine picture ${text}`,
      'POST',
      '/api/medical/medicine',
      () => ({ name: '布洛芬', attachments: [text] }),
      400,
      '图片不正确',
    ],
    [`visit picture ${text}`, 'POST', '/api/medical/visit', visit({ attachments: [text] }), 400, '图片不正确'],
    [
      `avatar ${text}`,
      'POST',
      '/api/medical/profile',
      () => ({ name: '爸爸', gender: 1, avatar_key: text }),
      400,
      '头像不存在，请重新上传',
    ],
    [`good picture ${text}`, 'POST', '/api/inventory', good(() => ({ images: [text] })), 400, '图片不正确'],
  ]),
  // A list past its bound says how many a record takes.
  [
    'ten pictures of a good',
    'POST',
    '/api/inventory',
    good((w) => ({ images: Array(10).fill(w.me.inventoryKey) })),
    400,
    '图片最多9张',
  ],
  [
    '51 pictures of a visit',
    'POST',
    '/api/medical/visit',
    visit({ attachments: Array(51).fill('x') }),
    400,
    '图片最多50张',
  ],
  [
    '51 pictures of a medicine',
    'POST',
    '/api/medical/medicine',
    (w) => ({ name: '布洛芬', attachments: Array(51).fill(w.me.medicalKey) }),
    400,
    '图片最多50张',
  ],
  [
    'four pictures of a feedback',
    'POST',
    '/api/feedback',
    () => ({ content: '记账页面偶尔会卡住', image_keys: Array(4).fill('feedback/0/x') }),
    400,
    '图片最多3张',
  ],
  [
    'medicine picture of another family',
    'POST',
    '/api/medical/medicine',
    (w) => ({ name: '布洛芬', attachments: [w.stranger.medicalKey] }),
    400,
    '图片不存在，请重新上传',
  ],
  [
    'good picture of another family, as its address',
    'POST',
    '/api/inventory',
    good((w) => ({ images: [`${w.base}/api/inventory/file/${w.stranger.inventoryKey}`] })),
    400,
    '图片不存在，请重新上传',
  ],
  [
    'a key made up in the upload’s shape',
    'POST',
    '/api/inventory',
    good(() => ({ images: [`inventory-image-${'0'.repeat(24)}`] })),
    400,
    '图片不存在，请重新上传',
  ],
];

/**
 * The near neighbours of the refused rows. 100000 at 9999.99 is 999,999,000, and the fee brings it
 * to 999,999,000.99. The zones have no slash and two slashes, so a check expecting "Area/City"
 * would wrongly refuse them. Midnight of January 1st, 1900 at +08:00 is 16:00 on December 31st,
 * 1899 in UTC, so a bound on the UTC year would refuse it. 2100 is no leap year, which makes
 * February 28th its last day of February.
 */
const ACCEPTED: Case[] = [
  [
    'trade on February 29th, its cost just within the bound',
    'POST',
    TRADE,
    trade({ quantity: '100000', price: '9999.99', fee_amount: '0.99' }),
  ],
  [
    'rule of the family’s own category in UTC, at the bound',
    'POST',
    RULE,
    rule(() => ({ amount: MAX_FEN, recurrence: { ...daily, timezone: 'UTC' } })),
  ],
  [
    'rule in a zone of three parts',
    'POST',
    RULE,
    rule(() => ({ recurrence: { ...daily, timezone: 'America/Argentina/Buenos_Aires' } })),
  ],
  ['booking at the bound on February 29th', 'POST', '/api/ledger/transaction', booking({ amount: MAX_FEN })],
  [
    'booking early on January 1st, 1900 in China',
    'POST',
    '/api/ledger/transaction',
    booking({ transaction_time: '1900-01-01T00:00:00+08:00' }),
  ],
  ['todo on the last day of February 2100', 'POST', '/api/agenda', todo({ due_at: '2100-02-28T00:00:00.000Z' })],
  [
    'visit costing the bound',
    'POST',
    '/api/medical/visit',
    visit({ cost: MAX_FEN, visit_time: '2024-02-29T09:00:00+08:00' }),
  ],
  [
    'good priced at the bound with the family’s picture',
    'POST',
    '/api/inventory',
    good((w) => ({ purchase_price: MAX_FEN, purchase_date: '2024-02-29', images: [w.me.inventoryKey] })),
  ],
  [
    'medicine with the family’s picture',
    'POST',
    '/api/medical/medicine',
    (w) => ({ name: '布洛芬', expires_at: '2024-02-29', attachments: [w.me.medicalKey] }),
  ],
];

test('writes of what cannot exist are refused, and their neighbours stored', async () => {
  const w = await twoFamilies();
  // Gives the name with the result so that a failure names its row, and puts null in place of a
  // success's message so that its wording is not compared.
  const answer = async ([name, method, url, body]: Case) => {
    const res = await w.send(method, url, body(w), w.me.auth);
    return [name, res.status, res.status === 200 ? null : res.json.message];
  };
  // The refused rows run first, in the same World. The accepted rows then attach the same upload
  // keys that some refused rows named, which shows that a refusal does not use up or remove an
  // upload.
  for (const [name, method, url, body, status, message] of REFUSED)
    expect(await answer([name, method, url, body])).toEqual([name, status, message]);
  for (const c of ACCEPTED) expect(await answer(c)).toEqual([c[0], 200, null]);
});

test('a balance adjustment is itself a booking within the bound', async () => {
  const w = await twoFamilies();
  // The account starts at 0, so an expense of MAX_FEN takes it to -MAX_FEN, the lowest point one
  // booking can reach from there.
  expect((await w.send('POST', '/api/ledger/transaction', booking({ amount: MAX_FEN })(w), w.me.auth)).status).toBe(
    200,
  );
  const adjust = (target: number) =>
    w.send(
      'POST',
      '/api/ledger/transaction/adjust',
      { wealth_account_id: w.me.account, target_balance: target, transaction_time: '2024-03-01T12:00:00+08:00' },
      w.me.auth,
    );
  // The target itself is within the bound, but getting there from -MAX_FEN takes a booking of
  // twice MAX_FEN. The limit applies to the difference, not to the target.
  const past = await adjust(MAX_FEN);
  expect([past.status, past.json.message]).toEqual([400, '调整金额超出上限']);
  // From -MAX_FEN to 0 the difference is exactly MAX_FEN, and the bound itself is still allowed.
  expect((await adjust(0)).status).toBe(200);
});

test('an edit keeps the pictures a record holds, takes the family’s new ones and refuses another family’s', async () => {
  const w = await twoFamilies();
  const medicine = (
    await w.send('POST', '/api/medical/medicine', { name: '布洛芬', attachments: [w.me.medicalKey] }, w.me.auth)
  ).json.data;
  // This is the text the service answered with, and the edits send it back unchanged, as an app
  // would that shows a record and then saves it.
  const shown = medicine.attachments[0] as string;
  const next = await upload(w.send, '/api/medical/medicine/image', w.me.auth);
  const edited = await w.send(
    'PATCH',
    `/api/medical/medicine/${medicine.id}`,
    { attachments: [shown, next] },
    w.me.auth,
  );
  // The list mixes the returned text with a bare key. Both are kept in the order sent, and the new
  // key comes back as a full address.
  expect(edited.json.data.attachments).toEqual([shown, `${w.base}/api/medical/file/${next}`]);
  // One picture of another family is enough to refuse the whole edit, even next to one the record
  // already holds.
  const stolen = await w.send(
    'PATCH',
    `/api/medical/medicine/${medicine.id}`,
    { attachments: [shown, w.stranger.medicalKey] },
    w.me.auth,
  );
  expect([stolen.status, stolen.json.message]).toEqual([400, '图片不存在，请重新上传']);

  // Another member of the family edits it: the pictures stay, and their own upload joins them.
  const code = (await w.send('POST', `/api/family/${w.me.familyId}/invite-code`, undefined, w.me.auth)).json.data.code;
  // A new user starts in a family of their own and reaches this one through the invite code. The
  // upload below is made after joining, so it belongs to the shared family.
  const partner = await signedInUser(w.send);
  expect((await w.send('POST', '/api/family/join', { code }, partner.auth)).status).toBe(200);
  const theirs = await upload(w.send, '/api/medical/medicine/image', partner.auth);
  const shared = await w.send(
    'PATCH',
    `/api/medical/medicine/${medicine.id}`,
    { attachments: [...edited.json.data.attachments, theirs] },
    partner.auth,
  );
  // Two pictures from before and the partner's own make three. The optional access lets a refused
  // edit fail in this comparison, with its status shown, instead of throwing on missing data.
  expect([shared.status, shared.json.data?.attachments.length]).toEqual([200, 3]);

  // A record kept from before with a picture text of its own still saves with it.
  const seeded = (
    await w.send('POST', '/__control/medical/seed', {
      user_id: w.me.id,
      medicines: [{ name: '板蓝根', attachments: ['local/box.png'] }],
    })
  ).json as unknown as { medicines: number[] };
  // "local/box.png" is no upload of the family and is accepted because this record already holds
  // it. `next` is already shown by the first medicine, so one upload can be attached to a second
  // record.
  const kept = await w.send(
    'PATCH',
    `/api/medical/medicine/${seeded.medicines[0]}`,
    { attachments: ['local/box.png', next] },
    w.me.auth,
  );
  expect([kept.status, kept.json.data.attachments[0]]).toEqual([200, 'local/box.png']);
});

/**
 * Fetches with no sign-in, so a 200 means that anyone who has the address can see the picture.
 */
const status = async (url: string) => (await fetch(url)).status;

// Each row describes one kind of record: where its picture is uploaded, how a record showing it is
// made, where the picture is served and where the record is deleted. The steps of the test are
// then the same for all four kinds.
test.each([
  {
    kind: 'medicine picture',
    upload: '/api/medical/medicine/image',
    create: (key: string) => ['/api/medical/medicine', { name: '布洛芬', attachments: [key] }] as const,
    file: '/api/medical/file/',
    remove: '/api/medical/medicine/',
  },
  {
    kind: 'visit picture',
    upload: '/api/medical/visit/attachment',
    create: (key: string, profileId: number) =>
      ['/api/medical/visit', { profile_id: profileId, attachments: [key] }] as const,
    file: '/api/medical/file/',
    remove: '/api/medical/visit/',
  },
  {
    kind: 'profile avatar',
    upload: '/api/medical/profile/avatar',
    create: (key: string) => ['/api/medical/profile', { name: '爸爸', gender: 1, avatar_key: key }] as const,
    file: '/api/medical/file/',
    remove: '/api/medical/profile/',
  },
  {
    kind: 'good picture',
    upload: '/api/inventory/image',
    // The test passes key, profile and category to every `create`. The unused profile parameter is
    // here only to keep the category in third place.
    create: (key: string, _profileId: number, goods: number) =>
      ['/api/inventory', { name: '相机', type: 'physical', category_id: goods, images: [key] }] as const,
    file: '/api/inventory/file/',
    remove: '/api/inventory/',
  },
])('a $kind is served only while its record exists', async ({ upload: uploadUrl, create, file, remove }) => {
  const w = await twoFamilies();
  const key = await upload(w.send, uploadUrl, w.me.auth);
  // Not yet saved: nobody can fetch it, yet the save still takes it.
  expect(await status(`${w.base}${file}${key}`)).toBe(404);
  // The body is kept, because the same one is posted again after the deletion to show that the key
  // can no longer be attached.
  const [url, body] = create(key, w.profileId, w.me.goods);
  const record = (await w.send('POST', url, body, w.me.auth)).json.data;
  expect(await status(`${w.base}${file}${key}`)).toBe(200);
  expect((await w.send('DELETE', `${remove}${record.id}`, undefined, w.me.auth)).status).toBe(200);
  // Goes through `send` rather than `status` because the message is compared as well as the code.
  const gone = await w.send('GET', `${file}${key}`);
  expect([gone.status, gone.json.message]).toEqual([404, '图片不存在']);
  // Deleted with its record: it cannot be attached again.
  expect((await w.send('POST', url, body, w.me.auth)).json.message).toMatch(/不存在，请重新上传$/);
});

test('a picture two goods show stays until the last one goes', async () => {
  const w = await twoFamilies();
  const make = async () =>
    (
      await w.send(
        'POST',
        '/api/inventory',
        { name: '相机', type: 'physical', category_id: w.me.goods, images: [w.me.inventoryKey] },
        w.me.auth,
      )
    ).json.data.id as number;
  // Made one after the other from the same key, so both goods show a single stored picture.
  const [first, second] = [await make(), await make()];
  const address = `${w.base}/api/inventory/file/${w.me.inventoryKey}`;
  // With two goods showing the picture, the first deletion must leave it and the second must
  // remove it. Removing it with whichever record goes first would break the other one.
  await w.send('DELETE', `/api/inventory/${first}`, undefined, w.me.auth);
  expect(await status(address)).toBe(200);
  await w.send('DELETE', `/api/inventory/${second}`, undefined, w.me.auth);
  expect(await status(address)).toBe(404);
});

// Calls the uploads directly, without a service, because `sweep` takes the time as an argument and
// no clock has to be mocked.
test('an upload no record took is dropped after a day; one a record shows stays', () => {
  const uploads = new PictureUploads(createContext({ testMode: true, quiet: true }), 'inventory.uploads');
  const held = uploads.add('inventory-image-', 1, 'image/png', PNG);
  const waiting = uploads.add('inventory-image-', 1, 'image/png', PNG);
  // Stands in for the records: `sweep` asks it whether a key is still shown, and here that is true
  // for `held` alone.
  const shows = (key: string) => key === held;
  // One minute short of the limit both uploads stay. The minute on either side also covers the
  // moments that pass between adding the uploads and reading the clock here.
  uploads.sweep(shows, Date.now() + UNSAVED_UPLOAD_MS - 60_000);
  expect([uploads.get(held), uploads.get(waiting)].map(Boolean)).toEqual([true, true]);
  // Both are now a minute past the limit, and only the one no record shows is dropped: age alone
  // does not remove a picture.
  uploads.sweep(shows, Date.now() + UNSAVED_UPLOAD_MS + 60_000);
  expect([uploads.get(held), uploads.get(waiting)].map(Boolean)).toEqual([true, false]);
});

describe('in a data folder', () => {
  const freshDataFile = dataFilePerTest('pictures-persist');

  test('a deleted record’s picture stays gone after a restart; an upload not yet saved is still taken', async () => {
    const lines = printedLines();
    const dataFile = freshDataFile();
    const first = await startRunMode(dataFile);
    const { auth } = await smsSignIn(first.send, '13612340001', lines);
    const shown = await upload(first.send, '/api/inventory/image', auth);
    // Left without a record on purpose, so that the restart has to carry over an upload nothing
    // shows yet.
    const waiting = await upload(first.send, '/api/inventory/image', auth);
    const category = (await first.send('GET', '/api/inventory/category?type=physical', undefined, auth)).json.data
      .items[0].id;
    const item = { name: '相机', type: 'physical', category_id: category };
    const made = (await first.send('POST', '/api/inventory', { ...item, images: [shown] }, auth)).json.data;
    await first.send('DELETE', `/api/inventory/${made.id}`, undefined, auth);
    // The first service is closed before the second opens the same data file, so the second works
    // from what the first one left there.
    await first.app.close();

    const second = await startRunMode(dataFile);
    try {
      expect((await second.send('GET', `/api/inventory/file/${shown}`)).status).toBe(404);
      // The sign-in and the category id come from the first run. The answer is about the picture
      // and not about the sign-in, so the session has survived the restart too.
      const again = await second.send('POST', '/api/inventory', { ...item, images: [shown] }, auth);
      expect([again.status, again.json.message]).toEqual([400, '图片不存在，请重新上传']);
      const saved = await second.send('POST', '/api/inventory', { ...item, images: [waiting] }, auth);
      expect(saved.status).toBe(200);
      // Fetching the address the saved item answers with shows that the picture itself came
      // through the restart, not just its key.
      expect(await status(saved.json.data.image_urls[0])).toBe(200);
    } finally {
      // Closed even when an expectation fails, so the running service does not outlast the test.
      await second.app.close();
    }
  });
});
