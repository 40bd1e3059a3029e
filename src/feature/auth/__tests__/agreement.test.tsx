/*
 * Checks the consent row and the consent dialog through what a user sees and does. The row runs
 * against fake browser and haptics ports that record their calls, so a test can tell that a press
 * had one effect and not another. The dialog is driven through a small component that asks for
 * consent on mount, and both of its tests end without an answer. The flag lives in a provider
 * outside the components, so it is read there directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal, Text } from 'react-native';

import { FakeHaptics } from '@/platform/fakes/haptics';
import { FakeWebBrowser } from '@/platform/fakes/web-browser';
import { hapticsPort } from '@/platform/haptics';
import { setPortForTest } from '@/platform/port';
import { webBrowserPort } from '@/platform/web-browser';
import { AuthAgreementProvider } from '@/provider/auth';

import { AuthAgreement } from '../widget/agreement';
import { useAgreementContext } from '../widget/agreement-dialog';

// Jest hoists this call above the imports, so the modules under test load with the silent logger.
jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

describe('AuthAgreement row', () => {
  let browser: FakeWebBrowser;
  let haptics: FakeHaptics;
  // New fakes for each test, because their records are compared as whole lists and earlier calls
  // would show up in them.
  beforeEach(() => {
    browser = new FakeWebBrowser();
    haptics = new FakeHaptics();
    setPortForTest(webBrowserPort, browser);
    setPortForTest(hapticsPort, haptics);
  });

  it('opens the pages of the web site from the titles without touching the box', () => {
    render(<AuthAgreement />);
    fireEvent.press(screen.getByText('《用户协议》'));
    fireEvent.press(screen.getByText('《隐私协议》'));
    expect(browser.opened).toEqual(['http://127.0.0.1:8787/terms', 'http://127.0.0.1:8787/privacy']);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('toggles the flag from the box with a selection click, opening nothing', () => {
    render(<AuthAgreement />);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(AuthAgreementProvider.notifier.value).toBe(true);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(AuthAgreementProvider.notifier.value).toBe(false);
    // Two presses, two clicks: switching the flag off gives the same feedback as switching it on.
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
    expect(browser.opened).toEqual([]);
  });
});

describe('agreement dialog', () => {
  // Stands in for a view that needs consent. The hook leaves drawing `dialog` to its caller, and
  // `ensure` resolves once the question is settled. `onResult` is an effect dependency, so each
  // test creates it once; a new function per render would ask again.
  function Asker({ onResult }: { onResult: (v: boolean) => void }) {
    const { context, dialog } = useAgreementContext();
    useEffect(() => {
      AuthAgreementProvider.notifier.ensure(context).then(onResult);
    }, [context, onResult]);
    return (
      <>
        <Text>asker</Text>
        {dialog}
      </>
    );
  }

  it('gives false and leaves the flag when the asking view goes away with the dialog open', async () => {
    const onResult = jest.fn();
    const view = render(<Asker onResult={onResult} />);
    expect(screen.getByText('请阅读并同意以下条款')).toBeTruthy();
    view.unmount();
    // The answer arrives through a promise, so pending callbacks must run before the mock is
    // checked.
    await act(async () => undefined);
    expect(onResult).toHaveBeenCalledWith(false);
    expect(AuthAgreementProvider.notifier.value).toBe(false);
  });

  it('stays open on a tap on the barrier, and the system back action counts as no answer', async () => {
    const onResult = jest.fn();
    render(<Asker onResult={onResult} />);
    fireEvent.press(screen.getByText('请阅读并同意以下条款'));
    expect(screen.getByText('请阅读并同意以下条款')).toBeTruthy();
    // The back action has no element to press. React Native reports it through the modal's
    // `onRequestClose`, which is therefore called directly.
    const modal = screen.UNSAFE_getByType(Modal);
    act(() => modal.props.onRequestClose());
    await act(async () => undefined);
    expect(onResult).toHaveBeenCalledWith(false);
    expect(screen.queryByText('请阅读并同意以下条款')).toBeNull();
  });
});
