import { readFileSync } from 'node:fs';
import path from 'node:path';

import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// Every picture upload of the service refuses the same bad files with the same words.

const serve = servicesClosedAfterEach();
const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));

const form = (field: string, bytes: Buffer) => {
  const f = new FormData();
  f.append(field, new Blob([new Uint8Array(bytes)]), 'x.png');
  return f;
};

// Feedback keeps any non-empty file; the record pictures must be pictures, and an empty one is
// named as empty where the endpoint says so.
const ENDPOINTS = [
  { url: '/api/medical/medicine/image', picture: true, empty: '图片文件为空' },
  { url: '/api/medical/profile/avatar', picture: true, empty: '图片文件为空' },
  { url: '/api/inventory/image', picture: true, empty: '请上传图片文件' },
  { url: '/api/feedback/upload', picture: false, empty: '图片文件为空' },
];

test.each(ENDPOINTS)('$url refuses what is not one picture file', async ({ url, picture, empty }) => {
  const { send } = await serve();
  const { auth } = await signedInUser(send);
  const cases: [string, unknown, number, string | null][] = [
    ['json body', { file: 'x' }, 400, '请上传图片文件'],
    ['other field', form('photo', PNG), 400, '请上传图片文件'],
    ['empty file', form('file', Buffer.alloc(0)), 400, empty],
    ['text file', form('file', Buffer.from('not a picture')), picture ? 400 : 200, picture ? '请上传图片文件' : null],
    ['png', form('file', PNG), 200, null],
  ];
  for (const [name, body, status, message] of cases) {
    const res = await send('POST', url, body, auth);
    expect([name, res.status, res.status === 200 ? null : res.json.message]).toEqual([name, status, message]);
  }
  expect((await send('POST', url, form('file', PNG))).status).toBe(401);
});

test('a stored picture is served as its kind, an unknown key is 图片不存在', async () => {
  const { base, send } = await serve();
  const { auth } = await signedInUser(send);
  const key = (await send('POST', '/api/inventory/image', form('file', PNG), auth)).json.data.key as string;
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
  const missing = await send('GET', `/api/medical/file/${key.replace('inventory', 'medical-image')}`);
  expect([missing.status, missing.json.message]).toEqual([404, '图片不存在']);
});
