import { cloneElement, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { TOB_REFRESH_LABEL, TobRefreshLoading, TobRefreshLoadingFrame, useTobAnimatedValue } from './loading';
import { useRefreshTouch } from './refresh-touch';

const SETTLE_MS = 260;
const FOLLOW = 0.55;
const THRESHOLD = 0.72;
const EASE = Easing.bezier(0.215, 0.61, 0.355, 1.0);
// A browser can rest a fraction of a pixel below the top after a touch scroll.
const TOP_SLACK = 1;

export interface TobRefreshState {
  pullExtent: number;
  refreshing: boolean;
  finishing: boolean;
}

/**
 * The pull-to-refresh rules, apart from any view: pulls follow the finger at 0.55 up to the full
 * distance, a release past 72 % refreshes, and nothing starts while a refresh runs.
 */
export class TobRefreshController {
  state: TobRefreshState = { pullExtent: 0, refreshing: false, finishing: false };
  private top = true;
  private disposed = false;
  private lastTranslation = 0;

  constructor(
    private readonly pullDistance: number,
    private onRefresh: () => Promise<unknown>,
    private readonly onChange: (s: TobRefreshState) => void,
  ) {}

  /** The view's latest refresh callback. */
  setOnRefresh(onRefresh: () => Promise<unknown>) {
    this.onRefresh = onRefresh;
  }

  /** A drag gesture began; later translations are measured from here. */
  dragStarted() {
    this.lastTranslation = 0;
  }

  /** The drag's total translation so far; only its change since the last update counts. */
  dragMoved(translationY: number) {
    const delta = translationY - this.lastTranslation;
    this.lastTranslation = translationY;
    this.dragged(delta);
  }

  private set(change: Partial<TobRefreshState>) {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    this.onChange(this.state);
  }

  private clampPull(v: number) {
    return Math.min(this.pullDistance, Math.max(0, v));
  }

  get dragProgress() {
    return Math.min(1, Math.max(0, this.state.pullExtent / this.pullDistance));
  }

  /** The list's scroll offset; a pull only starts while the list is at its top. */
  scrolled(offsetY: number) {
    this.top = offsetY < TOP_SLACK;
  }

  get atTop() {
    return this.top;
  }

  /** A finger movement over the list; upward movement never shrinks a pull. */
  dragged(deltaY: number) {
    if (this.state.refreshing || !this.top || !(deltaY > 0)) return;
    this.set({ pullExtent: this.clampPull(this.state.pullExtent + deltaY * FOLLOW) });
  }

  /** Overscroll past the top, negative when pulling down (platforms that bounce report it). */
  overscrolled(overscroll: number) {
    if (this.state.refreshing || !(overscroll < 0)) return;
    this.set({ pullExtent: this.clampPull(this.state.pullExtent - overscroll * FOLLOW) });
  }

  finishDrag() {
    if (this.state.refreshing) return;
    if (this.state.pullExtent >= THRESHOLD * this.pullDistance) {
      void this.refresh().catch(() => undefined);
    } else if (this.state.pullExtent > 0) {
      this.set({ pullExtent: 0 });
    }
  }

  async refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.set({ refreshing: true, pullExtent: this.pullDistance });
    try {
      await this.onRefresh();
    } finally {
      if (!this.disposed) {
        this.set({ refreshing: false, finishing: true, pullExtent: 0 });
        setTimeout(() => this.set({ finishing: false }), SETTLE_MS);
      }
    }
  }

  dispose() {
    this.disposed = true;
  }
}

export interface TobRefreshIndicatorProps {
  onRefresh: () => Promise<unknown>;
  /** A ScrollView or FlatList element; its scroll handlers are kept. */
  child?: ReactElement;
  children?: ReactElement;
  edgeOffset?: number;
  pullDistance?: number;
  indicatorSize?: number;
}

type Scrollable = {
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollEndDrag?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
};

export function TobRefreshIndicator({
  onRefresh,
  child,
  children,
  edgeOffset = 0,
  pullDistance = 56,
  indicatorSize = 36,
}: TobRefreshIndicatorProps) {
  const [state, setState] = useState<TobRefreshState>({ pullExtent: 0, refreshing: false, finishing: false });
  // The full pull is fixed for the view's lifetime.
  const [controller] = useState(() => new TobRefreshController(pullDistance, onRefresh, setState));
  useEffect(() => controller.setOnRefresh(onRefresh), [controller, onRefresh]);
  useEffect(() => () => controller.dispose(), [controller]);
  const frame = useRef<View>(null);
  useRefreshTouch(frame, controller);

  const offset = useTobAnimatedValue(0);
  useEffect(() => {
    const anim = Animated.timing(offset, {
      toValue: state.pullExtent,
      duration: SETTLE_MS,
      easing: EASE,
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [state.pullExtent, offset]);

  const gestures = useMemo(() => {
    const native = Gesture.Native();
    const pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-8, 8])
      .failOffsetX([-24, 24])
      .onStart(() => controller.dragStarted())
      .onUpdate((e) => controller.dragMoved(e.translationY))
      .onFinalize(() => controller.finishDrag())
      .simultaneousWithExternalGesture(native)
      .withTestId('tob-refresh-pan');
    return { native, pan };
  }, [controller]);

  const content = (child ?? children) as ReactElement<Scrollable>;
  const props = content.props;
  const scrollable = cloneElement(content, {
    scrollEventThrottle: props.scrollEventThrottle ?? 16,
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      controller.scrolled(y);
      if (y < 0) controller.overscrolled(y);
      props.onScroll?.(e);
    },
    onScrollEndDrag: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      controller.finishDrag();
      props.onScrollEndDrag?.(e);
    },
  });

  let indicator: ReactElement | null;
  if (state.refreshing || state.finishing) {
    indicator = <TobRefreshLoading size={indicatorSize} semanticsLabel={TOB_REFRESH_LABEL} />;
  } else if (state.pullExtent > 0) {
    indicator = (
      <View accessible accessibilityLabel={TOB_REFRESH_LABEL}>
        <TobRefreshLoadingFrame
          size={Math.min(indicatorSize, Math.max(0, state.pullExtent))}
          progress={controller.dragProgress}
        />
      </View>
    );
  } else {
    indicator = null;
  }

  return (
    <GestureDetector gesture={gestures.pan}>
      <View
        style={{ flex: 1 }}
        onTouchEnd={() => controller.finishDrag()}
        onTouchCancel={() => controller.finishDrag()}
      >
        <Animated.View ref={frame} style={{ flex: 1, transform: [{ translateY: offset }] }}>
          {/* In a browser the list scrolls natively whatever the gestures say; the touch action decides. */}
          {Platform.OS === 'web' ? (
            scrollable
          ) : (
            <GestureDetector gesture={gestures.native}>{scrollable}</GestureDetector>
          )}
        </Animated.View>
        <Animated.View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            paddingTop: edgeOffset,
            height: edgeOffset + pullDistance,
            alignItems: 'center',
            justifyContent: 'center',
            // Keeps the indicator centred in the pulled gap (edgeOffset + pull) with a native transform.
            transform: [{ translateY: Animated.multiply(Animated.add(offset, -pullDistance), 0.5) }],
          }}
        >
          {indicator}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}
