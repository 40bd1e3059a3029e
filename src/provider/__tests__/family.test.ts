import { FamilyApi } from '@/api/family';
import { captureLog, fault, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';
import { appStore } from '@/core/app-store';
import type { AuthUserModel } from '@/model/auth';
import { FamilyRole, type FamilyListItemModel } from '@/model/family';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage-port';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { BookkeepingFilter, BookkeepingFilterDateMode, BookkeepingFilterKind, BookkeepingFilterProvider } from '@/provider/bookkeeping-filter';
import { FamilyProvider } from '@/provider/family';
import { UserSettingProvider } from '@/provider/user-setting';

const session = AuthProvider.session.notifier;
// The app's session keeps its pair in secure storage, which node lacks; one store for the file.
const secure = new FakeSecureStorage();
let device = '';
let sent: SentRequest[] = [];

/** The app's own client and session, against the local service, with a record of what it sent. */
beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ device, sent } = installAppClient('family-provider'));
});

const unsubscribes: (() => void)[] = [];
afterEach(async () => {
  unsubscribes.splice(0).forEach((u) => u());
  await session.clear();
  appStore.set(ApiProvider.client, null);
  appStore.set(BookkeepingFilterProvider.current, BookkeepingFilter.defaultFilter);
  appStore.set(AgendaProvider.assigneeFilter, null);
});
quietLogs();

/** Keeps the providers mounted, as screens watching them would. */
function watch() {
  for (const a of [FamilyProvider.current, FamilyProvider.members, UserSettingProvider.current]) {
    unsubscribes.push(appStore.sub(a, () => undefined));
  }
}

async function signIn(name: string): Promise<AuthUserModel> {
  const login = await signedInLogin({ name });
  await session.set(login.token!, login.user!);
  return login.user!;
}

const requests = () => sent.map((r) => `${r.method} ${r.url}${r.data ? ` ${r.data}` : ''}`);

/** A second user's family that the signed-in user then joins, listed as the switch sheet lists it. */
async function joinOtherFamily(): Promise<{ target: FamilyListItemModel; ownerId: number }> {
  const owner = await signedInLogin({ name: '外婆' });
  const client = appStore.get(ApiProvider.client);
  const mine = session.current!;
  await session.set(owner.token!, owner.user!);
  const [{ family }] = await FamilyApi.listFamilies(client);
  const { code } = await FamilyApi.issueFamilyInviteCode(client, family.id);
  await session.set(mine.token!, mine.user!);
  await FamilyApi.joinFamilyByInviteCode(client, code);
  const target = (await FamilyApi.listFamilies(client)).find((f) => f.family.id === family.id)!;
  return { target, ownerId: owner.user!.id };
}

describe('following the session', () => {
  test('signed out nothing is sent; signing in loads the family, its members and the setting; signing out clears them', async () => {
    watch();
    expect(await appStore.get(FamilyProvider.current)).toBeNull();
    expect(await appStore.get(FamilyProvider.members)).toEqual([]);
    expect(await appStore.get(UserSettingProvider.current)).toBeNull();
    expect(sent).toEqual([]);

    const user = await signIn('爸爸');
    const family = await appStore.get(FamilyProvider.current);
    const setting = await appStore.get(UserSettingProvider.current);
    expect([family?.ownerId, family?.name]).toEqual([user.id, '我的家庭']);
    expect(setting?.currentFamilyId).toBe(family?.id);
    expect((await appStore.get(FamilyProvider.members)).map((m) => [m.userId, m.name, m.role])).toEqual([[user.id, '爸爸', FamilyRole.owner]]);
    expect(requests().sort()).toEqual(
      ['GET /auth/user/setting', 'GET /auth/user/setting', `GET /family/${family!.id}`, `GET /family/${family!.id}/member`].sort(),
    );

    await session.clear();
    expect(await appStore.get(FamilyProvider.current)).toBeNull();
    expect(await appStore.get(FamilyProvider.members)).toEqual([]);
    expect(await appStore.get(UserSettingProvider.current)).toBeNull();
  });

  test('a failing setting read fails the family and the members with it', async () => {
    watch();
    await fault({ path: '/auth/user/setting', method: 'GET', deviceId: device, status: 503, body: { code: 'busy', message: '服务繁忙' }, times: 2 });
    await signIn('爸爸');
    await expect(appStore.get(FamilyProvider.current)).rejects.toMatchObject({ message: '服务繁忙' });
    await expect(appStore.get(FamilyProvider.members)).rejects.toMatchObject({ message: '服务繁忙' });
    // A refresh mends it, and the members follow.
    const family = await FamilyProvider.current.notifier.refresh();
    expect((await appStore.get(FamilyProvider.members)).map((m) => m.userId)).toEqual([family!.ownerId]);
  });
});

describe('the family switch', () => {
  test('patches the setting, sets both values without reading them again, clears the family-scoped filters and reads the new members once', async () => {
    await signIn('孩子');
    const { target, ownerId } = await joinOtherFamily();
    watch();
    const before = await appStore.get(FamilyProvider.current);
    await appStore.get(FamilyProvider.members);
    const filter = new BookkeepingFilter({
      dateMode: BookkeepingFilterDateMode.custom,
      customFrom: new Date(2024, 0, 1),
      customTo: new Date(2024, 0, 31),
      kind: BookkeepingFilterKind.expense,
      recorderUserId: 42,
      amountMin: 100,
    });
    appStore.set(BookkeepingFilterProvider.current, filter);
    appStore.set(AgendaProvider.assigneeFilter, 42);
    sent.length = 0;
    const toasts: string[] = [];

    const done = FamilyProvider.switching.notifier.switchCurrentFamily(target, before!.id, { toast: (m) => toasts.push(m) });
    expect(appStore.get(FamilyProvider.switching)).toBe(target.family.id);
    expect(await done).toBe(true);

    expect(appStore.get(FamilyProvider.switching)).toBeNull();
    expect(toasts).toEqual([`已切换到「${target.family.name}」`]);
    expect(await appStore.get(FamilyProvider.current)).toBe(target.family);
    expect((await appStore.get(UserSettingProvider.current))?.currentFamilyId).toBe(target.family.id);
    expect((await appStore.get(FamilyProvider.members)).map((m) => m.userId)).toEqual([ownerId, session.current!.user!.id]);
    expect(requests()).toEqual([
      `PATCH /auth/user/setting {"current_family_id":${target.family.id}}`,
      `GET /family/${target.family.id}/member`,
    ]);
    const cleared = appStore.get(BookkeepingFilterProvider.current);
    expect(cleared).toEqual(new BookkeepingFilter({ ...filter, recorderUserId: null }));
    expect(appStore.get(AgendaProvider.assigneeFilter)).toBeNull();
  });

  test('to the family already current sends nothing and shows nothing', async () => {
    await signIn('孩子');
    watch();
    const family = (await appStore.get(FamilyProvider.current))!;
    const [own] = await FamilyApi.listFamilies(appStore.get(ApiProvider.client));
    sent.length = 0;
    const toasts: string[] = [];
    expect(await FamilyProvider.switching.notifier.switchCurrentFamily(own, family.id, { toast: (m) => toasts.push(m) })).toBe(false);
    expect([sent, toasts]).toEqual([[], []]);
  });

  test.each([
    ['the service refuses', 'refuse', '你不是该家庭的成员', 'switch family failed'],
    ['the answer has no data', 'noData', '切换失败，请稍后重试', 'switch family unexpected'],
  ])('when %s it toasts, logs and keeps the old family and filters', async (_name, how, toast, logged) => {
    await signIn('孩子');
    const { target } = await joinOtherFamily();
    watch();
    const before = await appStore.get(FamilyProvider.current);
    const setting = await appStore.get(UserSettingProvider.current);
    appStore.set(AgendaProvider.assigneeFilter, 42);
    if (how === 'refuse') {
      await fault({ path: '/auth/user/setting', method: 'PATCH', deviceId: device, status: 403, body: { code: 'family.forbidden', message: toast } });
    } else {
      const empty = { code: 'ok', message: 'ok', success: true, data: null, time: new Date().toISOString(), latency: 1 };
      await fault({ path: '/auth/user/setting', method: 'PATCH', deviceId: device, status: 200, body: empty });
    }
    const toasts: string[] = [];
    let switched = true;
    const log = await captureLog(async () => {
      switched = await FamilyProvider.switching.notifier.switchCurrentFamily(target, before!.id, { toast: (m) => toasts.push(m) });
    });
    expect([switched, toasts]).toEqual([false, [toast]]);
    expect(log).toContain(`[family-switch]`);
    expect(log).toContain(logged);
    expect(appStore.get(FamilyProvider.switching)).toBeNull();
    expect(await appStore.get(FamilyProvider.current)).toBe(before);
    expect(await appStore.get(UserSettingProvider.current)).toBe(setting);
    expect(appStore.get(AgendaProvider.assigneeFilter)).toBe(42);
  });

  test('takes no second switch while one runs, and a closed sheet hears nothing though the switch lands', async () => {
    await signIn('孩子');
    const { target } = await joinOtherFamily();
    watch();
    const before = (await appStore.get(FamilyProvider.current))!;
    await fault({ path: '/auth/user/setting', method: 'PATCH', deviceId: device, delayMs: 150 });
    const toasts: string[] = [];
    let shown = true;
    const first = FamilyProvider.switching.notifier.switchCurrentFamily(target, before.id, { isShown: () => shown, toast: (m) => toasts.push(m) });
    expect(await FamilyProvider.switching.notifier.switchCurrentFamily(target, before.id, { toast: (m) => toasts.push(m) })).toBe(false);
    shown = false;
    expect(await first).toBe(true);
    expect(toasts).toEqual([]);
    expect((await appStore.get(FamilyProvider.current))?.id).toBe(target.family.id);
    expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });
});

describe('local changes of the members', () => {
  test('remove and profile changes apply to a loaded list only, and a new current family drops them', async () => {
    const me = await signIn('孩子');
    const { target, ownerId } = await joinOtherFamily();
    watch();
    const own = (await appStore.get(FamilyProvider.current))!;
    // Still loading: nothing changes.
    const loading = FamilyProvider.members.notifier.refresh();
    expect(FamilyProvider.members.notifier.removeLocal(me.id)).toBe(false);
    await loading;

    FamilyProvider.current.notifier.set(target.family);
    await appStore.get(FamilyProvider.members);
    const renamed = me.copyWith({ name: '小孩', avatar: 'https://cdn/me.png' });
    expect(FamilyProvider.members.notifier.updateCurrentUser(renamed)).toBe(true);
    const listed = await appStore.get(FamilyProvider.members);
    expect(listed.map((m) => [m.userId, m.name, m.avatar, m.role])).toEqual([
      [ownerId, '外婆', null, FamilyRole.owner],
      [me.id, '小孩', 'https://cdn/me.png', FamilyRole.member],
    ]);
    const stranger = me.copyWith({ id: 1, name: '路人' });
    FamilyProvider.members.notifier.updateCurrentUser(stranger);
    expect(await appStore.get(FamilyProvider.members)).toEqual(listed);

    expect(FamilyProvider.members.notifier.removeLocal(me.id)).toBe(true);
    expect((await appStore.get(FamilyProvider.members)).map((m) => m.userId)).toEqual([ownerId]);

    // Back to the own family: its members are read, not the local list of the other one.
    FamilyProvider.current.notifier.set(own);
    expect((await appStore.get(FamilyProvider.members)).map((m) => [m.userId, m.name])).toEqual([[me.id, '孩子']]);
  });
});
