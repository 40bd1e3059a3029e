/*
 * Drives the sign-in panel through its phone and code fields as a user would, with the service,
 * navigation and toasts replaced by recorders. Presses and typed text go in through the rendered
 * controls; the tests then read both the screen and the record. Timers are faked so the resend
 * countdown can be moved by hand, while promise callbacks are let through by flush. The agreement
 * flag lives in a store outside the panel, and the last test checks that it does not outlive the
 * panel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appStore } from '@/core/app-store';
import type { PhoneSmsEffects, SmsLoginResult } from '@/feature/auth/sms-login-controller';
import { FakeHaptics } from '@/platform/fakes/haptics';
import { AuthAgreementProvider } from '@/provider/auth';

import { SignInPanel } from '../sign-in-panel';
import { overridePhoneSmsEffects } from '../widget/phone-sms-effects';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

interface Recorded {
  sent: string[];
  logins: unknown[][];
  applied: SmsLoginResult[];
  home: number;
  toasts: string[];
}

/**
 * The returned record is filled in place while the test runs. Calls are noted before the given
 * login function answers, so a refused attempt counts as well.
 */
function fakeEffects(login: (phone: string, code: string, bindToken?: string) => Promise<SmsLoginResult>) {
  const rec: Recorded = { sent: [], logins: [], applied: [], home: 0, toasts: [] };
  const effects: Partial<PhoneSmsEffects> = {
    operations: {
      send: async (phone) => {
        rec.sent.push(phone);
      },
      login: (...args) => {
        rec.logins.push(args);
        return login(...args);
      },
    },
    applyLogin: async (l) => {
      rec.applied.push(l);
    },
    goHome: () => {
      rec.home += 1;
    },
    toast: (m) => rec.toasts.push(m),
    // Hands on the error's own message, which is how the text thrown by validLogin comes to be
    // expected among the toasts.
    errorMessage: (e) => (e instanceof Error ? e.message : String(e)),
    haptics: new FakeHaptics(),
  };
  return { rec, undo: overridePhoneSmsEffects(effects) };
}

const validLogin = async (_p: string, code: string): Promise<SmsLoginResult> => {
  if (code !== '123456') throw new Error('验证码错误');
  return { token: { accessToken: 't' }, user: { id: 7 } };
};

const phoneField = () => screen.getByPlaceholderText('请输入手机号');
const codeField = () => screen.getByPlaceholderText('请输入验证码');
const sendButton = () => screen.getByTestId('auth-phone-sms-send-code');
/**
 * A string name has to match in full, so a button whose label merely ends in these characters is
 * not found.
 */
const loginButton = () => screen.getByRole('button', { name: '登录' });

/**
 * Lets promise callbacks run inside act, so state they set is rendered before the next check. It
 * does not move the fake clock.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('sign-in panel, SMS road', () => {
  let undo: () => void;
  let rec: Recorded;
  beforeEach(() => {
    // The clock is faked before the panel renders, so the countdown started later runs on it.
    jest.useFakeTimers();
    ({ rec, undo } = fakeEffects(validLogin));
  });
  afterEach(() => {
    undo();
    jest.useRealTimers();
  });

  it('keeps only digits in the number and enables sending at 11 of them', () => {
    render(<SignInPanel />);
    // Ten digits are left after letters, dashes and spaces are dropped, one short of what sending
    // needs.
    fireEvent.changeText(phoneField(), '1a3-8 0013800');
    expect(phoneField().props.value).toBe('1380013800');
    expect(sendButton()).toBeDisabled();
    expect(codeField().props.editable).toBe(false);
    // The press on the disabled button is there to prove that no send slips through.
    fireEvent.press(sendButton());
    expect(rec.sent).toEqual([]);

    // Of these 14 digits the first 11 are kept.
    fireEvent.changeText(phoneField(), '13800138000999');
    expect(phoneField().props.value).toBe('13800138000');
    expect(sendButton()).toBeEnabled();
    expect(codeField().props.editable).toBe(true);
  });

  it('counts down after a send, clears a code typed before, and signs in after the agreement', async () => {
    render(<SignInPanel />);
    fireEvent.changeText(phoneField(), '13800138000');
    // Typed before the send on purpose: a successful send must empty the field, since the old
    // digits cannot belong to the new code.
    fireEvent.changeText(codeField(), '99');
    fireEvent.press(sendButton());
    await flush();
    expect(rec.sent).toEqual(['13800138000']);
    expect(codeField().props.value).toBe('');
    expect(screen.getByText('60s后重试')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59s后重试')).toBeTruthy();

    fireEvent.changeText(codeField(), '123456');
    // Not ticked: the dialog asks, and "取消" sends nothing.
    fireEvent.press(loginButton());
    await flush();
    expect(screen.getByText('请阅读并同意以下条款')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(screen.queryByText('请阅读并同意以下条款')).toBeNull();
    expect(rec.logins).toEqual([]);
    // Declining closes the dialog but must leave the box unticked, so the next press asks again.
    expect(screen.getByRole('checkbox')).not.toBeChecked();

    fireEvent.press(loginButton());
    await flush();
    fireEvent.press(screen.getByRole('button', { name: '同意' }));
    await flush();
    // Consenting carries on with the login that was waiting; the button is not pressed a second
    // time.
    expect(rec.logins).toEqual([['13800138000', '123456', undefined]]);
    expect(rec.home).toBe(1);
    expect(screen.getByRole('checkbox')).toBeChecked();

    // One second has already passed, so 59 more complete the 60 and the send label returns.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });

  it("toasts the service's message for a wrong code and stays usable; a double tap sends once", async () => {
    render(<SignInPanel />);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.changeText(codeField(), '000000');
    fireEvent.press(loginButton());
    // Nothing is flushed between the two presses, so the second one meets a login that is still
    // running and must be dropped.
    fireEvent.press(loginButton());
    await flush();
    expect(rec.logins).toHaveLength(1);
    expect(rec.toasts).toEqual(['验证码错误']);
    // The refused code stays in the field for the user to correct.
    expect(codeField().props.value).toBe('000000');
    expect(loginButton()).toBeEnabled();
    expect(screen.queryByText('请阅读并同意以下条款')).toBeNull();
  });

  it('reports a login answer without a session', async () => {
    // The override from beforeEach is taken back first. The new undo goes into the same variable,
    // so afterEach removes the right one.
    undo();
    ({ rec, undo } = fakeEffects(async () => ({ token: null, user: null })));
    render(<SignInPanel />);
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.changeText(phoneField(), '13800138000');
    fireEvent.changeText(codeField(), '123456');
    fireEvent.press(loginButton());
    await flush();
    expect(rec.toasts).toEqual(['登录失败，请重试']);
    // Without a token and a user nothing may be stored and the user stays on the panel.
    expect(rec.applied).toEqual([]);
    expect(rec.home).toBe(0);
  });

  it('drops the agreement when the panel goes away', () => {
    const view = render(<SignInPanel />);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(appStore.get(AuthAgreementProvider.agreed)).toBe(true);
    view.unmount();
    // A second panel reads the same store, so a tick left behind by the first would show here.
    render(<SignInPanel />);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});
