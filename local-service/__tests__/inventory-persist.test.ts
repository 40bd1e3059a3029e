/*
 * Stores a category, a picture and an item that refers to both, closes the service and starts
 * another on the same data file. The first sign-in is used again on the second service to read the
 * item and compare the picture byte for byte. Another user then tries to read the item, delete the
 * category and use the picture.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { dataFilePerTest, printedLines, smsSignIn, startRunMode } from './service-under-test';

// Items, categories and pictures survive a restart; another family's stay out of reach.

const freshDataFile = dataFilePerTest('inventory-persist');

const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));

test('a restart keeps items, categories and pictures; a stranger can neither read nor attach them', async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const first = await startRunMode<any>(dataFile);
  const auth = (await smsSignIn(first.send, '13612345678', lines)).auth;

  const form = new FormData();
  form.append('file', new Blob([PNG]), 'cam.png');
  // The upload comes first because the item refers to its picture by the key returned here.
  const key = (await first.send('POST', '/api/inventory/image', form, auth)).json.data.key as string;
  const category = (await first.send('POST', '/api/inventory/category', { name: '摄影', type: 'physical' }, auth)).json
    .data;
  const item = (
    await first.send(
      'POST',
      '/api/inventory',
      {
        name: '相机',
        type: 'physical',
        category_id: category.id,
        purchase_price: 500_000,
        purchase_date: '2024-05-01T00:00:00.000Z',
        status: 'active',
        images: [key],
      },
      auth,
    )
  ).json.data;
  // Another type's category is refused.
  const virtualCategory = (await first.send('GET', '/api/inventory/category?type=virtual', undefined, auth)).json.data
    .items as { id: number }[];
  // The category exists, but it is a virtual one and the item is physical. The answer is the one
  // for a category that does not exist.
  const wrongKind = await first.send(
    'POST',
    '/api/inventory',
    { name: '错分类', type: 'physical', category_id: virtualCategory[0].id, status: 'active', images: [] },
    auth,
  );
  expect(wrongKind).toMatchObject({ status: 400, json: { message: '分类不存在' } });
  // Closed before the second start, so that one service at a time has the data file open and the
  // reads below come from disk.
  await first.app.close();

  const second = await startRunMode<any>(dataFile);
  const stored = (await second.send('GET', `/api/inventory/${item.id}`, undefined, auth)).json.data;
  expect(stored).toMatchObject({ name: '相机', category_name: '摄影', purchase_date: '2024-05-01T00:00:00.000Z' });
  // The address comes from the second service's answer, so this also shows that the item still
  // points to its picture.
  const picture = await fetch((stored.image_urls as string[])[0]);
  expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);

  const stranger = (await smsSignIn(second.send, '13687654321', lines)).auth;
  expect((await second.send('GET', `/api/inventory/${item.id}`, undefined, stranger)).status).toBe(404);
  expect((await second.send('DELETE', `/api/inventory/category/${category.id}`, undefined, stranger)).status).toBe(404);
  // The stranger uses a category from their own list, which leaves the picture's key as the only
  // thing to refuse.
  const strangerCategory = (await second.send('GET', '/api/inventory/category?type=physical', undefined, stranger)).json
    .data.items as { id: number }[];
  const taken = await second.send(
    'POST',
    '/api/inventory',
    { name: '偷图', type: 'physical', category_id: strangerCategory[0].id, status: 'active', images: [key] },
    stranger,
  );
  expect(taken).toMatchObject({ status: 400, json: { message: '图片不存在，请重新上传' } });
  await second.app.close();
});
