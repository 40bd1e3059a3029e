/*
 * These tests open the quantity picker through a mounted sheet host, press its controls and
 * compare the number on display and the value its promise settles with. A helper mounts a fresh
 * host and opens the picker, so a test that opens it twice unmounts the first tree before the
 * second call. Fake timers run for each test, and the clock is moved past the sheet's exit time
 * before real timers return.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TobQuantityPicker, type TobQuantityResult } from '../quantity-picker';
import { TOB_SHEET_EXIT_MS, TobSheetHost } from '../sheet-host';

jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{name}</Text> };
});
jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

const SCREEN = { height: 800, topPadding: 40, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
const UNITS = ['盒', '片', '瓶'];

async function open(quantity: number, unit: string | undefined, units = UNITS) {
  render(<TobSheetHost metrics={SCREEN} />);
  let result!: Promise<TobQuantityResult | undefined>;
  await act(async () => {
    result = TobQuantityPicker.show(quantity, unit, units);
  });
  // The promise goes back inside an object because an async function adopts a promise it returns.
  // With a bare `return result`, awaiting `open` would wait for the picker to close, and no test
  // could press anything.
  return { result };
}

const shown = () => screen.getByTestId('quantity-value').props.children;

describe('quantity picker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Let closing sheets finish sliding out inside act.
    await act(async () => {
      jest.advanceTimersByTime(TOB_SHEET_EXIT_MS + 50);
    });
    jest.useRealTimers();
  });

  it.each([
    [0, '1'],
    [-3, '1'],
    [12000, '9999'],
    [Number.NaN, '1'],
    [42, '42'],
  ])('opens a start of %p at %p', async (start, expected) => {
    // The start is brought into 1 to 9999 before it is shown: 0 and -3 become 1, 12000 becomes
    // 9999, and NaN also gives 1.
    await open(start, '盒');
    expect(screen.getByText('药品数量')).toBeTruthy();
    expect(screen.getByText('输入数量')).toBeTruthy();
    expect(shown()).toBe(expected);
  });

  it('steps one at a time and stops at both ends, dimming the inert button', async () => {
    await open(1, '盒');
    const minus = screen.getByLabelText('减少');
    expect(minus.props.accessibilityState.disabled).toBe(true);
    expect(minus).toHaveStyle({ opacity: 0.4 });
    fireEvent.press(minus);
    expect(shown()).toBe('1');
    fireEvent.press(screen.getByLabelText('增加'));
    expect(shown()).toBe('2');
    fireEvent.press(screen.getByLabelText('减少'));
    expect(shown()).toBe('1');
    // Without this the next `open` would mount a second host.
    screen.unmount();

    await open(9998, '盒');
    fireEvent.press(screen.getByLabelText('增加'));
    expect(shown()).toBe('9999');
    expect(screen.getByLabelText('增加')).toHaveStyle({ opacity: 0.4 });
    fireEvent.press(screen.getByLabelText('增加'));
    expect(shown()).toBe('9999');
  });

  it.each([
    ['a unit in the list', 5, '瓶', { quantity: 5, unit: '瓶' }],
    ['a unit not in the list', 5, '支', { quantity: 5, unit: '盒' }],
    ['no unit', 20000, undefined, { quantity: 9999, unit: '盒' }],
  ])('confirming untouched with %s returns the clamped start', async (_, q, unit, expected) => {
    // A unit outside the list, or none, falls back to the first entry, 盒; a start of 20000 comes
    // back as 9999.
    const { result } = await open(q, unit);
    fireEvent.press(screen.getByText('确定'));
    await expect(result).resolves.toEqual(expected);
  });

  it('returns the chosen quantity and unit', async () => {
    const { result } = await open(3, '盒');
    fireEvent.press(screen.getByLabelText('增加'));
    fireEvent.press(screen.getByText('片'));
    fireEvent.press(screen.getByText('确定'));
    await expect(result).resolves.toEqual({ quantity: 4, unit: '片' });
  });

  it('gives nothing when dismissed, and opens nothing without units', async () => {
    const { result } = await open(3, '盒');
    fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    await expect(result).resolves.toBeUndefined();
    await act(async () => {
      jest.advanceTimersByTime(TOB_SHEET_EXIT_MS + 50);
    });
    screen.unmount();

    // With an empty list there is no unit to return, so the promise settles with undefined and the
    // title is never drawn.
    const empty = await open(3, undefined, []);
    await expect(empty.result).resolves.toBeUndefined();
    expect(screen.queryByText('药品数量')).toBeNull();
  });
});
