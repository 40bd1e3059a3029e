/*
 * Drives a service over HTTP while keeping its own plain model of token pairs, WeChat bindings and
 * avatars, then compares the two after every step. Successful responses update the model; failed
 * ones leave it alone, so a rolled-back write must leave the service as it was. The long test
 * replaces the data store's append and the clock to stage a full disk and the passing of days. Its
 * steps build on one another, and the check itself signs users in, adding pairs that later steps
 * use. Two shorter tests cover a reset and an outdated bind token in test mode.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DataStore } from '../data-store';
import { dataFilePerTest, printedLines, startRunMode, startService, type ServiceUnderTest } from './service-under-test';

// Signing one user out, a WeChat sign-in and keeping a shown avatar go by lookups the sessions
// store keeps beside its tables. Through sign-ins, refreshes, sign-outs, binds, a deleted account,
// writes a full disk rolled back, a sweep and restarts, every token handed out works exactly when a
// plain pass over all of them says it should, each WeChat account signs in its own user and each
// avatar is served while its user shows it.

const dataFile = dataFilePerTest('session-lookups');
const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));
const PHONES = { A: '13955550001', B: '13955550002', C: '13955550003' };
const OPENIDS = ['openid-x', 'openid-y'];
const HOUR = 60 * 60 * 1000;

type Name = keyof typeof PHONES;
/**
 * The two tokens die separately: a refresh spends the refresh token but leaves the old access
 * token working, and an expired access token leaves its refresh token usable.
 */
interface Pair {
  name: Name;
  access: string;
  refresh: string;
  accessLive: boolean;
  refreshLive: boolean;
}
/**
 * Without an outcome, each status the step records must be 200; with 'rolled back', each must be
 * 500.
 */
type Step = [what: string, write: () => Promise<unknown>, outcome?: 'rolled back'];

test('each token works, each WeChat account signs in and each avatar shows exactly as a pass over all of them says', async () => {
  // Must be in place before the first sign-in, because the SMS codes are read from these captured
  // lines.
  const lines = printedLines();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let full = false;
  // Taken before the spy replaces it, so the mock can still reach the real method. Spying on the
  // prototype also covers the store opened by a restart.
  const append = DataStore.prototype.append;
  jest.spyOn(DataStore.prototype, 'append').mockImplementation(function (this: DataStore, changes) {
    if (!full) return append.call(this, changes);
    return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  });
  // Bound before Date.now is mocked; calling Date.now inside the mock would recurse without end.
  const realNow = Date.now.bind(Date);
  // Milliseconds by which Date.now runs ahead. Code that calls new Date() without arguments still
  // sees the real time.
  let skew = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);

  let service!: ServiceUnderTest;
  const start = async () => {
    service = await startRunMode(dataFile());
    // The test requests many codes for the same few phones, so the limits are raised. A restart
    // builds a new sessions store, so this is repeated on each start.
    service.stores.sessions.setSmsLimits(100, 100);
  };
  await start();
  const ids = {} as Record<Name, number>;
  const pairs: Pair[] = [];
  const avatars = { shown: new Map<Name, string>(), dropped: [] as string[] };
  // Maps each openid to the user it is bound to; an openid without an entry is expected to ask for
  // a phone.
  const bound = new Map<string, Name>();
  /** The statuses of a step's writes: all 200, or all 500 on a full disk. */
  let statuses: number[] = [];

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Picks the newest pair whose access token still works. A user without one makes the caller
  // throw, so a step must sign that user in first.
  const live = (name: Name) => pairs.findLast((p) => p.name === name && p.accessLive)!;
  // Sends a request as the given user and records its status for the check after the step.
  // Requests sent through service.send directly stay out of that check.
  const write = async (method: string, url: string, body: unknown, name: Name) => {
    const res = await service.send(method, url, body, bearer(live(name).access));
    statuses.push(res.status);
    return res;
  };
  // Adds a new pair next to the existing ones, since signing in again does not end the user's
  // earlier pairs.
  const took = (name: Name, data: { token: { access_token: string; refresh_token: string }; user: { id: number } }) => {
    ids[name] = data.user.id;
    pairs.push({
      name,
      access: data.token.access_token,
      refresh: data.token.refresh_token,
      accessLive: true,
      refreshLive: true,
    });
  };
  const signIn = async (name: Name) => {
    const phone = PHONES[name];
    await service.send('POST', '/api/auth/phone/sms/send', { phone });
    // The captured lines keep the codes of earlier sign-ins, so the last match for the phone is
    // the current one.
    const code = lines.map((l) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(l)?.[1]).findLast(Boolean);
    const res = await service.send('POST', '/api/auth/phone/sms', { phone, code });
    statuses.push(res.status);
    if (res.status === 200) took(name, res.json.data);
  };
  const refresh = async (pair: Pair) => {
    const res = await service.send('POST', '/api/auth/token/refresh', { refresh_token: pair.refresh });
    statuses.push(res.status);
    if (res.status !== 200) return;
    // Just the refresh token of the old pair is spent. After the first refresh, C's pair 0 still
    // has a working access token, and the new tokens become pair 4.
    pair.refreshLive = false;
    pairs.push({
      ...pair,
      access: res.json.data.access_token,
      refresh: res.json.data.refresh_token,
      accessLive: true,
      refreshLive: true,
    });
  };
  /** Every pair of the user dies, as a pass over all pairs finds them. */
  const signedOut = (name: Name) => {
    for (const p of pairs) if (p.name === name) Object.assign(p, { accessLive: false, refreshLive: false });
  };
  const signOut = async (name: Name) => {
    // One logout ends every pair of the user, whichever token was sent, and the model follows only
    // if the service accepted it.
    if ((await write('POST', '/api/auth/logout', undefined, name)).status === 200) signedOut(name);
  };
  const setAvatar = async (name: Name) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png');
    const res = await write('POST', '/api/auth/user/avatar', form, name);
    if (res.status === 200) shows(name, res.json.data.avatar as string);
  };
  const shows = (name: Name, address: string) => {
    const before = avatars.shown.get(name);
    // A replaced avatar moves to the dropped list, where it is expected to answer 404 from then
    // on.
    if (before) avatars.dropped.push(before);
    // Keeps what follows the last slash. A value without a slash stays whole, because lastIndexOf
    // gives -1 and the slice then starts at 0.
    avatars.shown.set(name, address.slice(address.lastIndexOf('/') + 1));
  };
  const bind = async (name: Name, openid: string) => {
    // Makes the service treat this code as coming from the given openid, so no real WeChat call is
    // needed.
    service.stores.sessions.scriptWechatCode(`bind-${openid}`, openid, false);
    const res = await write('POST', '/api/auth/wechat/bind', { code: `bind-${openid}` }, name);
    if (res.status === 200) bound.set(openid, name);
  };
  const unbind = async (name: Name) => {
    if ((await write('POST', '/api/auth/wechat/unbind', undefined, name)).status !== 200) return;
    // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
    for (const [openid, holder] of bound) if (holder === name) bound.delete(openid);
  };

  // Compares the service with the model for every pair, openid and avatar. It is not free of
  // effects: each bound openid signs its user in and so adds a live pair that the next check
  // covers too.
  const expectLookups = async () => {
    const want: unknown[] = [];
    const got: unknown[] = [];
    for (const [n, p] of pairs.entries()) {
      const user = await service.send('GET', '/api/auth/user', undefined, bearer(p.access));
      got.push([`${p.name}'s pair ${n}`, user.status, user.json.data?.id ?? null]);
      // A dead access token must answer 401 and carry no user id, while a live one must name its
      // own user.
      want.push([`${p.name}'s pair ${n}`, p.accessLive ? 200 : 401, p.accessLive ? ids[p.name] : null]);
      // A dead refresh token is tried alone: a live one would be spent.
      if (p.refreshLive) continue;
      const refreshed = await service.send('POST', '/api/auth/token/refresh', { refresh_token: p.refresh });
      got.push([`${p.name}'s refresh ${n}`, refreshed.status]);
      want.push([`${p.name}'s refresh ${n}`, 401]);
    }
    for (const openid of OPENIDS) {
      // Scripted anew before each sign-in, so the check does not depend on a code left from an
      // earlier pass.
      service.stores.sessions.scriptWechatCode(`check-${openid}`, openid, false);
      const signed = (await service.send('POST', '/api/auth/wechat', { code: `check-${openid}` })).json.data;
      const holder = bound.get(openid);
      got.push([openid, signed.user?.id ?? null, signed.need_bind_phone]);
      // A bound openid must return its holder's id and ask for no phone; an unbound one must
      // return no user and ask for one.
      want.push([openid, holder ? ids[holder] : null, !holder]);
      // The pair joins the model after the loop over pairs has finished, so it is first tested in
      // the next check.
      if (holder && signed.user) took(holder, signed);
    }
    for (const [key, shown] of [
      ...[...avatars.shown.values()].map((k) => [k, true] as const),
      ...avatars.dropped.map((k) => [k, false] as const),
    ]) {
      got.push([key, (await fetch(`${service.base}/api/auth/user/avatar/${key}`)).status]);
      want.push([key, shown ? 200 : 404]);
    }
    // Compared in one go, so a failure shows all mismatches of the step with their labels.
    expect(got).toEqual(want);
  };

  const restart = async () => {
    // Closed before the next start, because both services use the same data file.
    await service.app.close();
    await start();
  };
  /** An avatar set while the clock is days ahead, so the sweep of day-old uploads it runs meets every other one. */
  const avatarDaysLater = async (name: Name, days: number) => {
    const sessions = service.stores.sessions;
    // Each day counts as 25 hours, so one day ahead is 25 hours and two are 50, which puts earlier
    // uploads clearly past a day old.
    skew = days * 25 * HOUR;
    // Called on the store and not over HTTP, so the skewed clock covers this call alone and the
    // requests around it run at the usual time.
    const user = sessions.setAvatar(sessions.users.get(ids[name])!, {
      type: 'image/png',
      bytes: PNG,
      fileName: 'x.png',
    });
    skew = 0;
    shows(name, user.avatar!);
    // A direct store call has no request around it, so the change is committed here.
    await service.ctx.commit();
  };
  const steps: Step[] = [
    [
      'sign-ins, A on two phones',
      async () => {
        // C goes first so that pairs[0], which the next step refreshes, is C's. A gets two pairs
        // to show that one logout ends both.
        for (const name of ['C', 'A', 'B', 'A'] as const) await signIn(name);
      },
    ],
    ['a refresh', () => refresh(pairs[0])],
    [
      'avatars, one replaced',
      async () => {
        // A's first avatar is replaced by the second, which gives the check one dropped key beside
        // two shown ones.
        for (const name of ['A', 'C', 'A'] as const) await setAvatar(name);
      },
    ],
    ["an avatar a day later, whose sweep leaves the others' shown", () => avatarDaysLater('B', 1)],
    ['A signs out on both phones', () => signOut('A')],
    [
      'a refresh, a sign-in and an avatar on a full disk',
      async () => {
        // Each of the three writes must answer 500, leaving B's pair, A's signed-out state and C's
        // avatar as they were.
        await refresh(live('B'));
        await signIn('A');
        await setAvatar('C');
      },
      'rolled back',
    ],
    ['B signs out', () => signOut('B')],
    [
      'C binds WeChat, which B then cannot',
      async () => {
        await bind('C', OPENIDS[0]);
        await signIn('B');
        service.stores.sessions.scriptWechatCode('taken', OPENIDS[0], false);
        // Sent directly and not through bind, because the expected 409 would otherwise count as a
        // failed step.
        const taken = await service.send('POST', '/api/auth/wechat/bind', { code: 'taken' }, bearer(live('B').access));
        expect(taken.status).toBe(409);
      },
    ],
    ['a bind on a full disk', () => bind('B', OPENIDS[1]), 'rolled back'],
    ['C unbinds', () => unbind('C')],
    [
      'C binds another, B binds the freed one',
      async () => {
        await bind('C', OPENIDS[1]);
        // Works only if C's unbinding really freed the openid in the lookup as well as in the
        // user's record.
        await bind('B', OPENIDS[0]);
      },
    ],
    ['a restart', restart],
    [
      'A signs in, B signs out of the pairs from before the restart',
      async () => {
        await signIn('A');
        // The logout is sent with B's newest pair, handed out after the restart by the WeChat
        // check, and must also end the pairs loaded from the file.
        await signOut('B');
      },
    ],
    ['an avatar two days later', () => avatarDaysLater('B', 2)],
    [
      "C deletes the account, A binds C's WeChat",
      async () => {
        const deleted = await write('DELETE', '/api/auth/user', undefined, 'C');
        if (deleted.status !== 200) return;
        // Deleting the account ends C's pairs, frees the openid and drops the avatar, so the model
        // makes all three changes before A binds.
        signedOut('C');
        bound.delete(OPENIDS[1]);
        avatars.dropped.push(avatars.shown.get('C')!);
        avatars.shown.delete('C');
        await bind('A', OPENIDS[1]);
      },
    ],
    [
      "A's access runs out and is swept a minute later, then A refreshes and signs out",
      async () => {
        service.stores.sessions.expireAccess(ids.A);
        // The refresh tokens stay live in the model, since expiry concerns the access tokens
        // alone.
        for (const p of pairs) if (p.name === 'A') p.accessLive = false;
        await service.ctx.commit();
        // Moves the clock two minutes ahead, past the minute after which expired tokens are swept.
        // It stays there for the rest of the test, including the last restart.
        skew = 2 * 60 * 1000;
        await signIn('B');
        // A has no working access token now, so the refresh must come before the logout, which
        // needs one.
        await refresh(pairs.findLast((p) => p.name === 'A' && p.refreshLive)!);
        await signOut('A');
      },
    ],
    ['a restart', restart],
  ];

  try {
    for (const [what, step, outcome] of steps) {
      statuses = [];
      full = outcome === 'rolled back';
      try {
        await step();
        // The disk is freed before the check, because the check itself signs users in and those
        // writes must succeed.
        full = false;
        // Keeps the statuses that differ from the expected one, so a failure lists exactly those.
        // A step that records none, such as a restart, passes.
        expect(statuses.filter((status) => status !== (outcome ? 500 : 200))).toEqual([]);
        await expectLookups();
      } catch (err) {
        throw new Error(`after ${what}: ${(err as Error).message}`);
      }
    }
  } finally {
    // Cleared in case a step threw while the disk was full, so that closing the service can still
    // write.
    full = false;
    await service.app.close();
  }
});

test('after a reset the user signed in under the same id signs out alone', async () => {
  const service = await startService();
  // This route answers with the token and user at the top level and not under data, hence the
  // cast.
  const session = async () =>
    (await service.send('POST', '/__control/auth/session', {})).json as unknown as {
      token: { access_token: string };
      user: { id: number };
    };
  try {
    const before = await session();
    await service.send('POST', '/__control/reset');
    const after = await session();
    const auth = { authorization: `Bearer ${after.token.access_token}` };
    // The reset must hand out the same id again, or the test would not exercise a user whose id
    // was already in use before it.
    expect(after.user.id).toBe(before.user.id);
    expect((await service.send('POST', '/api/auth/logout', undefined, auth)).status).toBe(200);
    // The logout has to find the token created after the reset. A lookup still holding the earlier
    // user's tokens under this id could answer 200 and leave this one working.
    expect((await service.send('GET', '/api/auth/user', undefined, auth)).status).toBe(401);
  } finally {
    await service.app.close();
  }
});

test('a bind token whose WeChat account another user has bound since binds nothing and keeps the code', async () => {
  const service = await startService();
  try {
    const { sessions } = service.stores;
    sessions.scriptWechatCode('first', 'openid-z', false);
    // The openid has no user yet, so the sign-in hands out a token for binding it to a phone
    // later. The test lets that token go out of date.
    const bindToken = (await service.send('POST', '/api/auth/wechat', { code: 'first' })).json.data.bind_token;
    const other = (await service.send('POST', '/__control/auth/session', { phone: PHONES.B })).json as unknown as {
      token: { access_token: string };
      user: { id: number };
    };
    sessions.scriptWechatCode('second', 'openid-z', false);
    const auth = { authorization: `Bearer ${other.token.access_token}` };
    // Another user binds the same openid, so the bind token above now refers to an account that is
    // taken.
    expect((await service.send('POST', '/api/auth/wechat/bind', { code: 'second' }, auth)).status).toBe(200);

    await service.send('POST', '/api/auth/phone/sms/send', { phone: PHONES.A });
    const stale = await service.send('POST', '/api/auth/phone/bind', {
      phone: PHONES.A,
      code: '123456',
      bind_token: bindToken,
    });
    // The message is checked along with the status, so a 400 for another reason, such as a wrong
    // code, would not pass.
    expect([stale.status, stale.json.message]).toEqual([400, '绑定已失效，请重新登录']);
    // The code was not spent, so the phone still signs in without the stale bind.
    expect((await service.send('POST', '/api/auth/phone/sms', { phone: PHONES.A, code: '123456' })).status).toBe(200);
    sessions.scriptWechatCode('third', 'openid-z', false);
    const signed = (await service.send('POST', '/api/auth/wechat', { code: 'third' })).json.data;
    // Confirms that the refused bind left the openid with the user who bound it in between.
    expect(signed.user.id).toBe(other.user.id);
  } finally {
    await service.app.close();
  }
});
