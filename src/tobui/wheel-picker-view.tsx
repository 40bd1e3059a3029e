import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import Animated, {
  useAnimatedRef,
  useAnimatedStyle,
  useScrollViewOffset,
  type SharedValue,
} from 'react-native-reanimated';

import { useAppTheme, type AppThemeValue } from '@/theme/context';
import { boxShadowStyle } from '@/theme/token/shadow';

const ITEM_EXTENT = 40;
const PICKER_HEIGHT = 240;
const MAGNIFICATION = 1.08;
// The toolkit wheel's look: a cylinder twice the viewport's height seen with a slight perspective.
const PERSPECTIVE = 1 / 0.003;

export function wheelItemTextStyle(theme: Pick<AppThemeValue, 'text'>): TextStyle {
  const base = theme.text.lg.medium;
  return { ...base, lineHeight: base.fontSize * 1.25, letterSpacing: 0 };
}

/** The item under the band for a scroll offset. */
export function wheelIndexAt(offset: number, itemExtent: number, count: number): number {
  if (count <= 0 || !(itemExtent > 0)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / itemExtent)));
}

/** Where `value` sits in `items`; a value not among them (or an empty list) gives 0. */
export function wheelIndexOf<T>(items: readonly T[], value: T): number {
  const i = items.findIndex((item) => Object.is(item, value));
  return Math.min(Math.max(i, 0), Math.max(items.length - 1, 0));
}

function WheelItem({
  index,
  label,
  extent,
  offset,
  viewport,
  magnification,
  textStyle,
  selected,
  onPress,
}: {
  index: number;
  label: string;
  extent: number;
  offset: SharedValue<number>;
  viewport: number;
  magnification: number;
  textStyle: TextStyle;
  selected: boolean;
  onPress: () => void;
}) {
  const look = useAnimatedStyle(() => {
    const d = index * extent - offset.value;
    const radius = Math.max(1, viewport);
    const angle = d / radius;
    const near = Math.max(0, 1 - Math.abs(d) / extent);
    return {
      opacity: Math.abs(angle) >= Math.PI / 2 ? 0 : 1,
      transform: [{ perspective: PERSPECTIVE }, { rotateX: `${-angle}rad` }, { scale: 1 + (magnification - 1) * near }],
    };
  });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{ height: extent, justifyContent: 'center' }}
    >
      <Animated.View style={look}>
        <Text style={[textStyle, { textAlign: 'center' }]} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

export interface TobWheelProps {
  labels: readonly string[];
  itemExtent: number;
  magnification: number;
  /** Where the wheel should stand. */
  index: number;
  /**
   * Controlled wheels are moved back to `index` (after the frame, without a report) whenever
   * they stand elsewhere on a rebuild; an uncontrolled one only starts there.
   */
  controlled: boolean;
  onSelected: (index: number) => void;
  /** The item text; the date wheel's style when absent. */
  textStyle?: TextStyle;
}

/** A fixed-extent wheel over a scroll view; reports each item that comes under the band. */
export function TobWheel({
  labels,
  itemExtent,
  magnification,
  index,
  controlled,
  onSelected,
  textStyle: itemTextStyle,
}: TobWheelProps) {
  const theme = useAppTheme();
  const ref = useAnimatedRef<Animated.ScrollView>();
  const offset = useScrollViewOffset(ref);
  const [viewport, setViewport] = useState(0);
  const count = labels.length;
  const start = Math.min(Math.max(index, 0), Math.max(count - 1, 0));
  // The item under the band as last seen, and the one an animated move is heading to.
  const current = useRef(start);
  const [shown, setShown] = useState(start);
  const heading = useRef<number | null>(null);
  const syncing = useRef(false);
  const snapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const positioned = useRef(false);

  const see = (i: number) => {
    current.current = i;
    setShown(i);
  };

  const scrollTo = (i: number, animated: boolean) => {
    ref.current?.scrollTo({ x: 0, y: i * itemExtent, animated });
  };

  const select = (i: number) => {
    if (count === 0) return;
    const target = Math.min(count - 1, Math.max(0, i));
    heading.current = target;
    if (target !== current.current) {
      see(target);
      onSelected(target);
    }
    scrollTo(target, true);
  };

  const wantedIndex = start;
  useEffect(() => {
    if (!controlled && positioned.current) return;
    positioned.current = true;
    if (wantedIndex === current.current) return;
    see(wantedIndex);
    const frame = requestAnimationFrame(() => {
      // Not laid out yet: the first layout puts it in place.
      if (viewport <= 0) return;
      syncing.current = true;
      scrollTo(wantedIndex, false);
      syncing.current = false;
    });
    return () => cancelAnimationFrame(frame);
  });

  // Stand on the item once the padding for the measured height is in place: a move made before
  // that is cut short at the end of the unpadded list and would report a wrong item.
  useLayoutEffect(() => {
    if (viewport <= 0) return;
    syncing.current = true;
    scrollTo(current.current, false);
    syncing.current = false;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewport, itemExtent]);

  useEffect(
    () => () => {
      if (snapTimer.current) clearTimeout(snapTimer.current);
    },
    [],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    const i = wheelIndexAt(y, itemExtent, count);
    if (heading.current !== null) {
      if (i === heading.current) heading.current = null;
    } else if (i !== current.current) {
      see(i);
      if (!syncing.current) onSelected(i);
    }
    if (Platform.OS === 'web') {
      // The browser has no snapping of its own for this view: settle on the nearest item.
      if (snapTimer.current) clearTimeout(snapTimer.current);
      snapTimer.current = setTimeout(() => {
        if (Math.abs(y - i * itemExtent) > 0.5) {
          heading.current = i;
          scrollTo(i, true);
        }
      }, 120);
    }
  };

  const pad = Math.max(0, (viewport - itemExtent) / 2);
  const textStyle = itemTextStyle ?? wheelItemTextStyle(theme);
  return (
    <View
      style={{ flex: 1 }}
      accessible={false}
      onLayout={(e: LayoutChangeEvent) => setViewport(e.nativeEvent.layout.height)}
    >
      <View
        style={{ flex: 1 }}
        accessibilityRole="adjustable"
        accessibilityValue={{ text: labels[shown] ?? '' }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'increment') select(current.current + 1);
          if (e.nativeEvent.actionName === 'decrement') select(current.current - 1);
        }}
      >
        <Animated.ScrollView
          ref={ref}
          testID="tob-wheel"
          style={{ flex: 1 }}
          contentContainerStyle={{ paddingVertical: pad }}
          showsVerticalScrollIndicator={false}
          snapToInterval={itemExtent}
          decelerationRate="fast"
          nestedScrollEnabled
          scrollEventThrottle={16}
          onScrollBeginDrag={() => {
            heading.current = null;
          }}
          onScroll={onScroll}
        >
          {labels.map((label, i) => (
            <WheelItem
              key={i}
              index={i}
              label={label}
              extent={itemExtent}
              offset={offset}
              viewport={viewport || itemExtent * 6}
              magnification={magnification}
              textStyle={textStyle}
              selected={i === shown}
              onPress={() => select(i)}
            />
          ))}
        </Animated.ScrollView>
      </View>
    </View>
  );
}

export interface TobWheelPickerColumn<T> {
  /** At least one item. */
  readonly items: readonly T[];
  readonly value: T;
  readonly label: (item: T) => string;
  readonly onChanged: (item: T) => void;
  /** Share of the width. */
  readonly flex?: number;
}

function WheelColumn({ column }: { column: TobWheelPickerColumn<unknown> }) {
  const { items, value, label, onChanged } = column;
  return (
    <TobWheel
      labels={items.map(label)}
      itemExtent={ITEM_EXTENT}
      magnification={MAGNIFICATION}
      index={wheelIndexOf(items, value)}
      controlled
      onSelected={(i) => {
        if (i < items.length) onChanged(items[i]);
      }}
    />
  );
}

/** The band behind the centre row of the wheels. */
export function TobWheelOverlay({ margin }: { margin?: { left: number; top: number; right: number; bottom: number } }) {
  const theme = useAppTheme();
  const m = margin ?? { left: 32, top: 0, right: 32, bottom: 0 };
  return (
    <View
      testID="tob-wheel-overlay"
      style={[
        {
          flex: 1,
          marginLeft: m.left,
          marginTop: m.top,
          marginRight: m.right,
          marginBottom: m.bottom,
          backgroundColor: theme.color.surface,
          borderRadius: theme.radius.lg,
        },
        boxShadowStyle(theme.shadow.level2),
      ]}
    />
  );
}

export interface TobWheelStackProps {
  itemExtent: number;
  child: ReactNode;
  /** The band's margin. */
  padding?: { left: number; top: number; right: number; bottom: number };
  style?: StyleProp<ViewStyle>;
}

/** The wheels in front of the selection band; touches on the band go to the wheels. */
export function TobWheelStack({ itemExtent, child, padding, style }: TobWheelStackProps) {
  return (
    <View style={[{ flex: 1, justifyContent: 'center' }, style]}>
      <View
        pointerEvents="none"
        style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'center' }}
      >
        <View style={{ height: itemExtent }}>
          <TobWheelOverlay margin={padding} />
        </View>
      </View>
      {child}
    </View>
  );
}

export interface TobWheelPickerProps {
  columns: readonly TobWheelPickerColumn<unknown>[];
  height?: number;
}

export function TobWheelPickerView({ columns, height = PICKER_HEIGHT }: TobWheelPickerProps) {
  return (
    <View style={{ height, paddingHorizontal: 32 }}>
      <TobWheelStack
        itemExtent={ITEM_EXTENT}
        padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
        child={
          <View style={{ flex: 1, flexDirection: 'row' }}>
            {columns.map((column, i) => (
              <View key={i} style={{ flex: column.flex ?? 1 }}>
                <WheelColumn column={column} />
              </View>
            ))}
          </View>
        }
      />
    </View>
  );
}

/** Lets one picker hold columns of different item types. */
export function tobWheelPickerColumn<T>(
  label: (item: T) => string,
  onChanged: (item: T) => void,
  value: T,
  items: readonly T[],
  options: { flex?: number } = {},
): TobWheelPickerColumn<unknown> {
  return {
    items: items as readonly unknown[],
    value,
    label: (item) => label(item as T),
    onChanged: (item) => onChanged(item as T),
    flex: options.flex ?? 1,
  };
}
