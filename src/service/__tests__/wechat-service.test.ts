/*
 * Drives `WechatService` against an in-memory secure storage and a scripted SDK, with Jest's fake
 * timers in place of the real clock. A typical case starts a request, lets pending promises run
 * with `settle`, makes the SDK fake answer, and then checks the returned promise, the listener,
 * the pending code and the stored state. The state value ties these together: it is sent with the
 * request, kept in storage and compared with the answer. A restart of the app is played by
 * building a second service and SDK over the same storage.
 */
import { AuthWechatSdkModel } from '@/model/auth';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { FakeWechatSdk } from '@/platform/fakes/wechat-sdk';
import {
  WECHAT_EXPECTED_STATE_KEY,
  WechatAuthCancelled,
  WechatAuthError,
  WechatAuthException,
  WechatService,
} from '@/service/wechat-service';

jest.mock('@/helper/logger-helper', () => ({ LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn() } }));

/**
 * The defaults are built anew on each call, so tests share nothing unless they pass a fake in.
 * `loads.count` shows how often the service asked for its SDK configuration.
 */
function setup({ storage = new FakeSecureStorage(), sdk = new FakeWechatSdk() } = {}) {
  const loads = { count: 0 };
  const service = new WechatService({
    sdk,
    storage,
    loadSdkConfig: async () => {
      loads.count += 1;
      return new AuthWechatSdkModel('wx-app', 'https://example.test/app/wx/');
    },
  });
  return { service, sdk, storage, loads };
}

/** Lets the request reach WeChat (registration, the installation check, the stored state). */
async function settle() {
  // Each turn runs one round of already resolved promises and moves no timer. A chain needing more
  // than ten rounds before the SDK call would leave `sdk.requests` empty here, so raise the bound
  // if the service gains more awaits.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('WechatService', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('registers once, asks with a fresh 32-digit state, and takes the answer carrying it', async () => {
    const { service, sdk, storage } = setup();
    const codes: string[] = [];
    service.onCode((c) => codes.push(c));
    const got = service.requestCode();
    await settle();
    expect(sdk.registrations).toEqual([{ appId: 'wx-app', universalLink: 'https://example.test/app/wx/' }]);
    expect(sdk.requests).toEqual([
      { scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{32}$/), nonAutomatic: false },
    ]);
    expect(JSON.parse(storage.values.get(WECHAT_EXPECTED_STATE_KEY)!)).toMatchObject({ state: sdk.lastState });
    // The blanks around the code are there on purpose: the expected result is the trimmed `c1`.
    sdk.respond({ code: '  c1 ' });
    expect(await got).toBe('c1');
    // Gives work that follows the resolved promise time to finish before the listener and the
    // storage are checked.
    await settle();
    expect(codes).toEqual(['c1']);
    expect(storage.values.has(WECHAT_EXPECTED_STATE_KEY)).toBe(false);
    // A pending code is handed out once: the first call yields `c1`, the second null.
    expect(service.takePendingCode()).toBe('c1');
    expect(service.takePendingCode()).toBeNull();
  });

  test('answers without a state or with another state are ignored; the request then times out after 120 s', async () => {
    const { service, sdk } = setup();
    const codes: string[] = [];
    service.onCode((c) => codes.push(c));
    // Nothing in flight: an answer without a state must not leave a code for the next button.
    await service.ensureRegistered();
    sdk.respond({ code: 'stray', state: null });
    // Turning the rejection into a value attaches a handler at once, so the timeout that fires
    // while the timers are advanced is not an unhandled rejection.
    const got = service.requestCode().catch((e: unknown) => e);
    await settle();
    sdk.respond({ code: 'other', state: `${sdk.lastState}x` });
    sdk.respond({ code: 'stateless', state: null });
    // Stops one millisecond short of the limit; the later step of 1 makes 120,000 ms exactly.
    jest.advanceTimersByTime(119_999);
    await settle();
    sdk.respond({ code: 'late', state: 'x' });
    jest.advanceTimersByTime(1);
    expect(await got).toEqual(new WechatAuthException(WechatAuthError.timeout));
    await settle();
    expect([codes, service.takePendingCode()]).toEqual([[], null]);
    // Once timed out its own state is no longer taken either.
    sdk.respond({ code: 'after' });
    expect(service.takePendingCode()).toBeNull();
  });

  test.each([
    ['cancelled', { errCode: -2 }, new WechatAuthCancelled()],
    ['blank code', { errCode: 0, code: '  ' }, new WechatAuthException(WechatAuthError.noCode)],
    [
      'failure with text',
      { errCode: -4, errStr: ' 拒绝授权 ' },
      new WechatAuthException(WechatAuthError.failed, '拒绝授权'),
    ],
    ['failure without text', { errCode: -1, errStr: '' }, new WechatAuthException(WechatAuthError.failed)],
  ])('an answer of kind %s fails the request', async (_name, answer, expected) => {
    const { service, sdk } = setup();
    const got = service.requestCode().catch((e: unknown) => e);
    await settle();
    // Code -2 means cancelled, code 0 with a blank code means `noCode`, and the other two rows
    // become `failed`, with the text trimmed if there is one.
    sdk.respond(answer);
    const error = await got;
    expect(error).toEqual(expected);
    // `toEqual` does not compare classes, so the type of the error needs its own check.
    expect(error).toBeInstanceOf(expected.constructor);
  });

  test('a registration that answered false fails every request without asking the service again', async () => {
    const sdk = new FakeWechatSdk();
    sdk.registerAnswer = false;
    const { service, loads } = setup({ sdk });
    // Two requests but a single configuration load: the refused registration is remembered, and
    // neither request gets as far as the SDK.
    for (let i = 0; i < 2; i++) {
      await expect(service.requestCode()).rejects.toEqual(new WechatAuthException(WechatAuthError.registerFailed));
    }
    expect([loads.count, sdk.requests.length]).toEqual([1, 0]);
  });

  test.each([
    ['not installed', { installed: false }, WechatAuthError.notInstalled],
    ['WeChat cannot be opened', { openAnswer: false }, WechatAuthError.unableToOpen],
  ] as const)('%s fails at once', async (_name, script, kind) => {
    const sdk = Object.assign(new FakeWechatSdk(), script);
    // No timer is advanced here, so a service that waited for its timeout instead of rejecting
    // directly would hang this test.
    await expect(setup({ sdk }).service.requestCode()).rejects.toEqual(new WechatAuthException(kind));
  });

  test('after WeChat restarted the app, the resume takes the answer to the stored state, within 120 s only', async () => {
    const storage = new FakeSecureStorage();
    const before = setup({ storage });
    // This request gets no answer, and its own timeout falls due when the clock is advanced
    // further down; the empty catch absorbs that rejection.
    void before.service.requestCode({ returnLocation: '/profile?return=drawer' }).catch(() => undefined);
    await settle();
    const state = before.sdk.lastState!;
    expect(before.service.returnLocation).toBe('/profile?return=drawer');

    // A new process: the same storage, a new service and SDK.
    const after = setup({ storage });
    after.sdk.holdForResume({ code: 'resumed', state });
    await after.service.resumeFromWeChat();
    expect(after.sdk.resumes).toBe(1);
    expect(after.service.takePendingCode()).toBe('resumed');
    expect(storage.values.has(WECHAT_EXPECTED_STATE_KEY)).toBe(false);

    // The same again, too late.
    storage.values.set(WECHAT_EXPECTED_STATE_KEY, JSON.stringify({ state, expires_at: Date.now() + 120_000 }));
    jest.advanceTimersByTime(120_001);
    const late = setup({ storage });
    late.sdk.holdForResume({ code: 'late', state });
    await late.service.resumeFromWeChat();
    expect(late.service.takePendingCode()).toBeNull();
  });
});
