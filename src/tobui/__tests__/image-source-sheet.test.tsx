/*
 * Opens the image source sheet in its real host and checks what its promise gives for each way of
 * leaving it: the two sources, 取消, a tap on the barrier and a drag down. Timers are faked, so the
 * exit animation passes only when a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { dismissKeyboard } from '@/helper/keyboard';

import { showTobImageSourceSheet } from '../image-source-sheet';
import { TOB_SHEET_EXIT_MS, TobSheetHost } from '../sheet-host';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

const SCREEN = { height: 800, topPadding: 40, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would wait for it, and the caller would hang until the sheet was closed.
 */
async function open(bottomPadding = 0) {
  render(<TobSheetHost metrics={{ ...SCREEN, bottomPadding }} />);
  let result!: Promise<unknown>;
  await act(async () => {
    result = showTobImageSourceSheet();
  });
  return { result };
}

async function closed() {
  // The sheet stays mounted while it slides out, so the clock is moved a little past the exit time
  // before looking.
  await act(async () => {
    jest.advanceTimersByTime(TOB_SHEET_EXIT_MS + 50);
  });
  expect(screen.queryByTestId('image-source-sheet')).toBeNull();
}

describe('image source sheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['拍照', 'camera'],
    ['从手机相册选择', 'gallery'],
    ['取消', undefined],
  ])('%s gives %p', async (label, expected) => {
    const { result } = await open();
    expect(dismissKeyboard).toHaveBeenCalled();
    fireEvent.press(screen.getByText(label));
    // The choice arrives at once, before the exit time has passed on the fake clock.
    await expect(result).resolves.toBe(expected);
    await closed();
  });

  it('a barrier tap and a downward drag give nothing', async () => {
    const first = await open();
    fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    await expect(first.result).resolves.toBeUndefined();
    await closed();
    // The first host is removed so that the second open starts with a single host.
    screen.unmount();

    const second = await open();
    act(() =>
      fireGestureHandler(getByGestureTestId('tob-sheet-drag-0'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 0 },
        { state: State.ACTIVE, translationY: 200 },
        { state: State.END, translationY: 200, velocityY: 1500 },
      ] as never),
    );
    await expect(second.result).resolves.toBeUndefined();
  });

  // The free space is not added to the gesture bar: 34 stays 34 rather than 46, and 12 applies
  // only when there is no bar.
  it.each([
    ['with a gesture bar the bar alone', 34, 34],
    ['without one, 12 stays free', 0, 12],
  ])('bottom room %s', async (_, bar, expected) => {
    await open(bar);
    expect(screen.getByTestId('image-source-sheet')).toHaveStyle({ paddingBottom: expected, borderTopLeftRadius: 28 });
  });
});
