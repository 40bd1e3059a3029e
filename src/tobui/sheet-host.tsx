import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { LoggerHelper } from '@/helper/logger-helper';
import { useKeyboardHeight } from '@/platform/keyboard';
import { backLayers } from '@/tobui/back-layers';
import { provideTobSheetHost, requestTobSheetHost } from '@/tobui/sheet-host-request';

/** Height limits a sheet's route lays its sheet out in. Absent sides are unbounded. */
export interface TobSheetConstraints {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

/** What a sheet sees of the screen. */
export interface TobSheetScreenMetrics {
  height: number;
  /** Status bar. */
  topPadding: number;
  /** System gesture or navigation area. */
  bottomPadding: number;
  leftPadding: number;
  rightPadding: number;
  /** Soft keyboard height, 0 while it is closed. */
  keyboardInset: number;
}

/** The handle a sheet's content closes its sheet with. */
export interface TobSheetRoute<T = unknown> {
  readonly id: number;
  /** Closes the sheet; its `showTobSheet` resolves to `value`. */
  pop(value?: T): void;
  /**
   * Closes the sheet the way the barrier, the drag and the back button do: refused while a
   * pop guard of the sheet says no.
   */
  maybePop(): boolean;
}

export interface TobSheetEntryOptions {
  /** Absent: any width, height up to 0.9 of the screen below the status bar. */
  constraints?: TobSheetConstraints;
  enableDrag: boolean;
  isDismissible: boolean;
}

interface Entry {
  id: number;
  route: TobSheetRoute<unknown>;
  render: (route: TobSheetRoute<unknown>) => ReactNode;
  options: TobSheetEntryOptions;
  closing: boolean;
  guards: Set<() => boolean>;
}

/** How long the sheet takes to slide out; the entry stays mounted until then. */
export const TOB_SHEET_EXIT_MS = 200;
const ENTER_MS = 250;
const MIN_FLING_VELOCITY = 700;
const CLOSE_PROGRESS = 0.5;
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.26)';

let nextId = 1;
let entries: readonly Entry[] = [];
let hostCount = 0;
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]) {
  entries = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function removeEntry(id: number) {
  publish(entries.filter((e) => e.id !== id));
}

/**
 * Pushes a sheet onto the host. Resolves with the popped value, or undefined when the sheet is
 * dismissed. While the root's host is still loading the sheet waits for it; without any host
 * there is nowhere to show it and it resolves at once.
 */
export function pushTobSheetRoute<T>(
  render: (route: TobSheetRoute<T>) => ReactNode,
  options: TobSheetEntryOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    if (hostCount === 0 && !requestTobSheetHost()) {
      LoggerHelper.warn('sheet shown without a sheet host', 'tobui');
      resolve(undefined);
      return;
    }
    const id = nextId++;
    let leaveBackLayers = () => {};
    const entry: Entry = {
      id,
      options,
      closing: false,
      guards: new Set(),
      render: render as (route: TobSheetRoute<unknown>) => ReactNode,
      route: {
        id,
        pop(value?: unknown) {
          if (entry.closing) return;
          entry.closing = true;
          leaveBackLayers();
          resolve(value as T | undefined);
          publish([...entries]);
          setTimeout(() => removeEntry(id), TOB_SHEET_EXIT_MS);
        },
        maybePop() {
          if (entry.closing) return false;
          for (const guard of entry.guards) if (!guard()) return false;
          entry.route.pop(undefined);
          return true;
        },
      },
    };
    // The back action (the system's, or the browser's on the web) reaches the top sheet first.
    leaveBackLayers = backLayers.add('sheet', () => entry.route.maybePop());
    publish([...entries, entry]);
  });
}

const RouteContext = createContext<{ entry: Entry; constraints: TobSheetConstraints } | null>(null);
const MetricsContext = createContext<TobSheetScreenMetrics | null>(null);

/** The route of the sheet around the calling view; throws outside a sheet. */
export function useTobSheetRoute<T = unknown>(): TobSheetRoute<T> {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useTobSheetRoute used outside a sheet');
  return ctx.entry.route as TobSheetRoute<T>;
}

/** The route's constraints, or null outside a sheet's route. */
export function useTobSheetRouteConstraints(): TobSheetConstraints | null {
  return useContext(RouteContext)?.constraints ?? null;
}

/** While `canPop` is false, the barrier, the drag and the back button leave the sheet open. */
export function useTobSheetPopGuard(canPop: boolean): void {
  const ctx = useContext(RouteContext);
  const latest = useRef(canPop);
  useEffect(() => {
    latest.current = canPop;
  });
  useEffect(() => {
    if (!ctx) return;
    const guard = () => latest.current;
    ctx.entry.guards.add(guard);
    return () => {
      ctx.entry.guards.delete(guard);
    };
  }, [ctx]);
}

/** The screen as the host measures it; a provider above replaces it (the route hands on its own). */
export function useTobSheetScreenMetrics(): TobSheetScreenMetrics {
  const provided = useContext(MetricsContext);
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  if (provided) return provided;
  return {
    height: window.height,
    topPadding: insets?.top ?? 0,
    bottomPadding: insets?.bottom ?? 0,
    leftPadding: insets?.left ?? 0,
    rightPadding: insets?.right ?? 0,
    keyboardInset: 0,
  };
}

/** Hands `metrics` to every sheet below. */
export function TobSheetMetricsProvider({
  metrics,
  children,
}: {
  metrics: TobSheetScreenMetrics;
  children: ReactNode;
}) {
  return <MetricsContext.Provider value={metrics}>{children}</MetricsContext.Provider>;
}

function SheetRoute({
  entry,
  screen,
  index,
  isTop,
}: {
  entry: Entry;
  screen: TobSheetScreenMetrics;
  index: number;
  isTop: boolean;
}) {
  const available = Math.max(0, screen.height - screen.topPadding);
  const routeConstraints: TobSheetConstraints = entry.options.constraints ?? {
    minHeight: 0,
    maxHeight: 0.9 * available,
  };
  const translateY = useSharedValue(screen.height);
  const panelHeight = useSharedValue(screen.height);
  const barrier = useSharedValue(0);

  useEffect(() => {
    translateY.set(withTiming(0, { duration: ENTER_MS, easing: Easing.out(Easing.cubic) }));
    barrier.set(withTiming(1, { duration: ENTER_MS }));
  }, [translateY, barrier]);

  useEffect(() => {
    if (!entry.closing) return;
    translateY.set(withTiming(panelHeight.get(), { duration: TOB_SHEET_EXIT_MS }));
    barrier.set(withTiming(0, { duration: TOB_SHEET_EXIT_MS }));
  }, [entry.closing, translateY, barrier, panelHeight]);

  const settle = () => {
    translateY.set(withTiming(0, { duration: ENTER_MS, easing: Easing.out(Easing.cubic) }));
    barrier.set(withTiming(1, { duration: ENTER_MS }));
  };

  // Runs on the JS thread: the drag only decides whether the sheet closes.
  const drag = Gesture.Pan()
    .runOnJS(true)
    .enabled(entry.options.enableDrag && !entry.closing)
    .activeOffsetY([-8, 8])
    .onUpdate((e) => {
      const h = Math.max(1, panelHeight.get());
      const y = Math.max(0, e.translationY);
      translateY.set(y);
      barrier.set(1 - Math.min(1, y / h));
    })
    .onEnd((e) => {
      const h = Math.max(1, panelHeight.get());
      const y = Math.max(0, e.translationY);
      const close = e.velocityY > MIN_FLING_VELOCITY || (e.velocityY > -MIN_FLING_VELOCITY && y / h > CLOSE_PROGRESS);
      if (!(close && entry.route.maybePop())) settle();
    })
    .withTestId(`tob-sheet-drag-${index}`);

  const panelStyle = useAnimatedStyle(() => ({ transform: [{ translateY: translateY.get() }] }));
  const barrierStyle = useAnimatedStyle(() => ({ opacity: barrier.get() }));

  // The route keeps the sheet out of the top and side insets and consumes them.
  const inner: TobSheetScreenMetrics = { ...screen, topPadding: 0, leftPadding: 0, rightPadding: 0 };

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={entry.closing ? 'none' : 'box-none'}
      // Screen readers see the top sheet alone.
      accessibilityViewIsModal={isTop}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER_COLOR }, barrierStyle]}>
        <Pressable
          testID="tob-sheet-barrier"
          accessible={false}
          style={StyleSheet.absoluteFill}
          onPress={() => {
            if (entry.options.isDismissible) entry.route.maybePop();
          }}
        />
      </Animated.View>
      <View
        pointerEvents="box-none"
        style={{
          flex: 1,
          justifyContent: 'flex-end',
          alignItems: 'center',
          paddingTop: screen.topPadding,
          paddingLeft: screen.leftPadding,
          paddingRight: screen.rightPadding,
        }}
      >
        <Animated.View
          testID="tob-sheet-route"
          onLayout={(e: LayoutChangeEvent) => {
            panelHeight.set(e.nativeEvent.layout.height);
          }}
          style={[
            {
              width: '100%',
              minWidth: routeConstraints.minWidth,
              maxWidth: routeConstraints.maxWidth,
              minHeight: routeConstraints.minHeight,
              maxHeight: routeConstraints.maxHeight ?? available,
              backgroundColor: 'transparent',
            },
            panelStyle,
          ]}
        >
          <DragContext.Provider value={drag}>
            <RouteContext.Provider value={{ entry, constraints: routeConstraints }}>
              <MetricsContext.Provider value={inner}>{entry.render(entry.route)}</MetricsContext.Provider>
            </RouteContext.Provider>
          </DragContext.Provider>
        </Animated.View>
      </View>
    </View>
  );
}

const DragContext = createContext<ReturnType<typeof Gesture.Pan> | null>(null);

/**
 * Makes `children` the part of the sheet that drags it down (the handle row). Outside a route, or
 * with dragging switched off, it renders them as they are.
 */
export function TobSheetDragRegion({ children }: { children: ReactNode }) {
  const gesture = useContext(DragContext);
  if (!gesture) return <>{children}</>;
  return <GestureDetector gesture={gesture}>{children}</GestureDetector>;
}

/** Dismisses the sheet around the caller as a drag-down would (for accessibility actions). */
export function useTobSheetDragDismiss(): (() => void) | null {
  const ctx = useContext(RouteContext);
  if (!ctx || !ctx.entry.options.enableDrag) return null;
  return () => {
    ctx.entry.route.maybePop();
  };
}

export interface TobSheetHostProps {
  /** Replaces measured screen values (tests give a fixed screen and keyboard). */
  metrics?: Partial<TobSheetScreenMetrics>;
}

/** Draws every open sheet above the app; mounted once at the root. */
export function TobSheetHost({ metrics }: TobSheetHostProps) {
  const list = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  const measured = useTobSheetScreenMetrics();
  const keyboard = useKeyboardHeight();
  const screen: TobSheetScreenMetrics = { ...measured, keyboardInset: keyboard, ...metrics };

  useEffect(() => {
    hostCount += 1;
    return () => {
      hostCount -= 1;
      if (hostCount === 0) {
        // Nobody can close them any more: settle every caller as dismissed.
        const open = entries;
        publish([]);
        open.forEach((e) => e.route.pop(undefined));
        publish([]);
      }
    };
  }, []);

  if (list.length === 0) return null;
  const top = [...list].reverse().find((e) => !e.closing);
  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {list.map((entry, i) => (
        <SheetRoute key={entry.id} entry={entry} screen={screen} index={i} isTop={entry === top} />
      ))}
    </GestureHandlerRootView>
  );
}

// Whoever loads this module can show sheets, so the root's stand-in may draw the host from now on.
provideTobSheetHost(TobSheetHost);
