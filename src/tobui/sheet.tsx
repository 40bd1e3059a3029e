import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ScrollView, Text, View, type ViewStyle } from 'react-native';

import { dismissKeyboard } from '@/helper/keyboard';
import { useAppTheme, type AppThemeValue } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { boxShadowStyle } from '@/theme/token/shadow';
import { TobBackdropBlur } from '@/tobui/blur';
import type { TobInsetsValue } from '@/tobui/insets';
import { TobSheetFocusReportContext } from '@/tobui/sheet-focus-report';
import {
  pushTobSheetRoute,
  TobSheetDragRegion,
  TobSheetMetricsProvider,
  useTobSheetDragDismiss,
  useTobSheetRouteConstraints,
  useTobSheetScreenMetrics,
  type TobSheetConstraints,
  type TobSheetRoute,
} from '@/tobui/sheet-host';

export type { TobSheetConstraints, TobSheetRoute } from '@/tobui/sheet-host';

/** Sigma of the blur behind every sheet. */
const SHEET_BLUR_SIGMA = 10;

export const TobSheetSpacing = {
  /** The gap below a sheet header. */
  headerBodyGap(theme: Pick<AppThemeValue, 'space'>): number {
    return theme.space.lg;
  },
};

// Mounted sheets in mount order; the last one is the top-most.
let activeSheets: readonly number[] = [];
let nextSheetId = 1;
const activeListeners = new Set<() => void>();
function setActiveSheets(next: readonly number[]) {
  activeSheets = next;
  activeListeners.forEach((l) => l());
}
function subscribeActive(l: () => void) {
  activeListeners.add(l);
  return () => {
    activeListeners.delete(l);
  };
}

export interface TobSheetGeometryInput {
  padding?: TobInsetsValue;
  showHandle: boolean;
  includeBottomSafeArea: boolean;
  minHeightFactor?: number;
  maxHeightFactor?: number;
  space: { lg: number; xl: number };
  screenHeight: number;
  topPadding: number;
  bottomPadding: number;
  /** The keyboard height when this sheet is keyboard-aware, else 0. */
  keyboardInset: number;
  /** The constraints of the route the sheet is shown in, if any. */
  route?: TobSheetConstraints | null;
}

export interface TobSheetGeometry {
  /** Insets around handle and content. */
  insets: TobInsetsValue;
  /** Padding of the content itself. */
  contentPadding: TobInsetsValue;
  availableHeight: number;
  minHeight: number;
  maxHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The frame's insets and height limits. */
export function tobSheetGeometry(g: TobSheetGeometryInput): TobSheetGeometry {
  const base = g.padding ?? { left: g.space.xl, top: g.space.xl, right: g.space.xl, bottom: g.space.xl };
  const insets: TobInsetsValue = {
    left: Math.max(0, base.left),
    top: Math.max(0, base.top),
    right: Math.max(0, base.right),
    bottom: Math.max(0, base.bottom),
  };
  if (g.showHandle && insets.top < g.space.lg) insets.top = g.space.lg;
  const contentPadding: TobInsetsValue = {
    ...insets,
    top: g.showHandle ? 0 : insets.top,
    bottom: insets.bottom + (g.includeBottomSafeArea ? g.bottomPadding : 0),
  };

  const available = Math.max(0, g.screenHeight - g.topPadding - g.keyboardInset);
  let max = g.maxHeightFactor !== undefined ? clamp(g.maxHeightFactor * available, 0, available) : available;
  let min = g.minHeightFactor !== undefined ? clamp(g.minHeightFactor * available, 0, available) : 0;
  min = clamp(min, 0, max);

  const route = g.route;
  if (route) {
    const routeMax = route.maxHeight ?? Infinity;
    const routeMin = route.minHeight ?? 0;
    if (Number.isFinite(routeMax) && routeMin >= routeMax) {
      min = max = clamp(routeMax, min, max);
    }
    // The keyboard padding sits inside the route's box, so the panel gets what is left of it.
    const inMin = Math.max(0, routeMin - g.keyboardInset);
    const inMax = Math.max(inMin, routeMax - g.keyboardInset);
    min = clamp(min, inMin, inMax);
    max = clamp(max, inMin, inMax);
  }
  return { insets, contentPadding, availableHeight: available, minHeight: min, maxHeight: max };
}

export interface TobSheetProps {
  /** The content. */
  child: ReactNode;
  /** Further content below `child`, each stretched to the full width. */
  children?: ReactNode;
  /** Content insets; space xl on every side when absent. */
  padding?: TobInsetsValue;
  showHandle: boolean;
  includeBottomSafeArea: boolean;
  minHeightFactor?: number;
  maxHeightFactor?: number;
}

/** The translucent, blurred, top-rounded panel every bottom sheet is drawn in. */
export function TobSheet({
  child,
  children,
  padding,
  showHandle,
  includeBottomSafeArea,
  minHeightFactor,
  maxHeightFactor,
}: TobSheetProps) {
  const theme = useAppTheme();
  const { color, space, radius, rem } = theme;
  const screen = useTobSheetScreenMetrics();
  const route = useTobSheetRouteConstraints();
  const dragDismiss = useTobSheetDragDismiss();

  const [id] = useState(() => nextSheetId++);
  useEffect(() => {
    setActiveSheets([...activeSheets, id]);
    return () => setActiveSheets(activeSheets.filter((s) => s !== id));
  }, [id]);
  const isTop = useSyncExternalStore(
    subscribeActive,
    () => activeSheets.length > 0 && activeSheets[activeSheets.length - 1] === id,
    () => false,
  );

  // Focus events of fields bubble up to the content view; fields may also report theirs directly.
  const [bubbledFocus, setBubbledFocus] = useState(false);
  const [reported, setReported] = useState(false);
  const report = useCallback((focused: boolean) => setReported(focused), []);
  const hasFocusedDescendant = bubbledFocus || reported;
  const keyboardAware = isTop && hasFocusedDescendant;
  const keyboardInset = keyboardAware ? screen.keyboardInset : 0;

  const geometry = tobSheetGeometry({
    padding,
    showHandle,
    includeBottomSafeArea,
    minHeightFactor,
    maxHeightFactor,
    space,
    screenHeight: screen.height,
    topPadding: screen.topPadding,
    bottomPadding: screen.bottomPadding,
    keyboardInset,
    route,
  });
  const { insets, contentPadding } = geometry;
  const hasFactor = minHeightFactor !== undefined || maxHeightFactor !== undefined;
  const fixedHeight = hasFactor && geometry.minHeight >= geometry.maxHeight;

  const contentMetrics = useMemo(
    () => (keyboardAware ? screen : { ...screen, keyboardInset: 0 }),
    [keyboardAware, screen],
  );

  // With factors the frame does not scroll: every box down to the content must give way to the
  // sheet's height, so the content's own scroll view is bounded by it and not cut off at the edge.
  const yielding: ViewStyle | null = fixedHeight ? { flex: 1 } : hasFactor ? { flexShrink: 1 } : null;
  const extra = Children.toArray(children);
  const content =
    extra.length === 0 ? (
      child
    ) : (
      <View style={[{ alignItems: 'stretch' }, hasFactor ? { flexShrink: 1 } : null]}>
        {child}
        {extra}
      </View>
    );
  const padded = (
    <View
      testID="tob-sheet-content-padding"
      style={[
        {
          paddingLeft: contentPadding.left,
          paddingTop: contentPadding.top,
          paddingRight: contentPadding.right,
          paddingBottom: contentPadding.bottom,
        },
        yielding,
      ]}
    >
      {content}
    </View>
  );

  let body: ReactNode;
  if (!hasFactor) {
    body = (
      <ScrollView
        testID="tob-sheet-scroll"
        style={{ flexGrow: 0, flexShrink: 1 }}
        bounces={false}
        overScrollMode="never"
        alwaysBounceVertical={false}
        keyboardShouldPersistTaps="handled"
      >
        {padded}
      </ScrollView>
    );
  } else if (fixedHeight) {
    body = <View style={{ flex: 1 }}>{padded}</View>;
  } else {
    body = <View style={{ flexShrink: 1, justifyContent: 'flex-start' }}>{padded}</View>;
  }

  const corner = radius.xl2 + space.xs;
  const shape: ViewStyle = { borderTopLeftRadius: corner, borderTopRightRadius: corner };
  const heights: ViewStyle = fixedHeight
    ? { height: geometry.maxHeight }
    : { minHeight: geometry.minHeight, maxHeight: geometry.maxHeight };

  const handle = showHandle ? (
    <TobSheetDragRegion>
      <View
        style={{
          paddingLeft: insets.left,
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: space.sm,
          alignItems: 'center',
        }}
      >
        <View
          testID="tob-sheet-handle"
          accessible
          accessibilityRole="button"
          accessibilityLabel="拖动关闭"
          accessibilityActions={dragDismiss ? [{ name: 'activate' }] : []}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'activate') dragDismiss?.();
          }}
          style={{
            width: rem(2.5),
            height: rem(0.25),
            borderRadius: radius.full,
            backgroundColor: withOpacity(color.mutedForeground, 0.28),
          }}
        />
      </View>
    </TobSheetDragRegion>
  ) : null;

  // `onFocus`/`onBlur` on a plain view receive the bubbled events of the fields inside.
  const focusProps = {
    onFocus: () => setBubbledFocus(true),
    onBlur: () => setBubbledFocus(false),
  } as object;

  return (
    <View testID="tob-sheet-keyboard-inset" style={{ paddingBottom: keyboardInset }}>
      <View testID="tob-sheet" style={[shape, boxShadowStyle(theme.shadow.level2), heights]}>
        <View
          style={[
            shape,
            { overflow: 'hidden', flexShrink: 1, flexGrow: fixedHeight || geometry.minHeight > 0 ? 1 : 0 },
          ]}
        >
          <TobBackdropBlur sigma={SHEET_BLUR_SIGMA} />
          <View
            {...focusProps}
            style={{
              flexShrink: 1,
              flexGrow: 1,
              backgroundColor: withOpacity(color.background, 0.94),
              alignItems: 'stretch',
            }}
          >
            <TobSheetFocusReportContext.Provider value={report}>
              <TobSheetMetricsProvider metrics={contentMetrics}>
                {handle}
                {body}
              </TobSheetMetricsProvider>
            </TobSheetFocusReportContext.Provider>
          </View>
        </View>
      </View>
    </View>
  );
}

export interface TobSheetHeaderProps {
  /** Usually a text. */
  title: ReactNode;
  /** A back button. */
  leading?: ReactNode;
  /** A close button or an action. */
  trailing?: ReactNode;
  padding?: TobInsetsValue;
}

/** The title row that sheets put first: title centred over the full width, side views at the edges. */
export function TobSheetHeader({ title, leading, trailing, padding }: TobSheetHeaderProps) {
  const theme = useAppTheme();
  const pad = padding ?? { left: 0, top: 0, right: 0, bottom: TobSheetSpacing.headerBodyGap(theme) };
  return (
    <View style={{ paddingLeft: pad.left, paddingTop: pad.top, paddingRight: pad.right, paddingBottom: pad.bottom }}>
      <View style={{ minHeight: theme.rem(1.8), alignItems: 'center', justifyContent: 'center' }}>
        {typeof title === 'string' || typeof title === 'number' ? (
          <Text accessibilityRole="header" style={theme.text.lg.semibold}>
            {title}
          </Text>
        ) : (
          title
        )}
        {leading ? (
          <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' }}>{leading}</View>
        ) : null}
        {trailing ? (
          <View style={{ position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' }}>
            {trailing}
          </View>
        ) : null}
      </View>
    </View>
  );
}

export interface TobSheetOptions {
  /** Replaces the default of any width and up to 0.9 of the height below the status bar. */
  constraints?: TobSheetConstraints;
  /** Dragging the sheet down closes it. */
  enableDrag?: boolean;
  includeBottomSafeArea?: boolean;
  /** A tap on the barrier closes the sheet. */
  isDismissible?: boolean;
  padding?: TobInsetsValue;
  showHandle?: boolean;
  /** Wrap the builder's view in a `TobSheet` unless it already is one. */
  wrapContent?: boolean;
}

function isTobSheetElement(node: ReactNode): boolean {
  return isValidElement(node) && node.type === TobSheet;
}

function BuiltSheet<T>({
  builder,
  route,
  options,
}: {
  builder: (route: TobSheetRoute<T>) => ReactNode;
  route: TobSheetRoute<T>;
  options: Required<Pick<TobSheetOptions, 'includeBottomSafeArea' | 'showHandle' | 'wrapContent'>> & {
    padding?: TobInsetsValue;
  };
}) {
  const built = builder(route);
  if (!options.wrapContent || isTobSheetElement(built)) return <>{built}</>;
  return (
    <TobSheet
      child={built ?? <View style={{ width: 0, height: 0 }} />}
      padding={options.padding}
      showHandle={options.showHandle}
      includeBottomSafeArea={options.includeBottomSafeArea}
    />
  );
}

/**
 * Opens a modal bottom sheet over the app. Resolves with the value the sheet is popped with, or
 * undefined when it is dismissed by the barrier, a drag, the back button or a cancel.
 */
export function showTobSheet<T>(
  builder: (route: TobSheetRoute<T>) => ReactNode,
  options: TobSheetOptions = {},
): Promise<T | undefined> {
  dismissKeyboard();
  const wrap = {
    includeBottomSafeArea: options.includeBottomSafeArea ?? true,
    showHandle: options.showHandle ?? true,
    wrapContent: options.wrapContent ?? true,
    padding: options.padding,
  };
  return pushTobSheetRoute<T>((route) => <BuiltSheet builder={builder} route={route} options={wrap} />, {
    constraints: options.constraints,
    enableDrag: options.enableDrag ?? true,
    isDismissible: options.isDismissible ?? true,
  });
}
