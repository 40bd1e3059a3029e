/*
 * Draws a text field with microphone and send buttons and passes taps, keys and edits to one
 * HomeAssistantComposerController per mount. The text lives in the parent's text controller and
 * the voice state in the composer controller; the component listens to both, and to the focus
 * node, and redraws when they change. The send button, the submit key and Enter on the web share
 * one send function, which gives the parent's onSend to the controller. Effects push later changes
 * of busy and initialInteraction into the controller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  HomeAssistantComposerController,
  type HomeAssistantComposerDeps,
  type HomeAssistantSend,
} from '@/feature/home-assistant/home-assistant-composer-controller';
import { keepWithinChars } from '@/helper/text-limit';
import { ASSISTANT_MESSAGE_MAX_CHARS, type AssistantInteraction } from '@/model/assistant';
import { AsrProvider } from '@/provider/asr';
import { AuthProvider } from '@/provider/auth';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { useListenable, type TobFocusNode, type TobTextController } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { ensureVoiceMicrophonePermission } from '@/widget/microphone-permission-dialog';

const HINT_LISTENING = '你说吧，我在听~';
const HINT_IDLE = '问问阿禾，或直接说一件事';
/**
 * One line of the 16 px text is 21.6 px high. The field may therefore grow to 86.4 px when compact
 * (4 lines) and to 216 px otherwise (10 lines), though the box of the wide layout already stops at
 * 160 px.
 */
const LINE = 16 * 1.35;

/** The browser's multi-line field takes Enter as a new line; here, as on the phone's send key, it sends. */
function webEnterSends(e: NativeSyntheticEvent<TextInputKeyPressEventData>, send: () => void): void {
  // The browser's key event carries shiftKey and isComposing, but React Native's type does not
  // list them, hence the cast.
  const native = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
  // Shift+Enter still makes a new line. Enter during composition only confirms the input method's
  // candidate, so without that check a half-entered Chinese word would be sent.
  if (native.key !== 'Enter' || native.shiftKey || native.isComposing) return;
  // Keeps the browser from also putting a line break into the field.
  e.preventDefault();
  send();
}

/**
 * Compared by identity in showHomeAssistantVoiceComposer, so a copy with the same members would
 * count as custom deps there.
 */
export const homeAssistantComposerDeps: HomeAssistantComposerDeps = {
  ensureMicrophonePermission: ensureVoiceMicrophonePermission,
  createAsrSession: (uri, token) => AsrProvider.openSessionAt(uri, token),
  // The arrow reaches for the session notifier at call time, so importing this module does not
  // touch the session.
  freshAccessToken: () => AuthProvider.session.notifier.freshAccessToken(),
};

export interface HomeAssistantComposerProps {
  controller: TobTextController;
  focusNode: TobFocusNode;
  autoStartVoice?: boolean;
  initialInteraction?: AssistantInteraction | null;
  /**
   * Read once, when the controller is created; changing it on a mounted composer has no effect.
   * The same holds for controller and deps as far as the composer controller is concerned.
   */
  voiceSource: string;
  compact?: boolean;
  busy?: boolean;
  onSend: HomeAssistantSend;
  /** Replaces the real permission, token and speech session (tests). */
  deps?: HomeAssistantComposerDeps;
}

interface ComposerIconButtonProps {
  tooltip: string;
  testID: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  /**
   * Null means disabled: the press is blocked, the state is announced to accessibility, and a
   * filled button turns muted.
   */
  onTap: (() => void) | null;
  active?: boolean;
  filled?: boolean;
  /**
   * Only swaps the icon for a spinner. It does not block presses; the caller passes a null onTap
   * for that.
   */
  loading?: boolean;
  size?: number;
}

/** The composer's round button: filled for send, outlined for the microphone. */
export function ComposerIconButton({
  tooltip,
  testID,
  icon,
  onTap,
  active = false,
  filled = false,
  loading = false,
  size,
}: ComposerIconButtonProps) {
  const { color, rem } = useAppTheme();
  const d = size ?? rem(2.45);
  const enabled = onTap !== null;
  let background: string;
  let foreground: string;
  let border: string | undefined;
  if (filled) {
    background = enabled ? color.primary : color.muted;
    foreground = enabled ? color.primaryForeground : withOpacity(color.mutedForeground, 0.68);
  } else {
    border = withOpacity(color.border, 0.8);
    background = active ? withOpacity(color.primary, 0.12) : color.background;
    // Active is tested before enabled, so an active outlined button keeps the primary colour even
    // while disabled.
    foreground = active ? color.primary : enabled ? color.foreground : color.mutedForeground;
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onTap ?? undefined}
      style={{
        width: d,
        height: d,
        borderRadius: d / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: background,
        borderWidth: border ? 1 : 0,
        borderColor: border,
      }}
    >
      {loading ? (
        <TobLoading size={rem(1)} color={foreground} />
      ) : (
        <MaterialIcons name={icon} size={rem(1.25)} color={foreground} />
      )}
    </Pressable>
  );
}

/** A text field with tap-to-talk and send, for the home assistant sheet and the quick voice composer. */
export function HomeAssistantComposer({
  controller,
  focusNode,
  autoStartVoice = false,
  initialInteraction = null,
  voiceSource,
  compact = false,
  busy = false,
  onSend,
  deps = homeAssistantComposerDeps,
}: HomeAssistantComposerProps) {
  const { color, space, radius, rem } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Held in state so that one controller, with its voice state, survives re-renders; the
  // initializer runs on the first render only.
  const [composer] = useState(
    () => new HomeAssistantComposerController(controller, voiceSource, deps, initialInteraction),
  );
  const input = useRef<TextInput | null>(null);
  useListenable(composer);
  useListenable(controller);
  useListenable(focusNode);

  useEffect(() => {
    // The callbacks read the ref when called, so they reach whichever field is mounted at that
    // moment and do nothing if there is none. Detaching on unmount keeps the parent's node from
    // holding on to a dead field.
    focusNode.attach({ focus: () => input.current?.focus(), blur: () => input.current?.blur() });
    return () => focusNode.attach(null);
  }, [focusNode]);
  // Kept apart from the other effects and tied to the controller alone, so a change of busy or
  // initialInteraction does not dispose it.
  useEffect(() => () => composer.dispose(), [composer]);
  useEffect(() => {
    if (!autoStartVoice) return;
    // The cleanup cancels a start still waiting for its frame, so a composer unmounted before then
    // never begins to listen.
    const frame = requestAnimationFrame(() => void composer.startVoice());
    return () => cancelAnimationFrame(frame);
    // Only the first frame of this composer starts speech.
  }, [composer]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => composer.setBusy(busy), [composer, busy]);
  // Also runs on mount, where it repeats the value given to the constructor. Later runs matter for
  // the sheet, whose pendingInteraction can change while the composer stays mounted.
  useEffect(() => composer.setInitialInteraction(initialInteraction), [composer, initialInteraction]);

  const send = () => void composer.send(onSend);
  const voiceActive = composer.voiceActive;
  const buttonSize = compact ? rem(2.65) : rem(2.45);
  const field = (
    <TextInput
      testID="home-assistant-text-field"
      ref={input}
      value={controller.text}
      onChangeText={(text) => {
        // The controller hears of manual input before the text changes. The same call in onPressIn
        // covers a tap into the field that edits nothing yet.
        composer.prioritizeManualInput();
        controller.setText(keepWithinChars(controller.text, text, ASSISTANT_MESSAGE_MAX_CHARS));
      }}
      onPressIn={() => composer.prioritizeManualInput()}
      onFocus={() => focusNode.report(true)}
      onBlur={() => focusNode.report(false)}
      onSubmitEditing={send}
      onKeyPress={Platform.OS === 'web' ? (e) => webEnterSends(e, send) : undefined}
      submitBehavior="submit"
      returnKeyType="send"
      multiline
      placeholder={composer.listening ? HINT_LISTENING : HINT_IDLE}
      placeholderTextColor={color.mutedForeground}
      style={[
        {
          flex: 1,
          fontSize: 16,
          lineHeight: LINE,
          minHeight: LINE,
          maxHeight: LINE * (compact ? 4 : 10),
          color: color.foreground,
          padding: 0,
          borderWidth: 0,
          backgroundColor: 'transparent',
          textAlignVertical: 'top',
        },
        // The browser's text area does not grow with its text unless told to.
        Platform.OS === 'web' ? ({ fieldSizing: 'content', outlineStyle: 'none', resize: 'none' } as object) : null,
      ]}
    />
  );
  // Two flags shape this button: listening picks the label, while voiceActive picks the stop icon
  // and the fill. They are separate, so the wording and the look need not switch at the same
  // moment.
  const mic = (
    <ComposerIconButton
      tooltip={composer.listening ? '停止语音输入' : '开始语音输入'}
      testID="home-assistant-mic"
      icon={voiceActive ? 'stop' : 'mic-none'}
      active={voiceActive}
      filled={voiceActive}
      loading={composer.stopping}
      size={buttonSize}
      onTap={composer.micEnabled ? () => composer.toggleVoice() : null}
    />
  );
  // Only the button is gated by canSend. The submit key and Enter on the web call send directly
  // and leave the decision to the controller.
  const sendButton = (
    <ComposerIconButton
      tooltip="发送"
      testID="home-assistant-send"
      icon="arrow-upward"
      filled
      size={buttonSize}
      onTap={composer.canSend ? send : null}
    />
  );
  const box = {
    borderRadius: radius.xl2,
    backgroundColor: withOpacity(color.surface, 0.82),
    borderWidth: 1,
    borderColor: withOpacity(color.border, 0.64),
    boxShadow: `0px 2px 10px ${withOpacity(color.shadow, 0.035)}`,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    paddingVertical: space.sm,
  };
  // Compact puts the field above the buttons in a box fixed at 100 px; the other layout is one row
  // between 56 and 160 px high. Both add the bottom inset themselves, so a host that adds it too
  // would leave a double gap.
  if (compact) {
    return (
      <View
        testID="home-assistant-composer"
        style={{ paddingHorizontal: space.xl, paddingBottom: space.xl + insets.bottom }}
      >
        <View style={[box, { height: 100 }]}>
          {field}
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm }}>
            {mic}
            {sendButton}
          </View>
        </View>
      </View>
    );
  }
  return (
    <View
      testID="home-assistant-composer"
      style={{ paddingHorizontal: space.lg, paddingTop: space.sm, paddingBottom: space.md + insets.bottom }}
    >
      <View style={[box, { minHeight: 56, maxHeight: 160, flexDirection: 'row', alignItems: 'center', gap: space.xs }]}>
        {field}
        {mic}
        {sendButton}
      </View>
    </View>
  );
}
