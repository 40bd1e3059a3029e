/*
 * Draws the voice overlay and turns touches on its dome into press callbacks, without keeping any
 * recording state itself. Data comes in as snapshots from a source: the panel renders again when
 * something other than the level changes, while the bars take the level through a shared value.
 * Touches go out through the props, and whatever comes of them returns as a new snapshot that sets
 * the label, the highlighted target and the closing animation.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import Reanimated, {
  cancelAnimation,
  Easing as ReanimatedEasing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import type { HomeVoiceOverlayState } from '@/feature/home/voice/home-voice-press';
import {
  HOME_VOICE_DOME_LISTENING_HEIGHT,
  HomeVoiceGestureTarget,
  voiceDomePath,
  voiceLevelBarHeight,
  voiceTargetMetricsForWidth,
  voiceTargetPath,
} from '@/feature/home/voice/home-voice-targets';
import { AppLocalizations } from '@/generated/localizations/localizations';

/**
 * React Native's native animation driver does not exist on the web, so animations run in JS there.
 */
const nativeDriver = Platform.OS !== 'web';
const BLUE = '#2960EE';
const GREY = '#C3C3C3';
const LABEL_GREY = '#777777';
const FILL = '#F6F6F6';
const FILL_ON = '#EAF0FF';

/**
 * Both functions are handed around or called without further binding, and subscribe is passed to
 * React bare, so it must not depend on "this". It should also keep its identity between renders,
 * because React subscribes again whenever it changes.
 */
export interface HomeVoiceOverlaySource {
  snapshot(): HomeVoiceOverlayState;
  subscribe(fn: () => void): () => void;
}

/**
 * Positions are page coordinates. The backdrop, the close button and the hardware back button all
 * end in onDismissRequest, which is only a request: the overlay starts its exit when the snapshot
 * reports closing.
 */
export interface HomeVoiceInputOverlayProps {
  source: HomeVoiceOverlaySource;
  onDismissRequest: () => void;
  onPressStart: (position: { x: number; y: number }) => void;
  onPressMove: (position: { x: number; y: number }) => void;
  onPressEnd: () => void;
  onPressCancel: () => void;
}

/** The full-screen voice overlay: a dimmed backdrop and the speaking panel with its release targets. */
export function HomeVoiceInputOverlay(props: HomeVoiceInputOverlayProps) {
  const state = useOverlayView(props.source);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The initializer form creates the animated value once, so later renders keep animating the same
  // object.
  const [enter] = useState(() => new Animated.Value(0));
  const idle = !state.listening && !state.finishing;
  // The clamp keeps the panel inside short windows. In a window 380 high both sizes become 380 and
  // the panel no longer resizes between modes.
  const panelHeight = Math.min(height, idle ? 420 : 402.4);
  const [animatedHeight] = useState(() => new Animated.Value(panelHeight));

  useEffect(() => {
    // Starting a timing on a value stops the one already running, so closing halfway through the
    // entrance fades out from the opacity reached so far. Nothing is unmounted here when the fade
    // ends.
    Animated.timing(enter, {
      toValue: state.closing ? 0 : 1,
      duration: state.closing ? 180 : 260,
      easing: state.closing ? Easing.in(Easing.cubic) : Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [state.closing, enter]);

  useEffect(() => {
    // Height is a layout property, which the native driver cannot animate, hence the fixed false.
    Animated.timing(animatedHeight, {
      toValue: panelHeight,
      duration: 160,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [panelHeight, animatedHeight]);

  const { onDismissRequest } = props;
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismissRequest();
      // Returning true marks the back press as handled, so it does not also navigate back or leave
      // the app.
      return true;
    });
    return () => sub.remove();
  }, [onDismissRequest]);

  // Listening takes precedence if both flags are set. The touch handlers, label and layout below
  // go by this one value.
  const display = state.listening ? 'listening' : state.finishing ? 'finishing' : 'idle';
  const transcript = state.transcript.trim();

  // Page coordinates stay meaningful after the finger leaves the dome, whereas coordinates
  // relative to the dome would not match targets laid out on the screen.
  const point = (e: GestureResponderEvent) => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
  const domeHandlers = {
    // Claiming the touch at its start makes the dome the responder, so it keeps receiving moves
    // while the finger slides up over the targets, which have no handlers of their own.
    onStartShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      // A press starts only from idle, so touching the dome while a result is being finished does
      // nothing.
      if (display === 'idle') props.onPressStart(point(e));
    },
    onResponderMove: (e: GestureResponderEvent) => {
      if (display === 'listening') props.onPressMove(point(e));
    },
    onResponderRelease: () => {
      if (display === 'listening') props.onPressEnd();
    },
    // Called when the system or another view takes the touch away. It is reported as a cancel and
    // not as a release, since the user did not choose to let go.
    onResponderTerminate: () => {
      if (display === 'listening') props.onPressCancel();
    },
  };

  const l10n = AppLocalizations.of();
  const labelText =
    display === 'idle'
      ? l10n.homeVoiceHoldToTalk
      : display === 'finishing'
        ? l10n.homeVoiceFinishing
        : state.target === HomeVoiceGestureTarget.cancel
          ? l10n.homeVoiceReleaseToCancel
          : state.target === HomeVoiceGestureTarget.edit
            ? l10n.homeVoiceEditTarget
            : l10n.homeVoiceReleaseToSend;
  // Blue marks a release that would not send: listening with the finger over cancel or edit.
  // Listening over send and finishing both stay grey.
  const labelColor =
    display === 'idle'
      ? LABEL_GREY
      : display === 'listening' && state.target !== HomeVoiceGestureTarget.send
        ? BLUE
        : GREY;
  // The listening height also sets the bottom offset of the release targets, so they rest directly
  // on the dome. Changing one without the other would leave a gap or an overlap.
  const domeHeight = display === 'idle' ? 165 : HOME_VOICE_DOME_LISTENING_HEIGHT;
  const domeTop = display === 'idle' ? 20 : 27;

  // Backdrop and panel share the enter value, so they fade together. The panel also travels 18% of
  // its height: at 420 it starts 75.6 lower and ends at 0.
  return (
    <View testID="home-voice-overlay" style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}>
      <Animated.View style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, opacity: enter }}>
        <Pressable
          testID="home-voice-overlay-backdrop"
          accessibilityLabel={l10n.homeVoiceCloseBackdrop}
          onPress={onDismissRequest}
          style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.3216)' }}
        />
      </Animated.View>
      {/* The entrance runs on the native driver and the height on JS, so they live on two views. */}
      <Animated.View
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          opacity: enter,
          transform: [{ translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [0.18 * panelHeight, 0] }) }],
        }}
      >
        <Animated.View
          style={{
            height: animatedHeight,
            backgroundColor: '#FFFFFF',
            borderTopLeftRadius: 36,
            borderTopRightRadius: 36,
            overflow: 'hidden',
          }}
        >
          <Pressable
            testID="home-voice-overlay-close"
            accessibilityRole="button"
            accessibilityLabel={l10n.homeVoiceClose}
            onPress={onDismissRequest}
            style={{
              position: 'absolute',
              top: 13,
              left: width / 2 - 20,
              width: 40,
              height: 18,
              borderRadius: 9,
              backgroundColor: FILL,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name="keyboard-arrow-down" size={22} color={GREY} />
          </Pressable>
          <FadeIn
            shown={display === 'idle'}
            duration={120}
            style={{ position: 'absolute', left: 31.5, top: 53, right: 30 }}
          >
            <Text testID="home-voice-prompt" style={{ fontSize: 18.5, lineHeight: 18.5 * 1.35, color: '#BCBCBC' }}>
              {l10n.homeVoicePrompt}
            </Text>
          </FadeIn>
          <FadeIn
            shown={display !== 'idle' && transcript !== ''}
            duration={120}
            style={{ position: 'absolute', left: 32, right: 32, top: 51, height: 92 }}
          >
            <View testID="home-voice-transcript">
              <Text
                testID="home-voice-transcript-content"
                numberOfLines={3}
                ellipsizeMode="tail"
                style={{ fontSize: 20, fontWeight: '400', lineHeight: 29, color: '#222222' }}
              >
                {transcript}
              </Text>
            </View>
          </FadeIn>
          <FadeIn
            shown={display === 'listening'}
            duration={140}
            pointerEvents="none"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: HOME_VOICE_DOME_LISTENING_HEIGHT,
              alignItems: 'center',
            }}
          >
            <ReleaseTargets width={width} current={state.target} />
          </FadeIn>
          <View
            testID="home-voice-dome"
            {...domeHandlers}
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: domeHeight }}
          >
            <Svg width={width} height={domeHeight} style={{ position: 'absolute', left: 0, top: 0 }}>
              <Path d={voiceDomePath(width, domeHeight)} fill={FILL} />
            </Svg>
            <View style={{ alignItems: 'center', paddingTop: domeTop + 18, paddingBottom: insets.bottom + 16 }}>
              <Text style={{ fontSize: 16, fontWeight: '500', color: labelColor }}>{labelText}</Text>
              <View style={{ height: 18 }} />
              {display === 'finishing' ? (
                <ActivityIndicator testID="home-voice-finishing-spinner" size={18} color={BLUE} />
              ) : (
                <LevelBars active={display === 'listening'} source={props.source} />
              )}
            </View>
          </View>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * Fades its children in, but removes them at once when hidden. If shown on first mount it starts
 * at full opacity, without a fade.
 */
function FadeIn({
  shown,
  duration,
  style,
  pointerEvents,
  children,
}: {
  shown: boolean;
  duration: number;
  style: object;
  pointerEvents?: 'none';
  children: React.ReactNode;
}) {
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration,
      easing: Easing.out(Easing.ease),
      useNativeDriver: nativeDriver,
    }).start();
  }, [shown, duration, opacity]);
  // This return has to stay below the hooks, which must run on every render. While nothing is
  // drawn the value still runs down to 0, so the next showing fades in again.
  if (!shown) return null;
  return (
    <Animated.View pointerEvents={pointerEvents} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
}

function ReleaseTargets({ width, current }: { width: number; current: HomeVoiceGestureTarget }) {
  // The parent centres this row. At width 390 it takes 171.3 + 23.4 + 171.3 = 366, leaving 12 on
  // each side, which agrees with the rectangles expected of the hit test.
  const m = voiceTargetMetricsForWidth(width);
  return (
    <View testID="home-voice-targets" style={{ flexDirection: 'row' }}>
      <ReleaseTarget
        testID="home-voice-cancel-target"
        label={AppLocalizations.of().homeVoiceCancelTarget}
        w={m.width}
        h={m.height}
        tilt={-m.tilt}
        mirrored={false}
        on={current === HomeVoiceGestureTarget.cancel}
      />
      <View style={{ width: m.gap }} />
      <ReleaseTarget
        testID="home-voice-edit-target"
        label={AppLocalizations.of().homeVoiceEditTarget}
        w={m.width}
        h={m.height}
        tilt={m.tilt}
        mirrored
        on={current === HomeVoiceGestureTarget.edit}
      />
    </View>
  );
}

/**
 * The tilt is in radians and turns only the label. The slant of the shape comes from its path,
 * which is mirrored for the right-hand target.
 */
function ReleaseTarget({
  testID,
  label,
  w,
  h,
  tilt,
  mirrored,
  on,
}: {
  testID: string;
  label: string;
  w: number;
  h: number;
  tilt: number;
  mirrored: boolean;
  on: boolean;
}) {
  return (
    <View
      testID={testID}
      accessibilityState={{ selected: on }}
      style={{ width: w, height: h, alignItems: 'center', justifyContent: 'center' }}
    >
      <Svg width={w} height={h} style={{ position: 'absolute', left: 0, top: 0 }}>
        <Path d={voiceTargetPath(w, h, mirrored)} fill={on ? FILL_ON : FILL} />
      </Svg>
      <Text
        style={{
          fontSize: 16,
          fontWeight: '500',
          color: on ? BLUE : LABEL_GREY,
          transform: [{ rotate: `${tilt}rad` }],
        }}
      >
        {label}
      </Text>
    </View>
  );
}

const BAR_COUNT = 45;
/**
 * With 45 bars of width 2 taking 90, the other 156 spread over 44 gaps of about 3.5 each.
 */
const BAR_BOX = 246;

/**
 * A field added to the state must be compared here too, otherwise a change to it alone leaves the
 * panel drawing the old snapshot.
 */
const sameBesidesLevel = (a: HomeVoiceOverlayState, b: HomeVoiceOverlayState) =>
  a.shown === b.shown &&
  a.listening === b.listening &&
  a.finishing === b.finishing &&
  a.closing === b.closing &&
  a.target === b.target &&
  a.transcript === b.transcript;

/**
 * The overlay's state for drawing. A change of the level alone keeps the previous snapshot, so the
 * microphone's stream never renders the panel: the bars read the level themselves.
 */
function useOverlayView(source: HomeVoiceOverlaySource): HomeVoiceOverlayState {
  const last = useRef<HomeVoiceOverlayState | null>(null);
  const read = useCallback(() => {
    const next = source.snapshot();
    const previous = last.current;
    // React compares snapshots by identity, so returning the old object is what prevents the
    // render, even if the source builds a new object on each call. If the level goes from 0.2 to
    // 0.6, the returned state still says 0.2, so never read the level from it.
    if (previous && sameBesidesLevel(previous, next)) return previous;
    last.current = next;
    return next;
  }, [source]);
  return useSyncExternalStore(source.subscribe, read, read);
}

/** The microphone level as 45 bars that ripple while listening, driven on the UI thread. */
function LevelBars({ active, source }: { active: boolean; source: HomeVoiceOverlaySource }) {
  const level = useSharedValue(source.snapshot().level);
  const t = useSharedValue(0);
  useEffect(() => {
    // Read once more here because the level may have changed between the render and this
    // subscription.
    level.set(source.snapshot().level);
    return source.subscribe(() => level.set(source.snapshot().level));
  }, [source, level]);
  useEffect(() => {
    // Resetting before the early return gives inactive bars a fixed phase of 0.
    t.set(0);
    if (!active) return;
    // The phase runs from 0 to 1 in 760 ms, then jumps back to 0 and repeats without end. Linear
    // easing keeps the speed even across that jump.
    t.set(withRepeat(withTiming(1, { duration: 760, easing: ReanimatedEasing.linear }), -1, false));
    // An endless repeat does not stop by itself, so it is cancelled when listening ends or the
    // bars unmount.
    return () => {
      cancelAnimation(t);
      t.set(0);
    };
  }, [active, t]);
  const color = active ? BLUE : GREY;
  return (
    <View
      testID="home-voice-level-bars"
      style={{
        width: BAR_BOX,
        height: 9,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        overflow: 'visible',
      }}
    >
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <LevelBar key={i} index={i} t={t} level={level} active={active} color={color} />
      ))}
    </View>
  );
}

/**
 * Each bar is its own component because it needs its own useAnimatedStyle hook, and hooks cannot
 * be called inside the loop that creates the bars.
 */
function LevelBar({
  index,
  t,
  level,
  active,
  color,
}: {
  index: number;
  t: SharedValue<number>;
  level: SharedValue<number>;
  active: boolean;
  color: string;
}) {
  // Reading both shared values inside the worklet makes it run again on the UI thread when either
  // changes, without a React render. A change of active does come through a render.
  const height = useAnimatedStyle(() => ({ height: voiceLevelBarHeight(index, t.get(), level.get(), active) }));
  return (
    <Reanimated.View
      testID={`home-voice-level-bar-${index}`}
      style={[{ width: 2, borderRadius: 1.5, backgroundColor: color }, height]}
    />
  );
}

/**
 * The snapshot is reduced to a boolean, so a component using this hook renders again only when the
 * overlay appears or disappears, not for each new level or transcript.
 */
export function useHomeVoiceOverlayShown(source: HomeVoiceOverlaySource): boolean {
  return useSyncExternalStore(
    source.subscribe,
    () => source.snapshot().shown,
    () => source.snapshot().shown,
  );
}
