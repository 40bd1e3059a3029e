/*
 * Runs two service instances in turn on one data file. The first signs a user in, uploads a
 * picture and stores a profile, a medicine and a visit; the second must return them to the same
 * access token and refuse a different user.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { server, signIn } from './restartable-service';

// Medical records and their pictures survive a restart; another family's records stay out of reach.

let dir: string;
// The directory outlives both instances within a test, so the second finds what the first wrote.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'medical-persist-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));

test('a restart keeps profiles, medicines with their pictures and visits; a stranger cannot read or delete them', async () => {
  const lines: string[] = [];
  // Installed before the first sign-in, which is handed the captured lines.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const dataFile = path.join(dir, 'local-service.json');
  const first = await server(dataFile);
  const auth = await signIn(first, '13612345678', lines);

  const form = new FormData();
  form.append('file', new Blob([PNG]), 'box.png');
  // The upload answers a key, and the medicine below refers to its picture by that key.
  const key = (await first.send('POST', '/api/medical/medicine/image', form, auth)).json.data.key as string;
  const profile = (
    await first.send(
      'POST',
      '/api/medical/profile',
      {
        name: '妈妈',
        gender: 0,
        allergies: [],
        chronic_diseases: [],
        long_term_medications: [],
        family_history: [],
        birthday: '1968-08-20T00:00:00.000Z',
      },
      auth,
    )
  ).json.data;
  const medicine = (await first.send('POST', '/api/medical/medicine', { name: '布洛芬', attachments: [key] }, auth))
    .json.data;
  const visit = (
    await first.send(
      'POST',
      '/api/medical/visit',
      { profile_id: profile.id, attachments: [], hospital: '协和医院' },
      auth,
    )
  ).json.data;
  // The first instance is closed before the second opens the same file.
  await first.app.close();

  const second = await server(dataFile);
  const profiles = (await second.send('GET', '/api/medical/profile?size=20', undefined, auth)).json.data
    .items as Record<string, unknown>[];
  expect(profiles.map((p) => [p.name, p.birthday])).toEqual([['妈妈', '1968-08-20T00:00:00.000Z']]);
  const stored = (await second.send('GET', `/api/medical/medicine/${medicine.id}`, undefined, auth)).json.data;
  // The attachment went in as a key but reads back as a URL, which is fetched here without the
  // authorization header.
  const picture = await fetch((stored.attachments as string[])[0]);
  // Compares the bytes themselves, so a picture cut short or re-encoded would fail.
  expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  expect((await second.send('GET', `/api/medical/visit/${visit.id}`, undefined, auth)).json.data.hospital).toBe(
    '协和医院',
  );

  const stranger = await signIn(second, '13687654321', lines);
  // The answer is 404, the same as for a record that does not exist, so it does not reveal that
  // the id is taken.
  expect((await second.send('GET', `/api/medical/visit/${visit.id}`, undefined, stranger)).status).toBe(404);
  expect((await second.send('DELETE', `/api/medical/medicine/${medicine.id}`, undefined, stranger)).status).toBe(404);
  // Someone else's upload key cannot be attached to a record.
  const taken = await second.send('POST', '/api/medical/medicine', { name: '偷图', attachments: [key] }, stranger);
  expect(taken).toMatchObject({ status: 400, json: { message: '图片不存在，请重新上传' } });
  await second.app.close();
});
