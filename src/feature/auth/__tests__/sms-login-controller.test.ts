/*
 * Exercises the form controller without any screen: sending a code with its 60-second countdown,
 * and signing in. Each test builds a controller on recorded effects, calls it, and checks the
 * returned outcome word, the state and the recorded calls. Promises settled by hand hold a request
 * open, so a second tap or a dispose can fall in the middle of it. Two rules run through the
 * tests: one request at a time, and a form that can be used again after a failure.
 */
import { FakeHaptics } from '@/platform/fakes/haptics';

import {
  LOGIN_FAILED_MESSAGE,
  PhoneSmsFormController,
  type PhoneSmsEffects,
  type SmsLoginResult,
} from '../sms-login-controller';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

/**
 * The promise executor runs at once, so both functions are set before the return. The test then
 * decides when and how the request ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace whole entries. A test that passes its own operations must
 * therefore bring both send and login, and the default recording of those two is gone.
 */
function setup(over: Partial<PhoneSmsEffects> = {}) {
  const calls = {
    send: [] as string[],
    login: [] as unknown[][],
    applied: [] as SmsLoginResult[],
    home: 0,
    toasts: [] as string[],
  };
  const haptics = new FakeHaptics();
  const effects: PhoneSmsEffects = {
    operations: {
      send: async (phone) => {
        calls.send.push(phone);
      },
      login: async (...args) => {
        calls.login.push(args);
        return { token: { accessToken: 'a' }, user: { id: 1 } };
      },
    },
    applyLogin: async (login) => {
      calls.applied.push(login);
    },
    goHome: () => {
      calls.home += 1;
    },
    toast: (m) => calls.toasts.push(m),
    // Keeps the error's own message, so a test can expect in the toasts exactly the text it
    // rejected with.
    errorMessage: (e) => (e instanceof Error ? e.message : String(e)),
    haptics,
    ...over,
  };
  return { controller: new PhoneSmsFormController(effects), calls, haptics };
}

const agree = () => Promise.resolve(true);

describe('PhoneSmsFormController.sendCode', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends the raw number, then counts 60 seconds down before a resend is possible', async () => {
    const { controller, calls, haptics } = setup();
    // The number may carry display spaces; they are removed before the length check and before the
    // request.
    await expect(controller.sendCode('138 0013 8000')).resolves.toBe('sent');
    expect(calls.send).toEqual(['13800138000']);
    expect(haptics.calls).toEqual(['lightImpact']);
    expect(controller.state).toEqual({ countdown: 60, sending: false, submitting: false });
    expect(controller.canSend('13800138000')).toBe(false);
    // A tap during the countdown is ignored even with a valid number. The length check at the end
    // of the test confirms that no second request went out.
    await expect(controller.sendCode('13800138000')).resolves.toBe('ignored');

    jest.advanceTimersByTime(1000);
    expect(controller.state.countdown).toBe(59);
    jest.advanceTimersByTime(59_000);
    expect(controller.state.countdown).toBe(0);
    expect(controller.canSend('13800138000')).toBe(true);
    // No timer may be left at zero, so the countdown has to stop itself and not tick on below it.
    expect(jest.getTimerCount()).toBe(0);
    expect(calls.send).toHaveLength(1);
  });

  // Ten digits, twelve digits and none: the length must be exactly 11.
  it.each(['1380013800', '138001380001', ''])('does not send %p', async (phone) => {
    const { controller, calls } = setup();
    await expect(controller.sendCode(phone)).resolves.toBe('ignored');
    expect(calls.send).toEqual([]);
  });

  it('ignores a second tap while the first send runs', async () => {
    const pending = deferred<void>();
    // The comma expression records the number and then returns the open promise, since this
    // override replaces the recording send.
    const { controller, calls } = setup({
      operations: { send: (p) => (calls.send.push(p), pending.promise), login: jest.fn() },
    });
    const first = controller.sendCode('13800138000');
    // The flag is already up before the request settles, and that is what turns the second tap
    // away.
    expect(controller.state.sending).toBe(true);
    await expect(controller.sendCode('13800138000')).resolves.toBe('ignored');
    pending.resolve();
    await first;
    expect(calls.send).toHaveLength(1);
  });

  it('toasts a failure and allows another try at once, without a countdown', async () => {
    const { controller, calls } = setup({
      operations: { send: () => Promise.reject(new Error('发送太频繁')), login: jest.fn() },
    });
    await expect(controller.sendCode('13800138000')).resolves.toBe('failed');
    expect(calls.toasts).toEqual(['发送太频繁']);
    // The countdown begins only after a successful send, so a failure leaves it at 0 and the
    // button free.
    expect(controller.state).toEqual({ countdown: 0, sending: false, submitting: false });
    expect(controller.canSend('13800138000')).toBe(true);
  });

  it('changes nothing when the answer comes after the form went away', async () => {
    const pending = deferred<void>();
    const { controller, calls } = setup({ operations: { send: () => pending.promise, login: jest.fn() } });
    const run = controller.sendCode('13800138000');
    // Disposed while the request is open. The late rejection must then neither toast nor start a
    // timer, and the run itself must still end without throwing.
    controller.dispose();
    pending.reject(new Error('boom'));
    await run;
    expect(calls.toasts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('PhoneSmsFormController.login', () => {
  it('signs in with the raw number, trimmed code and bind token, then goes home', async () => {
    const { controller, calls, haptics } = setup();
    // The code is trimmed at both ends, so ' 123456 ' goes out as '123456'; the bind token is
    // passed on as it is.
    await expect(controller.login('138 0013 8000', ' 123456 ', 'bt-1', agree)).resolves.toBe('signedIn');
    expect(calls.login).toEqual([['13800138000', '123456', 'bt-1']]);
    expect(calls.applied).toHaveLength(1);
    expect(calls.home).toBe(1);
    expect(haptics.calls).toEqual(['lightImpact', 'mediumImpact']);
    // The form stays locked after success, so no further tap can sign in again while the app is
    // leaving the page.
    expect(controller.state.submitting).toBe(true);
  });

  it('sends no bind token when none is given', async () => {
    const { controller, calls } = setup();
    await controller.login('13800138000', '123456', undefined, agree);
    expect(calls.login).toEqual([['13800138000', '123456', undefined]]);
  });

  it('asks nothing of the service when the agreement is declined', async () => {
    const { controller, calls } = setup();
    await expect(controller.login('13800138000', '123456', undefined, () => Promise.resolve(false))).resolves.toBe(
      'declined',
    );
    expect(calls.login).toEqual([]);
    expect(calls.toasts).toEqual([]);
    // Declining releases the lock taken at the start, so the user can try again.
    expect(controller.state.submitting).toBe(false);
  });

  // The lock has to be taken before the question is asked. If it were taken after the answer, the
  // second call here would get through and send its own request.
  it('sends one request for a double tap, also while the agreement is being asked', async () => {
    const ask = deferred<boolean>();
    const { controller, calls } = setup();
    const first = controller.login('13800138000', '123456', undefined, () => ask.promise);
    await expect(controller.login('13800138000', '123456', undefined, agree)).resolves.toBe('ignored');
    ask.resolve(true);
    await first;
    // The first login has succeeded by now, and its lock is still held.
    await expect(controller.login('13800138000', '123456', undefined, agree)).resolves.toBe('ignored');
    expect(calls.login).toHaveLength(1);
  });

  // A session needs both a token and a user. A request to bind a phone has neither and counts as a
  // failed login on this form.
  it.each([
    ['no token', { user: { id: 1 } }],
    ['no user', { token: { accessToken: 'a' } }],
    ['a request to bind a phone', { token: null, user: null, needBindPhone: true, bindToken: 'x' }],
  ])('reports a result with %s as a failed login and stays usable', async (_name, result) => {
    const { controller, calls } = setup({ operations: { send: jest.fn(), login: async () => result } });
    await expect(controller.login('13800138000', '123456', undefined, agree)).resolves.toBe('noSession');
    expect(calls.toasts).toEqual([LOGIN_FAILED_MESSAGE]);
    expect(calls.applied).toEqual([]);
    expect(calls.home).toBe(0);
    // The lock must be free again, otherwise one bad answer would block the form for good.
    expect(controller.canSubmit('13800138000', '123456')).toBe(true);
  });

  it("toasts the service's message for a refused code and keeps the form usable", async () => {
    const { controller, calls } = setup({
      operations: { send: jest.fn(), login: () => Promise.reject(new Error('验证码错误')) },
    });
    await expect(controller.login('13800138000', '000000', undefined, agree)).resolves.toBe('failed');
    expect(calls.toasts).toEqual(['验证码错误']);
    expect(controller.canSubmit('13800138000', '000000')).toBe(true);
  });

  it('does not go home when the form went away while signing in', async () => {
    const pending = deferred<SmsLoginResult>();
    const { controller, calls } = setup({ operations: { send: jest.fn(), login: () => pending.promise } });
    const run = controller.login('13800138000', '123456', undefined, agree);
    // Gives the already resolved agreement a turn to go through, so the dispose falls into the
    // login request and not before it.
    await Promise.resolve();
    controller.dispose();
    pending.resolve({ token: {}, user: {} });
    await run;
    // The session is still applied although the form is gone, because the service has signed the
    // user in; only the navigation is dropped.
    expect(calls.applied).toHaveLength(1);
    expect(calls.home).toBe(0);
  });

  // One digit too few, and a code that is empty once trimmed. Neither gets as far as a request.
  it.each([
    ['1380013800', '123456'],
    ['13800138000', '   '],
  ])('cannot submit %p with code %p', async (phone, code) => {
    const { controller, calls } = setup();
    await expect(controller.login(phone, code, undefined, agree)).resolves.toBe('ignored');
    expect(calls.login).toEqual([]);
  });
});
