/*
 * Drives the medical create routes over HTTP as a signed-in user. One test walks a table of
 * incomplete bodies and compares each refusal's code and message; the other repeats a visit with
 * the same idempotency key and then lists the visits.
 */
import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// Medical creates refuse a body that lacks what the record needs, and a retried key writes once.

const serve = servicesClosedAfterEach();

/**
 * A complete body that the service accepts. The table spreads it and spoils one field at a time,
 * so each refusal can only come from that field.
 */
const PROFILE = {
  name: '妈妈',
  gender: 1,
  allergies: [],
  chronic_diseases: [],
  long_term_medications: [],
  family_history: [],
};

test('creates refuse missing essentials with their own code and text', async () => {
  const { send } = await serve();
  const { auth } = await signedInUser(send);
  // A name made only of a space counts as missing, and a profile id that matches no record is
  // refused differently from an absent one.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['/api/medical/profile', { ...PROFILE, name: ' ' }, 'medical.name_required', '请填写成员名称'],
    ['/api/medical/profile', { ...PROFILE, gender: 2 }, 'medical.gender_required', '请选择性别'],
    ['/api/medical/visit', { hospital: '协和' }, 'medical.profile_required', '请选择就诊人'],
    ['/api/medical/visit', { profile_id: 999_999 }, 'bad_request', '就诊人不存在'],
    ['/api/medical/medicine', {}, 'bad_request', '请填写药品名称'],
  ];
  for (const [url, body, code, message] of cases) {
    const res = await send('POST', url, body, auth);
    expect([url, res.status, res.json.code, res.json.message]).toEqual([url, 400, code, message]);
  }
});

test('a create sent again with its key answers the first record and stores one', async () => {
  const { send } = await serve();
  const { auth } = await signedInUser(send);
  const keyed = { ...auth, 'idempotency-key': 'visit-1' };
  const profile = (await send('POST', '/api/medical/profile', PROFILE, auth)).json.data;
  const first = await send('POST', '/api/medical/visit', { profile_id: profile.id, hospital: '协和' }, keyed);
  const again = await send('POST', '/api/medical/visit', { profile_id: profile.id, hospital: '协和' }, keyed);
  expect(first.status).toBe(200);
  expect(again.json.data.id).toBe(first.json.data.id);
  // Matching ids alone would not rule out a second stored record, so the list is read as well.
  const list = (await send('GET', '/api/medical/visit', undefined, auth)).json.data;
  expect(list.items.map((v: { id: number }) => v.id)).toEqual([first.json.data.id]);
});
