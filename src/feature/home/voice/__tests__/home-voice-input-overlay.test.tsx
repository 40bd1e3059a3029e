/*
 * Checks what the voice overlay draws in its idle, listening and finishing states, and which
 * callbacks its touches raise. A small hand-driven source stands in for the press controller: a
 * test mounts the overlay on it, changes the state through set, and reads the screen again.
 * Callbacks land by name in one ordered list, and a Profiler counts renders, so that a state
 * change which must not render can be told from one that must.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { BackHandler } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeVoiceInputOverlay } from '@/feature/home/voice/home-voice-input-overlay';
import type { HomeVoiceOverlayState } from '@/feature/home/voice/home-voice-press';
import { HomeVoiceGestureTarget } from '@/feature/home/voice/home-voice-targets';

/**
 * The defaults describe an open, idle overlay aimed at send; a test passes just the fields that
 * differ.
 */
function source(initial: Partial<HomeVoiceOverlayState>) {
  let state: HomeVoiceOverlayState = {
    shown: true,
    listening: false,
    finishing: false,
    closing: false,
    target: HomeVoiceGestureTarget.send,
    transcript: '',
    level: 0,
    ...initial,
  };
  const listeners = new Set<() => void>();
  return {
    snapshot: () => state,
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(change: Partial<HomeVoiceOverlayState>) {
      // The state is replaced before the listeners run, so a listener that reads snapshot() gets
      // the new values under a new reference.
      state = { ...state, ...change };
      // Running the listeners inside act flushes the React updates, so a test can assert right
      // after set.
      act(() => listeners.forEach((fn) => fn()));
    },
  };
}

/**
 * The render count sits in an object because the caller keeps a reference to it; a plain number
 * would be copied on return and stay at its value from the first mount.
 */
function mount(initial: Partial<HomeVoiceOverlayState>) {
  const calls: string[] = [];
  const renders = { count: 0 };
  const s = source(initial);
  // SafeAreaProvider holds back its children until it has metrics, and no native layout event
  // arrives under test, so they are supplied here.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Profiler id="overlay" onRender={() => void (renders.count += 1)}>
        <HomeVoiceInputOverlay
          source={s}
          onDismissRequest={() => calls.push('dismiss')}
          onPressStart={() => calls.push('start')}
          onPressMove={() => calls.push('move')}
          onPressEnd={() => calls.push('end')}
          onPressCancel={() => calls.push('cancel')}
        />
      </Profiler>
    </SafeAreaProvider>,
  );
  return { calls, s, renders };
}

const touch = { nativeEvent: { pageX: 100, pageY: 700 } };

describe('the voice overlay', () => {
  test('idle shows the prompt and 按住说话; a press on the dome starts', () => {
    const { calls } = mount({});
    expect(screen.getByText('用一句话，记录账单、心情或待办')).toBeTruthy();
    expect(screen.getByText('按住说话')).toBeTruthy();
    expect(screen.queryByTestId('home-voice-targets')).toBeNull();
    fireEvent(screen.getByTestId('home-voice-dome'), 'responderGrant', touch);
    expect(calls).toEqual(['start']);
  });

  test('listening shows the transcript, the targets and the label of the target under the finger', () => {
    const { calls, s } = mount({ listening: true, transcript: '午饭 25 元' });
    expect(screen.getByText('午饭 25 元')).toBeTruthy();
    expect(screen.getByTestId('home-voice-targets')).toBeTruthy();
    expect(screen.getByText('松手发送')).toBeTruthy();
    // The mount began on the default send target, so this change alone must swap the label from
    // 松手发送 to 松手取消.
    s.set({ target: HomeVoiceGestureTarget.cancel });
    expect(screen.getByText('松手取消')).toBeTruthy();
    fireEvent(screen.getByTestId('home-voice-dome'), 'responderMove', touch);
    fireEvent(screen.getByTestId('home-voice-dome'), 'responderRelease', touch);
    expect(calls).toEqual(['move', 'end']);
  });

  test('finishing shows 你说吧，我在听~ with a spinner and ignores a press on the dome', () => {
    const { calls } = mount({ finishing: true, transcript: '午饭 25 元' });
    expect(screen.getByText('你说吧，我在听~')).toBeTruthy();
    expect(screen.getByTestId('home-voice-finishing-spinner')).toBeTruthy();
    expect(screen.queryByTestId('home-voice-targets')).toBeNull();
    fireEvent(screen.getByTestId('home-voice-dome'), 'responderGrant', touch);
    expect(calls).toEqual([]);
  });

  test('the close button, the backdrop and the system back ask to dismiss; back does not leave', () => {
    let onBack: (() => boolean | null | undefined) | null = null;
    // Catches the handler that the overlay registers on mount, so the test can play the system
    // back press by calling it.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      onBack = handler;
      return { remove: () => {} };
    });
    const { calls } = mount({ listening: true });
    fireEvent.press(screen.getByTestId('home-voice-overlay-close'));
    fireEvent.press(screen.getByTestId('home-voice-overlay-backdrop'));
    // Returning true tells React Native the press was handled, which keeps the default back action
    // from running; the call also adds the third dismiss.
    expect(onBack!()).toBe(true);
    expect(calls).toEqual(['dismiss', 'dismiss', 'dismiss']);
  });

  test('a stream of microphone levels moves the bars without rendering the overlay again', () => {
    jest.useFakeTimers();
    try {
      const { s, renders } = mount({ listening: true, transcript: '午饭' });
      const frame = () => act(() => jest.advanceTimersByTime(16));
      const heights = () =>
        Array.from({ length: 45 }, (_, i) =>
          Number(getAnimatedStyle(screen.getByTestId(`home-voice-level-bar-${i}`)).height),
        );
      // Let the entrance and height animations end; the bars ripple on.
      act(() => jest.advanceTimersByTime(1000));
      // Silent, no bar passes 4 + 1.2, whatever the ripple's phase.
      expect(Math.max(...heights())).toBeLessThanOrEqual(5.2);
      // Read after the entrance has ended, so nothing but the level changes falls between the two
      // counts.
      const before = renders.count;
      // The last level is 1, so the height checks below read the bars at full level.
      for (const level of [0.2, 0.9, 0.4, 1]) {
        s.set({ level });
        frame();
      }
      expect(renders.count).toBe(before);
      // At full level every bar gains at least 1, and the ripple lifts some past any silent height.
      expect(Math.min(...heights())).toBeGreaterThanOrEqual(5);
      expect(Math.max(...heights())).toBeGreaterThan(5.2);
      // What the overlay shows still renders it.
      s.set({ transcript: '午饭 25 元' });
      // Proves that the counter does react to a change of content, without which the equal counts
      // above would mean little.
      expect(renders.count).toBeGreaterThan(before);
      // Idle, the bars lie flat whatever the level.
      s.set({ listening: false });
      frame();
      // The level is still 1 here, since set merges its change into the old state; the bars drop
      // to their base height of 4 because listening is off.
      expect(heights().every((h) => h === 4)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
