/*
 * Runs the medical lists, their writes, the lookup of one profile and the search against a local
 * service, with a fake secure storage. A test usually signs in with seeded records, reads a list
 * so that its first page is loaded, acts through the list's notifier and reads the list again.
 * Requests gathered in sent show how often the service was asked, which is how paging and
 * overlapping calls are checked. The order matters: seeding comes before the session, and a fault
 * is set after the loads it must not hit.
 */
import { appStore } from '@/core/app-store';
import { AuthGender } from '@/model/auth';
import { MedicalProfileModel, MedicalSearchItemType, MedicalVisitModel } from '@/model/medical';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider, NoCurrentFamilyError } from '@/provider/family';
import { MedicalProvider } from '@/provider/medical';
import {
  captureLog,
  control,
  fault,
  installAppClient,
  quietLogs,
  type SentRequest,
  signedInLogin,
} from '@/test/local-service';

const session = AuthProvider.session.notifier;
/**
 * The same storage instance is installed again before each test, and the session is cleared after
 * each one, so a test begins signed out.
 */
const secure = new FakeSecureStorage();
/**
 * Both are assigned anew by beforeEach from the client it installs. The helpers below read the
 * variable when called, so they see the requests of the running test.
 */
let sent: SentRequest[] = [];
let device = '';

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ sent, device } = installAppClient('medical-provider'));
});

afterEach(async () => {
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

/**
 * Ids come back in the order the records were asked for: with 爸爸 and 妈妈 seeded, profiles[0] is the
 * id of 爸爸.
 */
type Seeded = { profiles: number[]; medicines: number[]; visits: number[] };

async function signIn(seed: Record<string, unknown> = {}): Promise<Seeded> {
  const login = await signedInLogin({ name: '阿禾' });
  // Records are stored under the new user's id before the session is set, so the first load after
  // signing in already finds them.
  const seeded = await control<Seeded>('/__control/medical/seed', { user_id: login.user!.id, ...seed });
  await session.set(login.token!, login.user!);
  return seeded;
}

/**
 * Matching the end of the url counts list requests and leaves out those for one record, whose url
 * ends in an id. Further pages use the same url, so each page adds one to the count.
 */
const medicalGets = (path: string) => sent.filter((r) => r.method === 'GET' && r.url.endsWith(path));
const visitNames = async () => (await appStore.get(MedicalProvider.visits))!.items.map((v) => v.hospital);
/**
 * The callback counts from 1, while the resulting array counts from 0: many(23, ...) makes the
 * numbers 1 to 23.
 */
const many = (n: number, name: (i: number) => Record<string, unknown>) =>
  Array.from({ length: n }, (_, i) => name(i + 1));

test('signed out the lists are absent and nothing is asked', async () => {
  expect(await appStore.get(MedicalProvider.profiles)).toBeNull();
  expect(await appStore.get(MedicalProvider.search({ keyword: '感冒', type: null }))).toBeNull();
  expect(sent).toEqual([]);
});

test('loadMore appends the next page once at a time and stops at the end', async () => {
  await signIn({
    visits: many(23, (i) => ({
      hospital: `医院${i}`,
      visit_time: `2024-01-${String(30 - i).padStart(2, '0')}T02:00:00.000Z`,
    })),
  });
  expect(await visitNames()).toHaveLength(20);
  const notifier = MedicalProvider.visits.notifier;
  // The second call starts before the first has its answer. It must not ask for the same page
  // again, or the three remaining visits would be listed twice.
  const both = Promise.all([notifier.loadMore(), notifier.loadMore()]);
  // Read before anything is awaited, so the flag has to be raised as soon as loadMore is called,
  // not when the answer comes.
  expect(appStore.get(MedicalProvider.visitsLoadingMore)).toBe(true);
  await both;
  // One request for the first 20 visits and one for the remaining 3, although loadMore was called
  // twice.
  expect(medicalGets('/medical/visit')).toHaveLength(2);
  expect(await visitNames()).toEqual(many(23, (i) => ({ h: `医院${i}` })).map((x) => x.h));
  await notifier.loadMore();
  // All 23 visits are loaded by now, so a further call finds no next page and the count of
  // requests stays at 2.
  expect(medicalGets('/medical/visit')).toHaveLength(2);
  expect(appStore.get(MedicalProvider.visitsLoadingMore)).toBe(false);
});

test('a failing further page is logged, keeps the items and clears the flag, so the next call retries', async () => {
  // One visit more than a page of 20 leaves a second page with a single record, enough to tell a
  // failed load (20) from a repeated one (21).
  await signIn({ visits: many(21, (i) => ({ hospital: `医院${i}` })) });
  await appStore.get(MedicalProvider.visits);
  // Set after the first page is in, since a fault set earlier would hit that load. It answers one
  // request, so the second loadMore below gets through.
  await fault({
    path: '/medical/visit',
    method: 'GET',
    deviceId: device,
    status: 500,
    body: { code: 'x', message: '服务繁忙' },
  });
  // The call resolves even though the page failed. A caller learns nothing from the promise; the
  // failure shows in the log.
  const log = await captureLog(() => MedicalProvider.visits.notifier.loadMore());
  expect(log).toContain('load more medical visits failed');
  expect(await visitNames()).toHaveLength(20);
  expect(appStore.get(MedicalProvider.visitsLoadingMore)).toBe(false);
  await MedicalProvider.visits.notifier.loadMore();
  expect(await visitNames()).toHaveLength(21);
});

test('upsert puts a new visit first, a new profile last and a known record in its place; remove drops by id', async () => {
  const seeded = await signIn({ profiles: [{ name: '爸爸' }, { name: '妈妈' }], visits: [{ hospital: '协和医院' }] });
  // Both lists are loaded first, so that the upserts below have items to be placed among.
  await appStore.get(MedicalProvider.profiles);
  await appStore.get(MedicalProvider.visits);
  // Id 999 is not in the list, so the visit counts as new and goes in front of 协和医院.
  MedicalProvider.visits.notifier.upsert(
    new MedicalVisitModel({ id: 999, userId: 1, profileId: seeded.profiles[0], hospital: '同仁医院' }),
  );
  MedicalProvider.profiles.notifier.upsert(new MedicalProfileModel({ id: 998, userId: 1, name: '女儿' }));
  // The id of 爸爸 is already listed, so the record is replaced where it stands. Name and content
  // change, the position does not.
  MedicalProvider.profiles.notifier.upsert(
    new MedicalProfileModel({ id: seeded.profiles[0], userId: 1, name: '父亲' }),
  );
  // No listed profile has this id; removing it leaves the three names as they were.
  MedicalProvider.profiles.notifier.remove(12345);
  expect(await visitNames()).toEqual(['同仁医院', '协和医院']);
  expect((await appStore.get(MedicalProvider.profiles))!.items.map((p) => p.name)).toEqual(['父亲', '妈妈', '女儿']);
});

describe("the forms' writes", () => {
  const profileValues = (name: string) => ({
    name,
    gender: AuthGender.female,
    allergies: [],
    chronicDiseases: [],
    longTermMedications: [],
    familyHistory: [],
  });

  test('a create whose answer was lost, sent again edited under its key, lists one record holding the edit', async () => {
    await signIn({ medicines: [{ name: '布洛芬' }] });
    await appStore.get(MedicalProvider.medicines);
    // The service handles the request first and then the answer is dropped. The medicine is stored
    // as 维生素 while the caller sees a failure.
    await fault({ path: '/medical/medicine', method: 'POST', deviceId: device, afterHandler: true, drop: true });
    await expect(
      MedicalProvider.medicines.notifier.create({ name: '维生素', attachments: [] }, 'medicine-key'),
    ).rejects.toBeTruthy();
    // The key is the same but the name was edited in between. The key leads the service back to
    // the stored record, which takes the new name instead of becoming a second medicine.
    const saved = await MedicalProvider.medicines.notifier.create({ name: '维生素C', attachments: [] }, 'medicine-key');
    expect(saved.name).toBe('维生素C');
    const listed = (await appStore.get(MedicalProvider.medicines))!.items;
    expect(listed.map((m) => m.name)).toEqual(['布洛芬', '维生素C']);
    // Counting by id catches a record listed twice, once for each attempt.
    expect(listed.filter((m) => m.id === saved.id)).toHaveLength(1);
    // The service stored it once too.
    expect((await MedicalProvider.medicines.notifier.refresh())!.items.map((m) => m.name)).toEqual([
      '布洛芬',
      '维生素C',
    ]);
  });

  test('a patch puts the answer in its place; a create sends the current family and lists the record', async () => {
    const seeded = await signIn({ profiles: [{ name: '爸爸' }, { name: '妈妈' }] });
    await appStore.get(MedicalProvider.profiles);
    // Read up front to have the id that the create is expected to send; the values handed to
    // create name no family.
    const family = await appStore.get(FamilyProvider.current);
    await MedicalProvider.profiles.notifier.patch(seeded.profiles[0], { name: '父亲' });
    await MedicalProvider.profiles.notifier.create(profileValues('女儿'), 'profile-key');
    expect((await appStore.get(MedicalProvider.profiles))!.items.map((p) => p.name)).toEqual(['父亲', '妈妈', '女儿']);
    // The patch goes out with another method, so this finds the request of the create.
    const post = sent.find((r) => r.method === 'POST' && r.url.endsWith('/medical/profile'))!;
    expect(JSON.parse(String(post.data))).toMatchObject({ family_id: family!.id, name: '女儿' });
  });

  test('without a current family a create fails before any request', async () => {
    // Nobody is signed in here, so there is no current family. The rejection is told by its class,
    // and the empty sent below shows that the check runs before anything goes out.
    await expect(MedicalProvider.profiles.notifier.create(profileValues('外婆'), 'k')).rejects.toBeInstanceOf(
      NoCurrentFamilyError,
    );
    expect(sent).toEqual([]);
  });
});

test('a refused delete keeps the record; a done one takes it out', async () => {
  const seeded = await signIn({ profiles: [{ name: '奶奶' }, { name: '爷爷' }] });
  await appStore.get(MedicalProvider.profiles);
  const [grandma, grandpa] = seeded.profiles;
  // The path holds one id, so the refusal meets the delete of 奶奶 and leaves that of 爷爷 alone.
  await fault({
    path: `/medical/profile/${grandma}`,
    method: 'DELETE',
    deviceId: device,
    status: 403,
    body: { code: 'x', message: '没有权限删除' },
  });
  // The message in the service's answer becomes the message of the error. The record must stay
  // listed until a delete has succeeded.
  await expect(MedicalProvider.profiles.notifier.delete(grandma)).rejects.toMatchObject({ message: '没有权限删除' });
  await MedicalProvider.profiles.notifier.delete(grandpa);
  expect((await appStore.get(MedicalProvider.profiles))!.items.map((p) => p.name)).toEqual(['奶奶']);
});

test('profileById pages the family list by 100 until it finds the id, and fails once the pages end', async () => {
  const seeded = await signIn({ profiles: many(230, (i) => ({ name: `成员${i}` })) });
  // Index 225 is the record numbered 226, because many counts from 1. The 230 profiles fill two
  // whole pages and 30 places of a third.
  const target = seeded.profiles[225];
  expect((await appStore.get(MedicalProvider.profileById(target))).name).toBe('成员226');
  // Pages of 100: the 226th profile is on the third.
  expect(medicalGets('/medical/profile')).toHaveLength(3);
  // An id that is on no page ends in an error naming it, not in an empty result, so a reader of
  // profileById must handle a rejection.
  await expect(appStore.get(MedicalProvider.profileById(99_999))).rejects.toThrow('medical profile 99999 not found');
});

test('each search key keeps its own pages; a blank keyword asks nothing', async () => {
  await signIn({ medicines: many(25, (i) => ({ name: `感冒药${i}` })), visits: [{ hospital: '感冒门诊' }] });
  // Spaces alone give null, the same result as being signed out, and no request is made.
  expect(await appStore.get(MedicalProvider.search({ keyword: '   ', type: null }))).toBeNull();
  expect(medicalGets('/medical/search')).toHaveLength(0);

  const all = { keyword: ' 感冒 ', type: null };
  // Here total counts the items loaded so far, not the matches: it reads 20 while 26 records
  // match, and 26 once the second page is in.
  expect((await appStore.get(MedicalProvider.search(all)))!.total).toBe(20);
  // Same keyword with another type, so it is a search of its own. The spaces around the keyword do
  // not keep it from matching.
  const visits = { keyword: ' 感冒 ', type: MedicalSearchItemType.visit };
  expect((await appStore.get(MedicalProvider.search(visits)))!.items.map((i) => i.visit?.hospital)).toEqual([
    '感冒门诊',
  ]);

  const notifier = MedicalProvider.search(all).notifier;
  await Promise.all([notifier.loadMore(), notifier.loadMore()]);
  expect((await appStore.get(MedicalProvider.search(all)))!.total).toBe(26);
  // One request for the first page of all types, one for the visits, and one further page shared
  // by the two overlapping loadMore calls.
  expect(medicalGets('/medical/search')).toHaveLength(3);
  expect(appStore.get(MedicalProvider.searchLoadingMore(all))).toBe(false);
});
