/*
 * Draws the floating bar at the bottom of the home screen, with a rotating hint, a microphone
 * button and a create button, and turns presses into calls on homeFooterSeams. Hints come from an
 * atom, or from defaults while it has no data; useRotatingHints picks the one to show and HintText
 * animates the change. The hint area and the microphone share one press helper that tells a tap
 * from a hold. A guide prompt replaces the hints and mutes the presses other than create.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Platform, Pressable, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { homeFooterSeams, type HomeVoiceSource } from '@/feature/home/home-footer-seams';
import { footerHintList, HOME_FOOTER_ROTATION_MS, sameHints } from '@/feature/home/widget/home-footer-hints';
import { BookkeepingGuideTarget, type HomeFooterGuidePrompt } from '@/feature/onboarding';
import { settled } from '@/provider/core/settled';
import { HomeFooterProvider } from '@/provider/home-footer';
import { HOME_FOOTER_DEFAULT_HINTS } from '@/service/home-footer-hint';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { guideTargetRef } from '@/widget/guide-target';

const LOGO = require('../../../../assets/icon/icon.png');
/** A press held this long is a voice press; a shorter one is a tap. */
export const HOME_FOOTER_LONG_PRESS_MS = 380;

const hintsState = settled(HomeFooterProvider.hints);

/**
 * Expects a #rrggbb colour and an opacity from 0 to 1. The slice drops an alpha part already
 * present, then two hex digits are appended: 0.55 gives round(140.25) = 140, or 8c, so #112233
 * becomes #1122338c. The padding matters for small values, where 0 must become 00 to keep the
 * string at nine characters.
 */
function alpha(hex: string, opacity: number): string {
  return `${hex.slice(0, 7)}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

export interface HomeFooterProps {
  /** Opens the create sheet of the tab in view. */
  onCreate: () => void;
  /** During the guide's account step the bar shows this instead of the hints and takes only "+". */
  guidePrompt?: HomeFooterGuidePrompt | null;
}

/** The bottom bar of the main screen: the glass input bar over a fade to the surface colour. */
export function HomeFooter({ onCreate, guidePrompt }: HomeFooterProps) {
  const { color, space, mediaQuery } = useAppTheme();
  const insets = useSafeAreaInsets();
  const loaded = useAtomValue(hintsState);
  // The defaults cover both the time before the first load and a failed load, so the bar has text
  // from its first render.
  const hints = loaded.state === 'hasData' ? loaded.data : HOME_FOOTER_DEFAULT_HINTS;
  const barHeight = AppTheme.isDenseMediaQuery(mediaQuery) ? 58 : 64;
  // The bar floats 10 above the bottom inset. With an inset of 34 this is 44, the fade is 0.9 × 44
  // = 39.6 high, and the container is 44 plus the bar height and space.xs. The container lets
  // touches beside the bar fall through to the content behind it.
  const bottom = insets.bottom + 10;
  // Kept as a function and called inside each handler, so a press uses whatever it returns at that
  // moment and not what it returned at render.
  const seams = homeFooterSeams;
  const prompted = !!guidePrompt;
  // Builds the start and end handlers for one voice entry point. The source is passed on start
  // alone; the end call carries just the release position. Both do nothing while a guide prompt is
  // shown.
  const voice = (source: HomeVoiceSource) => ({
    onLongPress: (e: GestureResponderEvent) =>
      !prompted && seams().startVoicePress(source, e.nativeEvent.pageX, e.nativeEvent.pageY),
    onPressOut: (e: GestureResponderEvent) =>
      !prompted && seams().endVoicePress(e.nativeEvent.pageX, e.nativeEvent.pageY),
  });
  return (
    <View
      pointerEvents="box-none"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: barHeight + bottom + space.xs }}
    >
      <View
        testID="home-footer-bottom-gradient"
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 0.9 * bottom,
          experimental_backgroundImage: `linear-gradient(to bottom, ${alpha(color.surface, 0)} 0%, ${alpha(color.surface, 0.55)} 25%, ${alpha(color.surface, 1)} 100%)`,
        }}
      />
      <HomeFooterInputBar
        hints={guidePrompt ? [guidePrompt.text] : hints}
        prompt={guidePrompt ?? null}
        height={barHeight}
        style={{ position: 'absolute', left: 12, right: 12, bottom }}
        onTap={() => !prompted && seams().openAssistantInput()}
        hintPress={voice('home_footer_input_long_press')}
        onVoiceTap={() => !prompted && seams().openVoiceComposer()}
        voicePress={voice('home_footer_voice_button')}
        onCreate={onCreate}
      />
    </View>
  );
}

interface PressHandlers {
  onLongPress: (e: GestureResponderEvent) => void;
  onPressOut: (e: GestureResponderEvent) => void;
}

/** Keeps track of whether a press became a long one, so its release ends the voice press only then. */
function useQuickLongPress(onTap: () => void, handlers: PressHandlers) {
  // A ref, not state: onPressOut and onPress must see the new value within the same press, and
  // changing it needs no render.
  const long = useRef(false);
  // A release after 200 ms runs onTap alone. One after 500 ms has already fired onLongPress at
  // 380, so it runs handlers.onPressOut and skips the tap.
  return {
    delayLongPress: HOME_FOOTER_LONG_PRESS_MS,
    // Clears the mark left by the previous press; without this, a tap after a hold would be taken
    // for a hold and ignored.
    onPressIn: () => {
      long.current = false;
    },
    onLongPress: (e: GestureResponderEvent) => {
      long.current = true;
      handlers.onLongPress(e);
    },
    // Pressable reports a release for short presses too, so the check keeps a tap from ending a
    // voice press that was not started.
    onPressOut: (e: GestureResponderEvent) => {
      if (long.current) handlers.onPressOut(e);
    },
    onPress: () => {
      if (!long.current) onTap();
    },
  };
}

interface HomeFooterInputBarProps {
  hints: readonly string[];
  /**
   * Affects the text colour alone, dimmer while busy; the prompt's wording already arrives through
   * hints.
   */
  prompt?: HomeFooterGuidePrompt | null;
  height: number;
  style: object;
  onTap: () => void;
  hintPress: PressHandlers;
  onVoiceTap: () => void;
  voicePress: PressHandlers;
  onCreate: () => void;
}

function HomeFooterInputBar({
  hints,
  prompt,
  height,
  style,
  onTap,
  hintPress,
  onVoiceTap,
  voicePress,
  onCreate,
}: HomeFooterInputBarProps) {
  const { color, space, rem, mediaQuery } = useAppTheme();
  const list = useRotatingHints(hints);
  const dense = AppTheme.isDenseMediaQuery(mediaQuery) && mediaQuery.width > 360;
  const hintArea = useQuickLongPress(onTap, hintPress);
  // On widths up to 360 the box around the logo shrinks, while the image keeps its rem-based size.
  const logoBox = mediaQuery.width <= 360 ? 44 : 48;
  // The outer view carries the shadow and the inner one clips its content to the rounded shape,
  // which keeps the clipping away from the shadow.
  return (
    <View
      ref={guideTargetRef(BookkeepingGuideTarget.footer)}
      testID="home-footer-unified-surface"
      style={[
        style,
        {
          height,
          borderRadius: 28,
          boxShadow: [
            { offsetX: 0, offsetY: 6, blurRadius: 18, spreadDistance: -4, color: alpha(color.shadow, 0.12) },
          ] as never,
        },
      ]}
    >
      <View
        style={{
          flex: 1,
          borderRadius: 28,
          overflow: 'hidden',
          borderWidth: 1,
          borderColor: alpha(color.border, 0.58),
          backgroundColor: alpha(color.surface, 0.94),
          ...(Platform.OS === 'web' ? ({ backdropFilter: 'blur(12px)' } as object) : null),
        }}
      >
        <View
          testID="home-footer-input-shell"
          style={{
            flex: 1,
            flexDirection: 'row',
            alignItems: 'center',
            marginHorizontal: space.sm,
            marginVertical: space.xs,
            paddingLeft: space.sm,
            paddingRight: space.md,
          }}
        >
          <View
            testID="home-footer-logo-surface"
            style={{ width: logoBox, height: logoBox, alignItems: 'center', justifyContent: 'center' }}
          >
            <Image
              testID="home-footer-brand-image"
              source={LOGO}
              style={{ width: rem(2.35), height: rem(2.35), borderRadius: rem(2.35) / 2 }}
            />
          </View>
          <View style={{ width: space.xs }} />
          <Pressable
            testID="home-footer-text-input"
            accessibilityRole="button"
            accessibilityLabel={list.shown}
            {...hintArea}
            style={{
              flex: 1,
              alignSelf: 'stretch',
              justifyContent: 'center',
              paddingHorizontal: space.xs,
              overflow: 'hidden',
            }}
          >
            <HintText
              text={list.shown}
              style={{
                fontSize: dense ? 14 : 16,
                lineHeight: dense ? 20 : 24,
                color: prompt ? alpha(color.foreground, prompt.busy ? 0.58 : 0.88) : alpha(color.mutedForeground, 0.68),
              }}
            />
          </Pressable>
          <FooterRoundButton
            testID="home-footer-voice-input"
            label="语音录入"
            icon="mic-none"
            onTap={onVoiceTap}
            press={voicePress}
          />
          <View style={{ width: space.xs }} />
          <View ref={guideTargetRef(BookkeepingGuideTarget.create)}>
            <FooterRoundButton
              testID="home-footer-add-surface"
              label="新建"
              icon="add"
              iconSize={rem(1.55)}
              onTap={onCreate}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/** The hint in view, moving on every four seconds while there is more than one. */
function useRotatingHints(hints: readonly string[]) {
  // Hints and index live in one state object, so a new list and its restart at 0 are applied
  // together.
  const [state, setState] = useState(() => ({ hints, index: 0 }));
  let current = state;
  // Compared by content because the caller may pass a new array on each render, as it does with
  // the guide prompt. An identity check would set state on every pass and never settle.
  if (!sameHints(state.hints, hints)) {
    current = { hints, index: 0 };
    // Setting state during render makes React run the hook again before the old hint is painted;
    // current already holds the new values for the rest of this pass.
    setState(current);
  }
  // The cleaned list has at least one entry, so the modulo operations below can't divide by zero.
  const list = footerHintList(current.hints);
  const count = list.length;
  // A single hint needs no timer. The hints in the dependencies come from state and keep their
  // identity while the content is equal, so re-renders of the parent don't restart the four
  // seconds.
  useEffect(() => {
    if (count <= 1) return;
    const timer = setInterval(
      () => setState((s) => ({ ...s, index: (s.index + 1) % footerHintList(s.hints).length })),
      HOME_FOOTER_ROTATION_MS,
    );
    return () => clearInterval(timer);
  }, [current.hints, count]);
  return { shown: list[current.index % count] };
}

/** Slides the new hint in from below while the old one leaves upward. */
function HintText({ text, style }: { text: string; style: { fontSize: number; lineHeight: number; color: string } }) {
  // Holds the current text and the one it replaced; before is null until the first change, which
  // keeps the initial hint still.
  const [shown, setShown] = useState({ now: text, before: null as string | null });
  // Starts at 1, the resting position. The lazy initializer keeps one animated value for the life
  // of the component.
  const [progress] = useState(() => new Animated.Value(1));
  // Moves the old text to before during render. The next pass finds now equal to text, so the
  // update doesn't repeat.
  if (shown.now !== text) setShown({ now: text, before: shown.now });
  useEffect(() => {
    if (shown.before === null) return;
    // The last run left the value at 1, so without this reset the new slide would have no distance
    // to cover.
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: 560,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shown, progress]);
  // Both texts travel exactly one line. With a height of 24 the old one goes from 0 to -24 and the
  // new one from 24 to 0, and the clipped container hides what lies outside.
  const line = style.lineHeight;
  // Hidden from screen readers because the surrounding pressable already carries the shown hint as
  // its label, and during a slide two texts exist at once.
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ height: line, overflow: 'hidden' }}
    >
      {shown.before !== null ? (
        <Animated.Text
          numberOfLines={1}
          style={[
            style,
            {
              position: 'absolute',
              left: 0,
              right: 0,
              transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -line] }) }],
            },
          ]}
        >
          {shown.before}
        </Animated.Text>
      ) : null}
      <Animated.Text
        key={shown.now}
        testID="home-footer-hint"
        numberOfLines={1}
        style={[
          style,
          { transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [line, 0] }) }] },
        ]}
      >
        {shown.now}
      </Animated.Text>
    </View>
  );
}

function FooterRoundButton({
  testID,
  label,
  icon,
  iconSize,
  onTap,
  press,
}: {
  testID: string;
  label: string;
  icon: 'mic-none' | 'add';
  iconSize?: number;
  onTap: () => void;
  press?: PressHandlers;
}) {
  const { color, rem } = useAppTheme();
  // Keeps the diameter between 32 and 40 whatever the rem size: 40.8 becomes 40 and 30 becomes 32.
  const d = Math.min(40, Math.max(32, rem(2.55)));
  // Hooks must run on every render, so a button without press handlers gets empty ones here. Its
  // gesture is then left unused in favour of a plain onPress, so holding the create button still
  // counts as a tap on release.
  const noLong: PressHandlers = { onLongPress: () => {}, onPressOut: () => {} };
  const gesture = useQuickLongPress(onTap, press ?? noLong);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(press ? gesture : { onPress: onTap })}
      style={{
        width: d,
        height: d,
        borderRadius: d / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: alpha(color.background, 0.82),
        borderWidth: 1,
        borderColor: alpha(color.border, 0.72),
      }}
    >
      <MaterialIcons name={icon} size={iconSize ?? rem(1.3)} color={color.foreground} />
    </Pressable>
  );
}
