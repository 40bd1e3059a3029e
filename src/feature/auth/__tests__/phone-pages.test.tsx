/*
 * Renders the SMS login page and the phone binding page against a fake keyboard and recorded login
 * calls. A fixed 375 by 812 window makes the layout numbers exact, and the tests move the keyboard
 * by hand to watch the form's position and its button. The binding tests then fill in the form and
 * check which arguments reach the login operation. The port, the window size and the effects are
 * set before each render, because the pages work with them from the start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SmsLoginResult } from '@/feature/auth/sms-login-controller';
import { FakeHaptics } from '@/platform/fakes/haptics';
import { FakeKeyboard } from '@/platform/fakes/keyboard';
import { keyboardPort } from '@/platform/keyboard';
import { setPortForTest } from '@/platform/port';
import { AuthAgreementProvider } from '@/provider/auth';

import { AuthPhoneBindPage } from '../phone-bind-page';
import { AuthPhoneSmsFormPage, smsFormTop } from '../sms-login-page';
import { overridePhoneSmsEffects } from '../widget/phone-sms-effects';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));
// The hook becomes a bare mock that returns undefined until beforeEach gives it a size. The
// __esModule flag makes importers take the default entry as the hook itself.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({ __esModule: true, default: jest.fn() }));

const metrics = { frame: { x: 0, y: 0, width: 375, height: 812 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Initial metrics let the provider render its children at once. Without them it waits for a native
 * measurement that does not come in a test.
 */
const withSafeArea = (node: React.ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>;

describe('smsFormTop', () => {
  // The resting top is 340 on a screen 812 high and scales with the height, held between 0.82 and
  // 1.08: 600 / 812 is about 0.74, so 0.82 applies and gives 278.8. A keyboard of 500 would leave
  // 812 - 500 - 126 - 42 = 144, so the lower bound 0.24 * 812 = 194.88 wins.
  it.each([
    [812, 0, 340],
    [812, 336, 812 - 336 - 126 - 42],
    [812, 200, 340], // room enough below the form
    [812, 500, 0.24 * 812], // never above a quarter of the screen
    [1000, 0, 340 * 1.08], // scale capped
    [600, 0, 340 * 0.82],
  ])('screen %p, keyboard %p → %p', (h, k, top) => {
    expect(smsFormTop(h, k)).toBeCloseTo(top, 6);
  });
});

describe('phone pages', () => {
  let keyboard: FakeKeyboard;
  let logins: unknown[][];
  let undo: () => void;

  beforeEach(() => {
    (useWindowDimensions as jest.Mock).mockReturnValue({ width: 375, height: 812, fontScale: 1, scale: 2 });
    keyboard = setPortForTest(keyboardPort, new FakeKeyboard());
    logins = [];
    // The override hands back its own undo function, which afterEach must call so that these fakes
    // do not reach the next test.
    undo = overridePhoneSmsEffects({
      operations: {
        send: async () => undefined,
        login: async (...args): Promise<SmsLoginResult> => {
          logins.push(args);
          return { token: {}, user: {} };
        },
      },
      applyLogin: async () => undefined,
      goHome: () => undefined,
      toast: () => undefined,
      haptics: new FakeHaptics(),
    });
  });
  afterEach(() => {
    undo();
  });

  it('on the SMS page lifts the form over a shown keyboard and hides the login button meanwhile', () => {
    render(withSafeArea(<AuthPhoneSmsFormPage />));
    // A function, not a stored value, because the style changes with the keyboard and has to be
    // read again after each step.
    const top = () => StyleSheet.flatten(screen.getByTestId('auth-phone-sms-form-slot').props.style).top;
    expect(top()).toBe(340);
    expect(screen.getByRole('button', { name: '确认登录' })).toBeTruthy();

    act(() => keyboard.show(336));
    // 812 - 336 - 126 - 42 = 308, which is less than the resting 340, so the form moves up by 32.
    expect(top()).toBe(308);
    expect(screen.queryByRole('button', { name: '确认登录' })).toBeNull();

    act(() => keyboard.hide());
    expect(top()).toBe(340);
    expect(screen.getByRole('button', { name: '确认登录' })).toBeTruthy();
  });

  it('on the binding page keeps the compact form with its button, and sends the bind token', async () => {
    render(
      withSafeArea(
        <AuthPhoneBindPage
          state={{ location: '/auth/phone/bind', path: '/auth/phone/bind', queryParameters: {}, extra: 'bind-42' }}
        />,
      ),
    );
    act(() => keyboard.show(336));
    // The lookup throws when there is no such button, so this line also proves that the button
    // stays while the keyboard is up.
    const submit = screen.getByRole('button', { name: '登录' });
    // Compact fields: 298/375 of the screen, text 16.
    expect(StyleSheet.flatten(screen.getByPlaceholderText('请输入手机号').props.style).fontSize).toBe(16);
    expect(StyleSheet.flatten(submit.props.style).width).toBeCloseTo(298, 6);

    // Ticking the agreement directly in its store spares the test the consent dialog, which would
    // otherwise hold the login back.
    act(() => AuthAgreementProvider.notifier.set(true));
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456');
    fireEvent.press(submit);
    // The press only starts the login. An empty async act lets the waiting promise callbacks run
    // before the recorded calls are read.
    await act(async () => undefined);
    // The route's extra value comes through unchanged as the third login argument.
    expect(logins).toEqual([['13800138000', '123456', 'bind-42']]);
  });

  it('signs in without a bind token when the binding page was opened without one', async () => {
    render(
      withSafeArea(
        <AuthPhoneBindPage
          state={{ location: '/auth/phone/bind', path: '/auth/phone/bind', queryParameters: {}, extra: undefined }}
        />,
      ),
    );
    act(() => AuthAgreementProvider.notifier.set(true));
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await act(async () => undefined);
    expect(logins).toEqual([['13800138000', '123456', undefined]]);
  });
});
