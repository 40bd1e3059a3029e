/*
 * Takes typed or spoken messages and hands both to the same `onSend`. While the talk area is held,
 * touch events go to one long-lived `VoiceInput`, which opens a speech session and pushes what
 * must be drawn back through React state setters. Letting go either cancels the session or commits
 * it and sends the final text. The overlay follows that state and reports where its panel starts,
 * which decides when a finger counts as cancelling. Since permission, token and session start are
 * awaited, the press may be over by the time they answer, so the state is checked again after
 * them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { keepWithinChars } from '@/helper/text-limit';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  ASSISTANT_MESSAGE_MAX_CHARS,
  AssistantInteraction,
  AssistantSurface,
  AssistantVoiceSource,
} from '@/model/assistant';
import { hapticsPort } from '@/platform/haptics';
import { AsrMicrophonePermissionDeniedException, AsrProvider, type AsrSession } from '@/provider/asr';
import { AuthProvider } from '@/provider/auth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { ensureVoiceMicrophonePermission } from '@/widget/microphone-permission-dialog';

const TAG = 'ai-chat';
/**
 * Must stay longer than `ENTER_MS`, which also times the exit animation: 400 against 360 leaves 40
 * ms for the render that starts the exit, so the overlay is not removed halfway through it.
 */
const CLOSE_MS = 400;

/** Hands a text to the chat: false when nothing went, else whether the message went into the conversation. */
export type ChatSend = (text: string, interaction?: AssistantInteraction) => false | Promise<boolean>;

/**
 * What belongs to one hold. The object's identity matters too: code that resumes after an await
 * compares it with `VoiceInput.recording` to learn whether the hold it started is still the
 * current one.
 */
interface Recording {
  session: AsrSession;
  interaction: AssistantInteraction;
  unlisten: () => void;
}

/** Hold-to-talk state kept outside React renders: pointer events arrive faster than renders. */
class VoiceInput {
  /**
   * Whether the finger is down right now. It is tracked apart from `overlay` because the finger
   * can lift before the overlay is up.
   */
  pressed = false;
  /**
   * False after `dispose`. Code that continues after an await reads it before touching the view or
   * sending.
   */
  shown = true;
  /**
   * True from the moment the overlay opens until its exit has finished, not just while the finger
   * is down. `start` refuses to run during that whole time.
   */
  overlay = false;
  recording: Recording | null = null;
  panelTop = Number.POSITIVE_INFINITY;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly view: {
      setOverlay(shown: boolean): void;
      setClosing(closing: boolean): void;
      setPartial(text: string): void;
      setCancelling(on: boolean): void;
    },
  ) {}

  /**
   * Sends nothing until the component's first effect hands over the real function.
   */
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

  /**
   * `pressed` has to drop even when `end` does nothing: if the finger lifts during the permission
   * check there is no overlay to end yet, and the lowered flag is what stops `start` when it
   * resumes.
   */
  release(): void {
    this.pressed = false;
    this.end();
  }

  /**
   * The same value as the React state, kept here so that `end` reads the latest one without
   * waiting for a render.
   */
  cancelling = false;

  /**
   * Runs in stages: permission, overlay, access token, session. The overlay opens before the token
   * is fetched, so the user gets a reaction at once. Each stage can outlast the hold, which is why
   * the flags are read again in between.
   */
  async start(): Promise<void> {
    if (this.overlay) return;
    if (!(await ensureVoiceMicrophonePermission(() => this.shown))) return;
    // The permission step may have put up a dialog and taken the finger off the area. Without a
    // finger still down there would be no release to end the recording.
    if (!this.shown || !this.pressed || this.overlay) return;
    void hapticsPort()
      .lightImpact()
      .catch(() => {});
    // Clears what the previous hold left behind before the overlay appears; otherwise its last
    // words or its cancel hint would show for a moment.
    this.cancelling = false;
    this.view.setCancelling(false);
    this.view.setPartial('');
    this.overlay = true;
    this.view.setClosing(false);
    this.view.setOverlay(true);
    const token = await AuthProvider.session.notifier.freshAccessToken();
    if (!this.shown) return;
    // No session exists at this point, so closing the overlay is all the cleanup needed.
    if (!token || !this.pressed || !this.overlay) {
      this.closeOverlay();
      return;
    }
    const interaction = AssistantInteraction.create('voice', AssistantSurface.aiChat, {
      voiceSource: AssistantVoiceSource.aiChatVoiceInput,
    });
    // The session is opened under the interaction's id, and the same interaction later goes out
    // with the message, so the speech and the message it became share one id.
    const session = AsrProvider.openSession(interaction.id, AssistantVoiceSource.aiChatVoiceInput, token);
    const unlisten = session.events.listen((event) => {
      if (event.kind === 'partial') this.view.setPartial(event.text);
      else if (event.kind === 'error') {
        LoggerHelper.warn(`asr error: ${event.message}`, TAG);
        // The session ends with its error; without a word the release would send nothing, silently.
        if (this.shown && this.recording?.session === session) showAppToast(event.message);
      }
    });
    const recording: Recording = { session, interaction, unlisten };
    // Stored before `start()` is awaited, so a release or a `dispose` during the start-up finds
    // the session and can end it. Stored afterwards, it would be missed and left running.
    this.recording = recording;
    try {
      await session.start();
    } catch (error) {
      LoggerHelper.error('asr session start failed', error, undefined, TAG);
      // If the finger was lifted meanwhile, `end` has already taken the recording and dealt with
      // its session and overlay. Going on would show a failure for a hold that is over.
      if (!this.shown || this.recording !== recording) return;
      unlisten();
      this.recording = null;
      session.dispose();
      if (error instanceof AsrMicrophonePermissionDeniedException)
        await ensureVoiceMicrophonePermission(() => this.shown);
      else showAppToast(AppLocalizations.of().voiceCommandFailed);
      this.closeOverlay();
    }
  }

  /**
   * Switches between sending and cancelling by the finger's height. With the panel's top at 600, a
   * finger at 580 cancels and one at 600 or lower on the screen sends. Both numbers are measured
   * from the top of the window, as `panelTop` comes from `measureInWindow`.
   */
  move(pageY: number): void {
    if (!this.overlay) return;
    const next = this.panelTop > pageY;
    // Move events stream in while the finger slides; going on only when the side changes gives one
    // haptic click and one pause or resume per crossing.
    if (next === this.cancelling) return;
    this.cancelling = next;
    this.view.setCancelling(next);
    void hapticsPort()
      .selectionClick()
      .catch(() => {});
    if (next) this.recording?.session.pause();
    else this.recording?.session.resume();
  }

  /**
   * Finishes the hold, by cancel or by commit. The overlay stays up during its exit, so this can
   * be called again in that time; the recording is taken out of the field first, and a second call
   * finds none to send twice.
   */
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

  /**
   * React may run an effect's cleanup and then its setup again for the same component, as Strict
   * Mode does in development. The instance survives that, so `shown` has to be raised again here.
   */
  mount(): void {
    this.shown = true;
  }

  /**
   * Drops a running recording without committing it: nothing is sent when the bar goes away in the
   * middle of a hold.
   */
  dispose(): void {
    this.shown = false;
    this.recording?.unlisten();
    this.recording?.session.dispose();
    this.recording = null;
    if (this.closeTimer) clearTimeout(this.closeTimer);
  }

  /**
   * The final text arrives after the overlay has begun to close. A null result and one of blanks
   * alone both become the empty string and send nothing, and the bar may be gone by the time the
   * text is there.
   */
  private async commitAndSend(recording: Recording): Promise<void> {
    const text = (await recording.session.commit())?.trim() ?? '';
    if (text !== '' && this.shown) this.send(text, recording.interaction);
  }

  /**
   * Starts the exit and takes the overlay down once it has played. `overlay` stays true until the
   * timer fires. A repeated call replaces the timer, so there is at most one pending.
   */
  private closeOverlay(): void {
    if (!this.overlay) return;
    this.view.setClosing(true);
    if (this.closeTimer) clearTimeout(this.closeTimer);
    // The overlay plays its exit meanwhile; a press during it starts nothing.
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.overlay = false;
      if (this.shown) this.view.setOverlay(false);
    }, CLOSE_MS);
  }
}

/**
 * Used both as the depth of the curve and as the padding that keeps the panel's content below it.
 * The control point at height 0 pulls the edge up halfway: its middle lies at 28, its ends at 56.
 */
const DOME = 56;
const ENTER_MS = 360;

function MicIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x={9} y={3} width={6} height={11} rx={3} stroke={color} strokeWidth={1.6} />
      <Path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  );
}

/** 22 bars whose heights travel across; frozen while the release would cancel. */
function Waveform({ paused }: { paused: boolean }) {
  const { rem } = useAppTheme();
  // Created once by the lazy initialiser, so renders caused by the parent do not restart the
  // movement.
  const [t] = useState(() => new Animated.Value(0));
  // Pausing runs the cleanup of the previous effect, which stops the value where it is, and the
  // bars keep their heights. The native driver stays off because it cannot animate a layout
  // property such as `height`.
  useEffect(() => {
    if (paused) return;
    let from = 0;
    const id = t.addListener(({ value }) => {
      from = value;
    });
    // Runs on from where it stopped, then loops over the full 900 ms.
    const rest = Animated.timing(t, {
      toValue: 1,
      duration: 900 * (1 - from),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(t, { toValue: 0, duration: 0, useNativeDriver: false }),
        Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
      ]),
    );
    Animated.sequence([rest, loop]).start();
    return () => {
      t.stopAnimation();
      t.removeListener(id);
    };
  }, [paused, t]);
  const unit = rem(1.6);
  // An interpolation is straight between its points, so the curve is sampled at 21 of them, from 0
  // to 1 in steps of 0.05.
  const steps = Array.from({ length: 21 }, (_, k) => k / 20);
  return (
    <View
      testID="ai-chat-voice-waveform"
      style={{
        width: rem(11),
        height: rem(1.8),
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {Array.from({ length: 22 }, (_, i) => {
        // A triangle wave shifted by 0.07 for each bar, giving heights from 0.3 to 1 unit. At v =
        // 0, bar 0 has 0.3, while bar 5 has phase 0.35 and so 0.3 + 1.4 * 0.35 = 0.79. The phase
        // wraps at 1, so v = 0 and v = 1 give equal heights and the loop shows no jump.
        const height = t.interpolate({
          inputRange: steps,
          outputRange: steps.map((v) => unit * (0.3 + 1.4 * (0.5 - Math.abs(((((v + 0.07 * i) % 1) + 1) % 1) - 0.5)))),
        });
        return (
          <Animated.View key={i} style={{ width: 2, borderRadius: 1, height, backgroundColor: 'rgba(0,0,0,0.65)' }} />
        );
      })}
    </View>
  );
}

/**
 * Draws the backdrop, the speech bubble and the dome from a single `progress` value. It ignores
 * touches, as the hold belongs to the talk area beneath. The panel reports its top edge on layout,
 * in window coordinates, for the cancel test.
 */
function VoiceOverlay({
  partial,
  cancelling,
  closing,
  onPanelTop,
}: {
  partial: string;
  cancelling: boolean;
  closing: boolean;
  onPanelTop: (y: number) => void;
}) {
  const { color, space, rem } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const panel = useRef<View | null>(null);
  const [progress] = useState(() => new Animated.Value(0));
  const leaving = closing;
  // The exit starts from wherever `progress` stands, so a quick release in the middle of the
  // entrance turns back from there instead of jumping to fully open first.
  useEffect(() => {
    if (closing) {
      Animated.timing(progress, {
        toValue: 0,
        duration: ENTER_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver: false,
      }).start();
    } else {
      Animated.timing(progress, {
        toValue: 1,
        duration: ENTER_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start();
    }
    return () => progress.stopAnimation();
  }, [closing, progress]);
  // Each element enters on its own curve; the exit runs them all back on one ease-in cubic (applied above).
  const forward = (from: number, easing: (v: number) => number) =>
    leaving
      ? progress
      : progress
          .interpolate({ inputRange: [0, from, 1], outputRange: [0, 0, 1], easing: (v) => v, extrapolate: 'clamp' })
          .interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing });
  const backdropOpacity = leaving
    ? progress
    : progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: Easing.out(Easing.cubic) });
  // Stays at 0 for the first 16% of the entrance. At progress 0.58 the remaining stretch is half
  // done, (0.58 - 0.16) / 0.84 = 0.5, and the ease-out turns that into 1 - 0.5³ = 0.875.
  const domeOpacity = forward(0.16, Easing.out(Easing.cubic));
  const bubbleOpacity = forward(0.15, Easing.out(Easing.cubic));
  // The back easing runs past 1 before it settles, so the bubble grows slightly beyond full size
  // and returns. Opacity uses the cubic curve instead, which has no such overshoot.
  const bubbleScale = forward(0.15, Easing.out(Easing.back(1.7))).interpolate({
    inputRange: [0, 1],
    outputRange: [0.88, 1],
  });
  // Estimated from the parts rather than measured, because the slide needs a distance before
  // layout has run.
  const blockHeight = DOME + rem(2.2) + insets.bottom + space.xl + 24;
  // Starts 1.35 block heights down, a margin over the estimate, which puts the dome below the
  // screen edge. On exit the same mapping takes it from 0 back to that distance.
  const domeSlide = (
    leaving
      ? progress
      : progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: Easing.out(Easing.cubic) })
  ).interpolate({
    inputRange: [0, 1],
    outputRange: [blockHeight * 1.35, 0],
  });
  // A partial of blanks alone keeps the waveform; otherwise the bubble would look empty.
  const showText = partial.trim() !== '';
  return (
    <View
      pointerEvents="none"
      testID="ai-chat-voice-overlay"
      style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 }}
    >
      <Animated.View style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, opacity: backdropOpacity }}>
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient id="voice-backdrop" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor="#000000" stopOpacity={0} />
              <Stop offset="0.85" stopColor="#000000" stopOpacity={0.8} />
              <Stop offset="1" stopColor="#000000" stopOpacity={0.8} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={width} height={height} fill="url(#voice-backdrop)" />
        </Svg>
      </Animated.View>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Animated.View style={{ alignItems: 'center', opacity: bubbleOpacity, transform: [{ scale: bubbleScale }] }}>
          <View
            style={{
              minWidth: rem(12),
              maxWidth: rem(20),
              backgroundColor: '#FFFFFF',
              borderRadius: 14,
              paddingHorizontal: space.lg,
              paddingVertical: space.md,
              alignItems: 'center',
              boxShadow: '0px 6px 18px rgba(0,0,0,0.12)',
            }}
          >
            {showText ? (
              <Text
                testID="ai-chat-voice-partial"
                style={{ fontSize: 16, lineHeight: 24, color: '#383230', textAlign: 'center' }}
              >
                {partial}
              </Text>
            ) : (
              <Waveform paused={cancelling} />
            )}
          </View>
          <Svg width={18} height={10} style={{ marginTop: -0.5 }}>
            <Path d="M0 0 L18 0 L9 10 Z" fill="#FFFFFF" />
          </Svg>
        </Animated.View>
      </View>
      <Animated.View style={{ opacity: domeOpacity, transform: [{ translateY: domeSlide }] }}>
        <Text
          style={{ color: '#FFFFFF', fontSize: 13, textAlign: 'center', transform: [{ translateY: 12 }], zIndex: 1 }}
        >
          {cancelling ? '下滑恢复' : '上滑取消'}
        </Text>
        <View ref={panel} onLayout={() => panel.current?.measureInWindow((_x, y) => onPanelTop(y))} style={{ width }}>
          <Svg width={width} height="100%" style={{ position: 'absolute', left: 0, top: 0 }}>
            <Defs>
              <LinearGradient id="voice-dome" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor="#FFFFFF" />
                <Stop offset="0.45" stopColor="#FFFFFF" />
                <Stop offset="1" stopColor="#EFEDEB" />
              </LinearGradient>
            </Defs>
            <Path
              d={`M0 ${DOME} Q ${width / 2} 0 ${width} ${DOME} L ${width} ${height} L 0 ${height} Z`}
              fill="url(#voice-dome)"
            />
          </Svg>
          <View style={{ paddingTop: DOME, alignItems: 'center', paddingBottom: insets.bottom + space.xl }}>
            <Text
              style={{
                color: cancelling ? color.destructive : color.mutedForeground,
                fontSize: 13,
                transform: [{ translateY: -14 }],
              }}
            >
              {cancelling ? '松手取消' : '松手发送'}
            </Text>
            <MicIcon size={rem(2.2)} color={cancelling ? color.mutedForeground : '#383230'} />
          </View>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * The chat's bottom bar: a text field whose send key sends, or a hold-to-talk area. The recording
 * overlay goes to `overlayHost` (the page draws it over the whole screen), else it is drawn here.
 */
export function ChatInputBar({
  onSend,
  overlayHost,
}: {
  onSend: ChatSend;
  /**
   * Pass a function that keeps its identity between renders. Both effects that use it depend on
   * it, so each new one first hands null to the old host and then the node to the new.
   */
  overlayHost?: (overlay: ReactNode) => void;
}) {
  const { color, space } = useAppTheme();
  const [draft, setDraft] = useState('');
  const [voiceMode, setVoiceMode] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [closing, setClosing] = useState(false);
  const [partial, setPartial] = useState('');
  const [cancelling, setCancelling] = useState(false);
  const shown = useShownRef();
  // Empties the field as soon as the message is accepted for sending, without waiting for the
  // outcome. When `onSend` gives false, nothing went out and the draft stays as typed.
  const send: ChatSend = (text, interaction) => {
    const turn = onSend(text, interaction);
    if (!turn) return false;
    setDraft('');
    // A refused message is put back for another try, unless something new was typed meanwhile.
    void turn.then((taken) => {
      if (!taken && shown.current) setDraft((now) => (now === '' ? text : now));
    });
    return turn;
  };
  // One instance for the component's life, so a hold survives the renders it causes. Capturing the
  // setters once is fine, as React keeps their identity.
  const [voice] = useState(() => new VoiceInput({ setOverlay, setClosing, setPartial, setCancelling }));
  // Has no dependency list on purpose: after each render the instance gets the `send` that closes
  // over the current `onSend`. Without this, speech committed later would go through an outdated
  // callback.
  useEffect(() => {
    voice.setSend(send);
  });
  useEffect(() => {
    voice.mount();
    return () => voice.dispose();
  }, [voice]);

  const overlayNode = overlay ? (
    <VoiceOverlay
      partial={partial}
      cancelling={cancelling}
      closing={closing}
      onPanelTop={(y) => voice.setPanelTop(y)}
    />
  ) : null;
  useEffect(() => {
    overlayHost?.(overlayNode);
    // The node is rebuilt on every render; what changes it is listed here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [overlayHost, overlay, partial, cancelling, closing]);
  // Takes the overlay off the host when the bar unmounts; the host holds the node itself, so it
  // would otherwise stay on screen.
  useEffect(() => () => overlayHost?.(null), [overlayHost]);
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
            onChangeText={(next) => setDraft((now) => keepWithinChars(now, next, ASSISTANT_MESSAGE_MAX_CHARS))}
            onSubmitEditing={() => send(draft)}
            returnKeyType="send"
            submitBehavior="submit"
            placeholder="发消息或按住说话..."
            placeholderTextColor={color.mutedForeground}
            style={[
              { flex: 1, fontSize: 16, color: '#383230' },
              // The bar is the field's frame; the browser's focus ring would draw a second one inside it.
              Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
            ]}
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
      {overlayHost ? null : overlayNode}
    </>
  );
}
