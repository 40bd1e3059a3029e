/*
 * Checks which layer a device back press closes when sheets and a dialog are stacked, and that the
 * listener goes away with the last sheet. BackHandler is replaced by a local handler list, and
 * systemBack calls its newest entry under fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Modal, Text } from 'react-native';

import { AppThemeProvider } from '@/theme/context';

import { showTobDialog, TobDialogHost } from '../dialog-host';
import { showTobSheet } from '../sheet';
import { TobSheetHost, TOB_SHEET_EXIT_MS, useTobSheetPopGuard } from '../sheet-host';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

const SCREEN = { height: 800, topPadding: 40, bottomPadding: 24, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };

// The system back reaches the listener added last, as on a device.
const handlers: (() => boolean | null | undefined)[] = [];
const systemBack = () => {
  let handled = false;
  act(() => {
    // With no listener registered the optional call gives undefined, so handled becomes false.
    handled = Boolean(handlers[handlers.length - 1]?.());
    // Runs past the exit time so that a closing sheet is gone before the next assertion.
    jest.advanceTimersByTime(TOB_SHEET_EXIT_MS + 50);
  });
  return handled;
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.useRealTimers());

function Guarded({ canPop }: { canPop: boolean }) {
  useTobSheetPopGuard(canPop);
  return <Text>下层表单</Text>;
}

it('on a device the system back closes the dialog, then the top sheet; and a guarded sheet stays', () => {
  render(
    <AppThemeProvider>
      <TobSheetHost metrics={SCREEN} />
      <TobDialogHost />
    </AppThemeProvider>,
  );
  act(() => {
    // The promises are dropped on purpose: this test looks at what stays on screen, not at the
    // results.
    void showTobSheet(() => <Guarded canPop={false} />);
    void showTobSheet(() => <Text>账户选择</Text>);
    void showTobDialog(() => <Text>确定删除？</Text>);
  });

  // The dialog is a window of its own: the system gives its back to the window.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.queryByText('确定删除？')).toBeNull();
  expect(systemBack()).toBe(true);
  expect(screen.queryByText('账户选择')).toBeNull();
  // The guarded sheet still reports the press as handled while staying open, so the press does not
  // go on to the navigator.
  expect(systemBack()).toBe(true);
  expect(screen.getByText('下层表单')).toBeTruthy();
  expect(handlers).toHaveLength(1);
});

it('leaves the system back to the navigator once every sheet is closed', async () => {
  render(<TobSheetHost metrics={SCREEN} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = showTobSheet(() => <Text>账户选择</Text>);
  });
  expect(systemBack()).toBe(true);
  await expect(closed).resolves.toBeUndefined();
  // The list is shared between tests and not reset, so this also needs the previous test's
  // listener to have been removed.
  expect(handlers).toHaveLength(0);
});
