/*
 * Follows the current family, its members and the user's setting through sign-in, a family switch,
 * member removal, joining and a budget change, against a local service. These values hang
 * together: the setting names the current family, the family decides whose members are read, and a
 * switch writes the setting and then sets both values itself. The helpers that build shared
 * families borrow the session for other users and restore it before returning. Faults delay or
 * refuse requests, which opens the moment between a change in the store and its answer.
 */
import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import type { AuthUserModel } from '@/model/auth';
import { BookkeepingFilter, BookkeepingFilterDateMode, BookkeepingFilterKind } from '@/model/bookkeeping-filter';
import { FamilyRole, type FamilyListItemModel } from '@/model/family';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider, UserSettingProvider } from '@/provider/auth';
import { BudgetProvider } from '@/provider/budget';
import { FamilyProvider } from '@/provider/family';
import { BookkeepingFilterProvider, LedgerTransactionProvider } from '@/provider/ledger';
import { captureLog, fault, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';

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
  // The store outlives a test, so a filter left here would be active in the next one.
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

/**
 * One line for each request, such as `GET /family/7/member`, or with its body `DELETE
 * /family/7/member {"user_id":3}`. A request without a body has no trailing space.
 */
const requests = () => sent.map((r) => `${r.method} ${r.url}${r.data ? ` ${r.data}` : ''}`);

/** A second user's family that the signed-in user then joins, listed as the switch sheet lists it. */
async function joinOtherFamily(): Promise<{ target: FamilyListItemModel; ownerId: number }> {
  const owner = await signedInLogin({ name: '外婆' });
  const client = appStore.get(ApiProvider.client);
  // Needs a user signed in already: this pair is put back after the owner has issued the code,
  // because the join must be made as that user.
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
    expect((await appStore.get(FamilyProvider.members)).map((m) => [m.userId, m.name, m.role])).toEqual([
      [user.id, '爸爸', FamilyRole.owner],
    ]);
    // Both sides are sorted because the reads may go out in any order. Comparing whole lists still
    // fixes their number, so the setting is read exactly twice and the family and its members
    // once.
    expect(requests().sort()).toEqual(
      [
        'GET /auth/user/setting',
        'GET /auth/user/setting',
        `GET /family/${family!.id}`,
        `GET /family/${family!.id}/member`,
      ].sort(),
    );

    await session.clear();
    expect(await appStore.get(FamilyProvider.current)).toBeNull();
    expect(await appStore.get(FamilyProvider.members)).toEqual([]);
    expect(await appStore.get(UserSettingProvider.current)).toBeNull();
  });

  test('a failing setting read fails the family and the members with it', async () => {
    watch();
    // Two failures cover the two setting reads that a sign-in makes, so neither provider can slip
    // through on a good answer.
    await fault({
      path: '/auth/user/setting',
      method: 'GET',
      deviceId: device,
      status: 503,
      body: { code: 'busy', message: '服务繁忙' },
      times: 2,
    });
    await signIn('爸爸');
    await expect(appStore.get(FamilyProvider.current)).rejects.toMatchObject({ message: '服务繁忙' });
    await expect(appStore.get(FamilyProvider.members)).rejects.toMatchObject({ message: '服务繁忙' });
    // A refresh mends it, and the members follow.
    const family = await FamilyProvider.current.notifier.refresh();
    // The two faults are spent by now. The members are not refreshed by hand; their value depends
    // on the family's.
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
    // Only recorderUserId belongs to a family; the other parts are filled in to show that the
    // switch leaves them alone.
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

    const done = FamilyProvider.switching.notifier.switchCurrentFamily(target, before!.id);
    // Checked before awaiting: the id of the target is there from the moment of the call, and is
    // null again once the switch is done.
    expect(appStore.get(FamilyProvider.switching)).toBe(target.family.id);
    expect(await done).toEqual({ switched: true, message: `已切换到「${target.family.name}」` });

    expect(appStore.get(FamilyProvider.switching)).toBeNull();
    // The very object from the listed item, which shows that the family was set and not read
    // again.
    expect(await appStore.get(FamilyProvider.current)).toBe(target.family);
    expect((await appStore.get(UserSettingProvider.current))?.currentFamilyId).toBe(target.family.id);
    expect((await appStore.get(FamilyProvider.members)).map((m) => m.userId)).toEqual([
      ownerId,
      session.current!.user!.id,
    ]);
    // The complete list in order: one write, then one read of the new members. A further read of
    // the setting or of the family would fail here.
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
    // The listed item carries the id that is already current, so the switch ends early with no
    // message to show.
    const [own] = await FamilyApi.listFamilies(appStore.get(ApiProvider.client));
    sent.length = 0;
    expect(await FamilyProvider.switching.notifier.switchCurrentFamily(own, family.id)).toEqual({
      switched: false,
      message: null,
    });
    expect(sent).toEqual([]);
  });

  // The refusal shows the service's own message; an answer without data has none of use, so a
  // general text is shown instead. Each case also has its own log line.
  test.each([
    ['the service refuses', 'refuse', '你不是该家庭的成员', 'switch family failed'],
    ['the answer has no data', 'noData', '切换失败，请稍后重试', 'switch family unexpected'],
  ])(
    'when %s it answers the text to show, logs and keeps the old family and filters',
    async (_name, how, toast, logged) => {
      await signIn('孩子');
      const { target } = await joinOtherFamily();
      watch();
      const before = await appStore.get(FamilyProvider.current);
      const setting = await appStore.get(UserSettingProvider.current);
      appStore.set(AgendaProvider.assigneeFilter, 42);
      if (how === 'refuse') {
        await fault({
          path: '/auth/user/setting',
          method: 'PATCH',
          deviceId: device,
          status: 403,
          body: { code: 'family.forbidden', message: toast },
        });
      } else {
        // A successful status and code with null in `data`: the request itself does not fail, so
        // the switch has to notice the missing setting by itself.
        const empty = {
          code: 'ok',
          message: 'ok',
          success: true,
          data: null,
          time: new Date().toISOString(),
          latency: 1,
        };
        await fault({ path: '/auth/user/setting', method: 'PATCH', deviceId: device, status: 200, body: empty });
      }
      let outcome: unknown;
      const log = await captureLog(async () => {
        outcome = await FamilyProvider.switching.notifier.switchCurrentFamily(target, before!.id);
      });
      expect(outcome).toEqual({ switched: false, message: toast });
      expect(log).toContain(`[family-switch]`);
      expect(log).toContain(logged);
      expect(appStore.get(FamilyProvider.switching)).toBeNull();
      // Compared by identity, so the family and the setting were neither replaced nor read again
      // after the failure.
      expect(await appStore.get(FamilyProvider.current)).toBe(before);
      expect(await appStore.get(UserSettingProvider.current)).toBe(setting);
      expect(appStore.get(AgendaProvider.assigneeFilter)).toBe(42);
    },
  );

  test('takes no second switch while one runs', async () => {
    await signIn('孩子');
    const { target } = await joinOtherFamily();
    watch();
    const before = (await appStore.get(FamilyProvider.current))!;
    // A delay without a status: the switch still succeeds, just late enough for the second call to
    // find it running.
    await fault({ path: '/auth/user/setting', method: 'PATCH', deviceId: device, delayMs: 150 });
    const first = FamilyProvider.switching.notifier.switchCurrentFamily(target, before.id);
    expect(await FamilyProvider.switching.notifier.switchCurrentFamily(target, before.id)).toEqual({
      switched: false,
      message: null,
    });
    expect((await first).switched).toBe(true);
    expect((await appStore.get(FamilyProvider.current))?.id).toBe(target.family.id);
    expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });
});

/** The signed-in owner's family with three more members, in the order the service lists them. */
async function ownFamilyOfFour(): Promise<{ familyId: number; ids: number[] }> {
  const owner = await signIn('妈妈');
  const client = appStore.get(ApiProvider.client);
  const mine = session.current!;
  const [{ family }] = await FamilyApi.listFamilies(client);
  const { code } = await FamilyApi.issueFamilyInviteCode(client, family.id);
  const ids = [owner.id];
  for (const name of ['爸爸', '孩子', '外婆']) {
    const login = await signedInLogin({ name });
    // Each join has to be made as the joining user, so the session changes on every round; one
    // code serves for all three. The ids are collected in joining order, after the owner's.
    await session.set(login.token!, login.user!);
    await FamilyApi.joinFamilyByInviteCode(client, code);
    ids.push(login.user!.id);
  }
  await session.set(mine.token!, mine.user!);
  return { familyId: family.id, ids };
}

const memberIds = async () => (await appStore.get(FamilyProvider.members)).map((m) => m.userId);

describe('removing a member', () => {
  const refused = { code: 'family.forbidden', message: '暂时不能移除' };

  test('shows at once; a refused removal comes back at its place while one that succeeded meanwhile stays done', async () => {
    const { familyId, ids } = await ownFamilyOfFour();
    const [owner, a, b, c] = ids;
    watch();
    expect(await memberIds()).toEqual(ids);
    // Both removals use this same path. The fault takes the first request only, so `a` is refused
    // after 150 ms while `b` goes through in the meantime.
    await fault({
      path: `/family/${familyId}/member`,
      method: 'DELETE',
      deviceId: device,
      delayMs: 150,
      status: 403,
      body: refused,
    });
    sent.length = 0;

    const first = FamilyProvider.members.notifier.remove(a);
    const second = FamilyProvider.members.notifier.remove(b);
    expect(await memberIds()).toEqual([owner, c]);
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toMatchObject({ message: '暂时不能移除' });
    // From [owner, a, b, c] the list went to [owner, c]. The refusal puts `a` back between the two
    // without reviving `b`, which a saved copy of the first list would have done.
    expect(await memberIds()).toEqual([owner, a, c]);
    expect(requests()).toEqual([
      `DELETE /family/${familyId}/member {"user_id":${a}}`,
      `DELETE /family/${familyId}/member {"user_id":${b}}`,
    ]);
  });

  test('a refusal after a read brought the member back leaves it listed once', async () => {
    const { familyId, ids } = await ownFamilyOfFour();
    watch();
    await appStore.get(FamilyProvider.members);
    await fault({
      path: `/family/${familyId}/member`,
      method: 'DELETE',
      deviceId: device,
      delayMs: 150,
      status: 403,
      body: refused,
    });
    const removal = FamilyProvider.members.notifier.remove(ids[3]);
    expect(await memberIds()).toEqual(ids.slice(0, 3));
    // The refusal is still due, so the service lists all four, and this read brings back the row
    // that was taken out.
    expect((await FamilyProvider.members.notifier.refresh()).map((m) => m.userId)).toEqual(ids);
    await expect(removal).rejects.toMatchObject({ message: '暂时不能移除' });
    // The row is present when the refusal arrives, so putting it back blindly would list the same
    // user twice.
    expect(await memberIds()).toEqual(ids);
  });

  test('without a current family nothing is sent', async () => {
    watch();
    // Nobody is signed in here, so there is no family to remove from; the answer is false, not an
    // error.
    expect(await FamilyProvider.members.notifier.remove(7)).toBe(false);
    expect(sent).toEqual([]);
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

    // Sets the family directly, without the switch and its request; the members follow because
    // they are read by family id.
    FamilyProvider.current.notifier.set(target.family);
    await appStore.get(FamilyProvider.members);
    const renamed = me.copyWith({ name: '小孩', avatar: 'https://cdn/me.png' });
    // The change reaches the member whose userId is the user's id. Name and avatar are taken over,
    // while the role stays what the service listed.
    expect(FamilyProvider.members.notifier.updateCurrentUser(renamed)).toBe(true);
    const listed = await appStore.get(FamilyProvider.members);
    expect(listed.map((m) => [m.userId, m.name, m.avatar, m.role])).toEqual([
      [ownerId, '外婆', null, FamilyRole.owner],
      [me.id, '小孩', 'https://cdn/me.png', FamilyRole.member],
    ]);
    // An id that is not among the members leaves the list as it is; no row is added for it.
    const stranger = me.copyWith({ id: 1, name: '路人' });
    FamilyProvider.members.notifier.updateCurrentUser(stranger);
    expect(await appStore.get(FamilyProvider.members)).toEqual(listed);

    expect(FamilyProvider.members.notifier.removeLocal(me.id)).toBe(true);
    expect((await appStore.get(FamilyProvider.members)).map((m) => m.userId)).toEqual([ownerId]);

    // Back to the own family: its members are read, not the local list of the other one.
    FamilyProvider.current.notifier.set(own);
    // The service still knows the name 孩子, since the rename above was local only. Seeing 小孩 here
    // would mean that the change had leaked into the other family.
    expect((await appStore.get(FamilyProvider.members)).map((m) => [m.userId, m.name])).toEqual([[me.id, '孩子']]);
  });
});

describe('writes of the family screens', () => {
  test('a join lists the joined family on the next read of the families', async () => {
    const owner = await signedInLogin({ name: '外婆' });
    const me = await signIn('阿禾');
    const mine = session.current!;
    await session.set(owner.token!, owner.user!);
    // The code belongs to the current family of the session, so the owner must be signed in for
    // this and for the read below.
    const code = await FamilyProvider.members.notifier.issueInviteCode('invite-key');
    const theirs = (await appStore.get(FamilyProvider.current))!;
    await session.set(mine.token!, me);
    unsubscribes.push(appStore.sub(FamilyProvider.families, () => undefined));
    // Loads the list before the join with just the own family in it, so a kept copy could not
    // contain the joined one afterwards.
    expect(await appStore.get(FamilyProvider.families)).toHaveLength(1);

    const joined = await FamilyProvider.families.notifier.join(code, 'join-key');
    expect(joined.id).toBe(theirs.id);
    expect((await appStore.get(FamilyProvider.families)).map((f) => f.family.id)).toContain(theirs.id);
  });

  test('a saved budget shows in the family without reading it again, and the month summary is read again', async () => {
    await signIn('阿禾');
    watch();
    const family = (await appStore.get(FamilyProvider.current))!;
    unsubscribes.push(appStore.sub(LedgerTransactionProvider.monthlySummary, () => undefined));
    await appStore.get(LedgerTransactionProvider.monthlySummary);
    const metricsReads = () => sent.filter((r) => r.url.includes('/ledger/transaction/summary/metrics')).length;
    const before = metricsReads();
    const familyReads = () => sent.filter((r) => r.method === 'GET' && r.url.endsWith(`/family/${family.id}`)).length;
    const familyReadsBefore = familyReads();

    await BudgetProvider.saveMonthlyBudget(family.id, 520000);
    expect((await appStore.get(FamilyProvider.current))!.monthlyBudget).toBe(520000);
    await appStore.get(LedgerTransactionProvider.monthlySummary);
    // At least one more read is asked for, as the exact number is not the rule here, while the
    // count of family reads has to stay the same: the new budget comes from the save itself.
    expect(metricsReads()).toBeGreaterThan(before);
    expect(familyReads()).toBe(familyReadsBefore);
  });

  test('a refused budget leaves the family as it was', async () => {
    await signIn('阿禾');
    watch();
    const family = (await appStore.get(FamilyProvider.current))!;
    await fault({ path: `/family/${family.id}`, method: 'PATCH', deviceId: device, status: 500 });
    await expect(BudgetProvider.saveMonthlyBudget(family.id, 1000)).rejects.toBeTruthy();
    // The same object as before the attempt, so a refused save neither replaced the family nor
    // left the new budget in it.
    expect(await appStore.get(FamilyProvider.current)).toBe(family);
  });
});
