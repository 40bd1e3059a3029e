/*
 * Exercises the medical calls for profiles, medicines, visits, search and pictures against the
 * local test service. Each test signs in, may seed records through the control route, and checks
 * both what was sent and what was read back. Answers which the service would not give by itself
 * are scripted as faults for the client's own device id. That id is read from an earlier request,
 * so at least one call has to come before a fault.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { setFileFormPartWriter } from '@/api/core/multipart';
import { MedicalApi } from '@/api/medical';
import { AuthGender } from '@/model/auth';
import { MedicalSearchItemType } from '@/model/medical';
import { apiFailure, control, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * Wraps data in the outer shape of a successful answer, so that a scripted answer gets past the
 * envelope and the test reaches the reading of the data itself.
 */
const envelope = (data: unknown) => ({
  code: 'ok',
  message: 'ok',
  success: true,
  data,
  time: '2024-01-01T00:00:00Z',
  latency: 1,
});

/**
 * The seed lists are optional. The ids that come back are grouped by kind, so tests can refer to
 * seeded records without listing them first.
 */
async function signedIn(seed: Record<string, unknown> = {}) {
  const stack = testStack();
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const seeded = await control<{ family_id: number; profiles: number[]; medicines: number[]; visits: number[] }>(
    '/__control/medical/seed',
    {
      user_id: login.user!.id,
      ...seed,
    },
  );
  const bodies = () =>
    stack.sent.filter((r) => r.method !== 'GET').map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data));
  return { ...stack, familyId: seeded.family_id, seeded, bodies };
}

test('a create sends the required keys and only the given ones; a patch only what changed', async () => {
  const { client, familyId, bodies } = await signedIn();
  const created = await MedicalApi.createMedicalProfile(client, {
    familyId,
    idempotencyKey: 'k-1',
    name: '妈妈',
    gender: AuthGender.female,
    allergies: [],
    chronicDiseases: ['高血压'],
    longTermMedications: [],
    familyHistory: [],
  });
  await MedicalApi.patchMedicalProfile(client, created.id, { name: '母亲' });
  // This patch sends only the birthday, yet its answer is checked further down for the name from
  // the patch before and the disease from the create. That shows omitted fields are kept.
  const patched = await MedicalApi.patchMedicalProfile(client, created.id, { birthday: new Date(1990, 4, 1) });
  await MedicalApi.patchMedicalProfile(client, created.id, {});
  // Female goes out as gender 0, and empty lists go out as []: neither may be dropped for being
  // falsy or empty. A patch with no changes still sends an empty object.
  expect(bodies()).toEqual([
    {
      family_id: familyId,
      name: '妈妈',
      gender: 0,
      allergies: [],
      chronic_diseases: ['高血压'],
      long_term_medications: [],
      family_history: [],
    },
    { name: '母亲' },
    { birthday: '1990-05-01T00:00:00.000Z' },
    {},
  ]);
  expect(patched).toMatchObject({ name: '母亲', birthday: new Date(1990, 4, 1), chronicDiseases: ['高血压'] });
});

test('a retried create with its key stores one record', async () => {
  const { client, familyId } = await signedIn();
  const args = { familyId, idempotencyKey: 'once', name: '布洛芬', attachments: [], remaining: 3 };
  const [a, b] = [
    await MedicalApi.createMedicalMedicine(client, args),
    await MedicalApi.createMedicalMedicine(client, args),
  ];
  // The second create returns the id of the first, and the list confirms that a single medicine
  // was stored.
  expect(b.id).toBe(a.id);
  expect((await MedicalApi.listMedicalMedicines(client, familyId)).items).toHaveLength(1);
});

test('lists page by cursor to the end; a bare array answer is the last page', async () => {
  // 23 records against a page size of 20 give a full page and then a page of 3, so both values of
  // hasMore are seen.
  const medicines = Array.from({ length: 23 }, (_, i) => ({ name: `药${i + 1}` }));
  const { client, familyId, sent } = await signedIn({ medicines });
  const first = await MedicalApi.listMedicalMedicines(client, familyId);
  expect(first).toMatchObject({ hasMore: true, size: 20 });
  const rest = await MedicalApi.listMedicalMedicines(client, familyId, first.nextCursor);
  expect(rest).toMatchObject({ hasMore: false, size: 3 });
  expect(rest.items.map((m) => m.name)).toEqual(['药21', '药22', '药23']);
  expect(sent.at(-1)!.params).toEqual({ family_id: familyId, cursor: first.nextCursor, size: 20 });

  const device = sent.at(-1)!.headers['X-Device-ID'];
  const profile = {
    id: 7,
    user_id: 1,
    family_id: familyId,
    name: '爸爸',
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
  };
  // The data here is a plain array with no cursor or size. The reader must take the size from its
  // length (1) and report that no page follows.
  await fault({ path: '/medical/profile', method: 'GET', deviceId: device, status: 200, body: envelope([profile]) });
  expect(await MedicalApi.listMedicalProfiles(client, familyId, 20)).toMatchObject({
    size: 1,
    hasMore: false,
    items: [{ name: '爸爸' }],
  });
});

test('search sends a type only when given and finds across the kinds', async () => {
  const { client, familyId, seeded, sent } = await signedIn({
    profiles: [{ name: '爷爷', chronic_diseases: ['感冒后咳嗽'] }],
    medicines: [{ name: '感冒灵' }],
  });
  const all = await MedicalApi.searchMedical(client, familyId, '感冒', null);
  expect(sent.at(-1)!.params).toEqual({ family_id: familyId, keyword: '感冒', size: 20 });
  // The profile matches through a chronic disease and the medicine through its name. In this
  // answer the profile comes first.
  expect(all.items.map((i) => i.type)).toEqual([MedicalSearchItemType.profile, MedicalSearchItemType.medicine]);
  const medicines = await MedicalApi.searchMedical(client, familyId, '感冒', MedicalSearchItemType.medicine);
  expect(sent.at(-1)!.params).toMatchObject({ type: 'medicine' });
  expect(medicines.items.map((i) => i.medicine?.id)).toEqual(seeded.medicines);
});

test('an upload sends the file by its last path segment and answers the key, which the record shows as an address', async () => {
  const { client, familyId, sent, bodies } = await signedIn();
  const names: string[] = [];
  const previous = setFileFormPartWriter(async (form, field, path, name) => {
    // Records what the writer is given. The expected "file:avatar.png" shows that the directories
    // have been cut from the path.
    names.push(`${field}:${name}`);
    form.append(field, new Blob([await readFile(path)]), name);
  });
  try {
    const key = await MedicalApi.uploadMedicalMedicineImage(client, join(__dirname, 'fixtures', 'avatar.png'));
    expect(names).toEqual(['file:avatar.png']);
    const m = await MedicalApi.createMedicalMedicine(client, {
      familyId,
      idempotencyKey: 'img',
      name: '维C',
      attachments: [key],
    });
    // A stored attachment is shown as an address ending in the key, not as the key that was sent.
    expect(m.attachments).toEqual([expect.stringMatching(new RegExp(`/api/medical/file/${key}$`))]);
    // Sending the stored address back keeps the picture; a patch without attachments sends none.
    await MedicalApi.patchMedicalMedicine(client, m.id, { name: '维生素C' });
    const again = await MedicalApi.patchMedicalMedicine(client, m.id, { attachments: m.attachments });
    expect(again.attachments).toEqual(m.attachments);
    // The last two writes are the two patches, so the one before last is the rename. It must not
    // mention attachments at all, since an empty list there would mean something else than leaving
    // them alone.
    expect(bodies().at(-2)).toEqual({ name: '维生素C' });
    // Fetched without the client's headers, so the address has to work by itself. The upload gave
    // the Blob no type, yet the picture comes back as image/png.
    const picture = await fetch(m.attachments[0]);
    expect(picture.headers.get('content-type')).toBe('image/png');
  } finally {
    setFileFormPartWriter(previous);
  }
  expect(sent.length).toBeGreaterThan(0);
});

test('deletes read no data; a refused one fails with the service message; a malformed record fails the read', async () => {
  const { client, familyId, seeded, sent } = await signedIn({
    profiles: [{ name: '奶奶', gender: 0 }, { name: '爸爸' }],
  });
  const [grandma, dad] = seeded.profiles;
  // The visit is what blocks deleting this profile later with a 409. The other profile has none,
  // so its delete goes through.
  await MedicalApi.createMedicalVisit(client, {
    familyId,
    idempotencyKey: 'v',
    profileId: grandma,
    attachments: [],
    hospital: '协和医院',
  });
  await MedicalApi.deleteMedicalProfile(client, dad);
  expect(await apiFailure(MedicalApi.deleteMedicalProfile(client, grandma))).toMatchObject({
    status: 409,
    message: '该成员还有就诊记录，请先删除就诊记录',
  });

  const device = sent.at(-1)!.headers['X-Device-ID'];
  // A successful status with an id that is text. The list call must fail while reading the record
  // and not return a broken visit.
  await fault({
    path: '/medical/visit',
    method: 'GET',
    deviceId: device,
    status: 200,
    body: envelope({ items: [{ id: 'x' }] }),
  });
  const e = await apiFailure(MedicalApi.listMedicalVisits(client, familyId));
  expect(e.message).toMatch(/^failed to parse response body: /);
});
