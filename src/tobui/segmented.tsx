import { createContext, useContext, useEffect, useRef, useState, type Context, type ReactNode } from 'react';
import { Animated, Easing, Pressable, ScrollView, Text, View, type TextStyle } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

export interface TobSegmentedItem<T> {
  value: T;
  /** A text, or any view. */
  label: ReactNode;
  key?: string;
  /** A disabled segment looks and acts like one of a control without `onChanged`. */
  enabled?: boolean;
}

/** Ready-made items and plain label-and-value pairs may be mixed. */
export type TobSegmentedInput<T> = TobSegmentedItem<T> | { label: string; value: T };

export interface TobSegmentedInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TobSegmentedProps<T> {
  items: readonly TobSegmentedInput<T>[];
  onChanged?: (value: T) => void;
  /** `value` wins when both are given. */
  selected?: T;
  value?: T;
  /** Each segment as wide as its label; use it inside horizontal scroll views too. */
  compact?: boolean;
  itemPadding?: TobSegmentedInsets;
  textStyle?: TextStyle;
  testID?: string;
}

export const SEGMENTED_ANIMATION_MS = 220;
const EASE_OUT_CUBIC = Easing.bezier(0.215, 0.61, 0.355, 1.0);
const DEFAULT_PADDING: TobSegmentedInsets = { left: 10, top: 10, right: 10, bottom: 10 };

/**
 * React Native's scroll views tell their children their direction through this context; the web
 * build's do not, so there it never reports horizontal.
 */
const ScrollDirectionContext: Context<{ horizontal: boolean } | null> =
  (ScrollView as unknown as { Context?: Context<{ horizontal: boolean } | null> }).Context ??
  createContext<{ horizontal: boolean } | null>(null);

export function normalizeSegmentedItems<T>(items: readonly TobSegmentedInput<T>[]): TobSegmentedItem<T>[] {
  return items.map((item) => ({ ...item, enabled: (item as TobSegmentedItem<T>).enabled ?? true }));
}

/** The first item holding `selected`, else 0 (the slider then rests under the first segment). */
export function segmentedSelectedIndex<T>(items: readonly { value: T }[], selected: T | undefined): number {
  const i = items.findIndex((item) => item.value === selected);
  return i < 0 ? 0 : i;
}

/** Follows `target` with the control's easing; `instant` jumps (first layout). */
function useEased(target: number, instant = false) {
  const [value] = useState(() => new Animated.Value(target));
  const first = useRef(true);
  useEffect(() => {
    if (first.current || instant) {
      first.current = false;
      value.setValue(target);
      return;
    }
    Animated.timing(value, {
      toValue: target,
      duration: SEGMENTED_ANIMATION_MS,
      easing: EASE_OUT_CUBIC,
      useNativeDriver: false,
    }).start();
  }, [target, value, instant]);
  return value;
}

function Slider({ style }: { style: object }) {
  const { radius } = useAppTheme();
  return (
    <Animated.View
      testID="tob-segmented-slider"
      pointerEvents="none"
      style={[
        { position: 'absolute', top: 0, bottom: 0, backgroundColor: '#EFEFEF', borderRadius: radius.full },
        style,
      ]}
    />
  );
}

/** The pill-shaped segmented control: a grey slider glides under the selected segment. */
export function TobSegmented<T>({
  items: input,
  onChanged,
  selected: selectedProp,
  value,
  compact: compactProp = false,
  itemPadding,
  textStyle,
  testID = 'tob-segmented',
}: TobSegmentedProps<T>) {
  const { color, radius, text } = useAppTheme();
  // A horizontal scroll view gives no width to share, so segments size to their labels there.
  const scrollDirection = useContext(ScrollDirectionContext);
  const compact = compactProp || scrollDirection?.horizontal === true;
  const items = normalizeSegmentedItems(input);
  const selected = value !== undefined ? value : selectedProp;
  const index = segmentedSelectedIndex(items, selected);
  const n = items.length;
  const padding = itemPadding ?? DEFAULT_PADDING;

  const base = text.sm.sized(12.5, 1.2).medium;
  const baseStyle: TextStyle = textStyle ? { ...base, ...textStyle } : { ...base };

  // Compact widths come from layout; each segment is sized by its label at the selected weight.
  const [widths, setWidths] = useState<number[]>([]);
  const sliderStart = widths.slice(0, index).reduce((a, b) => a + b, 0);
  const sliderWidth = widths[index] ?? 0;
  const animatedIndex = useEased(index);
  // Until every segment before and at the slider is measured there is nothing to glide from.
  const measured = widths.length >= index + 1 && widths.slice(0, index + 1).every((w) => w !== undefined);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    // One extra render after the first full measurement, so the slider appears without gliding.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (measured !== settled) setSettled(measured);
  }, [measured, settled]);
  const instant = !settled;
  const animatedStart = useEased(sliderStart, instant);
  const animatedWidth = useEased(sliderWidth, instant);

  const frame = {
    backgroundColor: '#FEFEFD',
    borderRadius: radius.full,
    boxShadow: [{ offsetX: 0, offsetY: 5, blurRadius: 14, spreadDistance: 0, color: withOpacity(color.shadow, 0.06) }],
    padding: 4,
    alignSelf: compact ? ('flex-start' as const) : ('stretch' as const),
  };

  const segments = items.map((item, i) => {
    const isSelected = item.value === selected;
    const reacts = !!onChanged && item.enabled !== false;
    const labelColor = isSelected ? '#383431' : reacts ? '#B6B0AA' : withOpacity(color.mutedForeground, 0.5);
    const style: TextStyle = {
      ...baseStyle,
      color: labelColor,
      fontWeight: isSelected ? '600' : '400',
      textAlign: 'center',
    };
    const isText = typeof item.label === 'string' || typeof item.label === 'number';
    const label = isText ? (
      <Text style={style} numberOfLines={1}>
        {item.label}
      </Text>
    ) : (
      item.label
    );
    return (
      <View
        key={item.key ?? String(i)}
        testID={`${testID}-slot-${i}`}
        style={compact ? null : { flex: 1, flexBasis: 0 }}
        onLayout={
          compact
            ? (e) => {
                const w = e.nativeEvent.layout.width;
                setWidths((old) => {
                  if (old[i] === w) return old;
                  const next = [...old];
                  next[i] = w;
                  return next;
                });
              }
            : undefined
        }
      >
        <Pressable
          testID={`${testID}-segment-${i}`}
          accessibilityRole="tab"
          accessibilityState={{ selected: isSelected, disabled: !reacts }}
          onPress={reacts && !isSelected ? () => onChanged!(item.value) : undefined}
          disabled={!reacts || isSelected}
          style={[
            {
              borderRadius: radius.full,
              paddingLeft: padding.left,
              paddingTop: padding.top,
              paddingRight: padding.right,
              paddingBottom: padding.bottom,
              alignItems: 'center',
              justifyContent: 'center',
            },
            compact ? null : { flex: 1 },
          ]}
        >
          {compact && isText ? (
            <View>
              {/* Sized at the selected weight so a segment keeps its width when chosen. */}
              <Text
                style={[style, { fontWeight: '600', opacity: 0 }]}
                numberOfLines={1}
                accessible={false}
                importantForAccessibility="no"
              >
                {item.label}
              </Text>
              <View style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'center' }}>
                {label}
              </View>
            </View>
          ) : (
            label
          )}
        </Pressable>
      </View>
    );
  });

  let slider: ReactNode = null;
  if (n > 0 && !compact) {
    slider = (
      <Slider
        style={{
          width: `${100 / n}%`,
          left:
            n > 1
              ? animatedIndex.interpolate({ inputRange: [0, n - 1], outputRange: ['0%', `${(100 * (n - 1)) / n}%`] })
              : '0%',
        }}
      />
    );
  } else if (n > 0 && measured) {
    slider = (
      <Slider
        style={instant ? { left: sliderStart, width: sliderWidth } : { left: animatedStart, width: animatedWidth }}
      />
    );
  }

  return (
    <View testID={testID} style={frame}>
      <View style={{ flexDirection: 'row', alignSelf: compact ? 'flex-start' : 'stretch' }}>
        {slider}
        {segments}
      </View>
    </View>
  );
}
