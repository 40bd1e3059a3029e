/*
 * Sends requests through a client stack and checks what its interceptors add, retry, report and
 * log. A test prepares the service with `control` or `fault`, sends through `stack.client`, and
 * then compares what the caller got with the requests listed in `stack.sent` and the service's own
 * `authLog`. Hooks pushed on `stack.beforeSend` change the session while a request is on its way,
 * after its token was attached. Most faults sit on a path from `uniquePath`, which keeps them
 * apart from the requests of other tests.
 */
import { AuthApi } from '@/api/auth';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { tzOffsetText } from '@/api/core/interceptors/device';
import { bodyText, queryText } from '@/api/core/interceptors/log';
import { AppVersionModel } from '@/model/app-version';
import { AuthTokenModel } from '@/model/auth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import {
  apiFailure,
  authLog,
  captureLog,
  control,
  fault,
  quietLogs,
  signedInLogin,
  testStack,
  uniquePath,
} from '@/test/local-service';

quietLogs();

type Echo = { headers: Record<string, string>; body: unknown };
/**
 * Hands the decoded answer back unread, so a test sees the headers as they arrived; the cast
 * checks nothing.
 */
const echo = (json: unknown) => json as Echo;

/**
 * Puts the login straight into the stack's session, where the auth interceptor looks for the
 * token. The returned login keeps the first token pair, so a test can still compare against it
 * after a rotation.
 */
async function signedIn(stack: ReturnType<typeof testStack>, params: Record<string, unknown> = {}) {
  const login = await signedInLogin(params);
  await stack.session.set(login.token!, login.user!);
  return login;
}

describe('device headers', () => {
  test('every request describes the app, the device, the calendar version and the offset', async () => {
    const stack = testStack({ clientInstance: () => new FakeClientInstance('0123456789abcdef0123456789abcdef') });
    const { headers } = (await stack.client.get('/__control/auth/echo', echo)).data!;
    expect(headers).toMatchObject({
      accept: 'application/json',
      'x-app-version': '1.0.0+1',
      'x-app-id': 'com.heban.app',
      'x-platform': 'android',
      'x-device-id': 'device-1',
      'x-device-model': 'Google Pixel 8',
      'x-os-version': 'Android 14',
      'x-agenda-calendar-version': '2',
      'x-client-instance-id': '0123456789abcdef0123456789abcdef',
      'x-tz-offset': tzOffsetText(),
    });
  });

  test('an unknown client instance sends no header; the device headers are built once', async () => {
    // Counts the builds: the device interceptor keeps the first result, so two requests must lead
    // to one call.
    const build = jest.fn(async () => ({ 'X-Platform': 'android' }));
    const stack = testStack({ deviceHeaders: build });
    const first = (await stack.client.get('/__control/auth/echo', echo)).data!;
    await stack.client.get('/__control/auth/echo', echo);
    expect(first.headers['x-client-instance-id']).toBeUndefined();
    expect(build).toHaveBeenCalledTimes(1);
  });

  test('a failing header build fails that request and is tried again on the next', async () => {
    let calls = 0;
    const stack = testStack({
      deviceHeaders: async () => {
        calls += 1;
        // The builder throws before anything is cached, so the second request has to call it
        // again. Caching the failed promise instead would make the failure permanent.
        if (calls === 1) throw new Error('package info unavailable');
        return { 'X-Platform': 'android' };
      },
    });
    await expect(stack.client.get('/__control/auth/echo', echo)).rejects.toThrow('package info unavailable');
    await expect(stack.client.get('/__control/auth/echo', echo)).resolves.toBeTruthy();
  });

  // `getTimezoneOffset` counts minutes behind UTC, so the sign flips: 210 becomes -210, which is 3
  // * 60 + 30 and reads -03:30, while -345 reads +05:45. The rows with a half or quarter hour
  // catch code that drops the minutes, and the zero row pins the plus sign.
  test.each([
    [-480, '+08:00'],
    [210, '-03:30'],
    [0, '+00:00'],
    [-345, '+05:45'],
    [600, '-10:00'],
  ])('offset %i min behind UTC reads %s', (offset, text) => {
    const date = new Date();
    // Mocked on this one date object, so the result does not depend on the time zone of the
    // machine running the test.
    jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset);
    expect(tzOffsetText(date)).toBe(text);
  });
});

describe('authentication', () => {
  test('the bearer token goes along while signed in, never with skipAuth, never while signed out', async () => {
    const stack = testStack();
    const out = (await stack.client.get('/__control/auth/echo', echo)).data!;
    expect(out.headers.authorization).toBeUndefined();
    const login = await signedIn(stack);
    const inside = (await stack.client.get('/__control/auth/echo', echo)).data!;
    expect(inside.headers.authorization).toBe(`Bearer ${login.token!.accessToken}`);
    // The session is still signed in here, so a missing header can come only from `skipAuth`.
    const skipped = (await stack.client.get('/__control/auth/echo', echo, { options: { extra: { skipAuth: true } } }))
      .data!;
    expect(skipped.headers.authorization).toBeUndefined();
  });

  test('twenty requests meeting 401 at once share one refresh and are each replayed once', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    const userId = login.user!.id;
    await control('/__control/auth/expire-access', { user_id: userId });
    // All twenty calls start before any answer is in, so their 401s compete for the refresh. A
    // refresh per request would show up as extra entries in the service's log below.
    const users = await Promise.all(Array.from({ length: 20 }, () => AuthApi.getUser(stack.client)));
    expect(users.every((u) => u.id === userId)).toBe(true);
    const log = await authLog(userId);
    expect(log.filter((e) => e.path === '/auth/token/refresh')).toEqual([
      { method: 'POST', path: '/auth/token/refresh', status: 200 },
    ]);
    // Twenty refusals and twenty successes: one failed send and one replay for each call, with
    // none replayed twice.
    expect(log.filter((e) => e.path === '/auth/user' && e.status === 401)).toHaveLength(20);
    expect(log.filter((e) => e.path === '/auth/user' && e.status === 200)).toHaveLength(20);
    const token = stack.session.current!.token!;
    expect(token.accessToken).not.toBe(login.token!.accessToken);
    // Selecting by the new token leaves out the first sends, which carried the expired one, so
    // what remains are the replays.
    const replays = stack.sent.filter((r) => r.headers.Authorization === `Bearer ${token.accessToken}`);
    expect(replays).toHaveLength(20);
  });

  test('a replay answered 401 again is not replayed again', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    const path = uniquePath('twice');
    // Answers 401 two times, so the replay with the refreshed token is refused as well. The
    // `authRetried` mark must then stop a second refresh and a third send.
    await fault({
      path,
      status: 401,
      body: { code: 'auth.unauthorized', message: '登录已过期，请重新登录' },
      times: 2,
    });
    const e = await apiFailure(stack.client.get(path, echo));
    expect(e).toMatchObject({ kind: ApiExceptionKind.badResponse, status: 401, message: '登录已过期，请重新登录' });
    expect(stack.sent.filter((r) => r.url === path)).toHaveLength(2);
    expect((await authLog(login.user!.id)).filter((x) => x.path === '/auth/token/refresh')).toHaveLength(1);
  });

  test('a multipart body is not replayed, and the warning names the path', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    const path = uniquePath('upload');
    // One 401 is enough: the interceptor checks the body type before it refreshes, so neither a
    // replay nor a refresh may follow.
    await fault({ path, status: 401, body: { code: 'auth.unauthorized', message: 'no' } });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    let e: ApiException | undefined;
    const log = await captureLog(async () => {
      e = await apiFailure(stack.client.post(path, echo, { body: form }));
    });
    expect(e?.status).toBe(401);
    expect(log).toContain(`cannot replay ${path}: body type FormData`);
    expect(stack.sent.filter((r) => r.url === path)).toHaveLength(1);
    expect((await authLog(login.user!.id)).filter((x) => x.path === '/auth/token/refresh')).toHaveLength(0);
  });

  test('a 401 of a session that ended meanwhile reaches the caller without a refresh', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    const path = uniquePath('ended');
    // The delay gives the hook's `clear`, which is not awaited, time to finish before the 401
    // arrives. The interceptor then finds no session and passes the error on.
    await fault({ path, status: 401, body: { code: 'auth.unauthorized', message: 'no' }, delayMs: 100 });
    stack.beforeSend.push(() => {
      void stack.session.clear();
    });
    expect((await apiFailure(stack.client.get(path, echo))).status).toBe(401);
    expect(stack.sent).toHaveLength(1);
    expect((await authLog(login.user!.id)).filter((x) => x.path === '/auth/token/refresh')).toHaveLength(0);
  });

  test('a 401 of a replaced session is not replayed with the new user’s token', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    const other = await signedInLogin();
    const path = uniquePath('replaced');
    await fault({ path, status: 401, body: { code: 'auth.unauthorized', message: 'no' } });
    // Signing in another user raises the session epoch, while the request still holds the epoch it
    // was sent under. Without that comparison the first user's request would be repeated under the
    // second user's token.
    stack.beforeSend.push(() => stack.session.set(other.token!, other.user!));
    expect((await apiFailure(stack.client.get(path, echo))).status).toBe(401);
    expect(stack.sent).toHaveLength(1);
    // Both users are checked, since a refresh for either one would mean the 401 was taken for the
    // current session's.
    for (const id of [login.user!.id, other.user!.id]) {
      expect((await authLog(id)).filter((x) => x.path === '/auth/token/refresh')).toHaveLength(0);
    }
  });

  test('a 401 on a token rotated meanwhile is replayed at once with the new token', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    const userId = login.user!.id;
    await control('/__control/auth/expire-access', { user_id: userId });
    let rotated: AuthTokenModel | undefined;
    stack.beforeSend.push(async () => {
      // Another request's refresh finishes while this one is on its way.
      rotated = await AuthApi.refreshToken(testStack().client, login.token!.refreshToken);
      await stack.session.updateToken(rotated);
    });
    expect((await AuthApi.getUser(stack.client)).id).toBe(userId);
    expect(stack.sent.map((r) => r.headers.Authorization)).toEqual([
      `Bearer ${login.token!.accessToken}`,
      `Bearer ${rotated!.accessToken}`,
    ]);
    // The single refresh is the hook's own; the interceptor must not add another.
    expect((await authLog(userId)).filter((x) => x.path === '/auth/token/refresh')).toHaveLength(1);
  });

  test('a refresh answered 401 ends the session and the caller gets the first 401', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    await control('/__control/auth/expire-access', { user_id: login.user!.id });
    await control('/__control/auth/refresh-fault', { user_id: login.user!.id, status: 401 });
    // Taken after sign-in, which raises the epoch too, so the later comparison measures just the
    // end of this session.
    const epoch = stack.session.authSessionEpoch;
    const e = await apiFailure(AuthApi.getUser(stack.client));
    expect(e.status).toBe(401);
    expect(stack.session.current).toBeNull();
    expect(stack.session.authSessionEpoch).toBe(epoch + 1);
  });

  test.each([
    ['answered 503', { status: 503 }, '网络连接异常，请检查网络后重试'],
    ['cut off', { drop: true }, '网络连接异常，请检查网络后重试'],
    ['timed out', { delayMs: 1500 }, '网络请求超时，请稍后重试'],
  ])('a refresh %s keeps the session and fails the waiting request as a network failure', async (_name, how, text) => {
    // The refresh path is the same for all tests, so the fault is narrowed to a device id that
    // belongs to this stack alone.
    const deviceId = `refresh-${Math.random().toString(36).slice(2)}`;
    const stack = testStack({
      deviceHeaders: async () => ({ 'X-Device-ID': deviceId }),
    });
    // Shorter than the 1500 ms delay of the last row, so that refresh times out on the client's
    // side.
    stack.client.http.defaults.timeout = 500;
    const login = await signedIn(stack);
    await control('/__control/auth/expire-access', { user_id: login.user!.id });
    await fault({ path: '/auth/token/refresh', deviceId, ...how });
    const epoch = stack.session.authSessionEpoch;
    const e = await apiFailure(AuthApi.getUser(stack.client));
    // The expired token's 401 must not come through: the status is null because the failure
    // describes the unreachable refresh, and screens would read a 401 as a sign-out.
    expect(e).toMatchObject({ kind: ApiExceptionKind.network, status: null });
    expect(e.message).toMatch(/^token refresh failed: /);
    expect(apiErrorText(e)).toBe(text);
    expect(stack.session.current?.user?.id).toBe(login.user!.id);
    expect(stack.session.authSessionEpoch).toBe(epoch);
    // Once the service answers again the same session carries on.
    expect((await AuthApi.getUser(stack.client)).id).toBe(login.user!.id);
  });

  test('a request expecting another user never reaches the network', async () => {
    const stack = testStack();
    const login = await signedIn(stack);
    let seen = '';
    const log = await captureLog(async () => {
      const e = await apiFailure(
        stack.client.get('/__control/auth/echo', echo, {
          options: { extra: { expectedAuthUserId: login.user!.id + 1 } },
        }),
      );
      seen = String(e);
    });
    // The reason survives because it differs from axios's own "canceled", and the text shows no
    // status or code since both are null.
    expect(seen).toBe('ApiException(cancel, session changed)');
    expect(stack.sent).toHaveLength(0);
    expect(log).toBe('');
    // The matching id goes through, which shows that the refusal came from the mismatch and not
    // from the option itself.
    const ok = await stack.client.get('/__control/auth/echo', echo, {
      options: { extra: { expectedAuthUserId: login.user!.id } },
    });
    expect(ok.data).toBeTruthy();
  });
});

describe('forced update', () => {
  const policy = {
    latest_version: '2.0.0',
    latest_build: 20,
    min_supported_version: '2.0.0',
    min_supported_build: 20,
    force_update: true,
  };

  test('a 426 with a forced policy is reported once per answer and still fails the request', async () => {
    const reported: AppVersionModel[] = [];
    const stack = testStack({ reportUpdateRequired: (p) => reported.push(p) });
    const path = uniquePath('426');
    await fault({
      path,
      status: 426,
      body: { code: 'app.update_required', message: '请升级', data: policy },
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      expect(await apiFailure(stack.client.get(path, echo))).toMatchObject({
        kind: ApiExceptionKind.badResponse,
        status: 426,
        message: '请升级',
      });
    }
    // Two answers give two reports: the interceptor does not remember an earlier one, so repeats
    // are left to whoever receives them.
    expect(reported.map((p) => [p.latestVersion, p.forceUpdate])).toEqual([
      ['2.0.0', true],
      ['2.0.0', true],
    ]);
  });

  test('other 426 answers report nothing; an unreadable policy is logged', async () => {
    const reported: AppVersionModel[] = [];
    const stack = testStack({ reportUpdateRequired: (p) => reported.push(p) });
    // Each body breaks a different condition: a policy that is not forced, another code, a list
    // instead of an object, and a build number that is no number. The first three are passed over
    // silently; just the last makes the parser throw, hence the single log entry expected below.
    const cases = [
      { code: 'app.update_required', data: { ...policy, force_update: false } },
      { code: 'other', data: policy },
      { code: 'app.update_required', data: [policy] },
      { code: 'app.update_required', data: { ...policy, latest_build: 'twenty' } },
    ];
    const log = await captureLog(async () => {
      for (const body of cases) {
        const path = uniquePath('426x');
        await fault({ path, status: 426, body });
        expect((await apiFailure(stack.client.get(path, echo))).status).toBe(426);
      }
    });
    expect(reported).toEqual([]);
    expect(log.match(/invalid required-update policy in API response/g)).toHaveLength(1);
  });
});

describe('logging', () => {
  // The limit is inclusive: 500 characters stay whole, while 501 are cut to 500 and the one left
  // out is counted. `%#` puts the row's index in the title in place of the long text.
  test.each([
    ['a'.repeat(500), 'a'.repeat(500)],
    ['a'.repeat(501), `${'a'.repeat(500)}… (+1 chars)`],
    [null, 'null'],
  ])('body text of %#', (body, text) => {
    expect(bodyText(body, 500)).toBe(text);
  });

  test('query text', () => {
    expect(queryText(undefined)).toBe('');
    expect(queryText({})).toBe('');
    expect(queryText({ size: 20, cursor: 'a' })).toBe('  query={size: 20, cursor: a}');
  });

  test('a failure is one warning with type, status and path; a sensitive one hides message and body', async () => {
    const stack = testStack();
    const plain = uniquePath('plain');
    const secret = uniquePath('secret');
    await fault({ path: plain, status: 400, body: { code: 'bad', message: '参数错误' } });
    await fault({ path: secret, status: 400, body: { code: 'bad', message: 'code 654321 wrong' } });
    const plainLog = await captureLog(() => apiFailure(stack.client.post(plain, echo, { body: { a: 1 } })));
    expect(plainLog).toMatch(
      new RegExp(
        `✗ badResponse 400 \\(\\d+ms\\) ${plain}\\n   Request failed with status code 400\\n   body: \\{"code":"bad","message":"参数错误"\\}`,
      ),
    );
    const secretLog = await captureLog(() =>
      apiFailure(
        stack.client.post(secret, echo, { body: { code: '654321' }, options: { extra: { apiSensitiveBody: true } } }),
      ),
    );
    // The closing `$` matters: nothing may follow the fixed sentence, so neither the service's
    // message nor a body containing 654321 can slip in behind it.
    expect(secretLog).toMatch(new RegExp(`✗ badResponse 400 \\(\\d+ms\\) ${secret}\\n   sensitive request failed$`));
  });

  test('no token, refresh token, SMS code or header ever reaches the log', async () => {
    const stack = testStack();
    // Padding keeps the number at eleven digits even when the random part is small: 42 becomes
    // 00000042.
    const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const login = await signedIn(stack);
    const secrets = [login.token!.accessToken, login.token!.refreshToken, '123456', '000000'];
    // Walks through several kinds of failure in one captured log: a wrong code, a plain-text 500,
    // a rejected refresh behind a 401, a revoked refresh token and a refused connection.
    const log = await captureLog(async () => {
      await AuthApi.phoneSmsSend(stack.client, phone);
      await apiFailure(AuthApi.phoneSmsLogin(stack.client, phone, '000000'));
      const path = uniquePath('leak');
      await fault({ path, status: 500, body: 'upstream failed' });
      await apiFailure(stack.client.get(path, echo));
      await control('/__control/auth/expire-access', { user_id: login.user!.id });
      await control('/__control/auth/refresh-fault', { user_id: login.user!.id, status: 401 });
      await apiFailure(AuthApi.getUser(stack.client));
      await control('/__control/auth/revoke', { token: login.token!.refreshToken });
      await apiFailure(AuthApi.refreshToken(stack.client, login.token!.refreshToken));
      const offline = testStack({ baseUrl: 'http://127.0.0.1:9/api' });
      await offline.session.set(login.token!, login.user!);
      await apiFailure(AuthApi.getUser(offline.client));
    });
    // These three lines prove that the failures were logged at all; against an empty log the
    // absence checks below would pass without meaning anything.
    expect(log).toContain('✗ badResponse 401');
    expect(log).toContain('refresh token rejected');
    expect(log).toContain('✗ connectionError');
    for (const s of secrets) expect(log).not.toContain(s);
    expect(log).not.toMatch(/authorization|bearer|x-device-id|device-1/i);
  });
});
