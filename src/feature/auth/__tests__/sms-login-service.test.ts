import { apiErrorText } from '@/api/core/exception-message';
import type { AuthLoginModel } from '@/model/auth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeHaptics } from '@/platform/fakes/haptics';
import { createApiClient } from '@/provider/api';
import { serviceRecords } from '@/test/service-records';

import { PhoneSmsFormController, type PhoneSmsEffects } from '../sms-login-controller';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

/**
 * The address must be set in the environment before the run. The exclamation mark only quiets the
 * type checker.
 */
const base = process.env.LOCAL_SERVICE_URL!;
/**
 * There is no current session, and a refresh yields null, so these requests go out as a signed-out
 * user.
 */
const signedOut = { authSessionEpoch: 0, current: null, refreshAccessToken: async () => null };

/**
 * Each call gives a separate client, controller and record, so the toasts of one controller cannot
 * be mistaken for those of another.
 */
function controllerOverHttp() {
  const client = createApiClient({
    baseUrl: `${base}/api`,
    session: () => signedOut,
    clientInstance: () => new FakeClientInstance(),
  });
  const rec = { applied: [] as AuthLoginModel[], toasts: [] as string[], home: 0 };
  const effects: PhoneSmsEffects<AuthLoginModel> = {
    operations: serviceRecords.smsOperations(client),
    applyLogin: async (login) => {
      rec.applied.push(login);
    },
    goHome: () => (rec.home += 1),
    toast: (m) => rec.toasts.push(m),
    errorMessage: apiErrorText,
    haptics: new FakeHaptics(),
  };
  return { controller: new PhoneSmsFormController(effects), rec };
}

describe('SMS sign-in against the local service', () => {
  it('sends a code, refuses a wrong one with its message, then signs in with the right one', async () => {
    const { controller, rec } = controllerOverHttp();
    const phone = '139 0000 0001';
    await expect(controller.sendCode(phone)).resolves.toBe('sent');
    // Timers are real here and the successful send has begun a 60-second countdown, so this
    // controller is disposed as soon as it is no longer needed.
    controller.dispose();

    // A new controller can sign in without having sent the code itself; the service matches the
    // code to the number.
    const second = controllerOverHttp();
    await expect(second.controller.login(phone, '000000', undefined, async () => true)).resolves.toBe('failed');
    expect(second.rec.toasts).toEqual(['验证码错误']);
    // The same controller is used after the refusal, which shows that a wrong code does not lock
    // it.
    await expect(second.controller.login(phone, ' 123456 ', undefined, async () => true)).resolves.toBe('signedIn');
    expect(second.rec.applied).toHaveLength(1);
    expect(second.rec.applied[0].token?.accessToken).toEqual(expect.any(String));
    expect(second.rec.applied[0].user?.id).toEqual(expect.any(Number));
    expect(second.rec.home).toBe(1);
    // The first record stays empty: the refusal belongs to the second controller alone.
    expect(rec.toasts).toEqual([]);
    second.controller.dispose();
  });

  it('toasts the refusal of a number the service does not accept', async () => {
    const { controller, rec } = controllerOverHttp();
    // Eleven characters pass the form's own check; the service decides what a number is.
    await expect(controller.sendCode('00000000000')).resolves.toBe('failed');
    expect(rec.toasts).toEqual(['手机号格式不正确']);
    expect(controller.state.sending).toBe(false);
    controller.dispose();
  });
});
