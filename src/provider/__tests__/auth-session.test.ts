/*
 * Follows a session through sign-in, storage, restore, token refresh and sign-out. The offline
 * groups drive a notifier on fake storage with a clock moved by hand, so lifetimes can be tested
 * to the second and refreshes fail for want of a server. The live groups sign in at the local
 * service and compare the notifier's state, the stored entry and the service's own log. The last
 * groups look at what hangs on the session: the app-wide atoms, the router's flag and values
 * loaded once per sign-in. The epoch runs through all of this as the mark of a changed session.
 */
import { createStore } from 'jotai';

import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/signed-in';
import { AuthLoginModel, AuthTokenModel, AuthUserModel } from '@/model/auth';
import { FakeOnboardingActivation } from '@/platform/fakes/onboarding-activation';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { createApiClient } from '@/provider/api';
import { applyAuthLoginResult, AuthProvider, SessionNotifier } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';
import { AUTH_SESSION_KEY, AuthStorage } from '@/service/storage/auth';
import { authLog, control, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * In seconds, like the token lifetimes; wherever it meets a clock or a Date it is multiplied by
 * 1000.
 */
const DAY = 24 * 60 * 60;
const T0 = Date.parse('2024-05-01T00:00:00.000Z');
const user = new AuthUserModel({
  id: 7,
  name: '小禾',
  avatar: null,
  code: '100007',
  enable: true,
  createdAt: new Date('2024-01-01T00:00:00Z'),
  updatedAt: new Date('2024-01-01T00:00:00Z'),
  deletedAt: null,
});
/**
 * The defaults are two hours for the access token and 30 days for the refresh token. The tag ends
 * up in both token texts, so a test can tell which pair is in force.
 */
const pair = (access = 7200, refresh = 30 * DAY, tag = 'a') =>
  new AuthTokenModel(`acc-${tag}`, `ref-${tag}`, access, refresh);

/** A notifier on fake storage and a fake clock; the client points at nothing that answers. */
function offlineNotifier(initial: Record<string, string> = {}) {
  const secure = new FakeSecureStorage(initial);
  let now = T0;
  const client = createApiClient({ baseUrl: 'http://127.0.0.1:9/api', deviceHeaders: async () => ({}) });
  // Every notifier gets a store and a storage of its own, so two of them in one test share nothing
  // unless stored text is handed from one to the other.
  const notifier = new SessionNotifier({
    store: createStore(),
    storage: new AuthStorage(() => secure),
    client: () => client,
    now: () => now,
  });
  // Both movers change the same `now` that the notifier reads through its closure: `advance` adds
  // seconds, `at` sets an absolute time in milliseconds.
  return { secure, notifier, advance: (s: number) => (now += s * 1000), at: (ms: number) => (now = ms) };
}

const storedText = (savedAt: string, session: unknown) => JSON.stringify({ saved_at: savedAt, session });

describe('restore', () => {
  const login = new AuthLoginModel({ token: pair(7200, 30 * DAY), user });

  test.each([
    ['exactly used up', 30 * DAY, false],
    ['one second left', 30 * DAY + 1, true],
  ])('a refresh lifetime %s', async (_name, refreshLife, restored) => {
    const saved = new AuthLoginModel({ token: pair(7200, refreshLife), user });
    // Saved 30 days before T0. A refresh lifetime of 30 days therefore ends exactly at T0 and
    // counts as used up, while one more second is enough to restore the session.
    const { secure, notifier } = offlineNotifier({
      [AUTH_SESSION_KEY]: storedText(new Date(T0 - 30 * DAY * 1000).toISOString(), saved.toJson()),
    });
    const result = await notifier.restore();
    expect(result !== null).toBe(restored);
    expect(secure.values.has(AUTH_SESSION_KEY)).toBe(restored);
    // The epoch moves from 0 to 1 only when a session really came back; a rejected entry must not
    // look like a sign-in to whatever follows the epoch.
    expect(notifier.authSessionEpoch).toBe(restored ? 1 : 0);
    if (restored) {
      expect(notifier.current?.equals(saved)).toBe(true);
      // The access token ran out long ago; it is refreshed on first use.
      expect(notifier.accessTokenExpiresAt!.getTime()).toBeLessThan(T0);
    }
  });

  const { user: _u, ...withoutUser } = login.toJson();
  // JSON.stringify leaves out keys whose value is undefined, so the stored user has no `code` at
  // all rather than an empty one.
  const brokenUser = { ...login.toJson(), user: { ...user.toJson(), code: undefined } };
  // The cases fail at different depths: parsing, the save time, the user's fields, the pairing of
  // token and user, and the outer shape. All must end alike, with the entry deleted so that the
  // next start does not trip over it again.
  test.each([
    ['no JSON', 'not json{'],
    ['no "saved_at"', JSON.stringify({ session: login.toJson() })],
    ['a "saved_at" that is no date', storedText('someday', login.toJson())],
    ['a user without a required field', storedText(new Date(T0).toISOString(), brokenUser)],
    ['a token but no user', storedText(new Date(T0).toISOString(), withoutUser)],
    ['a JSON list', '[]'],
  ])('an entry with %s is deleted and nothing restored', async (_name, text) => {
    const { secure, notifier } = offlineNotifier({ [AUTH_SESSION_KEY]: text });
    expect(await notifier.restore()).toBeNull();
    expect(secure.values.has(AUTH_SESSION_KEY)).toBe(false);
    expect(notifier.current).toBeNull();
  });

  test('a restore overtaken by a sign-in changes and deletes nothing', async () => {
    const { secure, notifier } = offlineNotifier({ [AUTH_SESSION_KEY]: 'not json' });
    // The promise executor runs synchronously, so `open` is assigned before it is called below;
    // the exclamation mark only tells the type checker so.
    let open!: () => void;
    secure.gate = new Promise((r) => (open = r));
    // Neither call is awaited before the gate opens, so the sign-in begins while the restore is
    // still pending. The old text is unreadable and would normally be deleted; here that deletion
    // could hit the new session's entry, which is why the late restore has to give up.
    const restoring = notifier.restore();
    const signing = notifier.set(pair(7200, DAY, 'new'), user);
    open();
    expect(await restoring).toBeNull();
    await signing;
    expect(notifier.current?.token?.accessToken).toBe('acc-new');
    expect(JSON.parse(secure.values.get(AUTH_SESSION_KEY)!).session.token.access_token).toBe('acc-new');
  });
});

describe('storage order and contents', () => {
  test('set then clear leaves no entry; clear then set leaves the new session', async () => {
    const a = offlineNotifier();
    // Both calls start in the same tick without waiting for each other. The entry left at the end
    // must match the call made last, which holds only if storage work runs in call order.
    await Promise.all([a.notifier.set(pair(), user), a.notifier.clear()]);
    expect(a.secure.values.has(AUTH_SESSION_KEY)).toBe(false);
    const b = offlineNotifier();
    await Promise.all([b.notifier.clear(), b.notifier.set(pair(), user)]);
    expect(b.secure.values.has(AUTH_SESSION_KEY)).toBe(true);
  });

  test('the stored form survives a restart; a storage failure never reaches the caller', async () => {
    const first = offlineNotifier();
    await first.notifier.set(pair(), user);
    const text = first.secure.values.get(AUTH_SESSION_KEY)!;
    expect(Object.keys(JSON.parse(text))).toEqual(['saved_at', 'session']);
    expect(JSON.parse(text).saved_at).toBe(new Date(T0).toISOString());
    // The first notifier's text is the only thing handed over, which stands for an app restart
    // with nothing left in memory.
    const second = offlineNotifier({ [AUTH_SESSION_KEY]: text });
    expect((await second.notifier.restore())?.session.equals(first.notifier.current)).toBe(true);

    // Signing out must work even if the entry cannot be removed: the promise still resolves and
    // the session in memory is gone.
    second.secure.writeFailure = new Error('keystore locked');
    await expect(second.notifier.clear()).resolves.toBeUndefined();
    expect(second.notifier.current).toBeNull();
  });

  test('updateUser keeps the pair’s save time and ignores another user', async () => {
    const { secure, notifier, advance } = offlineNotifier();
    await notifier.set(pair(), user);
    // An hour passes so that a rewritten save time would differ from T0.
    advance(3600);
    const before = secure.calls.length;
    await notifier.updateUser(user.copyWith({ id: 8, name: '别人' }));
    // An unchanged call count shows that the update for user 8 was dropped before it touched
    // storage, not written and then undone.
    expect(secure.calls.length).toBe(before);
    expect(notifier.current?.user?.name).toBe('小禾');
    const epoch = notifier.authSessionEpoch;
    await notifier.updateUser(user.copyWith({ name: '新名字' }));
    const stored = JSON.parse(secure.values.get(AUTH_SESSION_KEY)!);
    // Restored lifetimes count from the save time. If a profile change moved it to T0 + 3600 s, an
    // access token of 7200 s would seem valid until T0 + 10800 s, an hour too long.
    expect(stored.saved_at).toBe(new Date(T0).toISOString());
    expect(stored.session.user.name).toBe('新名字');
    expect(notifier.authSessionEpoch).toBe(epoch);
  });
});

describe('token refresh against the service', () => {
  async function live() {
    const stack = testStack();
    const login = await signedInLogin();
    await stack.session.set(login.token!, login.user!);
    // Counts refreshes as the service logged them for this user, so a request the client made
    // twice cannot hide behind one shared result.
    const refreshes = async () => (await authLog(login.user!.id)).filter((e) => e.path === '/auth/token/refresh');
    return { ...stack, login, refreshes };
  }

  test('callers of one generation share one refresh; after a set a new one starts', async () => {
    const { session, login, refreshes, secure } = await live();
    // The second call starts while the first is in flight and must join it. Both get the very same
    // object, and the service sees one request.
    const [a, b] = await Promise.all([session.refreshAccessToken(), session.refreshAccessToken()]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(await refreshes()).toHaveLength(1);
    expect(session.current?.token?.equals(a)).toBe(true);
    expect(JSON.parse(secure.values.get(AUTH_SESSION_KEY)!).session.token.access_token).toBe(a!.accessToken);
    // Setting the same pair again still opens a new generation, so the finished refresh is not
    // handed out a second time and the log grows to two.
    await session.set(a!, login.user!);
    expect(await session.refreshAccessToken()).not.toBeNull();
    expect(await refreshes()).toHaveLength(2);
  });

  test('a reused refresh token is refused: the session ends, both counters rise, the entry goes', async () => {
    const { session, login, secure } = await live();
    // The service revokes the refresh token behind the client's back. Such a refusal is final,
    // unlike the server faults in the next test, so it ends the session and removes the entry.
    await control('/__control/auth/revoke', { token: login.token!.refreshToken });
    const epoch = session.authSessionEpoch;
    expect(await session.refreshAccessToken()).toBeNull();
    expect(session.current).toBeNull();
    expect(session.authSessionEpoch).toBe(epoch + 1);
    expect(secure.values.has(AUTH_SESSION_KEY)).toBe(false);
  });

  test.each([
    ['a server error', { status: 503 }],
    ['an answer without a token', { status: 200 }],
  ])('%s keeps the session, the counters and the entry', async (_name, how) => {
    const { session, login, secure } = await live();
    if (how.status === 503) await control('/__control/auth/refresh-fault', { user_id: login.user!.id, status: 503 });
    else {
      // A well-formed success envelope whose data holds nothing but an access token. A status of
      // 200 is not enough: without a full pair the answer counts as a failed refresh.
      const body = {
        code: 'ok',
        message: 'ok',
        success: true,
        data: { access_token: 'x' },
        time: new Date().toISOString(),
        latency: 1,
      };
      await control('/__control/auth/refresh-fault', { user_id: login.user!.id, status: 200, body });
    }
    const before = {
      state: session.current,
      epoch: session.authSessionEpoch,
      stored: secure.values.get(AUTH_SESSION_KEY),
    };
    expect(await session.refreshAccessToken()).toBeNull();
    // Compared by identity: a failed refresh must leave the state object itself in place, not put
    // an equal copy there.
    expect(session.current).toBe(before.state);
    expect(session.authSessionEpoch).toBe(before.epoch);
    expect(secure.values.get(AUTH_SESSION_KEY)).toBe(before.stored);
  });

  test('a refresh answered after a sign-out is dropped and the entry stays deleted', async () => {
    const { session, secure, beforeSend } = await live();
    // The sign-out slips in while the refresh is under way. When the answer arrives its session is
    // gone, and storing the new pair would bring the signed-out user back.
    beforeSend.push(() => session.clear());
    expect(await session.refreshAccessToken()).toBeNull();
    expect(session.current).toBeNull();
    expect(secure.values.has(AUTH_SESSION_KEY)).toBe(false);
  });
});

describe('freshAccessToken', () => {
  // The pair lives 7200 s, so 7169 s elapsed leave 31 s and 7171 s leave 29 s; the limit for
  // refreshing early lies between them. Inside that margin a failed refresh falls back on the held
  // token, but past the expiry there is nothing left to serve.
  test.each([
    ['31 s left: the held token, no refresh', 7200 - 31, 'acc-a'],
    ['29 s left: refresh fails, the held token still serves', 7200 - 29, 'acc-a'],
    ['expired: refresh fails, nothing', 7201, null],
  ])('%s', async (name, elapsed, expected) => {
    const { notifier, advance, secure } = offlineNotifier();
    await notifier.set(pair(), user);
    advance(elapsed);
    const calls = secure.calls.length;
    const refresh = jest.spyOn(notifier, 'refreshAccessToken');
    expect(await notifier.freshAccessToken()).toBe(expected);
    expect(refresh).toHaveBeenCalledTimes(name.startsWith('31') ? 0 : 1);
    // Even with no usable token the session stays, because a refresh that got no answer says
    // nothing about whether the user is still signed in.
    expect(notifier.current).not.toBeNull();
    expect(secure.calls.length).toBe(calls);
  });

  test('with 29 s left it refreshes against the service', async () => {
    const stack = testStack();
    // A lifetime of 29 s puts the token inside the early-refresh margin from the moment it is
    // issued, so no clock has to be moved.
    const login = await signedInLogin({ access_ttl: 29 });
    await stack.session.set(login.token!, login.user!);
    const token = await stack.session.freshAccessToken();
    expect(token).not.toBe(login.token!.accessToken);
    expect(token).toBe(stack.session.current!.token!.accessToken);
  });

  test('signed out gives nothing', async () => {
    expect(await offlineNotifier().notifier.freshAccessToken()).toBeNull();
  });
});

describe('the app’s session', () => {
  // These tests work on the one app-wide notifier, so each must leave it signed out for the next.
  afterEach(() => AuthProvider.session.notifier.clear());

  test('applyAuthLoginResult activates a new user’s guide before setting the session, and the router follows', async () => {
    const order: string[] = [];
    const onboarding = new FakeOnboardingActivation(true);
    // The original is bound and kept before the method is replaced; the wrapper would otherwise
    // call itself without end.
    const activate = onboarding.activateForNewRegistration.bind(onboarding);
    onboarding.activateForNewRegistration = async (id) => {
      // Reads the signed-in flag at the moment of activation. False proves that the guide was set
      // up before anything following the session could react.
      order.push(`activate ${id} signedIn=${appStore.get(AuthProvider.signedIn)}`);
      return activate(id);
    };
    await applyAuthLoginResult(new AuthLoginModel({ token: pair(), user, isNewUser: true }), { onboarding });
    expect(order).toEqual(['activate 7 signedIn=false']);
    expect(appStore.get(AuthProvider.session)?.user?.id).toBe(7);
    expect(appStore.get(routerSignedInAtom)).toBe(true);
    await AuthProvider.session.notifier.clear();
    expect(appStore.get(routerSignedInAtom)).toBe(false);
  });

  test('an incomplete login result is refused and changes nothing', async () => {
    const onboarding = new FakeOnboardingActivation();
    // No token and no user, yet marked as a new user: the check has to come before the activation,
    // or a guide would be switched on for someone not signed in.
    const bind = new AuthLoginModel({ needBindPhone: true, bindToken: 'b', isNewUser: true });
    await expect(applyAuthLoginResult(bind, { onboarding })).rejects.toThrow(
      'login result is missing its authenticated session',
    );
    expect(onboarding.activated).toEqual([]);
    expect(appStore.get(AuthProvider.session)).toBeNull();
  });

  test('session-following providers move on sign-in and sign-out, not on rotation', async () => {
    const notifier = AuthProvider.session.notifier;
    const seen: number[] = [];
    const unsub = appStore.sub(AuthProvider.sessionEpoch, () => seen.push(appStore.get(AuthProvider.sessionEpoch)));
    const signedIn: boolean[] = [];
    const unsub2 = appStore.sub(AuthProvider.signedIn, () => signedIn.push(appStore.get(AuthProvider.signedIn)));
    // Taken as a base because the shared notifier's epoch depends on what ran before.
    const start = notifier.authSessionEpoch;
    await notifier.set(pair(), user);
    await notifier.updateToken(pair(7200, DAY, 'b'));
    await notifier.updateUser(user.copyWith({ name: 'x' }));
    await notifier.clear();
    unsub();
    unsub2();
    // Four changes but two epoch steps: the sign-in gives start + 1 and the sign-out start + 2,
    // while the new token and the new name pass unnoticed.
    expect(seen).toEqual([start + 1, start + 2]);
    expect(signedIn).toEqual([true, false]);
    expect(await appStore.get(AuthProvider.profile)).toBeNull();
    expect(await appStore.get(AuthProvider.identity)).toBeNull();
  });
});

describe('values following the session', () => {
  test('load once per sign-in, under the new epoch, and not on token rotation', async () => {
    const { notifier } = offlineNotifier();
    // Atoms hold their values per store, so the test has to read and subscribe in the notifier's
    // own store to see its changes.
    const store = (notifier as unknown as { store: ReturnType<typeof createStore> }).store;
    const loads: string[] = [];
    const value = sessionAsync(
      async ({ epoch }) => {
        const id = notifier.current?.user?.id;
        loads.push(`${id}@${epoch}`);
        return id;
      },
      { session: { signedIn: notifier.signedInAtom, sessionEpoch: notifier.epochAtom }, whenSignedOut: null, store },
    );
    const unsub = store.sub(value, () => undefined);
    await notifier.set(pair(), user);
    expect(await store.get(value)).toBe(7);
    await notifier.updateToken(pair(7200, DAY, 'b'));
    await notifier.clear();
    expect(await store.get(value)).toBeNull();
    await notifier.set(pair(), user.copyWith({ id: 8 }));
    expect(await store.get(value)).toBe(8);
    // Signing in raises the epoch to 1, rotation leaves it, signing out makes it 2 and the next
    // sign-in 3. Epoch 2 has no entry because the signed-out value is given without running the
    // loader.
    expect(loads).toEqual(['7@1', '8@3']);
    unsub();
  });
});
