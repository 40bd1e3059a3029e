import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeVoiceInputOverlay } from '@/feature/home/voice/home-voice-input-overlay';
import type { HomeVoiceOverlayState } from '@/feature/home/voice/home-voice-press';
import { HomeVoiceGestureTarget } from '@/feature/home/voice/home-voice-targets';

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
      state = { ...state, ...change };
      act(() => listeners.forEach((fn) => fn()));
    },
  };
}

function mount(initial: Partial<HomeVoiceOverlayState>) {
  const calls: string[] = [];
  const s = source(initial);
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <HomeVoiceInputOverlay
        source={s}
        onDismissRequest={() => calls.push('dismiss')}
        onPressStart={() => calls.push('start')}
        onPressMove={() => calls.push('move')}
        onPressEnd={() => calls.push('end')}
        onPressCancel={() => calls.push('cancel')}
      />
    </SafeAreaProvider>,
  );
  return { calls, s };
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
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      onBack = handler;
      return { remove: () => {} };
    });
    const { calls } = mount({ listening: true });
    fireEvent.press(screen.getByTestId('home-voice-overlay-close'));
    fireEvent.press(screen.getByTestId('home-voice-overlay-backdrop'));
    expect(onBack!()).toBe(true);
    expect(calls).toEqual(['dismiss', 'dismiss', 'dismiss']);
  });
});
