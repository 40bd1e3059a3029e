/*
 * Renders the composer widget with fake speech dependencies and checks what a user sees and can
 * press: hints, button labels, disabled states and the field's text. Speech events are emitted by
 * hand, and sent messages are collected through `onSend`. The last test covers the suggestion
 * chips, which need no composer. Buttons are found by their accessibility labels, so a changed
 * label breaks these tests as well as the screen reader text.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Broadcast, type AsrEvent } from '@/api/asr/asr-session';
import type {
  HomeAssistantAsrSession,
  HomeAssistantComposerDeps,
} from '@/feature/home-assistant/home-assistant-composer-controller';
import { HomeAssistantComposer } from '@/feature/home-assistant/widget/home-assistant-composer';
import {
  HOME_ASSISTANT_SUGGESTIONS,
  HomeAssistantSuggestions,
} from '@/feature/home-assistant/widget/home-assistant-suggestions';
import type { AssistantInteraction } from '@/model/assistant';
import { TobFocusNode, TobTextController } from '@/tobui/input';

/**
 * One session object serves every start of a test, so `calls` is a single log across starts.
 * `commit` returns null, which leaves the last partial transcript as the text to send.
 */
function fakeDeps() {
  const events = new Broadcast<AsrEvent>();
  const calls: string[] = [];
  const session: HomeAssistantAsrSession = {
    events,
    start: async () => void calls.push('start'),
    pause: () => void calls.push('pause'),
    commit: async () => {
      calls.push('commit');
      return null;
    },
    cancel: async () => void calls.push('cancel'),
    dispose: () => void calls.push('dispose'),
  };
  const deps: HomeAssistantComposerDeps = {
    ensureMicrophonePermission: async () => true,
    createAsrSession: () => session,
    freshAccessToken: async () => 'token',
    toast: () => {},
    haptic: () => {},
  };
  return { deps, events, calls };
}

function renderComposer(props: { busy?: boolean } = {}) {
  const fake = fakeDeps();
  const controller = new TobTextController();
  const sent: { text: string; interaction: AssistantInteraction | null }[] = [];
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  // A function of `busy`, so that `rerender` changes this prop while the text controller and the
  // fakes stay the same.
  const view = (busy: boolean) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <HomeAssistantComposer
        controller={controller}
        focusNode={new TobFocusNode()}
        voiceSource="home_footer_sheet_voice_input"
        busy={busy}
        onSend={(text, interaction) => sent.push({ text, interaction })}
        deps={fake.deps}
      />
    </SafeAreaProvider>
  );
  const utils = render(view(props.busy ?? false));
  return { ...fake, controller, sent, rerender: (busy: boolean) => utils.rerender(view(busy)) };
}

/**
 * Reads the state given to assistive technology. An undefined result would fail both the true and
 * the false checks.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

describe('HomeAssistantComposer', () => {
  test('tap to talk: the hint and buttons follow the speech input, the transcript fills the field, send hands it over spoken', async () => {
    const c = renderComposer();
    expect(screen.getByPlaceholderText('问问阿禾，或直接说一件事')).toBeTruthy();
    expect(disabled('发送')).toBe(true);
    fireEvent.press(screen.getByLabelText('开始语音输入'));
    await waitFor(() => expect(screen.getByLabelText('停止语音输入')).toBeTruthy());
    expect(screen.getByPlaceholderText('你说吧，我在听~')).toBeTruthy();
    // The event comes from outside React, so `act` is needed for the resulting state updates to be
    // applied before the next check.
    act(() => c.events.emit({ kind: 'partial', text: '买两斤苹果' }));
    await waitFor(() => expect(screen.getByTestId('home-assistant-text-field').props.value).toBe('买两斤苹果'));
    expect(disabled('发送')).toBe(false);
    fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(c.sent).toHaveLength(1));
    expect(c.sent[0].text).toBe('买两斤苹果');
    expect(c.sent[0].interaction?.voiceSource).toBe('home_footer_sheet_voice_input');
    // Sending while listening finalises the speech; a `cancel` in this list would mean the
    // transcript had been discarded.
    expect(c.calls).toEqual(['start', 'commit']);
    await waitFor(() => expect(screen.getByLabelText('开始语音输入')).toBeTruthy());
  });

  test('typing while listening stops speech and the text goes as typed; a busy host disables both buttons', async () => {
    const c = renderComposer();
    fireEvent.press(screen.getByLabelText('开始语音输入'));
    await waitFor(() => expect(screen.getByLabelText('停止语音输入')).toBeTruthy());
    // No transcript has arrived at this point, so nothing in the field was spoken and the message
    // below goes with a null interaction.
    fireEvent.changeText(screen.getByTestId('home-assistant-text-field'), '我自己打字');
    await waitFor(() => expect(c.calls).toContain('cancel'));
    expect(screen.getByLabelText('开始语音输入')).toBeTruthy();
    // Sends through the keyboard's submit key, the second way to send besides the button.
    fireEvent(screen.getByTestId('home-assistant-text-field'), 'submitEditing');
    await waitFor(() => expect(c.sent).toEqual([{ text: '我自己打字', interaction: null }]));
    // The host turns busy after the send, and the microphone button must be disabled along with
    // the send button.
    c.rerender(true);
    expect(disabled('发送')).toBe(true);
    expect(disabled('开始语音输入')).toBe(true);
  });

  test('the field holds 4,000 characters as the service counts them, an emoji as one', () => {
    const c = renderComposer();
    // 3999 emojis and two more characters make 4001, one over the limit, so only the last
    // character is cut. Counted in UTF-16 units the text would be 8000 long and lose far more.
    fireEvent.changeText(screen.getByTestId('home-assistant-text-field'), `${'🍚'.repeat(3999)}饭菜`);
    expect(c.controller.text).toBe(`${'🍚'.repeat(3999)}饭`);
  });
});

test('the suggestions are the three fixed chips, in order, each handing over its text', () => {
  const chosen: string[] = [];
  render(<HomeAssistantSuggestions onSelect={(t) => chosen.push(t)} />);
  // getByTestId throws if a chip is missing or appears twice, so this line already checks that
  // each suggestion is shown once.
  const chips = HOME_ASSISTANT_SUGGESTIONS.map((t) => screen.getByTestId(`home-assistant-suggestion-${t}`));
  chips.forEach((chip) => fireEvent.press(chip));
  // The texts are written out here instead of taken from the constant, so a change of wording or
  // order there fails the test.
  expect(chosen).toEqual(['这个月花了多少', '今天有什么待办', '帮我看看怎么省钱']);
});
