/*
 * Checks the controller's status changes against a fake number-auth channel installed in the
 * platform port. Making a controller is enough to start the environment check, so each test
 * installs the channel first and then lets promises settle. Jest's fake timers hold back the retry
 * after BUSY until a test moves them.
 */
import { AliyunAuthUIConfig, aliyunNumberAuthPort } from '@/platform/aliyun-number-auth';
import { FakeNumberAuthChannel } from '@/platform/fakes/aliyun-number-auth';
import { PlatformException } from '@/platform/number-auth-channel-port';
import { setPortForTest } from '@/platform/port';
import { AliyunAuthController } from '@/service/aliyun-auth-controller';

/**
 * Must run before the controller is made, because the check starts without any further call.
 */
function useFakeNumberAuth(channel = new FakeNumberAuthChannel()): FakeNumberAuthChannel {
  setPortForTest(aliyunNumberAuthPort, channel.bridge());
  return channel;
}

const noop = () => undefined;
const options = {
  onAuthPageShown: noop,
  onCheckboxToggle: noop,
  onLoginButtonTap: noop,
  uiConfig: new AliyunAuthUIConfig({}),
};

/**
 * Fake timers do not hold back native promises, so ten microtask turns let pending promise chains
 * settle without moving the clock.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AliyunAuthController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['true', [true], 'available', null],
    ['false', [false], 'unavailable', null],
    ['BUSY, then true after 600 ms', [new PlatformException('BUSY', 'b'), true], 'available', null],
    ['BUSY twice', [new PlatformException('BUSY', 'b'), new PlatformException('BUSY', 'b')], 'unavailable', 'BUSY'],
  ])('an environment check answering %s', async (_name, answers, status, errorCode) => {
    useFakeNumberAuth().answer('checkEnvAvailable', ...answers);
    const controller = new AliyunAuthController();
    await flush();
    // A single answer has settled the status by now. With two answers the first was BUSY, so the
    // controller still reports 'checking' until the 600 ms pass.
    expect(controller.status).toBe(answers.length > 1 ? 'checking' : status);
    jest.advanceTimersByTime(600);
    await flush();
    expect([controller.status, controller.error?.code ?? null]).toEqual([status, errorCode]);
  });

  test('login is busy while the sheet is open, refuses a second one, and goes back to the earlier status on failure', async () => {
    const channel = useFakeNumberAuth();
    const controller = new AliyunAuthController();
    const seen: string[] = [];
    // Added after the constructor has returned, yet it still sees 'checking', so that change is
    // announced later and not inside the constructor.
    controller.addListener(() => seen.push(controller.status));
    await flush();
    // The catch is attached at once and turns the failure into a value, so the rejection is
    // handled while the test goes on.
    const first = controller.login(options).catch((e: unknown) => e);
    await flush();
    expect(controller.status).toBe('busy');
    await expect(controller.login(options)).rejects.toMatchObject({
      code: 'BUSY',
      message: 'login already in progress',
    });
    channel.leave('700001');
    expect(await first).toMatchObject({ code: '700001' });
    // One 'busy' only: the refused second login changes no status, and the failure restores
    // 'available'.
    expect(seen).toEqual(['checking', 'available', 'busy', 'available']);
    expect(controller.error?.code).toBe('700001');
  });

  test('disposing while the sheet is open dismisses it; a disposed controller refuses with CANCELLED', async () => {
    const channel = useFakeNumberAuth();
    const controller = new AliyunAuthController();
    await flush();
    const open = controller.login(options).catch((e: unknown) => e);
    await flush();
    controller.dispose();
    // Dispose asks the channel to close the sheet without waiting for it to finish; the open login
    // then fails with 700000.
    expect(channel.calls.at(-1)).toEqual({
      method: 'dismissLoginPage',
      args: { animated: true, waitForCompletion: false },
    });
    expect(await open).toMatchObject({ code: '700000' });
    await expect(controller.login(options)).rejects.toMatchObject({
      code: 'CANCELLED',
      message: 'controller has been disposed',
    });
  });
});
