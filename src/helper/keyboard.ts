import { Keyboard, TextInput, type GestureResponderEvent } from 'react-native';

type Focusable = {
  blur?: () => void;
  measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void;
  // The web build hands out the DOM element itself.
  getBoundingClientRect?: () => { left: number; top: number; width: number; height: number };
  contains?: (other: unknown) => boolean;
};

/** The text field that holds the focus, if any (the web build names this lookup differently). */
export function focusedTextInput(): Focusable | null {
  const state = TextInput.State as unknown as {
    currentlyFocusedInput?: () => Focusable | null;
    currentlyFocusedField?: () => Focusable | null;
  };
  return state.currentlyFocusedInput?.() ?? state.currentlyFocusedField?.() ?? null;
}

/** Takes the focus away from whatever holds it and hides the soft keyboard either way. */
export function dismissKeyboard(): void {
  const input = focusedTextInput();
  input?.blur?.();
  Keyboard.dismiss();
}

/** Inside the box: left and top edges inclusive, right and bottom exclusive. */
export function pointInBox(px: number, py: number, x: number, y: number, w: number, h: number): boolean {
  return px >= x && py >= y && px < x + w && py < y + h;
}

/**
 * The root view's touch-start handler: a touch that starts outside the focused field hides the
 * keyboard; one inside it leaves it alone. The touch itself goes on to the views below.
 */
export function dismissKeyboardIfPointerDownOutsideFocused(
  event: GestureResponderEvent | { nativeEvent: { pageX?: number; pageY?: number; target?: unknown } },
): void {
  const input = focusedTextInput();
  if (!input) return;
  // A DOM element can tell directly whether the touch started inside it.
  const target = (event.nativeEvent as { target?: unknown }).target;
  if (typeof input.contains === 'function' && typeof target === 'object' && target !== null) {
    if (!input.contains(target)) dismissKeyboard();
    return;
  }
  const { pageX = Number.NaN, pageY = Number.NaN } = event.nativeEvent;
  if (typeof input.getBoundingClientRect === 'function') {
    const r = input.getBoundingClientRect();
    if (!pointInBox(pageX, pageY, r.left, r.top, r.width, r.height)) dismissKeyboard();
    return;
  }
  if (typeof input.measureInWindow !== 'function') {
    dismissKeyboard();
    return;
  }
  input.measureInWindow((x, y, w, h) => {
    if (!(w > 0 && h > 0) || !pointInBox(pageX, pageY, x, y, w, h)) {
      // Only if the same field still holds the focus.
      if (focusedTextInput() === input) dismissKeyboard();
    }
  });
}
