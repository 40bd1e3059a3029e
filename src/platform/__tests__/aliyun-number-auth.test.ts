/*
 * Checks the one-tap login bridge from its public calls down to the messages sent over the native
 * channel. A fake channel is installed in the port, records the calls, plays back prepared answers
 * and can emit native events such as a login tap. The token tests start a request, let it get
 * under way, play the tap and then await the result. Further cases cover how platform errors are
 * translated, how a second request is turned away and what happens when the native library is
 * absent.
 */
import {
  AliyunAuthUIConfig,
  aliyunNumberAuthPort,
  AliyunNumberAuth,
  AliyunNumberAuthException,
  MethodChannelAliyunNumberAuth,
} from '@/platform/aliyun-number-auth';
import { FakeNumberAuthChannel } from '@/platform/fakes/aliyun-number-auth';
import { PlatformException, UnavailableNumberAuthChannel } from '@/platform/number-auth-channel-port';
import { setPortForTest } from '@/platform/port';

/**
 * Must run before the call under test, since AliyunNumberAuth reaches the channel through this
 * port. A new channel per test also keeps the recorded calls apart.
 */
function useFakeNumberAuth(channel = new FakeNumberAuthChannel()): FakeNumberAuthChannel {
  setPortForTest(aliyunNumberAuthPort, channel.bridge());
  return channel;
}

const config = new AliyunAuthUIConfig({ checkBoxChecked: true, loginBtnBgColor: 0xffffffff });

describe('the one-tap bridge', () => {
  // The two dismissLoginPage rows show that the options are merged with defaults: naming
  // waitForCompletion alone still sends animated as true.
  test.each([
    ['init', () => AliyunNumberAuth.init('a-key', 'i-key'), { androidSk: 'a-key', iosSk: 'i-key' }],
    ['checkEnvAvailable', () => AliyunNumberAuth.checkEnvAvailable(), { type: 'loginToken' }],
    ['dismissLoginPage', () => AliyunNumberAuth.dismissLoginPage(), { animated: true, waitForCompletion: false }],
    [
      'dismissLoginPage',
      () => AliyunNumberAuth.dismissLoginPage({ waitForCompletion: true }),
      { animated: true, waitForCompletion: true },
    ],
    ['setCheckboxChecked', () => AliyunNumberAuth.setCheckboxChecked(false), { checked: false }],
    ['animateCheckbox', () => AliyunNumberAuth.animateCheckbox(), undefined],
  ] as const)('%s sends %j', async (method, run, args) => {
    const channel = useFakeNumberAuth();
    await run();
    // Comparing the full list also proves that exactly one message was sent.
    expect(channel.calls).toEqual([args === undefined ? { method } : { method, args }]);
  });

  test('getMobileToken sends the time-out in ms and the description with unsigned colours', async () => {
    const channel = useFakeNumberAuth();
    channel.answer('getMobileToken', 'tok');
    const got = AliyunNumberAuth.getMobileToken({ uiConfig: config });
    // The request is running but not yet awaited; this gives it a microtask turn before the tap is
    // played.
    await Promise.resolve();
    await channel.tapLogin();
    expect(await got).toBe('tok');
    // No time-out was passed, so 10000 is the default. The white 0xffffffff has to arrive as
    // 4294967295, not as the signed -1.
    expect(channel.calls[0]).toEqual({
      method: 'getMobileToken',
      args: { timeout: 10000, uiConfig: { checkBoxChecked: true, loginBtnBgColor: 4294967295 } },
    });
  });

  test('the description leaves unset fields out and encodes each kind of value', () => {
    const bytes = new Uint8Array([1, 2]);
    // The bitwise OR yields a signed 32-bit number, here -16185077, and toMap must turn it into
    // the unsigned 0xff09090b. The index 0 is included because a falsy value must not be mistaken
    // for an unset field.
    const map = new AliyunAuthUIConfig({
      maskAlpha: 0.4,
      privacyOperatorIndex: 0,
      privacyOne: ['《用户协议》', '/terms'],
      privacyConectTexts: ['和'],
      presentDirection: 'bottom',
      backgroundImageContentMode: 'fill',
      backgroundImageData: bytes,
      numberColor: -16777216 | 0x09090b,
    }).toMap();
    expect(map).toEqual({
      maskAlpha: 0.4,
      privacyOperatorIndex: 0,
      privacyOne: ['《用户协议》', '/terms'],
      privacyConectTexts: ['和'],
      presentDirection: 'bottom',
      backgroundImageContentMode: 'fill',
      backgroundImageData: bytes,
      numberColor: 0xff09090b,
    });
    // Two separate arrays with the same bytes must be equal, so the comparison goes by content and
    // not by reference.
    expect(
      new AliyunAuthUIConfig({ backgroundImageData: new Uint8Array([1, 2]) }).equals(
        new AliyunAuthUIConfig({ backgroundImageData: bytes }),
      ),
    ).toBe(true);
  });

  // A missing answer and an unrelated platform error both mean "not available" and do not throw.
  test.each([
    ['no value', null, false],
    ['true', true, true],
    ['another platform error', new PlatformException('500', 'x'), false],
  ])('checkEnvAvailable answered with %s', async (_name, answer, expected) => {
    useFakeNumberAuth().answer('checkEnvAvailable', answer);
    expect(await AliyunNumberAuth.checkEnvAvailable()).toBe(expected);
  });

  // These two codes are the exception to the rule above: they reach the caller as an error instead
  // of turning into false.
  test.each(['BUSY', 'NOT_INITIALIZED'])('checkEnvAvailable fails with %s', async (code) => {
    useFakeNumberAuth().answer('checkEnvAvailable', new PlatformException(code, 'm'));
    await expect(AliyunNumberAuth.checkEnvAvailable()).rejects.toEqual(new AliyunNumberAuthException(code, 'm'));
  });

  test('an empty token fails with NO_TOKEN; a platform error keeps its code and message', async () => {
    const channel = useFakeNumberAuth();
    channel.token = '';
    // The catch is attached at once, so the rejection becomes a plain value and cannot surface as
    // unhandled while the tap is played.
    const empty = AliyunNumberAuth.getMobileToken({ uiConfig: config }).catch((e: unknown) => e);
    await Promise.resolve();
    await channel.tapLogin();
    expect(await empty).toMatchObject({ code: 'NO_TOKEN', message: 'received null or empty token' });
    channel.answer('getMobileToken', new PlatformException('600011', '获取失败'));
    const failed = await AliyunNumberAuth.getMobileToken({ uiConfig: config }).catch((e: unknown) => e);
    expect(String(failed)).toBe('AliyunNumberAuthException(600011: 获取失败)');
  });

  test('a second request while one runs fails BUSY and keeps the first one’s callbacks; late native calls find none', async () => {
    const channel = useFakeNumberAuth();
    const toggles: boolean[] = [];
    const shown = jest.fn();
    const first = AliyunNumberAuth.getMobileToken({
      uiConfig: config,
      onCheckboxToggle: (v) => toggles.push(v),
      onAuthPageShown: shown,
    });
    // This request passes no callbacks; the toggles collected further down show that it did not
    // displace those of the first.
    await expect(AliyunNumberAuth.getMobileToken({ uiConfig: config })).rejects.toMatchObject({
      code: 'BUSY',
      message: 'getMobileToken is already in progress',
    });
    await Promise.resolve();
    expect(shown).toHaveBeenCalledTimes(1);
    // An event without arguments counts as unchecked, hence the leading false in the expected
    // list.
    await channel.emit('onCheckboxToggle');
    await channel.emit('onCheckboxToggle', { isChecked: true });
    expect(toggles).toEqual([false, true]);
    // Malformed arguments are reported back to the sender as a platform error, and the callback is
    // not run: the list still has two values at the end.
    await expect(channel.emit('onLoginButtonTap', 'not a map')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.emit('onCheckboxToggle', { isChecked: 'yes' })).rejects.toBeInstanceOf(PlatformException);
    await channel.tapLogin();
    await first;
    // The first request has settled and its callbacks are released, so a late toggle changes
    // nothing and a late link tap is answered with null.
    await channel.emit('onCheckboxToggle', { isChecked: false });
    expect(toggles).toEqual([false, true]);
    expect(await channel.emit('onPrivacyLinkTap', { url: '/terms' })).toBeNull();
  });

  // Built directly on the unavailable channel, without the port. Init and the environment check
  // stay quiet, and asking for a token is the step that fails.
  test('without the vendor library the native side answers unavailable', async () => {
    const bridge = new MethodChannelAliyunNumberAuth(new UnavailableNumberAuthChannel());
    await bridge.init('a', 'i');
    expect(await bridge.checkEnvAvailable('loginToken')).toBe(false);
    await expect(bridge.getMobileToken(10000, config)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
