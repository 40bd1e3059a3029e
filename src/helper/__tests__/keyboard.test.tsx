/*
 * Drives the pointer-down handler that hides the keyboard when a touch lands outside the focused
 * text field. React Native's lookup of the focused input is mocked to return a fake input, which
 * reports its box either through a measureInWindow callback or through getBoundingClientRect. The
 * outcome is read from the spies on blur and Keyboard.dismiss.
 */
import { Keyboard, TextInput } from 'react-native';

import { dismissKeyboardIfPointerDownOutsideFocused, pointInBox } from '../keyboard';

function focus(box: [number, number, number, number] | null) {
  const input = {
    blur: jest.fn(),
    // The callback runs synchronously, so a test can assert right after the touch without waiting.
    measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => box && cb(...box),
  };
  jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(box ? (input as never) : (null as never));
  return input;
}

const down = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

describe('keyboard dismissal', () => {
  let dismiss: jest.SpyInstance;
  beforeEach(() => {
    dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('keeps the keyboard for a touch inside the focused field and hides it for one outside', () => {
    const input = focus([10, 100, 200, 40]);
    dismissKeyboardIfPointerDownOutsideFocused(down(10, 100));
    expect(dismiss).not.toHaveBeenCalled();
    // The right edge is exclusive: left 10 plus width 200 makes x = 210 the first point outside,
    // while the corner (10, 100) above still counts as inside.
    dismissKeyboardIfPointerDownOutsideFocused(down(210, 120));
    expect(input.blur).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('measures a focused element that reports its own box (the web build)', () => {
    const input = { blur: jest.fn(), getBoundingClientRect: () => ({ left: 10, top: 100, width: 200, height: 40 }) };
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(input as never);
    dismissKeyboardIfPointerDownOutsideFocused(down(50, 120));
    expect(dismiss).not.toHaveBeenCalled();
    // The box ends at 100 + 40 = 140, so y = 160 is below it.
    dismissKeyboardIfPointerDownOutsideFocused(down(50, 160));
    expect(input.blur).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('does nothing with nothing focused', () => {
    focus(null);
    dismissKeyboardIfPointerDownOutsideFocused(down(0, 0));
    expect(dismiss).not.toHaveBeenCalled();
  });

  it.each([
    [0, 0, true],
    [199.9, 39.9, true],
    [200, 10, false],
    [10, 40, false],
    [-0.1, 5, false],
  ])('point (%p, %p) inside a 200×40 box: %p', (x, y, inside) => {
    expect(pointInBox(x, y, 0, 0, 200, 40)).toBe(inside);
  });
});
