import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, TextInput, View, type GestureResponderEvent } from 'react-native';

import { AsrMicrophonePermissionDeniedException, AsrSession } from '@/api/asr/asr-session';
import { buildAsrStreamUri } from '@/api/asr/asr-stream-uri';
import { showAppToast } from '@/core/app-toast';
import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantInteraction, AssistantSurface, AssistantVoiceSource } from '@/model/assistant';
import { hapticsPort } from '@/platform/haptics';
import { AuthProvider } from '@/provider/auth';
import { useAppTheme } from '@/theme/context';
import { ensureVoiceMicrophonePermission } from '@/widget/microphone-permission-dialog';

const TAG = 'ai-chat';
const CLOSE_MS = 400;

export type ChatSend = (text: string, interaction?: AssistantInteraction) => boolean;

interface Recording {
  session: AsrSession;
  interaction: AssistantInteraction;
  unlisten: () => void;
}

/** Hold-to-talk state kept outside React renders: pointer events arrive faster than renders. */
class VoiceInput {
  pressed = false;
  shown = true;
  overlay = false;
  recording: Recording | null = null;
  panelTop = Number.POSITIVE_INFINITY;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly view: {
      setOverlay(shown: boolean): void;
      setPartial(text: string): void;
      setCancelling(on: boolean): void;
    },
  ) {}

  private send: ChatSend = () => false;

  setSend(send: ChatSend): void {
    this.send = send;
  }

  setPanelTop(y: number): void {
    this.panelTop = y;
  }

  press(): void {
    this.pressed = true;
    void this.start();
  }

  release(): void {
    this.pressed = false;
    this.end();
  }

  cancelling = false;

  async start(): Promise<void> {
    if (this.overlay) return;
    if (!(await ensureVoiceMicrophonePermission(() => this.shown))) return;
    if (!this.shown || !this.pressed || this.overlay) return;
    void hapticsPort().lightImpact().catch(() => {});
    this.cancelling = false;
    this.view.setCancelling(false);
    this.view.setPartial('');
    this.overlay = true;
    this.view.setOverlay(true);
    const token = await AuthProvider.session.notifier.freshAccessToken();
    if (!this.shown) return;
    if (!token || !this.pressed || !this.overlay) {
      this.closeOverlay();
      return;
    }
    const interaction = AssistantInteraction.create('voice', AssistantSurface.aiChat, {
      voiceSource: AssistantVoiceSource.aiChatVoiceInput,
    });
    const session = new AsrSession(buildAsrStreamUri(interaction.id, AssistantVoiceSource.aiChatVoiceInput), token);
    const unlisten = session.events.listen((event) => {
      if (event.kind === 'partial') this.view.setPartial(event.text);
      else if (event.kind === 'error') LoggerHelper.warn(`asr error: ${event.message}`, TAG);
    });
    const recording: Recording = { session, interaction, unlisten };
    this.recording = recording;
    try {
      await session.start();
    } catch (error) {
      LoggerHelper.error('asr session start failed', error, undefined, TAG);
      if (!this.shown || this.recording !== recording) return;
      unlisten();
      this.recording = null;
      session.dispose();
      if (error instanceof AsrMicrophonePermissionDeniedException) await ensureVoiceMicrophonePermission(() => this.shown);
      else showAppToast('语音指令执行失败，请稍后重试');
      this.closeOverlay();
    }
  }

  move(pageY: number): void {
    if (!this.overlay) return;
    const next = this.panelTop > pageY;
    if (next === this.cancelling) return;
    this.cancelling = next;
    this.view.setCancelling(next);
    void hapticsPort().selectionClick().catch(() => {});
    if (next) this.recording?.session.pause();
    else this.recording?.session.resume();
  }

  end(): void {
    if (!this.overlay) return;
    const cancelling = this.cancelling;
    const recording = this.recording;
    this.recording = null;
    if (recording) {
      recording.unlisten();
      if (cancelling) void recording.session.cancel();
      else void this.commitAndSend(recording);
    }
    this.closeOverlay();
  }

  mount(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    this.recording?.unlisten();
    this.recording?.session.dispose();
    this.recording = null;
    if (this.closeTimer) clearTimeout(this.closeTimer);
  }

  private async commitAndSend(recording: Recording): Promise<void> {
    const text = (await recording.session.commit())?.trim() ?? '';
    if (text !== '' && this.shown) this.send(text, recording.interaction);
  }

  private closeOverlay(): void {
    if (!this.overlay) return;
    this.view.setOverlay(false);
    if (this.closeTimer) clearTimeout(this.closeTimer);
    // A press during the exit starts nothing.
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.overlay = false;
    }, CLOSE_MS);
  }
}

function VoiceOverlay({ partial, cancelling, onPanelTop }: { partial: string; cancelling: boolean; onPanelTop: (y: number) => void }) {
  const { color, space, radius } = useAppTheme();
  const panel = useRef<View | null>(null);
  return (
    <View
      pointerEvents="none"
      testID="ai-chat-voice-overlay"
      style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'flex-end' }}
    >
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <View style={{ minWidth: 192, maxWidth: 320, backgroundColor: '#FFFFFF', borderRadius: 14, padding: space.lg, alignItems: 'center' }}>
          <Text testID="ai-chat-voice-partial" style={{ fontSize: 16, color: '#383230', textAlign: 'center' }}>
            {partial.trim() !== '' ? partial : '…'}
          </Text>
        </View>
      </View>
      <Text style={{ color: '#FFFFFF', fontSize: 13, textAlign: 'center', marginBottom: space.sm }}>
        {cancelling ? '下滑恢复' : '上滑取消'}
      </Text>
      <View
        ref={panel}
        onLayout={() => panel.current?.measureInWindow((_x, y) => onPanelTop(y))}
        style={{ height: 180, backgroundColor: '#FFFFFF', borderTopLeftRadius: radius.lg * 4, borderTopRightRadius: radius.lg * 4, alignItems: 'center', paddingTop: space.xl }}
      >
        <Text style={{ color: cancelling ? color.destructive : color.mutedForeground, fontSize: 13 }}>
          {cancelling ? '松手取消' : '松手发送'}
        </Text>
        <Text style={{ fontSize: 32, marginTop: space.md }}>🎙</Text>
      </View>
    </View>
  );
}

/** The chat's bottom bar: a text field whose send key sends, or a hold-to-talk area. */
export function ChatInputBar({ onSend }: { onSend: ChatSend }) {
  const { color, space } = useAppTheme();
  const [draft, setDraft] = useState('');
  const [voiceMode, setVoiceMode] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [partial, setPartial] = useState('');
  const [cancelling, setCancelling] = useState(false);
  const send: ChatSend = (text, interaction) => {
    const taken = onSend(text, interaction);
    if (taken) setDraft('');
    return taken;
  };
  const [voice] = useState(() => new VoiceInput({ setOverlay, setPartial, setCancelling }));
  useEffect(() => {
    voice.setSend(send);
  });
  useEffect(() => {
    voice.mount();
    return () => voice.dispose();
  }, [voice]);

  const down = () => voice.press();
  const up = () => voice.release();
  return (
    <>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          height: 56,
          marginHorizontal: space.md,
          marginBottom: space.sm,
          borderRadius: 18,
          borderWidth: 1,
          borderColor: '#ECE7E3',
          backgroundColor: '#FFFFFF',
          paddingHorizontal: space.lg,
        }}
      >
        {voiceMode ? (
          <View
            testID="ai-chat-hold-to-talk"
            style={{ flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' }}
            onStartShouldSetResponder={() => true}
            onResponderTerminationRequest={() => false}
            onResponderGrant={down}
            onResponderMove={(e: GestureResponderEvent) => voice.move(e.nativeEvent.pageY)}
            onResponderRelease={up}
            onResponderTerminate={up}
          >
            <Text style={{ fontSize: 16, fontWeight: '500', color: '#383230' }}>按住说话</Text>
          </View>
        ) : (
          <TextInput
            testID="ai-chat-input"
            value={draft}
            onChangeText={setDraft}
            onSubmitEditing={() => send(draft)}
            returnKeyType="send"
            submitBehavior="submit"
            placeholder="发消息或按住说话..."
            placeholderTextColor={color.mutedForeground}
            style={{ flex: 1, fontSize: 16, color: '#383230' }}
          />
        )}
        <View style={{ width: 10 }} />
        <Pressable
          testID="ai-chat-voice-mode"
          accessibilityRole="button"
          accessibilityLabel={voiceMode ? '键盘输入' : '语音输入'}
          onPress={() => setVoiceMode((v) => !v)}
          style={{ width: 26, height: 44, alignItems: 'center', justifyContent: 'center' }}
        >
          <Text style={{ fontSize: 20 }}>{voiceMode ? '⌨' : '🎤'}</Text>
        </Pressable>
      </View>
      {overlay ? <VoiceOverlay partial={partial} cancelling={cancelling} onPanelTop={(y) => voice.setPanelTop(y)} /> : null}
    </>
  );
}
