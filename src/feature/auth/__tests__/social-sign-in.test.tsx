/*
 * Tests the two other ways into the sign-in panel: the carrier's one-tap sheet and WeChat. Fakes
 * for the number channel and the WeChat SDK play the native side, and the test triggers their
 * answers by hand. Both ways end in the same recorded effects, where a session is applied and
 * leads home, while an answer asking for a phone opens the binding page. The agreement must be
 * given before either way starts. Service state and availability flags are shared between panels,
 * so they are set before each render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appStore } from '@/core/app-store';
import { AuthLoginModel, AuthWechatSdkModel } from '@/model/auth';
import { aliyunNumberAuthPort } from '@/platform/aliyun-number-auth';
import { FakeNumberAuthChannel } from '@/platform/fakes/aliyun-number-auth';
import { FakeHaptics } from '@/platform/fakes/haptics';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { FakeWechatSdk } from '@/platform/fakes/wechat-sdk';
import { PlatformException } from '@/platform/number-auth-channel-port';
import { setPortForTest } from '@/platform/port';
import { AliyunProvider } from '@/provider/aliyun';
import { AuthAgreementProvider } from '@/provider/auth';
import { resetWechatServiceForTest } from '@/provider/wechat';

import { SignInPanel } from '../sign-in-panel';
import { overrideSignInRoadEffects } from '../widget/sign-in-road-effects';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

/**
 * Holds both a token and a user, which is what lets the panel apply it and go home.
 */
const session = () =>
  AuthLoginModel.fromJson({
    token: { access_token: 'a', refresh_token: 'r', access_token_expires_in: 60, refresh_token_expires_in: 600 },
    user: {
      id: 7,
      code: '100007',
      enable: true,
      created_at: '2025-01-01T00:00:00Z',
      updated_at: '2025-01-01T00:00:00Z',
    },
  });
/**
 * Carries a bind token and no session, so it must lead to pushBind and leave applyLogin untouched.
 */
const bindResult = () => new AuthLoginModel({ needBindPhone: true, bindToken: 'bind-1' });

/**
 * One answer function serves both ways in. Each records its token or code first, so the record
 * shows what was sent even if the answer fails.
 */
function roads(answer: () => Promise<AuthLoginModel> = async () => session()) {
  const rec = {
    oneTap: [] as string[],
    wechat: [] as string[],
    applied: [] as AuthLoginModel[],
    home: 0,
    bind: [] as string[],
    toasts: [] as string[],
  };
  // Starting the effects with void drops the value of push and of the addition, so they return
  // nothing.
  const undo = overrideSignInRoadEffects({
    oneTapLogin: (t) => (rec.oneTap.push(t), answer()),
    wechatLogin: (c) => (rec.wechat.push(c), answer()),
    applyLogin: async (l) => void rec.applied.push(l),
    goHome: () => void (rec.home += 1),
    pushBind: (t) => void rec.bind.push(t),
    toast: (m) => void rec.toasts.push(m),
    haptics: new FakeHaptics(),
  });
  return { rec, undo };
}

async function flush() {
  await act(async () => {
    // These flows pass through a longer chain of promises, so one turn is not enough. Twenty turns
    // run it through without touching timers, which also works under the fake clock.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

const tick = () => fireEvent.press(screen.getByRole('checkbox'));

describe('sign-in panel, carrier one-tap', () => {
  let channel: FakeNumberAuthChannel;
  let undo: () => void;
  let rec: ReturnType<typeof roads>['rec'];
  beforeEach(() => {
    channel = new FakeNumberAuthChannel();
    setPortForTest(aliyunNumberAuthPort, channel.bridge());
    // Availability is set before the render, because it decides whether the panel shows the
    // one-tap button or the number field.
    AliyunProvider.phoneAuth.notifier.setForTest({ available: true, initialized: true });
    // WeChat is reported as not installed, which keeps its button out of these tests.
    resetWechatServiceForTest({ sdk: Object.assign(new FakeWechatSdk(), { installed: false }) });
  });
  afterEach(() => {
    // The undo function is set inside each test, so it may still be missing if a test fails early.
    undo?.();
    // The flag lives outside the panel and would otherwise carry over into the WeChat tests.
    AliyunProvider.phoneAuth.notifier.setForTest({ available: false, initialized: false });
  });

  // Opens the sheet at once only if the agreement is ticked; otherwise the consent dialog comes
  // first and must be answered.
  async function openSheet() {
    fireEvent.press(screen.getByRole('button', { name: '手机号快捷登录' }));
    await flush();
  }

  test('asks for the agreement, opens the sheet ticked, and signs in with the carrier token', async () => {
    ({ rec, undo } = roads());
    render(<SignInPanel />);
    await flush();
    expect(screen.getByText('输入手机号登录')).toBeTruthy();
    expect(screen.queryByPlaceholderText('请输入手机号')).toBeNull();
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await flush();
    expect([channel.sheetOpen, channel.sheetChecked]).toEqual([true, true]);
    // The first token request holds the settings the sheet was opened with, including the time-out
    // and the backdrop bytes.
    const sent = channel.calls.find((c) => c.method === 'getMobileToken')!.args!;
    expect(sent.timeout).toBe(10000);
    expect((sent.uiConfig as Record<string, unknown>).backgroundImageData).toBeInstanceOf(Uint8Array);
    await act(() => channel.tapLogin());
    await flush();
    // The last dismissal must wait for the sheet to finish closing, so that navigation does not
    // start underneath it.
    expect(channel.calls.filter((c) => c.method === 'dismissLoginPage').at(-1)?.args).toEqual({
      animated: true,
      waitForCompletion: true,
    });
    // One token sent, one session applied, one trip home and no toast.
    expect([rec.oneTap, rec.applied.length, rec.home, rec.toasts]).toEqual([['carrier-token'], 1, 1, []]);
  });

  test.each(['700000', '700001', 'CANCELLED'])(
    'leaving the sheet with %s is silent and the button works again',
    async (code) => {
      ({ rec, undo } = roads());
      render(<SignInPanel />);
      tick();
      await flush();
      await openSheet();
      // The pending token request ends with this code. Leaving is the user's choice and not a
      // failure, so no text appears and the button is released.
      act(() => channel.leave(code));
      await flush();
      expect(rec.toasts).toEqual([]);
      expect(screen.getByRole('button', { name: '手机号快捷登录' })).toBeEnabled();
    },
  );

  test('an empty token and other SDK failures show a Chinese text; a bind answer opens the binding page', async () => {
    ({ rec, undo } = roads(async () => bindResult()));
    render(<SignInPanel />);
    tick();
    await flush();
    // An empty token counts as a failure even though the sheet reported a tap on login.
    channel.token = '';
    await openSheet();
    await act(() => channel.tapLogin());
    await flush();
    // The bridge's own English text stays in the log; the carrier's Chinese one is shown.
    expect(rec.toasts).toEqual(['本机号码登录失败，请使用验证码登录']);
    // Prepares an exception for the next token request. Its message is Chinese and is shown as it
    // stands, in place of the general text.
    channel.answer('getMobileToken', new PlatformException('600011', '获取号码失败'));
    await openSheet();
    expect(rec.toasts.at(-1)).toBe('获取号码失败');
    // The next opening goes through again, so neither of the two failures has blocked the button.
    channel.token = 'tok-2';
    await openSheet();
    await act(() => channel.tapLogin());
    await flush();
    // A bind answer passes its token to the binding page; no session is applied and the user is
    // not sent home.
    expect([rec.bind, rec.applied.length, rec.home]).toEqual([['bind-1'], 0, 0]);
  });

  test('unticking in the sheet closes it, clears the flag and asks; 同意 opens a new ticked sheet, 取消 stays', async () => {
    ({ rec, undo } = roads());
    render(<SignInPanel />);
    tick();
    await flush();
    await openSheet();
    // The sheet cannot show the app's dialog over itself, so unticking has to close it before the
    // question appears.
    await act(() => channel.toggleCheckbox());
    await flush();
    expect(channel.sheetOpen).toBe(false);
    expect(appStore.get(AuthAgreementProvider.agreed)).toBe(false);
    expect(screen.getByText('请阅读并同意以下条款')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await flush();
    // Consent given in the dialog is carried into the new sheet, which opens already ticked.
    expect([channel.sheetOpen, channel.sheetChecked]).toEqual([true, true]);
    await act(() => channel.toggleCheckbox());
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await flush();
    // After declining, the sheet stays closed, the flag stays off and no toast appears, since
    // nothing has failed.
    expect([channel.sheetOpen, appStore.get(AuthAgreementProvider.agreed), rec.toasts]).toEqual([false, false, []]);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

describe('sign-in panel, WeChat', () => {
  let sdk: FakeWechatSdk;
  let loads: number;
  let undo: () => void;
  let rec: ReturnType<typeof roads>['rec'];
  beforeEach(() => {
    jest.useFakeTimers();
    sdk = new FakeWechatSdk();
    loads = 0;
    // The WeChat service outlives a single panel and remembers its registration, so each test
    // starts it afresh with its own SDK and storage.
    resetWechatServiceForTest({
      sdk,
      storage: new FakeSecureStorage(),
      loadSdkConfig: async () => {
        // Counts the requests for the SDK settings, so that a test can tell a remembered result
        // from a new attempt.
        loads += 1;
        return new AuthWechatSdkModel('wx', 'https://example.test/app/wx/');
      },
    });
  });
  afterEach(() => {
    undo?.();
    jest.useRealTimers();
  });

  const wechat = () => screen.getByRole('button', { name: '微信登录' });

  test('a code arriving as the answer and on the stream is exchanged once; a bind answer opens the binding page', async () => {
    ({ rec, undo } = roads(async () => bindResult()));
    render(<SignInPanel />);
    await flush();
    tick();
    fireEvent.press(wechat());
    await flush();
    act(() => sdk.respond({ code: 'c-1' }));
    await flush();
    // The list holds 'c-1' once. A second exchange of the same code would show up as a second
    // entry.
    expect([rec.wechat, rec.bind, rec.applied.length]).toEqual([['c-1'], ['bind-1'], 0]);
  });

  test('signs in and goes home; an answer for another state is ignored until the 120 s time-out', async () => {
    ({ rec, undo } = roads());
    render(<SignInPanel />);
    await flush();
    tick();
    fireEvent.press(wechat());
    await flush();
    // The added letter makes the state differ from the one sent, so the answer belongs to some
    // other request. It is dropped silently and the wait goes on.
    act(() => sdk.respond({ code: 'wrong', state: `${sdk.lastState}x` }));
    // The async act also lets the promise callbacks run that the time-out sets off.
    await act(async () => {
      jest.advanceTimersByTime(120_000);
    });
    await flush();
    expect([rec.wechat, rec.toasts]).toEqual([[], ['微信登录超时，请重试']]);
    // After the time-out a new tap starts a new request, whose answer is accepted as usual.
    fireEvent.press(wechat());
    await flush();
    act(() => sdk.respond({ code: 'c-2' }));
    await flush();
    expect([rec.wechat, rec.applied.length, rec.home]).toEqual([['c-2'], 1, 1]);
  });

  test('a failed registration shows its text on every tap without asking the service again', async () => {
    // Must be set before the first tap, because the failed registration is kept and not tried
    // again.
    sdk.registerAnswer = false;
    ({ rec, undo } = roads());
    render(<SignInPanel />);
    await flush();
    tick();
    fireEvent.press(wechat());
    await flush();
    fireEvent.press(wechat());
    await flush();
    // Two taps give two toasts but one load of the settings: the second tap reports the remembered
    // failure.
    expect([rec.toasts, loads]).toEqual([['微信登录初始化失败，请稍后重试', '微信登录初始化失败，请稍后重试'], 1]);
  });

  test('WeChat’s refusal shows its Chinese text, else the kind’s text; a cancel shows nothing', async () => {
    ({ rec, undo } = roads());
    render(<SignInPanel />);
    await flush();
    tick();
    // Four answers give three toasts. The first adds none, the second shows its own Chinese text,
    // the English text of the third gives way to a general one, and the blank code of the fourth
    // counts as missing.
    for (const answer of [
      { errCode: -2 },
      { errCode: -4, errStr: '用户拒绝授权' },
      { errCode: -1, errStr: 'auth denied' },
      { errCode: 0, code: ' ' },
    ]) {
      // Each round presses the button again, so it also proves that the answer before it released
      // the button.
      fireEvent.press(wechat());
      await flush();
      act(() => sdk.respond(answer));
      await flush();
    }
    expect(rec.toasts).toEqual(['用户拒绝授权', '登录失败，请重试', '微信未返回登录凭证']);
    // None of the four may reach the service, not even the last one, which has error code 0.
    expect(rec.wechat).toEqual([]);
  });

  test('no WeChat entry while WeChat is not installed', async () => {
    // Changed before the render, so the panel finds WeChat missing when it first asks.
    sdk.installed = false;
    ({ rec, undo } = roads());
    render(<SignInPanel />);
    await flush();
    expect(screen.queryByRole('button', { name: '微信登录' })).toBeNull();
    // The row is replaced by an empty element and does not vanish altogether.
    expect(screen.getByTestId('auth-social-row-empty')).toBeTruthy();
  });
});
