/*
 * Shows a compact composer over a dimmed, blurred full-screen backdrop, starts listening at once,
 * and hands what the user sends to the assistant sheet. The microphone permission is settled
 * before the dialog opens. The dialog then resolves with the text and its interaction, or with
 * nothing when the backdrop is pressed. Only a result opens the sheet, and the sheet sends the
 * text itself, so no message leaves from the dialog.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import type { HomeAssistantComposerDeps } from '@/feature/home-assistant/home-assistant-composer-controller';
import {
  HomeAssistantComposer,
  homeAssistantComposerDeps,
} from '@/feature/home-assistant/widget/home-assistant-composer';
import { showHomeAssistantSheetView as showHomeAssistantInputSheet } from '@/feature/home-assistant/widget/home-assistant-sheet-view';
import { AssistantVoiceSource, type AssistantInteraction } from '@/model/assistant';
import { useKeyboardHeight } from '@/platform/keyboard';
import { TobBackdropBlur } from '@/tobui/blur';
import { showTobDialog } from '@/tobui/dialog-host';
import { useTobFocusNode, useTobTextController } from '@/tobui/input';

const FADE_MS = 180;

interface HomeAssistantQuickComposerResult {
  text: string;
  interaction: AssistantInteraction | null;
}

function HomeAssistantQuickComposer({
  close,
  deps,
}: {
  /**
   * Called without a result it means cancelled, and the caller then opens no sheet.
   */
  close: (result?: HomeAssistantQuickComposerResult) => void;
  deps: HomeAssistantComposerDeps;
}) {
  const controller = useTobTextController();
  const focusNode = useTobFocusNode();
  const keyboard = useKeyboardHeight();
  const [fade] = useState(() => new Animated.Value(0));
  // Starts at the current keyboard height, so a keyboard that is already up does not make the
  // composer slide up on mount.
  const [lift] = useState(() => new Animated.Value(keyboard));
  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [fade]);
  useEffect(() => {
    // This value drives paddingBottom, a layout property that the native driver cannot animate, so
    // the animation has to run in JavaScript.
    Animated.timing(lift, {
      toValue: keyboard,
      duration: FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [lift, keyboard]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>
      <Pressable
        testID="home-assistant-quick-backdrop"
        accessibilityLabel="关闭"
        onPress={() => close()}
        style={[StyleSheet.absoluteFill, { backgroundColor: '#0000003D' }]}
      >
        <TobBackdropBlur sigma={9} />
      </Pressable>
      <View pointerEvents="box-none" style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Animated.View style={{ paddingBottom: lift }}>
          <HomeAssistantComposer
            controller={controller}
            focusNode={focusNode}
            autoStartVoice
            voiceSource={AssistantVoiceSource.homeFooterVoiceButton}
            compact
            onSend={(text, interaction) => close({ text, interaction })}
            deps={deps}
          />
        </Animated.View>
      </View>
    </Animated.View>
  );
}

/** The footer's microphone: listen at once over the dimmed screen, then continue in the assistant sheet. */
export async function showHomeAssistantVoiceComposer(
  deps: HomeAssistantComposerDeps = homeAssistantComposerDeps,
): Promise<void> {
  // A refusal returns here, before any dialog is on screen.
  if (!(await deps.ensureMicrophonePermission(() => true))) return;
  const result = await showTobDialog<HomeAssistantQuickComposerResult>(
    (close) => <HomeAssistantQuickComposer close={close} deps={deps} />,
    {
      fullScreen: true,
      barrierColor: 'transparent',
    },
  );
  if (!result) return;
  // The deps are passed on only when they are not the default object; undefined lets the
  // composer's own default parameter supply that same object.
  await showHomeAssistantInputSheet({
    initialText: result.text,
    initialInteraction: result.interaction,
    sendInitialText: true,
    composerDeps: deps === homeAssistantComposerDeps ? undefined : deps,
  });
}
