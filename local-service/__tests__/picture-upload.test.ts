/*
 * Runs the service and sends it picture uploads over HTTP, checking which files are refused and
 * how long an accepted picture can be fetched. `form` builds the multipart body, `send` posts it
 * with the user's sign-in, and the key or address in the answer ends up on an item, a category or
 * the user. `served` then fetches that address without sign-in, and its three values are compared
 * with PICTURE or GONE. For category icons the order of calls matters: the address answers 404
 * until a category shows the icon.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// Every picture upload of the service refuses the same bad files with the same words.

const serve = servicesClosedAfterEach();
const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));

/**
 * The type and name are the sender's claims, kept apart from the bytes, so a case can label plain
 * text as a PNG or a PNG as an HTML page.
 */
const form = (field: string, bytes: Buffer, type = '', name = 'x.png') => {
  const f = new FormData();
  f.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  return f;
};

// Files that are no pictures, each sent as the picture it claims to be.
const HTML = Buffer.from('<!doctype html><script>fetch("/api/auth/user")</script>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const TEXT = Buffer.from('not a picture');

// Every upload takes pictures only, read from the bytes; an empty one is named as empty where the
// endpoint says so.
const ENDPOINTS = [
  { url: '/api/medical/medicine/image', field: 'file', empty: '图片文件为空' },
  { url: '/api/medical/profile/avatar', field: 'file', empty: '图片文件为空' },
  { url: '/api/inventory/image', field: 'file', empty: '请上传图片文件' },
  { url: '/api/feedback/upload', field: 'file', empty: '图片文件为空' },
  { url: '/api/auth/user/avatar', field: 'file', empty: '图片文件为空' },
  { url: '/api/ledger/category/icon', field: 'icon', empty: '图片文件为空' },
];

test.each(ENDPOINTS)('$url refuses what is not one picture file', async ({ url, field, empty }) => {
  const { send } = await serve();
  const { auth } = await signedInUser(send);
  // The expected message is null for the accepted case. The same list runs against every endpoint,
  // and only the words for an empty file differ between them.
  const cases: [string, unknown, number, string | null][] = [
    ['json body', { [field]: 'x' }, 400, '请上传图片文件'],
    ['other field', form('photo', PNG), 400, '请上传图片文件'],
    ['empty file', form(field, Buffer.alloc(0)), 400, empty],
    ['html page', form(field, HTML, 'text/html', 'x.html'), 400, '请上传图片文件'],
    ['svg with a script', form(field, SVG, 'image/svg+xml', 'x.svg'), 400, '请上传图片文件'],
    ['text renamed .png', form(field, TEXT, 'image/png', 'x.png'), 400, '请上传图片文件'],
    ['png', form(field, PNG), 200, null],
  ];
  for (const [name, body, status, message] of cases) {
    const res = await send('POST', url, body, auth);
    // The case name sits in both arrays so that a failed comparison tells which file it was. On a
    // 200 the message is replaced by null, which leaves the wording of a success out of the test.
    expect([name, res.status, res.status === 200 ? null : res.json.message]).toEqual([name, status, message]);
  }
  // The file is the PNG accepted just above, so the missing sign-in is the one thing that can
  // cause this 401.
  expect((await send('POST', url, form(field, PNG))).status).toBe(401);
});

test('a stored picture is served as its kind, an unknown key is 图片不存在', async () => {
  const { base, send } = await serve();
  const { auth } = await signedInUser(send);
  const key = (await send('POST', '/api/inventory/image', form('file', PNG), auth)).json.data.key as string;
  // An item needs a category of its family, so the first physical one is looked up rather than
  // assuming an id.
  const category = (await send('GET', '/api/inventory/category?type=physical', undefined, auth)).json.data.items[0];
  const item = { name: '相机', type: 'physical', category_id: category.id, images: [key] };
  expect((await send('POST', '/api/inventory', item, auth)).status).toBe(200);
  const res = await fetch(`${base}/api/inventory/file/${key}`);
  expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([
    200,
    'image/png',
    'nosniff',
  ]);
  expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  // Swapping the first "inventory" in the key gives a name the medical address does not hold. The
  // request carries no sign-in, so an unknown picture answers 404 and not 401.
  const missing = await send('GET', `/api/medical/file/${key.replace('inventory', 'medical-image')}`);
  expect([missing.status, missing.json.message]).toEqual([404, '图片不存在']);
});

/** The status, type and nosniff of a stored picture's address, fetched without sign-in. */
const served = async (url: string) => {
  const res = await fetch(url);
  await res.arrayBuffer();
  // The split drops parameters of the type: "application/json; charset=utf-8" compares as
  // "application/json". A missing header stays null or undefined and fails the comparison instead
  // of throwing.
  return [res.status, res.headers.get('content-type')?.split(';')[0], res.headers.get('x-content-type-options')];
};
const PICTURE = [200, 'image/png', 'nosniff'];
const GONE = [404, 'application/json', 'nosniff'];

describe('pictures go with what showed them', () => {
  test('an avatar is gone once a new one replaces it and once the account is deleted', async () => {
    const { send } = await serve();
    const { auth } = await signedInUser(send);
    // This PNG is sent as text/html under the name x.html, and is still expected back as
    // image/png: the served type must come from the bytes, not from the claim.
    const first = (await send('POST', '/api/auth/user/avatar', form('file', PNG, 'text/html', 'x.html'), auth)).json
      .data.avatar as string;
    expect(await served(first)).toEqual(PICTURE);
    const second = (await send('POST', '/api/auth/user/avatar', form('file', PNG), auth)).json.data.avatar as string;
    expect([await served(first), await served(second)]).toEqual([GONE, PICTURE]);
    // The fetch needs no sign-in, so the address can still be checked after the account that owned
    // it is deleted.
    expect((await send('DELETE', '/api/auth/user', undefined, auth)).status).toBe(200);
    expect(await served(second)).toEqual(GONE);
  });

  test('a category icon is a picture of the family or an offered one, and goes with its last category', async () => {
    const { base, send } = await serve();
    const { auth } = await signedInUser(send);
    const stranger = await signedInUser(send);
    const upload = async (who = auth) =>
      (await send('POST', '/api/ledger/category/icon', form('icon', PNG), who)).json.data.key as string;
    const key = await upload();
    const theirs = await upload(stranger.auth);
    const option = (await send('GET', '/api/ledger/category/icon/options', undefined, auth)).json.data.items[0];
    // The counter gives each category a new name (分类1, 分类2 and so on), so no result here depends
    // on a name being repeated.
    let n = 0;
    const create = (icon: Record<string, unknown>) =>
      send('POST', '/api/ledger/category', { name: `分类${++n}`, type: 'expense', ...icon }, auth);
    // The path case starts with the real icon address but resolves to /api/ledger/auth/user, so
    // comparing only the start of the text would let it through. The other family's icon is tried
    // both as a key and as an address, because a category accepts either form.
    const refused: [string, Record<string, unknown>][] = [
      ['a tracker', { icon_url: 'https://tracker.example/p.gif' }],
      ['ftp', { icon_url: 'ftp://x' }],
      ['a script', { icon_url: 'javascript:alert(1)' }],
      ['a path off the icons', { icon_url: `${base}/api/ledger/category/icon/../../auth/user` }],
      ['an unknown preset', { icon_url: `${base}/api/ledger/category/icon/preset-expense-99` }],
      ["another family's upload", { icon_key: theirs }],
      ["another family's upload by address", { icon_url: `${base}/api/ledger/category/icon/${theirs}` }],
    ];
    for (const [name, icon] of refused) {
      const res = await create(icon);
      expect([name, res.status, res.json.message]).toEqual([name, 400, '图标不正确']);
    }
    const offered = await create({ icon_url: option.url });
    // The icon may come back under either field, so the first one present is compared with the
    // offered address.
    expect([offered.status, offered.json.data.icon_url ?? offered.json.data.icon]).toEqual([200, option.url]);
    const iconUrl = `${base}/api/ledger/category/icon/${key}`;
    // Served only once a category shows it.
    expect(await served(iconUrl)).toEqual(GONE);
    // One category takes the upload by key and the other by address. Both must count as showing
    // the same picture, which the two deletions below rely on.
    const one = (await create({ icon_key: key })).json.data;
    const two = (await create({ icon_url: iconUrl })).json.data;
    expect(await served(iconUrl)).toEqual(PICTURE);
    const patched = await send('PATCH', `/api/ledger/category/${offered.json.data.id}`, { icon_url: 'ftp://x' }, auth);
    expect(patched.status).toBe(400);

    // The second category still shows the icon, so it has to survive this deletion and go with the
    // next one.
    expect((await send('DELETE', `/api/ledger/category/${one.id}`, undefined, auth)).status).toBe(200);
    expect(await served(iconUrl)).toEqual(PICTURE);
    expect((await send('DELETE', `/api/ledger/category/${two.id}`, undefined, auth)).status).toBe(200);
    expect(await served(iconUrl)).toEqual(GONE);
    // Gone for good: it cannot be taken again.
    expect((await create({ icon_key: key })).status).toBe(400);
  });

  test('an icon replaced by another is gone, and one nothing took is dropped a day after its upload', async () => {
    const { base, send } = await serve();
    // The clock moves 25 hours ahead below, so the session is given three days (259,200 seconds).
    // With a shorter one the later requests could fail for an expired sign-in instead of for the
    // picture's age.
    const login = (await send('POST', '/__control/auth/session', { access_ttl: 3 * 24 * 3600 })).json as unknown as {
      token: { access_token: string };
    };
    const auth = { authorization: `Bearer ${login.token.access_token}` };
    const upload = async () =>
      (await send('POST', '/api/ledger/category/icon', form('icon', PNG), auth)).json.data.key as string;
    const url = (key: string) => `${base}/api/ledger/category/icon/${key}`;
    const [shown, replaced, orphan] = [await upload(), await upload(), await upload()];
    const c = (await send('POST', '/api/ledger/category', { name: '猫', type: 'expense', icon_key: replaced }, auth))
      .json.data;
    await send('PATCH', `/api/ledger/category/${c.id}`, { icon_key: shown }, auth);
    expect([await served(url(replaced)), await served(url(shown))]).toEqual([GONE, PICTURE]);

    const now = Date.now();
    // 25 hours is one hour past the day an unused upload is kept. The real time is read before the
    // mock is set, so the shift is counted from the moment of the uploads.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 25 * 60 * 60 * 1000);
    try {
      const later = await upload();
      const taken = async (key: string) =>
        (await send('POST', '/api/ledger/category', { name: key.slice(-6), type: 'expense', icon_key: key }, auth))
          .status;
      // `orphan` is 25 hours old and refused, while `later` was uploaded under the moved clock,
      // has no age yet and is taken. `shown` is as old as `orphan` but stays, because a category
      // shows it.
      expect([await taken(orphan), await taken(later)]).toEqual([400, 200]);
      expect(await served(url(shown))).toEqual(PICTURE);
    } finally {
      // Restored even when an expectation throws, so the moved clock cannot leak into the tests
      // that follow.
      clock.mockRestore();
    }
  });
});

test('every answer carries nosniff, refusals and the service pages too', async () => {
  const { base } = await serve();
  // One plain answer, one unknown path, one address asked for without sign-in, and one help page
  // outside /api.
  for (const url of ['/api/ping', '/api/nowhere', '/api/auth/user', '/help/bill-import/alipay']) {
    const res = await fetch(base + url);
    await res.arrayBuffer();
    expect([url, res.headers.get('x-content-type-options')]).toEqual([url, 'nosniff']);
  }
});
