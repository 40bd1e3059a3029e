/*
 * Draws a dimmed layer with a hole around one target and a card that points at it, and moves both
 * when the step changes. OverlayMotion lives outside rendering: effects tell it about new steps
 * and screen sizes, it measures the target in a later frame and publishes a motion and its
 * progress t. The component turns these into positions by laying the card out for both ends of the
 * motion and blending the two with the same easing. Order matters among the effects: the one that
 * passes on the step, the motion setting and the dismiss callback comes first, so the later ones
 * work with current values.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  BackHandler,
  Easing,
  Pressable,
  ScrollView,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import {
  easeInOutCubic,
  GUIDE_MEASURE_FRAMES,
  GUIDE_MOTION_MS,
  GUIDE_POINTER_SIZE,
  guideCardMaxHeight,
  guideCardWidth,
  guideCutout,
  guidePointerOffset,
  guideScrimPath,
  layoutGuideCard,
  lerpRect,
  roundedRectPath,
  type GuideRect,
  type OnboardingGuidePlacement,
} from '@/feature/onboarding/guide-overlay-layout';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { boxShadowStyle } from '@/theme/token/shadow';
import { TobButton } from '@/tobui/button';
import { measureGuideTarget, measureInWindow } from '@/widget/guide-target';

export type { OnboardingGuidePlacement } from '@/feature/onboarding/guide-overlay-layout';
/**
 * Tells the caller which way the tour was left: by the card's close button or by the system's back
 * action.
 */
export type OnboardingGuideDismissMethod = 'closeButton' | 'systemBack';

export interface OnboardingGuideStep {
  /** The key a view registered with `guideTargetRef`. */
  targetKey: string;
  title: string;
  body: string;
  actionLabel: string;
  placement: OnboardingGuidePlacement;
  targetRadius: number;
}

export interface OnboardingGuideOverlayProps {
  step: OnboardingGuideStep;
  /**
   * Counted from 1, like the dots of the progress row.
   */
  stepNumber: number;
  stepCount: number;
  progressLabel: string;
  skipLabel: string;
  onAction: () => void;
  onDismiss: (method: OnboardingGuideDismissMethod) => void;
  /**
   * While true the button shows a spinner and takes no presses; the tour can still be dismissed.
   */
  actionBusy?: boolean;
}

/**
 * The two ends of one movement. What is drawn lies between them at the eased t; a null rectangle
 * means no target at that end.
 */
interface Motion {
  from: GuideRect | null;
  to: GuideRect | null;
  placementFrom: OnboardingGuidePlacement;
  placementTo: OnboardingGuidePlacement;
  radiusFrom: number;
  radiusTo: number;
}

/**
 * Differences under half a unit count as equal, so rounding in a measurement doesn't start a new
 * movement: 100 and 100.3 match, 100 and 101 don't.
 */
const sameRect = (a: GuideRect | null, b: GuideRect | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    Math.abs(a.x - b.x) < 0.5 &&
    Math.abs(a.y - b.y) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5);

/**
 * What the overlay's frames and timers work on: the motion between targets and the search for the
 * current one, outliving renders.
 */
class OverlayMotion {
  private mounted = true;
  /**
   * Misses in a row for the current target.
   */
  private failures = 0;
  /**
   * The frame of a scheduled measurement; while it is set, further requests join it.
   */
  private pending: number | null = null;
  private animation: number | null = null;
  /**
   * Linear progress from 0 to 1; easing is applied where it is read. It starts at 1, which means
   * at rest.
   */
  private t = 1;
  private step: OnboardingGuideStep | null = null;
  private lastKey: string | null = null;
  private onDismiss: ((method: OnboardingGuideDismissMethod) => void) | null = null;
  /**
   * Public because the card's fade reads it too.
   */
  reducedMotion = false;
  private root: () => View | null = () => null;

  constructor(
    private motion: Motion,
    private readonly publishMotion: (motion: Motion) => void,
    private readonly publishT: (t: number) => void,
  ) {}

  sync(step: OnboardingGuideStep, reduced: boolean, onDismiss: (method: OnboardingGuideDismissMethod) => void): void {
    this.step = step;
    this.reducedMotion = reduced;
    this.onDismiss = onDismiss;
  }

  /**
   * Goes through the stored callback, so the back handler can stay subscribed while the caller
   * passes a new function on each render.
   */
  dismiss(method: OnboardingGuideDismissMethod): void {
    this.onDismiss?.(method);
  }

  mount(root: () => View | null): void {
    // Set again here because React may tear effects down and run them again on the same instance,
    // as Strict Mode does in development.
    this.mounted = true;
    this.root = root;
  }

  unmount(): void {
    // Cancelling frames doesn't stop a measurement already under way; this flag makes its result
    // be ignored.
    this.mounted = false;
    if (this.pending !== null) cancelAnimationFrame(this.pending);
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    this.pending = null;
    this.animation = null;
  }

  stepChanged(key: string): void {
    // The count restarts only for another target. A change of placement or busy state on the same
    // target measures again but keeps the count.
    if (this.lastKey !== key) this.failures = 0;
    this.lastKey = key;
    this.scheduleMeasure();
  }

  metricsChanged(): void {
    // A new window size or inset gives the target a full set of tries again.
    this.failures = 0;
    this.scheduleMeasure();
  }

  private setT(t: number): void {
    this.t = t;
    this.publishT(t);
  }

  /** One measurement after the next frame; a missing target is looked for again, a few frames at most. */
  private scheduleMeasure(): void {
    // Several changes in one render lead to one measurement. Nothing is lost, as the step is read
    // inside the frame.
    if (this.pending !== null) return;
    this.pending = requestAnimationFrame(() => {
      // Cleared before the measuring starts, so that a retry or a later change can schedule the
      // next frame.
      this.pending = null;
      if (!this.mounted || !this.step) return;
      // Both are measured in window coordinates; the overlay's own position is needed to convert
      // the target's.
      void Promise.all([measureInWindow(this.root()), measureGuideTarget(this.step.targetKey)]).then(
        ([own, target]) => {
          if (!this.mounted) return;
          if (own && target) {
            this.failures = 0;
            // Moves the target into the overlay's coordinates: a target at y 120 under an overlay
            // that starts at y 20 lies at 100.
            this.transitionTo({ x: target.x - own.x, y: target.y - own.y, width: target.width, height: target.height });
          } else if (this.failures >= GUIDE_MEASURE_FRAMES - 1) {
            this.transitionTo(null);
          } else {
            this.failures += 1;
            this.scheduleMeasure();
          }
        },
      );
    });
  }

  private transitionTo(rect: GuideRect | null): void {
    const current = this.motion;
    const step = this.step!;
    // Compared with where the current motion ends, not with what is shown, so measuring again
    // halfway doesn't restart the movement.
    if (sameRect(rect, current.to) && current.placementTo === step.placement && current.radiusTo === step.targetRadius)
      return;
    // The new movement starts from what is visible now, even if the last one is unfinished. At t
    // 0.25 the easing gives 0.0625, so a move from x 0 to x 160 is picked up at x 10.
    const e = easeInOutCubic(this.t);
    const shown = lerpRect(current.from, current.to, e);
    // A cut-out that shrank away to nothing counts as none: the next target appears in place.
    const visible = shown && shown.width > 0.5 && shown.height > 0.5 ? shown : null;
    const visibleRadius = current.radiusFrom + (current.radiusTo - current.radiusFrom) * e;
    // With nothing visible both ends become the new rectangle, so it doesn't grow out of the
    // corner. When the target is lost, the visible hole shrinks away instead.
    this.motion = {
      from: visible ?? rect,
      to: rect,
      placementFrom: current.placementTo,
      placementTo: step.placement,
      radiusFrom: visibleRadius,
      radiusTo: step.targetRadius,
    };
    this.publishMotion(this.motion);
    // A loop left running would go on writing its own t beside the new one.
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    this.animation = null;
    // Nothing to travel from, or movement not wanted: go straight to the end.
    if (this.reducedMotion || !visible) {
      this.setT(1);
      return;
    }
    const start = Date.now();
    const tick = () => {
      if (!this.mounted) return;
      // Progress follows the clock, not the number of frames: after 80 of 320 ms it is 0.25,
      // however many frames were drawn. The cap makes the last step land exactly on 1.
      const v = Math.min(1, (Date.now() - start) / GUIDE_MOTION_MS);
      this.setT(v);
      this.animation = v < 1 ? requestAnimationFrame(tick) : null;
    };
    // Puts t back before the first frame; the old value of 1 would show the new motion at its end.
    this.setT(0);
    this.animation = requestAnimationFrame(tick);
  }
}

/**
 * Reports false until the system has answered, then follows changes to the setting.
 */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    // The answer comes later, so live keeps it from reaching a component that is gone. A failed
    // query leaves the value at false.
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then((on) => live && setReduced(on))
      .catch(() => undefined);
    const sub = AccessibilityInfo.addEventListener?.('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}

/** Dims the screen but for one target, and explains it in a card that points at it. */
export function OnboardingGuideOverlay({
  step,
  stepNumber,
  stepCount,
  progressLabel,
  skipLabel,
  onAction,
  onDismiss,
  actionBusy = false,
}: OnboardingGuideOverlayProps) {
  const theme = useAppTheme();
  const { color, radius, space, shadow } = theme;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const reduced = useReducedMotion();
  // The window size serves until the first layout; from then on the overlay's measured size
  // counts.
  const [size, setSize] = useState({ width: window.width, height: window.height });
  // Zero until the card has been laid out; its place is worked out again once the real height is
  // known.
  const [cardHeight, setCardHeight] = useState(0);
  // Begins without a target at either end, so the first measured one appears in place rather than
  // sliding in.
  const [motion, setMotion] = useState<Motion>(() => ({
    from: null,
    to: null,
    placementFrom: step.placement,
    placementTo: step.placement,
    radiusFrom: step.targetRadius,
    radiusTo: step.targetRadius,
  }));
  const [t, setT] = useState(1);
  const root = useRef<View>(null);
  // One instance for the component's life. React keeps the state setters stable, so they can be
  // handed over once.
  const [live] = useState(() => new OverlayMotion(motion, setMotion, setT));
  // Runs after each render and has to stay above the other effects, which run in order and rely on
  // the step and motion setting stored here.
  useEffect(() => live.sync(step, reduced, onDismiss));

  const eased = easeInOutCubic(t);
  const visibleRect = lerpRect(motion.from, motion.to, eased);
  const visibleRadius = motion.radiusFrom + (motion.radiusTo - motion.radiusFrom) * eased;

  useEffect(() => {
    live.mount(() => root.current);
    return () => live.unmount();
  }, [live]);

  // The step number and busy state aren't passed on; they are listed so that the same target is
  // measured again when they change.
  useEffect(() => {
    live.stepChanged(step.targetKey);
  }, [live, step.targetKey, step.placement, step.targetRadius, stepNumber, actionBusy]);

  useEffect(() => {
    live.metricsChanged();
  }, [live, window.width, window.height, insets.top, insets.bottom]);

  // The system back gesture leaves the tour instead of the screen.
  useEffect(() => {
    // Returning true marks the press as handled, so the default back action doesn't follow.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      live.dismiss('systemBack');
      return true;
    });
    return () => sub.remove();
  }, [live]);

  // Each new target fades the card in.
  const [appear] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Read from live rather than from reduced, so changing the system setting doesn't replay the
    // fade for the same target.
    const instant = live.reducedMotion;
    appear.setValue(instant ? 1 : 0);
    Animated.timing(appear, {
      toValue: 1,
      duration: instant ? 0 : 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [step.targetKey, appear, live]);

  // Keeps the card 16 units inside the safe area at top and bottom.
  const limits = { top: insets.top + 16, bottom: insets.bottom + 16 };
  const screen = size;
  const cardWidth = guideCardWidth(screen.width);
  const cardSize = { width: cardWidth, height: cardHeight };
  // Each end is laid out with its own target and placement, and the results are blended. A card
  // that changes from above to below its target therefore slides across instead of jumping.
  const fromLayout = layoutGuideCard(screen, cardSize, motion.from, motion.placementFrom, limits);
  const toLayout = layoutGuideCard(screen, cardSize, motion.to, motion.placementTo, limits);
  const card = {
    x: fromLayout.x + (toLayout.x - fromLayout.x) * eased,
    y: fromLayout.y + (toLayout.y - fromLayout.y) * eased,
  };
  // Uses the same two layouts and the same easing as the card, so the pointer and card move
  // together.
  const fromPointer = guidePointerOffset(fromLayout, cardSize, motion.from);
  const toPointer = guidePointerOffset(toLayout, cardSize, motion.to);
  const pointer = {
    x: fromPointer.x + (toPointer.x - fromPointer.x) * eased,
    y: fromPointer.y + (toPointer.y - fromPointer.y) * eased,
  };
  // An almost empty rectangle has to be dropped here, because guideCutout adds 7 on each side and
  // would still leave a 14 by 14 hole.
  const cut =
    visibleRect && visibleRect.width > 0.5 && visibleRect.height > 0.5 ? guideCutout(visibleRect, visibleRadius) : null;
  // Mixed into one opaque colour, so neither the dimmed layer nor the pointer tucked under the
  // card's edge shows through.
  const cardBackground = blendOver(withOpacity(color.primary, 0.045), color.surface);
  const cardBorder = withOpacity(color.primary, 0.12);

  return (
    <View
      ref={root}
      testID="onboarding-guide-overlay"
      accessibilityViewIsModal
      style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}
      onLayout={(e: LayoutChangeEvent) =>
        setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      <Svg
        width={screen.width}
        height={screen.height}
        style={{ position: 'absolute', left: 0, top: 0 }}
        pointerEvents="none"
      >
        <Path
          d={guideScrimPath(screen.width, screen.height, cut)}
          fill={withOpacity(color.foreground, 0.52)}
          fillRule="evenodd"
        />
        {cut ? (
          <Path d={roundedRectPath(cut)} fill="none" stroke={withOpacity(color.primary, 0.36)} strokeWidth={1.25} />
        ) : null}
      </Svg>
      {/* Catches every touch: nothing beneath, the highlighted target included, reacts. */}
      <View
        testID="onboarding-guide-scrim"
        style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}
        onStartShouldSetResponder={() => true}
      />
      {motion.to ? (
        <View
          testID="onboarding-guide-pointer"
          pointerEvents="none"
          style={{
            position: 'absolute',
            left: pointer.x,
            top: pointer.y,
            width: GUIDE_POINTER_SIZE,
            height: GUIDE_POINTER_SIZE,
            borderRadius: radius.xs,
            backgroundColor: cardBackground,
            borderWidth: 1,
            borderColor: cardBorder,
            transform: [{ rotate: '45deg' }],
          }}
        />
      ) : null}
      <Animated.View
        testID="onboarding-guide-card"
        accessibilityLabel={step.title}
        accessibilityLiveRegion={actionBusy ? 'polite' : 'none'}
        onLayout={(e: LayoutChangeEvent) => setCardHeight(e.nativeEvent.layout.height)}
        style={{
          position: 'absolute',
          left: card.x,
          top: card.y,
          width: cardWidth,
          maxHeight: guideCardMaxHeight(screen.height, limits),
          backgroundColor: cardBackground,
          borderWidth: 1,
          borderColor: cardBorder,
          borderRadius: radius.xl,
          ...boxShadowStyle(shadow.level3),
          opacity: appear,
          transform: [{ scale: appear.interpolate({ inputRange: [0, 1], outputRange: [0.985, 1] }) }],
        }}
      >
        <ScrollView
          style={{ borderRadius: radius.xl }}
          contentContainerStyle={{
            paddingLeft: space.xl,
            paddingTop: space.md,
            paddingRight: space.md,
            paddingBottom: space.md,
          }}
          bounces={false}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Text
              style={{
                flex: 1,
                fontSize: 16,
                lineHeight: 24,
                fontWeight: '600',
                letterSpacing: 0,
                color: color.foreground,
              }}
            >
              {step.title}
            </Text>
            <Pressable
              testID="onboarding-guide-skip"
              accessibilityRole="button"
              accessibilityLabel={skipLabel}
              onPress={() => onDismiss('closeButton')}
              style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
            >
              <MaterialIcons name="close" size={19} color={color.mutedForeground} />
            </Pressable>
          </View>
          <View style={{ height: space.sm }} />
          <Text style={{ fontSize: 14, lineHeight: 14 * 1.45, letterSpacing: 0, color: color.mutedForeground }}>
            {step.body}
          </Text>
          <View style={{ height: space.lg }} />
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <View style={{ flex: 1 }}>
              <GuideProgress stepNumber={stepNumber} stepCount={stepCount} label={progressLabel} instant={reduced} />
            </View>
            <TobButton
              testID="onboarding-guide-action"
              variant="primary"
              color="primary"
              size="sm"
              style={{ minHeight: 44 }}
              accessibilityLabel={step.actionLabel}
              onPressed={actionBusy ? null : onAction}
              child={
                actionBusy ? (
                  <View testID="onboarding-guide-action-busy" style={{ flexDirection: 'row', alignItems: 'center' }}>
                    <ActivityIndicator size={15} color={color.primaryForeground} />
                    <View style={{ width: space.sm }} />
                    <ActionLabel text={step.actionLabel} />
                  </View>
                ) : (
                  <View testID="onboarding-guide-action-label">
                    <ActionLabel text={step.actionLabel} />
                  </View>
                )
              }
            />
          </View>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

function ActionLabel({ text }: { text: string }) {
  const { color } = useAppTheme();
  return (
    <Text style={{ fontSize: 12, fontWeight: '500', lineHeight: 16, letterSpacing: 0, color: color.primaryForeground }}>
      {text}
    </Text>
  );
}

/**
 * The row is one accessible element that is read out by its label; the dots themselves are hidden
 * from accessibility services.
 */
function GuideProgress({
  stepNumber,
  stepCount,
  label,
  instant,
}: {
  stepNumber: number;
  stepCount: number;
  label: string;
  instant: boolean;
}) {
  const { space } = useAppTheme();
  return (
    <View
      testID="onboarding-guide-progress"
      accessible
      accessibilityLabel={label}
      style={{ flexDirection: 'row', alignSelf: 'flex-start', gap: space.xs }}
    >
      {Array.from({ length: stepCount }, (_, i) => (
        <GuideDot key={i} index={i + 1} stepNumber={stepNumber} instant={instant} />
      ))}
    </View>
  );
}

function GuideDot({ index, stepNumber, instant }: { index: number; stepNumber: number; instant: boolean }) {
  const { color, radius } = useAppTheme();
  // At step 3 of 5 the third dot is 18 wide and the rest 6; the first two get a faded primary
  // colour and the last two a muted one.
  const width = index === stepNumber ? 18 : 6;
  const fill =
    index === stepNumber
      ? color.primary
      : index < stepNumber
        ? withOpacity(color.primary, 0.34)
        : withOpacity(color.mutedForeground, 0.2);
  // Starts at the dot's own width, so nothing moves when the row first appears; later steps
  // stretch one dot and shrink another.
  const [animated] = useState(() => new Animated.Value(width));
  useEffect(() => {
    // Only the width is animated; the colour changes at once with the step.
    Animated.timing(animated, {
      toValue: width,
      duration: instant ? 0 : 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [animated, width, instant]);
  return (
    <Animated.View
      testID={`onboarding-guide-progress-${index}`}
      importantForAccessibility="no-hide-descendants"
      style={{ width: animated, height: 6, borderRadius: radius.full, backgroundColor: fill }}
    />
  );
}

/** A translucent colour laid over an opaque one. */
function blendOver(top: string, base: string): string {
  // Expects hex colours of six digits, or eight with the alpha last: an ending of 80 is 128 / 255,
  // about 0.5. Six digits mean opaque.
  const parse = (css: string) => {
    const h = css.replace('#', '');
    return {
      r: parseInt(h.slice(0, 2), 16),
      g: parseInt(h.slice(2, 4), 16),
      b: parseInt(h.slice(4, 6), 16),
      a: h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1,
    };
  };
  const t = parse(top);
  const b = parse(base);
  // Weighs one channel by the top colour's alpha: 0 over 255 at alpha 0.2 gives 204, or cc.
  // Padding keeps small values at two digits, as 8 must become 08 for the digits after it to stay
  // in place.
  const mix = (x: number, y: number) =>
    Math.round(x * t.a + y * (1 - t.a))
      .toString(16)
      .padStart(2, '0');
  // The result carries no alpha, and the base's own alpha isn't used, so the base has to be
  // opaque.
  return `#${mix(t.r, b.r)}${mix(t.g, b.g)}${mix(t.b, b.b)}`.toUpperCase();
}
