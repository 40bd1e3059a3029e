/*
 * Checks when a toast is shown, dropped or replaced, with the overlay host mounted or not. Fake
 * timers step past the frame a toast needs to appear.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppOverlayHost, appToast, showAppToast } from '@/shell/app-toast';
import { toastAnimation } from '@/tobui/toast/view';

const FRAME = 16;
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

beforeAll(() => {
  // Keeps the animation in JavaScript, where the fake timers can drive it.
  toastAnimation.useNativeDriver = false;
});

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a toast asked for before the overlay host is mounted is dropped', () => {
  act(() => showAppToast('启动中'));
  expect(appToast.isCurrent).toBe(false);

  // Mounting the host later must not bring the earlier toast back.
  render(<AppOverlayHost />);
  advance(FRAME);
  expect(screen.queryByText('启动中')).toBeNull();
});

test('over the app: blank text is ignored and of two quick toasts only the second stays', () => {
  render(
    <AppOverlayHost>
      <Text>首页</Text>
    </AppOverlayHost>,
  );
  act(() => showAppToast('  '));
  expect(appToast.isCurrent).toBe(false);

  // Both calls share one act, so the second arrives before the first has had a frame.
  act(() => {
    showAppToast('保存失败，请稍后重试');
    showAppToast('已保存');
  });
  advance(FRAME);
  expect(screen.getByText('首页')).toBeTruthy();
  expect(screen.getByText('已保存')).toBeTruthy();
  expect(screen.queryByText('保存失败，请稍后重试')).toBeNull();
  expect(appToast.isCurrent).toBe(true);
});
