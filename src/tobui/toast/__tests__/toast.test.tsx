/*
 * Drives the toast service together with a real overlay controller and a rendered host, on fake
 * timers, and checks what is on screen at chosen moments. A message passed to the service becomes
 * an overlay entry, which reaches the controller a frame later and is then mounted by the host.
 * Time therefore moves only through the step helper, and a test must step at least one frame after
 * showing before it can look for the toast. Entries that reach the controller are recorded, so
 * tests can also check replacement and disposal, which the screen does not show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { OverlayController, OverlayHost, type OverlayEntry } from '../overlay';
import { Toast } from '../toast';
import { toastAnimation } from '../view';

const FRAME = 16;

// One act per step: React mounts what a step inserted at the end of its act, as it would at once on a device.
function advance(...steps: number[]) {
  for (const ms of steps) {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  }
}

function opacity(): number {
  // The lookup throws when no toast is mounted, so absence has to be checked by text instead.
  return StyleSheet.flatten(screen.getByTestId('toast').props.style).opacity as number;
}

function setup() {
  const controller = new OverlayController();
  const inserted: OverlayEntry[] = [];
  // Bound before the spy takes its place; calling `controller.insert` inside the mock would
  // recurse into the mock itself.
  const insert = controller.insert.bind(controller);
  jest.spyOn(controller, 'insert').mockImplementation((entry) => {
    inserted.push(entry);
    insert(entry);
  });
  const host = render(<OverlayHost controller={controller} />);
  const toast = new Toast(() => controller);
  // Needs `act` because replacing an inserted toast removes the old entry synchronously, which
  // notifies the mounted host.
  const show = (message: string) => act(() => toast.show(message));
  return { controller, toast, inserted, show, host };
}

beforeAll(() => {
  // The flag is read each time an animation starts, so setting it before the first render is
  // enough.
  toastAnimation.useNativeDriver = false;
});

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Toast', () => {
  test('fades in over 220 ms, leaves 3 s after it appeared and is gone 220 ms later', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { toast, show } = setup();

    show('已保存');
    // Inserted after the current frame, never synchronously.
    expect(screen.queryByText('已保存')).toBeNull();
    expect(toast.isCurrent).toBe(true);
    advance(FRAME);

    expect(screen.getByRole('alert')).toBeTruthy();
    expect(opacity()).toBe(0);
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledWith('已保存');

    // Halfway through the linear 220 ms fade, opacity is near 0.5; the wide bounds absorb frame
    // rounding.
    advance(110);
    expect(opacity()).toBeGreaterThan(0.3);
    expect(opacity()).toBeLessThan(0.7);
    advance(110 + FRAME);
    expect(opacity()).toBe(1);

    // 236 ms have passed since the toast appeared (110 + 110 + 16), so this stops at 2984, one
    // frame before the 3000 ms timer. The next step reaches 3126, well into the fade out, and the
    // last one 3252, past its end at 3220.
    advance(3000 - 236 - FRAME);
    expect(opacity()).toBe(1);
    advance(2 * FRAME + 110);
    expect(opacity()).toBeLessThan(0.7);
    expect(screen.getByText('已保存')).toBeTruthy();

    advance(110 + FRAME);
    expect(screen.queryByText('已保存')).toBeNull();
    expect(toast.isCurrent).toBe(false);
    expect(announce).toHaveBeenCalledTimes(1);
  });

  test('a tapped toast is gone 120 ms after the tap', () => {
    const { toast, show } = setup();
    show('已复制');
    advance(FRAME, 500);

    fireEvent.press(screen.getByText('已复制'));
    advance(100);
    expect(screen.getByText('已复制')).toBeTruthy();
    // 136 ms after the tap in total: past the 120 ms tap exit but short of the ordinary 220 ms
    // one, so the two cannot be confused.
    advance(20 + FRAME);
    expect(screen.queryByText('已复制')).toBeNull();
    expect(toast.isCurrent).toBe(false);
  });

  test('a new message replaces the toast at once; of two in one frame only the second is inserted', () => {
    const { toast, show, inserted } = setup();
    show('第一条');
    advance(FRAME, 1000);

    show('第二条');
    advance(FRAME);
    // The old toast vanishes without its exit animation; the new one starts from hidden.
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    // The new entry has its own id and so its own key, which mounts a fresh view with its fade at
    // 0.
    expect(opacity()).toBe(0);

    // The first toast's own 3 s would have ended here; the second must not go with it.
    advance(2100);
    // The first toast would now be 3116 ms old (1000 + 16 + 2100), while the second is only 2100
    // ms into its stay.
    expect(screen.getByText('第二条')).toBeTruthy();

    show('第三条');
    show('第四条');
    advance(FRAME);
    expect(screen.queryByText('第三条')).toBeNull();
    expect(screen.getByText('第四条')).toBeTruthy();
    // First, second and fourth. The third was still pending when the fourth came, so its deferred
    // insert finds that it is no longer current and does nothing.
    expect(inserted.map((e) => e.id)).toHaveLength(3);

    advance(FRAME);
    // Everything replaced is disposed one frame after its removal; the visible one is not.
    expect(inserted.map((e) => e.disposed)).toEqual([true, true, false]);
    expect(toast.isCurrent).toBe(true);
  });

  test.each(['', '   ', '\n\t '])('blank text %j changes nothing, not even the toast on screen', (blank) => {
    const { toast, show, inserted } = setup();
    show('还在');
    // 300 ms outlasts the fade in, so an opacity of 1 below means the toast was neither restarted
    // nor sent away.
    advance(FRAME, 300);

    show(blank);
    advance(FRAME);
    expect(screen.getByText('还在')).toBeTruthy();
    expect(opacity()).toBe(1);
    expect(inserted).toHaveLength(1);
    expect(toast.isCurrent).toBe(true);
  });

  test('without a mounted overlay a toast is dropped, not kept for later', () => {
    expect(() => new Toast(() => null).show('无处显示')).not.toThrow();

    // Here the controller exists but no host has attached, so it counts as unmounted and `show`
    // returns before creating an entry.
    const controller = new OverlayController();
    const early = new Toast(() => controller);
    act(() => early.show('太早了'));
    expect(early.isCurrent).toBe(false);
    render(<OverlayHost controller={controller} />);
    advance(FRAME);
    expect(screen.queryByText('太早了')).toBeNull();
  });

  test('an overlay that goes away before the insertion drops the pending toast', () => {
    const { toast, show, host, inserted } = setup();
    show('来不及');
    // Unmounting detaches the host while the insert still waits for its frame; the callback checks
    // `mounted` again and clears the current entry.
    host.unmount();
    advance(FRAME);
    expect(inserted).toHaveLength(0);
    expect(toast.isCurrent).toBe(false);
  });
});
