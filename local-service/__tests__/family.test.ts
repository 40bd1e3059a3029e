/*
 * Checks who may act in which family: `familyIdFor` is called directly on a running service's
 * stores, while the endpoints are driven through `send`. Most tests get a fresh service and users
 * from `start`. The restart tests instead run the service twice over one data file, signing in by
 * SMS in the first run and using the same session in the second.
 */
import { familyIdFor } from '../stores/family-store';
import {
  dataFilePerTest,
  printedLines,
  servicesClosedAfterEach,
  signedInUser,
  smsSignIn,
  startRunMode,
} from './service-under-test';

jest.setTimeout(30000);

const serve = servicesClosedAfterEach();
const freshDataFile = dataFilePerTest('family');

/**
 * `user` is a function so that a test can sign in several separate people, each with a family of
 * their own, on the one service.
 */
async function start() {
  const service = await serve();
  return { ...service, user: () => signedInUser(service.send) };
}

describe('familyIdFor', () => {
  test('the given family of a member, else the current one; 400 for a malformed id, 403 for another family', async () => {
    const { stores, send, user } = await start();
    const owner = await user();
    const other = await user();
    // With no id given, the user's current family answers; for someone new that is their own.
    expect(familyIdFor(stores.families, owner.id)).toBe(owner.familyId);
    expect(familyIdFor(stores.families, owner.id, '')).toBe(owner.familyId);
    expect(familyIdFor(stores.families, owner.id, String(owner.familyId))).toBe(owner.familyId);
    expect(familyIdFor(stores.families, owner.id, owner.familyId)).toBe(owner.familyId);
    // A refusal is returned, not thrown: the result is either a family id or an object with a
    // status. `true` is in the list because plain number conversion would turn it into 1, a
    // plausible id.
    for (const bad of ['abc', '1.5', '-1', 1.5, 0, {}, true]) {
      expect(familyIdFor(stores.families, owner.id, bad)).toMatchObject({ status: 400 });
    }
    // This id is well formed and the family exists, so the answer is 403, not the 400 of a
    // malformed one.
    expect(familyIdFor(stores.families, owner.id, other.familyId)).toEqual({
      status: 403,
      code: 'family.forbidden',
      message: '你不是该家庭的成员',
    });

    const code = (await send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth)).json.data
      .code as string;
    expect((await send('POST', '/api/family/join', { code }, other.auth)).status).toBe(200);
    expect(familyIdFor(stores.families, other.id, owner.familyId)).toBe(owner.familyId);
    // Joining makes the family available when asked for by id but does not switch the current one;
    // that takes the setting change below.
    expect(familyIdFor(stores.families, other.id)).toBe(other.familyId);
    await send('PATCH', '/api/auth/user/setting', { current_family_id: owner.familyId }, other.auth);
    expect(familyIdFor(stores.families, other.id)).toBe(owner.familyId);

    expect(
      (await send('DELETE', `/api/family/${owner.familyId}/member`, { user_id: other.id }, owner.auth)).status,
    ).toBe(200);
    expect(familyIdFor(stores.families, other.id, owner.familyId)).toMatchObject({ status: 403 });
    // The setting still pointed at the owner's family when the membership ended, so the current
    // family has to fall back to the user's own.
    expect(familyIdFor(stores.families, other.id)).toBe(other.familyId);
  });
});

describe('family endpoints', () => {
  test('members come in cursor pages of the asked size, held to 1–100; a bad cursor answers 400', async () => {
    const { send, user } = await start();
    const owner = await user();
    const code = (await send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth)).json.data
      .code as string;
    const joiners = [await user(), await user()];
    // Joined one after the other, so the order expected of the pages is known: the owner, then the
    // joiners.
    for (const j of joiners) await send('POST', '/api/family/join', { code }, j.auth);

    const seen: number[] = [];
    let cursor: string | undefined;
    // Three members at two a page need two rounds: two ids with a cursor, then one id and no more.
    // The bound of five keeps a cursor that never ends from hanging the test.
    for (let round = 0; round < 5; round += 1) {
      const page = (
        await send(
          'GET',
          `/api/family/${owner.familyId}/member?size=2${cursor ? `&cursor=${cursor}` : ''}`,
          undefined,
          owner.auth,
        )
      ).json.data;
      seen.push(...page.items.map((m: { user_id: number }) => m.user_id));
      if (!page.has_more) break;
      cursor = page.next_cursor;
    }
    expect(seen).toEqual([owner.id, ...joiners.map((j) => j.id)]);
    const members = (query: string) =>
      send('GET', `/api/family/${owner.familyId}/member?${query}`, undefined, owner.auth);
    // Size 0 is raised to 1 and so yields one member. With three members, the cap for 101 and the
    // fallback for `x` both show the full list.
    for (const [query, count] of [
      ['size=0', 1],
      ['size=101', 3],
      ['size=x', 3],
    ] as const)
      expect((await members(query)).json.data.items).toHaveLength(count);
    expect((await members('cursor=abc')).status).toBe(400);
    expect((await send('GET', '/api/family')).status).toBe(401);
  });

  test('a refused setting change leaves the whole setting as it was', async () => {
    const { send, user } = await start();
    const me = await user();
    const stranger = await user();
    // The two refused requests mirror each other: here the family is wrong and the tab order
    // valid, below the family is valid and the tab order wrong. Whichever field is checked first,
    // the valid one must not be saved on its own.
    const refused = await send(
      'PATCH',
      '/api/auth/user/setting',
      {
        current_family_id: stranger.familyId,
        tab_order: ['medical'],
      },
      me.auth,
    );
    expect([refused.status, refused.json.message]).toEqual([403, '你不是该家庭的成员']);
    const bad = await send(
      'PATCH',
      '/api/auth/user/setting',
      {
        current_family_id: me.familyId,
        tab_order: 'medical',
      },
      me.auth,
    );
    expect(bad.status).toBe(400);
    const setting = (await send('GET', '/api/auth/user/setting', undefined, me.auth)).json.data;
    // These are the values of a new user, so neither request left a trace.
    expect([setting.current_family_id, setting.tab_order]).toEqual([me.familyId, []]);
  });

  test('families, the budget and the current family survive a restart with a data file', async () => {
    // Collecting starts before the service does, because the sign-in code is read from these
    // lines.
    const lines = printedLines();
    const dataFile = freshDataFile();
    const first = await startRunMode(dataFile);
    // Outside test mode there is no control route: sign in by SMS, reading the printed code.
    const { auth, familyId } = await smsSignIn(first.send, '13700000001', lines);
    expect((await first.send('PATCH', `/api/family/${familyId}`, { monthly_budget: 123400 }, auth)).status).toBe(200);
    // The second run opens the same file, so the first is closed before it starts.
    await first.app.close();

    const second = await startRunMode(dataFile);
    try {
      // `auth` comes from the first run, so this also shows that the session survived.
      expect((await second.send('GET', '/api/auth/user/setting', undefined, auth)).json.data.current_family_id).toBe(
        familyId,
      );
      const page = (await second.send('GET', '/api/family', undefined, auth)).json.data;
      expect(
        page.items.map((f: { id: number; monthly_budget: number; role: string }) => [f.id, f.monthly_budget, f.role]),
      ).toEqual([[familyId, 123400, 'owner']]);
    } finally {
      await second.app.close();
    }
  });

  test('a removal ends the codes issued before it, also after a restart; a code issued after it admits', async () => {
    const lines = printedLines();
    const dataFile = freshDataFile();
    const first = await startRunMode(dataFile);
    const owner = await smsSignIn(first.send, '13700000002', lines);
    const member = await smsSignIn(first.send, '13700000003', lines);
    const issue = async (send: typeof first.send) =>
      (await send('POST', `/api/family/${owner.familyId}/invite-code`, undefined, owner.auth)).json.data.code as string;
    // Returns status and message together, so a refusal and an admission can each be checked in
    // one comparison.
    const join = async (send: typeof first.send, code: string) => {
      const r = await send('POST', '/api/family/join', { code }, member.auth);
      return [r.status, r.json.message];
    };
    // One code is used before the removal and the other is not, since the removal must end both.
    const used = await issue(first.send);
    const unused = await issue(first.send);
    expect((await join(first.send, used))[0]).toBe(200);
    const members = (await first.send('GET', `/api/family/${owner.familyId}/member`, undefined, owner.auth)).json.data
      .items as { user_id: number; role: string }[];
    // The family has just the owner and this member, so searching by role finds the right person.
    const memberId = members.find((m) => m.role === 'member')!.user_id;
    const removed = await first.send(
      'DELETE',
      `/api/family/${owner.familyId}/member`,
      { user_id: memberId },
      owner.auth,
    );
    expect(removed.status).toBe(200);
    const ended = [400, '邀请码已过期，请让家人重新生成'];
    expect(await join(first.send, used)).toEqual(ended);
    await first.app.close();

    const second = await startRunMode(dataFile);
    try {
      // The unused code is first tried after the restart, so the moment of the removal must have
      // been read back from disk.
      expect(await join(second.send, unused)).toEqual(ended);
      // The same person gets in with a new code: a removal ends old codes but does not bar the
      // member.
      expect(await join(second.send, await issue(second.send))).toEqual([200, 'ok']);
    } finally {
      await second.app.close();
    }
  });
});
