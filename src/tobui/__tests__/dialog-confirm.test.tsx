/*
 * Follows a confirm dialog from the call that opens it to the promise that reports the answer. The
 * opening function is called from outside the component tree, and a mounted `TobDialogHost` does
 * the showing, so the tests mount a host before they open a dialog. A button gives true or false;
 * any other way of closing gives undefined. The rest checks sizes and text styles against a mocked
 * window.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';
import { AppThemeProvider } from '@/theme/context';

import { showConfirmDialog } from '../confirm-dialog';
import { dismissAllTobDialogs, TobDialogHost } from '../dialog-host';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 844, fontScale: 1, scale: 2 })),
}));

function mountHost() {
  render(
    <AppThemeProvider>
      <TobDialogHost />
    </AppThemeProvider>,
  );
}

async function open(confirmText = '确定删除') {
  let result!: Promise<boolean | undefined>;
  // An async `act` lets the host render the dialog before the function returns, so callers can
  // query it at once.
  await act(async () => {
    result = showConfirmDialog({
      title: '删除记录',
      content: '删除后不可恢复',
      confirmText,
      confirmVariant: 'destructive',
    });
  });
  // Wrapped so awaiting open() does not wait for the dialog itself.
  return { result };
}

describe('confirm dialog', () => {
  // Dialogs are opened through a module-level function, so one left open by a test is closed here,
  // which also settles its promise.
  afterEach(() => act(() => dismissAllTobDialogs()));

  it.each([
    ['取消', false],
    ['确定删除', true],
  ])('pressing %s settles with %p and closes', async (label, expected) => {
    mountHost();
    const { result } = await open();
    expect(screen.getByText('删除记录')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('删除记录')).toBeNull();
  });

  it('a tap on the barrier and the back action both settle with nothing', async () => {
    mountHost();
    const { result: first } = await open();
    fireEvent.press(screen.getByTestId('tob-dialog-barrier'));
    await expect(first).resolves.toBeUndefined();

    const { result: second } = await open();
    await act(async () => {
      // React Native calls `onRequestClose` for the Android back button. The test renderer has no
      // such button, so the prop is called directly.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('删除记录')).toBeNull();
  });

  it('is 81.6 % of the screen wide and uses the compact gaps on a dense screen', async () => {
    mountHost();
    await open();
    const card = screen.getByTestId('confirm-dialog-card');
    // 0.816 of 390 is 318.24. It is compared to six places, because the product need not be exact
    // in floating point.
    expect(card.props.style.width).toBeCloseTo(318.24, 6);
    expect(card).toHaveStyle({ borderRadius: 32, paddingLeft: 18, paddingTop: 28, paddingBottom: 14 });
    // Picks out the spacers as the card's direct children that have a height of their own. It
    // queries the screen anew on each call, so it also works after the host is mounted again.
    const gaps = () =>
      screen
        .getByTestId('confirm-dialog-card')
        .children.filter((c) => typeof c !== 'string' && c.props.style?.height !== undefined);
    expect(gaps().map((g) => (g as unknown as { props: { style: { height: number } } }).props.style.height)).toEqual([
      12, 20,
    ]);
    fireEvent.press(screen.getByText('取消'));

    (useWindowDimensions as jest.Mock).mockReturnValue({ width: 360, height: 780, fontScale: 1, scale: 2 });
    // The first host goes before a second is mounted, so that the test has a single card to find,
    // rendered with the new width of 360.
    screen.unmount();
    mountHost();
    await open();
    expect(gaps().map((g) => (g as unknown as { props: { style: { height: number } } }).props.style.height)).toEqual([
      10, 18,
    ]);
  });

  it('keeps both buttons on one line, cut with an ellipsis', async () => {
    mountHost();
    await open('确定删除这条非常非常长的记录以及它的所有附件');
    const label = screen.getByText('确定删除这条非常非常长的记录以及它的所有附件');
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.ellipsizeMode).toBe('tail');
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(2);
    // A basis of 0 with equal growth splits the row evenly whatever the label lengths; otherwise
    // the long label would squeeze the cancel button.
    for (const b of buttons) expect(b).toHaveStyle({ flex: 1, flexBasis: 0 });
  });

  it('gives bare text views the dialog text styles', async () => {
    // An earlier test left the mock at a width of 360, so the regular width has to be set again
    // for the font sizes expected below.
    (useWindowDimensions as jest.Mock).mockReturnValue({ width: 390, height: 844, fontScale: 1, scale: 2 });
    mountHost();
    await act(async () => {
      // The promise stays pending while the dialog is open, so it is dropped on purpose; awaiting
      // it inside `act` would block the test.
      void showConfirmDialog({
        title: <Text>删除记录</Text>,
        content: <Text>删除后不可恢复</Text>,
        confirmText: '确定',
      });
    });
    // The dialog's style sits on the text around the caller's own.
    const outer = (label: string) => StyleSheet.flatten(screen.getByText(label).parent!.parent!.props.style);
    expect(outer('删除记录')).toMatchObject({ fontSize: 16, fontWeight: '600', color: '#383230', textAlign: 'center' });
    expect(outer('删除后不可恢复')).toMatchObject({ fontSize: 14, color: '#78726E', textAlign: 'center' });
  });

  it('settles as dismissed when no host can show it, or when the host goes away', async () => {
    // With no host mounted the promise settles at once instead of leaving the caller waiting, and
    // the warning is the one sign that nothing was shown.
    await expect(showConfirmDialog({ title: 't', content: 'c', confirmText: '确定' })).resolves.toBeUndefined();
    expect(LoggerHelper.warn).toHaveBeenCalledWith('dialog shown without a dialog host', 'tobui');
    mountHost();
    const { result } = await open();
    // Taking the host away must settle the dialogs it was showing, since after that no button is
    // left to answer them.
    screen.unmount();
    await expect(result).resolves.toBeUndefined();
  });
});
