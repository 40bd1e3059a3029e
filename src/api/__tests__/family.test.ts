/*
 * Exercises the family client against the local service: a new user's own family, inviting,
 * joining and removing members, and the reading of paged lists. `signedIn` gives each user a stack
 * with its own random device id. The paging tests use that id to queue scripted answers for one
 * device, which are consumed in order before the service's real answers return. Queue the pages
 * before the read that is meant to consume them, and as many as it will fetch, or the rest would
 * meet a later read.
 */
import { AuthApi } from '@/api/auth';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { FamilyApi } from '@/api/family';
import { FamilyRole } from '@/model/family';
import { apiFailure, captureLog, control, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * The random device id keeps answers scripted for one user away from others signed in during the
 * same test. The login is obtained outside the returned stack, so `sent` holds only requests made
 * through its client. An omitted name is left out of the options altogether.
 */
async function signedIn(name?: string) {
  const device = `family-${Math.random().toString(36).slice(2, 10)}`;
  const stack = testStack({ deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }) });
  const login = await signedInLogin(name === undefined ? {} : { name });
  await stack.session.set(login.token!, login.user!);
  return { ...stack, user: login.user!, device };
}

const envelope = (data: unknown) => ({
  code: 'ok',
  message: 'ok',
  success: true,
  data,
  time: new Date().toISOString(),
  latency: 1,
});
const stamp = '2024-03-01T08:00:00Z';
/**
 * One list entry as the service sends it: the user's role and joining time sit beside the family's
 * own fields, while the client returns them as `role` next to a nested `family`.
 */
const listed = (id: number) => ({
  id,
  owner_id: 1,
  name: `家${id}`,
  created_at: stamp,
  updated_at: stamp,
  role: 'owner',
  joined_at: stamp,
});
const member = (id: number) => ({ user_id: id, role: 'member', joined_at: stamp });

/** The next GETs of `path` from this device answer these pages, in order. */
async function scriptPages(device: string, path: string, pages: unknown[]) {
  // Awaited one by one, because the order in which the answers are registered is the order in
  // which they are served.
  for (const page of pages) await fault({ path, method: 'GET', deviceId: device, status: 200, body: envelope(page) });
}

describe('a new user', () => {
  test('has one family of their own, current, with themselves as its creator', async () => {
    const { client, user } = await signedIn('阿禾');
    const families = await FamilyApi.listFamilies(client);
    expect(families).toHaveLength(1);
    const [own] = families;
    expect([own.role, own.family.ownerId, own.family.monthlyBudget]).toEqual([FamilyRole.owner, user.id, 0]);
    expect((await AuthApi.getUserSetting(client)).currentFamilyId).toBe(own.family.id);
    // The list and the single read must build equal family values, so a field parsed in just one
    // of them would show up here.
    expect((await FamilyApi.getFamily(client, own.family.id)).equals(own.family)).toBe(true);

    const members = await FamilyApi.listFamilyMembers(client, own.family.id);
    expect(members.map((m) => [m.userId, m.name, m.role])).toEqual([[user.id, '阿禾', FamilyRole.owner]]);

    const budgeted = await FamilyApi.patchFamily(client, own.family.id, 500000);
    expect(budgeted.monthlyBudget).toBe(500000);
    // Read again from the service, since the patch answer alone would not prove that the budget
    // was stored.
    expect((await FamilyApi.getFamily(client, own.family.id)).monthlyBudget).toBe(500000);
    const bad = await apiFailure(FamilyApi.patchFamily(client, own.family.id, -1));
    expect([bad.status, bad.message]).toEqual([400, '预算金额不正确']);
  });
});

describe('invite, join and remove', () => {
  test('a code admits another user without changing their current family; removed, they lose the family', async () => {
    const owner = await signedIn('妈妈');
    const other = await signedIn('孩子');
    const [{ family }] = await FamilyApi.listFamilies(owner.client);
    // Taken before joining, as the reference for two later checks: joining leaves the current
    // family alone, and removal brings it back.
    const ownCurrent = (await AuthApi.getUserSetting(other.client)).currentFamilyId;

    const invite = await FamilyApi.issueFamilyInviteCode(owner.client, family.id);
    expect(invite.code).toMatch(/^[A-Z0-9]{6}$/);
    // The code was just matched as capitals and digits; sending it in lower case shows that letter
    // case does not matter when joining.
    const joined = await FamilyApi.joinFamilyByInviteCode(other.client, invite.code.toLowerCase());
    expect(joined.id).toBe(family.id);
    expect((await AuthApi.getUserSetting(other.client)).currentFamilyId).toBe(ownCurrent);
    expect((await FamilyApi.listFamilies(other.client)).map((f) => [f.family.id, f.role])).toEqual([
      [ownCurrent, FamilyRole.owner],
      [family.id, FamilyRole.member],
    ]);
    const again = await apiFailure(FamilyApi.joinFamilyByInviteCode(other.client, invite.code));
    expect(again.message).toBe('你已经是该家庭的成员');
    expect((await FamilyApi.listFamilyMembers(owner.client, family.id)).map((m) => [m.userId, m.name, m.role])).toEqual(
      [
        [owner.user.id, '妈妈', FamilyRole.owner],
        [other.user.id, '孩子', FamilyRole.member],
      ],
    );

    // Only the creator removes, and not themselves.
    expect((await apiFailure(FamilyApi.removeFamilyMember(other.client, family.id, owner.user.id))).status).toBe(403);
    expect((await apiFailure(FamilyApi.removeFamilyMember(owner.client, family.id, owner.user.id))).status).toBe(400);

    // The shared family is made current on purpose: without this step the fallback checked at the
    // end would hold trivially, because joining never changed the setting.
    await AuthApi.patchUserSetting(other.client, { currentFamilyId: family.id });
    await FamilyApi.removeFamilyMember(owner.client, family.id, other.user.id);
    const lost = await apiFailure(FamilyApi.getFamily(other.client, family.id));
    expect([lost.status, lost.message]).toEqual([403, '你不是该家庭的成员']);
    expect((await apiFailure(FamilyApi.listFamilyMembers(other.client, family.id))).status).toBe(403);
    expect((await apiFailure(AuthApi.patchUserSetting(other.client, { currentFamilyId: family.id }))).status).toBe(403);
    // Their current family falls back to one they still belong to.
    expect((await AuthApi.getUserSetting(other.client)).currentFamilyId).toBe(ownCurrent);
  });

  test.each([
    ['an unknown code', false, '邀请码无效'],
    ['an expired code', true, '邀请码已过期，请让家人重新生成'],
  ])('%s is refused with the service’s message', async (_name, expire, message) => {
    const owner = await signedIn();
    const other = await signedIn();
    const [{ family }] = await FamilyApi.listFamilies(owner.client);
    const { code } = await FamilyApi.issueFamilyInviteCode(owner.client, family.id);
    if (expire) await control('/__control/family/invite/expire', { code });
    // 'ZZZZZZ' has the shape of a real code, six characters from the allowed set. In the expired
    // case the genuine code is used, so the two messages tell unknown from expired.
    const e = await apiFailure(FamilyApi.joinFamilyByInviteCode(other.client, expire ? code : 'ZZZZZZ'));
    expect([e.status, e.message]).toEqual([400, message]);
  });

  test('a family the user is not in answers 403 on every road, and a malformed id 400', async () => {
    const owner = await signedIn();
    const stranger = await signedIn();
    const [{ family }] = await FamilyApi.listFamilies(owner.client);
    // Functions rather than promises, so each request starts only when its turn comes and its
    // rejection is handled at once. The last entry uses an arbitrary id and gets the same 403 as a
    // real family the user is not in.
    for (const call of [
      () => FamilyApi.getFamily(stranger.client, family.id),
      () => FamilyApi.patchFamily(stranger.client, family.id, 1),
      () => FamilyApi.issueFamilyInviteCode(stranger.client, family.id),
      () => FamilyApi.listFamilyMembers(stranger.client, family.id),
      () => FamilyApi.getFamily(stranger.client, 987654321),
    ]) {
      expect((await apiFailure(call)).status).toBe(403);
    }
    expect((await apiFailure(FamilyApi.getFamily(stranger.client, -1))).status).toBe(400);
  });
});

describe('reading every page', () => {
  test('sends size 100, the cursor from the second page on, and ends on has_more false', async () => {
    const { client, device, sent } = await signedIn();
    // The middle page has no `items` at all, yet the read goes on because `has_more` is true. The
    // last page still carries a cursor, 'c3', which must not be followed once `has_more` is false.
    await scriptPages(device, '/family', [
      { has_more: true, items: [listed(1)], next_cursor: 'c1' },
      { has_more: true, next_cursor: 'c2' },
      { has_more: false, items: [listed(2)], next_cursor: 'c3' },
    ]);
    const families = await FamilyApi.listFamilies(client);
    expect(families.map((f) => f.family.id)).toEqual([1, 2]);
    expect(sent.map((r) => [r.method, r.url, r.params])).toEqual([
      ['GET', '/family', { size: 100 }],
      ['GET', '/family', { size: 100, cursor: 'c1' }],
      ['GET', '/family', { size: 100, cursor: 'c2' }],
    ]);
  });

  // Columns are the case name, the pages, the user ids expected and the text expected in the log.
  // In the second case the cursors run a, b, a: the third page's member is kept, then the read
  // stops. Comparing only with the cursor just before would miss this, since 'a' follows 'b'.
  test.each([
    ['has_more without next_cursor', [{ has_more: true, items: [member(1)] }], [1], ''],
    [
      'a repeated cursor',
      [
        { has_more: true, items: [member(1)], next_cursor: 'a' },
        { has_more: true, items: [member(2)], next_cursor: 'b' },
        { has_more: true, items: [member(3)], next_cursor: 'a' },
      ],
      [1, 2, 3],
      'cursor repeated',
    ],
  ])('%s ends the read after that page', async (_name, pages, ids, logged) => {
    const { client, device, user } = await signedIn();
    const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
    await scriptPages(device, `/family/${familyId}/member`, pages);
    let members: { userId: number }[] = [];
    // `captureLog` hands back the log text, so the members leave the callback through the outer
    // variable.
    const log = await captureLog(async () => {
      members = await FamilyApi.listFamilyMembers(client, familyId);
    });
    expect(members.map((m) => m.userId)).toEqual(ids);
    if (logged) expect(log).toContain(logged);
    // Nothing scripted is left over: the next read is the service's own list.
    expect((await FamilyApi.listFamilyMembers(client, familyId)).map((m) => m.userId)).toEqual([user.id]);
  });

  test('stops after 100 pages of ever new cursors', async () => {
    const { client, device } = await signedIn();
    const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
    // One page more than the limit, each with its own cursor, so neither the repeat check nor
    // `has_more` can end the read. With one member per page, the count equals the number of pages
    // read: 100, with the 101st left unread.
    const pages = Array.from({ length: 101 }, (_, i) => ({
      has_more: true,
      items: [member(i + 1)],
      next_cursor: `p${i + 1}`,
    }));
    await scriptPages(device, `/family/${familyId}/member`, pages);
    let count = 0;
    const log = await captureLog(async () => {
      count = (await FamilyApi.listFamilyMembers(client, familyId)).length;
    });
    expect(count).toBe(100);
    expect(log).toContain('stopped after 100 pages');
    // A hundred and one round trips to the local service: more than the default under a loaded run.
  }, 20_000);

  test('one malformed item or a failing page fails the whole read; a page without data is no ApiException', async () => {
    const { client, device } = await signedIn();
    // Setting `created_at` to undefined drops the key when the body is turned into JSON, so the
    // second family arrives without it. The first page was sound, but its family is not returned
    // on its own.
    await scriptPages(device, '/family', [
      { has_more: true, items: [listed(1)], next_cursor: 'c1' },
      { has_more: false, items: [{ ...listed(2), created_at: undefined }] },
    ]);
    expect((await apiFailure(FamilyApi.listFamilies(client))).kind).toBe(ApiExceptionKind.badResponse);

    await scriptPages(device, '/family', [{ has_more: true, items: [listed(1)], next_cursor: 'c1' }]);
    // Queued after the good page, so the read fails midway, on its second request. The message in
    // the error body reaches the caller unchanged.
    await fault({
      path: '/family',
      method: 'GET',
      deviceId: device,
      status: 503,
      body: { code: 'busy', message: '服务繁忙' },
    });
    expect((await apiFailure(FamilyApi.listFamilies(client))).message).toBe('服务繁忙');

    await scriptPages(device, '/family', [null]);
    // The catch turns the rejection into a value that both checks can inspect. Had the call
    // succeeded, `noData` would be an array and the first check would fail.
    const noData = await FamilyApi.listFamilies(client).catch((e: unknown) => e);
    expect(noData).toBeInstanceOf(Error);
    expect(noData).not.toBeInstanceOf(ApiException);
  });

  test('an invite code answer without expires_in fails the issue', async () => {
    const { client, device } = await signedIn();
    const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
    // The envelope is sound and the code is present; the absent `expires_in` alone makes the
    // answer unreadable, so no half-filled invite is returned.
    await fault({
      path: `/family/${familyId}/invite-code`,
      method: 'POST',
      deviceId: device,
      status: 200,
      body: envelope({ code: 'AB12CD' }),
    });
    expect((await apiFailure(FamilyApi.issueFamilyInviteCode(client, familyId))).kind).toBe(
      ApiExceptionKind.badResponse,
    );
    // The removal reads no data, so an empty answer is a success there.
    await fault({
      path: `/family/${familyId}/member`,
      method: 'DELETE',
      deviceId: device,
      status: 200,
      body: envelope(null),
    });
    // The scripted answer stands in for the service, so user 1 need not be a member. Null data,
    // which broke the family list above, is accepted here.
    await expect(FamilyApi.removeFamilyMember(client, familyId, 1)).resolves.toBeUndefined();
  });
});
