/*
 * Crosses every listed API operation with every scripted fault and checks the text a user would
 * read for the outcome. One signed-in client stack is shared by all tests, and its device id goes
 * into each scripted fault as well as into the request headers. For each pair, the fault is
 * scripted first, then the operation runs, and its error goes through apiErrorText. A second group
 * covers single answers on the SMS login, chiefly when the service's own message is shown and when
 * a fallback replaces it.
 */
import { AppApi } from '@/api/app';
import { AuthApi } from '@/api/auth';
import type { ApiClient } from '@/api/core/api-client';
import { apiErrorText } from '@/api/core/exception-message';
import { setFileFormPartWriter } from '@/api/core/multipart';
import { FamilyApi } from '@/api/family';
import { HealthApi } from '@/api/health';
import { AuthGender } from '@/model/auth';
import { captureLog, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * The results differ per operation and are not inspected, so unknown is enough; only success or
 * failure matters.
 */
type Call = (client: ApiClient) => Promise<unknown>;

/** Every operation the app calls today, with the method and path its fault is scripted on. */
const endpoints: [string, string, string, Call][] = [
  ['HealthApi.ping', 'GET', '/ping', (c) => HealthApi.ping(c)],
  ['AppApi.getAppVersion', 'GET', '/app/version', (c) => AppApi.getAppVersion(c, 'android', '1.0.0', 1)],
  ['AuthApi.wechatSdk', 'GET', '/auth/wechat/sdk', (c) => AuthApi.wechatSdk(c)],
  ['AuthApi.wechatLogin', 'POST', '/auth/wechat', (c) => AuthApi.wechatLogin(c, 'wx-code')],
  ['AuthApi.phoneSdk', 'GET', '/auth/phone/onetap/sdk', (c) => AuthApi.phoneSdk(c)],
  ['AuthApi.phoneOneTapLogin', 'POST', '/auth/phone/onetap', (c) => AuthApi.phoneOneTapLogin(c, 'carrier-token')],
  ['AuthApi.phoneSmsSend', 'POST', '/auth/phone/sms/send', (c) => AuthApi.phoneSmsSend(c, '13500000000')],
  ['AuthApi.phoneSmsLogin', 'POST', '/auth/phone/sms', (c) => AuthApi.phoneSmsLogin(c, '13500000000', '123456')],
  ['AuthApi.refreshToken', 'POST', '/auth/token/refresh', (c) => AuthApi.refreshToken(c, 'refresh-token')],
  ['AuthApi.getUser', 'GET', '/auth/user', (c) => AuthApi.getUser(c)],
  ['AuthApi.patchUser', 'PATCH', '/auth/user', (c) => AuthApi.patchUser(c, '小禾')],
  ['AuthApi.deleteUser', 'DELETE', '/auth/user', (c) => AuthApi.deleteUser(c)],
  ['AuthApi.logout', 'POST', '/auth/logout', (c) => AuthApi.logout(c)],
  ['AuthApi.postUserAvatar', 'POST', '/auth/user/avatar', (c) => AuthApi.postUserAvatar(c, '/cache/avatar.png')],
  ['AuthApi.getProfile', 'GET', '/auth/profile', (c) => AuthApi.getProfile(c)],
  ['AuthApi.patchProfile', 'PATCH', '/auth/profile', (c) => AuthApi.patchProfile(c, { gender: AuthGender.female })],
  ['AuthApi.getIdentity', 'GET', '/auth/identity', (c) => AuthApi.getIdentity(c)],
  ['AuthApi.wechatBind', 'POST', '/auth/wechat/bind', (c) => AuthApi.wechatBind(c, 'wx-code')],
  ['AuthApi.wechatUnbind', 'POST', '/auth/wechat/unbind', (c) => AuthApi.wechatUnbind(c)],
  ['AuthApi.appleUnbind', 'POST', '/auth/apple/unbind', (c) => AuthApi.appleUnbind(c)],
  ['AuthApi.getUserSetting', 'GET', '/auth/user/setting', (c) => AuthApi.getUserSetting(c)],
  [
    'AuthApi.patchUserSetting',
    'PATCH',
    '/auth/user/setting',
    (c) => AuthApi.patchUserSetting(c, { tabOrder: ['home'] }),
  ],
  ['FamilyApi.listFamilies', 'GET', '/family', (c) => FamilyApi.listFamilies(c)],
  ['FamilyApi.getFamily', 'GET', '/family/1', (c) => FamilyApi.getFamily(c, 1)],
  ['FamilyApi.patchFamily', 'PATCH', '/family/1', (c) => FamilyApi.patchFamily(c, 1, 100)],
  ['FamilyApi.issueFamilyInviteCode', 'POST', '/family/1/invite-code', (c) => FamilyApi.issueFamilyInviteCode(c, 1)],
  ['FamilyApi.joinFamilyByInviteCode', 'POST', '/family/join', (c) => FamilyApi.joinFamilyByInviteCode(c, 'AB12CD')],
  ['FamilyApi.listFamilyMembers', 'GET', '/family/1/member', (c) => FamilyApi.listFamilyMembers(c, 1)],
  ['FamilyApi.removeFamilyMember', 'DELETE', '/family/1/member', (c) => FamilyApi.removeFamilyMember(c, 1, 2)],
];

/**
 * Used both as the message the fault sends and as the text expected on screen, which shows that it
 * passes through unchanged.
 */
const SERVICE_MESSAGE = '请求参数有误，请检查后重试';

/** Each fault, and the text a screen shows for it. */
const faults: [string, Record<string, unknown>, string][] = [
  ['5xx with an HTML page', { kind: 'html5xx' }, '服务暂时不可用，请稍后重试'],
  ['4xx with a message', { status: 400, body: { code: 'bad_request', message: SERVICE_MESSAGE } }, SERVICE_MESSAGE],
  // A message for developers, not people: the kind's Chinese text instead.
  [
    '4xx with an English message',
    { status: 400, body: { code: 'bad_request', message: 'Bad Request: amount must be integer' } },
    '操作失败，请稍后重试',
  ],
  // The stalled answer never comes: the socket goes once the client has given up.
  ['time-out', { delayMs: 1200, drop: true }, '网络请求超时，请稍后重试'],
  ['dropped connection', { drop: true }, '网络连接异常，请检查网络后重试'],
  ['malformed envelope', { kind: 'malformedEnvelope' }, '服务返回异常，请稍后重试'],
  ['wrong types', { kind: 'wrongTypes' }, '服务返回异常，请稍后重试'],
];

/** A 2xx of any body is all the server check asks; an operation without a result reads no data. */
function succeedsUnder(name: string, faultName: string): boolean {
  // Ping reads no envelope, so the two faults that damage only the body still count as reachable.
  if (name === 'HealthApi.ping') return faultName === 'malformed envelope' || faultName === 'wrong types';
  const noResult = ['phoneSmsSend', 'deleteUser', 'logout', 'wechatBind', 'wechatUnbind', 'appleUnbind'];
  // With wrong types the envelope itself can still be read, so an operation that ignores its data
  // succeeds: AuthApi.logout gives true here, AuthApi.getUser gives false. A malformed envelope
  // fails both.
  return (
    faultName === 'wrong types' &&
    (noResult.some((op) => name === `AuthApi.${op}`) || name === 'FamilyApi.removeFamilyMember')
  );
}

/**
 * Random per run, so faults scripted by one run carry a different id from those of another.
 */
const deviceId = `fault-matrix-${Math.random().toString(36).slice(2)}`;
const stack = testStack({ deviceHeaders: async () => ({ 'X-Device-ID': deviceId }) });
// A short receive time-out keeps the time-out row quick (its fault stalls longer); the other rows
// keep room for a loaded machine, so that a slow answer is never read as a time-out.
const timeoutFor = (faultName: string) => (faultName === 'time-out' ? 400 : 15_000);
/**
 * Holds the writer that was installed before this suite, so that afterAll can put it back.
 */
let restoreWriter: ReturnType<typeof setFileFormPartWriter>;

beforeAll(async () => {
  const login = await signedInLogin();
  // Must happen before the matrix runs, since its last assertion checks that the session is still
  // there after each fault.
  await stack.session.set(login.token!, login.user!);
  restoreWriter = setFileFormPartWriter(async (form, field, _path, name) => {
    form.append(field, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), name);
  });
});

afterAll(() => {
  // The writer is shared module state; leaving the replacement in place would affect later users
  // of the module.
  setFileFormPartWriter(restoreWriter);
});

describe.each(endpoints)('%s', (name, method, path, call) => {
  test.each(faults)('%s ends in a Chinese message', async (faultName, how, text) => {
    // Spreading the row last adds its status, body, delay or drop to the path, method and device
    // id that select the request.
    await fault({ path, method, deviceId, ...how });
    // Set on the client's defaults because the operations called here take no time-out argument.
    // It must be set for each row, as the value outlasts the test: 400 ms against a fault that
    // stalls for 1200 ms, 15 seconds otherwise. The last row is not the time-out row, so the tests
    // further down inherit 15 seconds.
    stack.client.http.defaults.timeout = timeoutFor(faultName);
    // Both handlers turn the outcome into a plain value, so a rejection can be compared with the
    // expected result and does not end the test early.
    const outcome = await call(stack.client).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    if (succeedsUnder(name, faultName)) {
      expect(outcome.ok).toBe(true);
      return;
    }
    expect(outcome.ok).toBe(false);
    // The condition is there for the type checker, which needs it to see the error property; the
    // line above has already failed the test if ok is true.
    if (!outcome.ok) expect(apiErrorText(outcome.error)).toBe(text);
    // The session outlives every fault: none of them is a refusal of its token.
    expect(stack.session.current).not.toBeNull();
  });
});

describe('what a screen shows for other failures', () => {
  // Each row is name, fault and expected text, with a caller's fallback in play. The fallback
  // replaces the general text for 4xx answers but not the one for 5xx: the 409 with an English
  // message shows the fallback, while the 503 with an English message still says the service is
  // unavailable. A Chinese message beats both, whatever the status.
  test.each([
    ['a 404 page of plain text', { status: 404, body: 'Not Found' }, '登录失败，请重试'],
    ['a 4xx JSON body without a message', { status: 409, body: { code: 'conflict' } }, '登录失败，请重试'],
    [
      'a JSON text whose message the service wrote',
      { status: 403, body: '{"code":"x","message":"账号已被禁用"}', contentType: 'text/plain' },
      '账号已被禁用',
    ],
    [
      'a 503 whose JSON body says why',
      { status: 503, body: { code: 'maintenance', message: '系统维护中' } },
      '系统维护中',
    ],
    [
      'a 409 whose English message is no text for people',
      { status: 409, body: { code: 'conflict', message: 'duplicate key value' } },
      '登录失败，请重试',
    ],
    [
      'a 503 whose English message is no text for people',
      { status: 503, body: { code: 'maintenance', message: 'Service Unavailable' } },
      '服务暂时不可用，请稍后重试',
    ],
    [
      'a message in Chinese with an English code in it',
      { status: 400, body: { code: 'x', message: 'amount 必须是整数' } },
      'amount 必须是整数',
    ],
  ])('%s', async (_name, how, text) => {
    await fault({ path: '/auth/phone/sms', method: 'POST', deviceId, ...how });
    const error = await AuthApi.phoneSmsLogin(stack.client, '13500000000', '123456').catch((e: unknown) => e);
    expect(apiErrorText(error, '登录失败，请重试')).toBe(text);
  });

  test('an English service message is logged once, with its status, however often it is asked for', async () => {
    await fault({
      path: '/auth/phone/sms',
      method: 'POST',
      deviceId,
      status: 400,
      body: { code: 'bad_request', message: 'Bad Request: amount must be integer' },
    });
    // The request runs outside captureLog, so the captured text covers only what the two
    // apiErrorText calls write.
    const error = await AuthApi.phoneSmsLogin(stack.client, '13500000000', '123456').catch((e: unknown) => e);
    // Both calls get the same error object. The first one records it in a WeakSet and logs; the
    // second finds it there and stays silent, though its fallback differs. A new error object with
    // the same message would be logged again.
    const log = await captureLog(async () => {
      expect(apiErrorText(error)).toBe('操作失败，请稍后重试');
      expect(apiErrorText(error, '登录失败，请重试')).toBe('登录失败，请重试');
    });
    // Filtering by the message keeps unrelated log lines out of the count.
    const lines = log.split('\n').filter((line) => line.includes('Bad Request: amount must be integer'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('status=400');
  });

  test('a cancelled request, and an error of the app’s own code', async () => {
    // The signal is aborted before the request starts, so the cancellation does not depend on
    // timing.
    const abort = new AbortController();
    abort.abort();
    const error = await stack.client
      .post('/auth/logout', () => null, { cancelToken: abort.signal })
      .catch((e: unknown) => e);
    // Cancellation has a text of its own. The next two values are no ApiException, so they get the
    // general text or, when one is passed, the caller's fallback; the raw 'boom' is not shown.
    expect(apiErrorText(error)).toBe('请求已取消');
    expect(apiErrorText(new TypeError('x is undefined'))).toBe('操作失败，请稍后重试');
    expect(apiErrorText('boom', '保存失败，请稍后重试')).toBe('保存失败，请稍后重试');
  });
});
