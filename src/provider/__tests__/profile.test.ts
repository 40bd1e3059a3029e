/*
 * Checks what the signed-in user's own writes do to the state shown in the app: the session, the
 * family's member list and the user setting. Each test signs in through the local service, which
 * also keeps the member list and the setting subscribed, then writes and compares what the
 * providers hold. Faults stand for a service that refuses or cannot be reached, to show which
 * writes still take effect here and which must leave everything as it was.
 */
import { appStore } from '@/core/app-store';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ApiProvider } from '@/provider/api';
import { AuthProvider, UserSettingProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { ProfileProvider } from '@/provider/profile';
import { fault, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
let device = '';
let sent: SentRequest[] = [];

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ device, sent } = installAppClient('profile-writes'));
});

const unsubscribes: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its content, so no subscription is ended a
  // second time after the next test.
  unsubscribes.splice(0).forEach((u) => u());
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

async function signIn(name: string) {
  const login = await signedInLogin({ name });
  await session.set(login.token!, login.user!);
  // A subscription keeps an atom mounted, so it can react to a change by itself, as it would with
  // a screen showing it.
  for (const a of [FamilyProvider.members, UserSettingProvider.current]) {
    unsubscribes.push(appStore.sub(a, () => undefined));
  }
  return login.user!;
}

const requests = () => sent.map((r) => `${r.method} ${r.url}`);
const memberNames = async () => (await appStore.get(FamilyProvider.members)).map((m) => m.name);

describe('writes of the signed-in user', () => {
  test('a rename shows in the session and the member list, which then loads again', async () => {
    await signIn('爸爸');
    expect(await memberNames()).toEqual(['爸爸']);
    // Emptied in place, because the client goes on adding to this same array. The requests of
    // signing in and of the first load drop out of the comparison below.
    sent.length = 0;

    await ProfileProvider.rename('老爸');
    expect(session.current?.user?.name).toBe('老爸');
    expect(await memberNames()).toEqual(['老爸']);
    // The list is equal as a whole: one write, then one load of the members, and nothing else.
    expect(requests()).toEqual(['PATCH /auth/user', expect.stringMatching(/^GET \/family\/\d+\/member$/)]);
  });

  test('a refused rename changes nothing shown', async () => {
    await signIn('爸爸');
    await memberNames();
    // Set after the members are loaded, so the name compared below was on show before the refusal.
    await fault({ path: '/auth/user', method: 'PATCH', deviceId: device, status: 503, body: { message: '服务繁忙' } });
    await expect(ProfileProvider.rename('老爸')).rejects.toMatchObject({ message: '服务繁忙' });
    expect([session.current?.user?.name, await memberNames()]).toEqual(['爸爸', ['爸爸']]);
  });

  // The first row has no failure and so sets no fault. All three rows must end the same way, since
  // signing out here does not depend on the answer.
  test.each([
    ['answers', undefined],
    ['fails', { status: 503, body: { message: '服务繁忙' } }],
    ['cannot be reached', { drop: true }],
  ])('signing out ends the session here when the service %s', async (_name, failure) => {
    await signIn('妈妈');
    if (failure) await fault({ path: '/auth/logout', method: 'POST', deviceId: device, ...failure });
    await AuthProvider.signOut();
    expect(session.current).toBeNull();
  });

  test('deleting the account ends the session only once the service has deleted it', async () => {
    await signIn('妈妈');
    // The fault meets the first attempt. The session has to survive it, or the second
    // deleteAccount would have no user to act for.
    await fault({ path: '/auth/user', method: 'DELETE', deviceId: device, status: 503, body: { message: '服务繁忙' } });
    await expect(AuthProvider.deleteAccount()).rejects.toMatchObject({ message: '服务繁忙' });
    expect(session.current?.user?.name).toBe('妈妈');
    await AuthProvider.deleteAccount();
    expect(session.current).toBeNull();
  });

  test('a saved tab order goes into the setting only while its answer is kept', async () => {
    await signIn('孩子');
    await appStore.get(UserSettingProvider.current);
    // The second argument is asked whether the answer is still wanted. With true, the very object
    // returned becomes the current setting, hence toBe.
    const kept = await UserSettingProvider.saveTabOrder(['inventory', 'overview'], () => true);
    expect(UserSettingProvider.current.notifier.current()).toBe(kept);
    // With false the caller still gets the service's answer, but the setting keeps the earlier
    // object.
    const late = await UserSettingProvider.saveTabOrder(['wealth', 'overview'], () => false);
    expect([kept.tabOrder, late.tabOrder]).toEqual([
      ['inventory', 'overview'],
      ['wealth', 'overview'],
    ]);
    expect(UserSettingProvider.current.notifier.current()).toBe(kept);
  });
});
