/*
 * Shows a card while a spoken command of one tab is being analysed, and scrolls that tab's list to
 * its top, where the card sits. Both halves watch the same analysis atom: the card through the
 * surrounding jotai store, the scroll hook through a direct subscription to the store it is given,
 * so the two must be the same store. The state's `sequence` tells one start from the next: it keys
 * the card's entrance and decides whether to scroll. The skeleton and the dots loop for as long as
 * the card is mounted.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, Image, Platform, Text, View, type ViewStyle } from 'react-native';

import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import {
  homeVoiceTabCode,
  HomeVoiceInteractionProvider,
  type HomeVoiceAnalysisState,
  type HomeVoiceTab,
} from '@/provider/home-voice-interaction';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

const LOGO = require('../../../assets/icon/icon.png');
/**
 * The web has no native animation driver, so animations run in JavaScript there.
 */
const nativeDriver = Platform.OS !== 'web';

/**
 * The "分析中" card a feature list shows at its top while a spoken command of its tab runs.
 * A list places it as its header and calls the scroll listener with its own ref:
 *
 *   const listRef = useRef<FlashListRef<Row>>(null);
 *   useHomeVoiceAnalysisScroll(listRef, HomeTab.bookkeeping);
 *   <FlashList ref={listRef} ListHeaderComponent={<HomeVoiceAnalysisCard tab={HomeTab.bookkeeping} padding={{ paddingHorizontal: 16 }} />} ... />
 */
export function HomeVoiceAnalysisCard({
  tab,
  padding,
  inline = false,
  showDivider = false,
}: {
  tab: HomeVoiceTab;
  padding?: ViewStyle;
  inline?: boolean;
  showDivider?: boolean;
}) {
  const state = useAtomValue(HomeVoiceInteractionProvider.analysis);
  const shown = state && state.tab === homeVoiceTabCode(tab) ? state : null;
  if (!shown) return <View testID="home-voice-analysis-hidden" />;
  // Keyed by sequence, so a second command remounts the card and replays its entrance even when
  // the text is the same.
  return (
    <AppearFromTop key={shown.sequence} testID={`home-voice-analysis-${shown.sequence}`} style={padding}>
      <AnalysisCardContent text={shown.text} inline={inline} showDivider={showDivider} />
    </AppearFromTop>
  );
}

function AppearFromTop({ testID, style, children }: { testID: string; style?: ViewStyle; children: React.ReactNode }) {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(t, {
      toValue: 1,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [t]);
  // With the cubic ease-out, t is 1 - 0.5³ = 0.875 after 90 of the 180 ms: opacity 0.875 and a
  // height of 0.92 + 0.08 × 0.875 = 0.99, growing down from the top edge.
  return (
    <Animated.View
      testID={testID}
      style={[
        style,
        {
          opacity: t,
          transform: [{ scaleY: t.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) }],
          transformOrigin: 'top',
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

function AnalysisCardContent({ text, inline, showDivider }: { text: string; inline: boolean; showDivider: boolean }) {
  const { color, space, radius } = useAppTheme();
  // Inline content has no padding, background or shadow of its own and relies on what surrounds
  // it.
  const frame: ViewStyle = inline
    ? {}
    : {
        padding: space.lg,
        backgroundColor: color.surface,
        borderRadius: radius.xl2,
        boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 20, spreadDistance: -7, color: '#0000000A' }] as never,
      };
  // `accessible` makes the card one element for a screen reader. Its label is the only place
  // `text` is used; the screen shows a skeleton instead of the words.
  return (
    <View
      testID="home-voice-analysis-content"
      accessible
      accessibilityLabel={`${AppLocalizations.of().homeVoiceAnalyzing}：${text}`}
      style={frame}
    >
      <View testID="home-voice-analysis-item">
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Image source={LOGO} style={{ width: 40, height: 40, borderRadius: 20 }} resizeMode="cover" />
          <View style={{ width: space.md }} />
          <View
            testID="home-voice-analysis-pill"
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              backgroundColor: withOpacity(color.primary, 0.055),
              borderWidth: 1,
              borderColor: withOpacity(color.primary, 0.34),
              borderRadius: radius.full,
              paddingHorizontal: space.md,
              paddingVertical: space.sm,
            }}
          >
            <Text style={{ fontSize: 14, fontWeight: '600', color: color.primary, lineHeight: 15.4 }}>
              {AppLocalizations.of().homeVoiceAnalyzing}
            </Text>
            <View style={{ width: 5 }} />
            <ThinkingDots color={color.primary} />
          </View>
        </View>
        <View style={{ height: space.md }} />
        <View style={{ flexDirection: 'row' }}>
          <View style={{ width: 52 }} />
          <Skeleton color={withOpacity(color.muted, 0.72)} />
        </View>
        {showDivider ? <View style={{ marginVertical: space.xl, height: 1, backgroundColor: '#F1F1F1' }} /> : null}
      </View>
    </View>
  );
}

function Skeleton({ color }: { color: string }) {
  const [pulse] = useState(() => new Animated.Value(0.55));
  useEffect(() => {
    // The second half ends on the 0.55 the first began with, so the 1800 ms cycle repeats without
    // a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 900,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(pulse, {
          toValue: 0.55,
          duration: 900,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return (
    <Animated.View
      testID="home-voice-analysis-skeleton"
      style={{ flex: 1, height: 24, borderRadius: 12, backgroundColor: color, opacity: pulse }}
    />
  );
}

/**
 * Two parabolas that meet at 0.5: x = 0.25 gives 0.125 and x = 0.75 gives 0.875.
 */
const easeInOut = (x: number) => (x < 0.5 ? 2 * x * x : 1 - (-2 * x + 2) ** 2 / 2);

/** The lift of dot i at loop value t: up for the first 40 %, down for the next 40 %, then rest. */
export function thinkingDotLift(t: number, i: number): number {
  // Each dot lags the one before it by 0.14 of the loop, 126 of 900 ms. Adding 1 and wrapping
  // keeps the phase in [0, 1) even when t is smaller than the lag: t = 0, i = 2 gives 0.72, in the
  // falling part, a lift of 0.08. t = 0 and t = 1 share a phase, so the loop has no seam.
  const phase = (((t - 0.14 * i + 1) % 1) + 1) % 1;
  if (phase < 0.4) return easeInOut(phase / 0.4);
  if (phase < 0.8) return 1 - easeInOut((phase - 0.4) / 0.4);
  return 0;
}

function ThinkingDots({ color }: { color: string }) {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  // `interpolate` draws straight lines between given points, so the curve is sampled every 0.05 of
  // the loop, both ends included; fewer samples would make the motion more angular.
  const steps = Array.from({ length: 21 }, (_, k) => k / 20);
  return (
    <View
      testID="home-voice-analysis-dots"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ height: 12, flexDirection: 'row', alignItems: 'center' }}
    >
      {[0, 1, 2].map((i) => {
        // A lift of 0.5 gives an opacity of 0.35 + 0.65 × 0.5 = 0.675 and raises the dot by 2 of
        // its 4 units.
        const lift = steps.map((s) => thinkingDotLift(s, i));
        return (
          <Animated.View
            key={i}
            testID={`home-voice-analysis-dot-${i}`}
            style={{
              width: 4,
              height: 4,
              borderRadius: 2,
              marginLeft: i === 0 ? 0 : 3,
              backgroundColor: color,
              opacity: t.interpolate({ inputRange: steps, outputRange: lift.map((l) => 0.35 + 0.65 * l) }),
              transform: [{ translateY: t.interpolate({ inputRange: steps, outputRange: lift.map((l) => -4 * l) }) }],
            }}
          />
        );
      })}
    </View>
  );
}

/** What a list hands the scroll listener: FlashList, FlatList and ScrollView refs all fit. */
export interface HomeVoiceScrollable {
  scrollToOffset?(params: { offset: number; animated?: boolean }): void;
  scrollTo?(params: { x?: number; y?: number; animated?: boolean }): void;
}

/**
 * `scrollToOffset` wins when a list has both methods; a null ref or a list with neither is left
 * alone.
 */
function scrollToStart(list: HomeVoiceScrollable | null) {
  if (!list) return;
  if (list.scrollToOffset) list.scrollToOffset({ offset: 0, animated: true });
  else list.scrollTo?.({ y: 0, animated: true });
}

/** Whether this change of the analysis should scroll the tab's list to its top. */
export function isNewHomeVoiceAnalysisFor(
  tab: HomeVoiceTab,
  previous: HomeVoiceAnalysisState | null,
  next: HomeVoiceAnalysisState | null,
): boolean {
  // With no previous state `previous?.sequence` is undefined, so a first start counts as new. A
  // clear does not, nor does a changed state that keeps its sequence.
  return !!next && next.tab === homeVoiceTabCode(tab) && next.sequence !== previous?.sequence;
}

/** Scrolls the list to its top when a spoken command starts for its tab, and once more after it settles. */
export function useHomeVoiceAnalysisScroll(
  listRef: RefObject<HomeVoiceScrollable | null>,
  tab: HomeVoiceTab,
  store = appStore,
): void {
  const code = homeVoiceTabCode(tab);
  // Seeded with the state at mount, so a command already running then is not taken for a new one
  // when its state next changes.
  const previous = useRef<HomeVoiceAnalysisState | null>(store.get(HomeVoiceInteractionProvider.analysis));
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = store.sub(HomeVoiceInteractionProvider.analysis, () => {
      const next = store.get(HomeVoiceInteractionProvider.analysis);
      const before = previous.current;
      // Recorded before the check, so clears and starts for other tabs also move `previous` on.
      previous.current = next;
      if (!isNewHomeVoiceAnalysisFor(code, before, next)) return;
      const settle = () => {
        scrollToStart(listRef.current);
        const again = setTimeout(() => {
          timers.delete(again);
          scrollToStart(listRef.current);
        }, 220);
        // A set, because two starts within 220 ms each keep their own second scroll.
        timers.add(again);
      };
      // A list that is not mounted yet gets a try on the next frame. If the ref is still null
      // then, that scroll does nothing and the one 220 ms later tries again.
      if (listRef.current) settle();
      else requestAnimationFrame(settle);
    });
    // Also runs when the ref, tab code or store changes, before the effect subscribes anew.
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [listRef, code, store]);
}

export { useHomeVoiceAnalysisScroll as listenForHomeVoiceAnalysisScroll };
