import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, Pressable, Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';

/** A '#RRGGBB' (or '#AARRGGBB') colour at the given opacity. */
function withAlpha(hex: string, alpha: number): string {
  const digits = hex.replace('#', '');
  const rgb = digits.length === 8 ? digits.slice(2) : digits;
  const n = Number.parseInt(rgb, 16);
  if (rgb.length !== 6 || Number.isNaN(n)) return hex;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// One user-perceived character where Intl cannot split graphemes: a base with its marks,
// variation selectors, skin tones and ZWJ-joined parts, or a pair of regional indicators.
const CLUSTER =
  /^(?:\p{Regional_Indicator}{2}|\P{M}(?:[\p{M}\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}]|\u200D\P{M}[\p{M}\u{FE0F}]*)*)/u;

/** The fallback label of a category icon: the name's first character, "?" for a blank name. */
export function firstCategoryIconLabel(name: string): string {
  let label = labels.get(name);
  if (label === undefined) {
    label = firstGrapheme(name.trim());
    // Category names are few; the bound only keeps odd input from growing the map.
    if (labels.size >= LABEL_CACHE_LIMIT) labels.clear();
    labels.set(name, label);
  }
  return label;
}

const LABEL_CACHE_LIMIT = 500;
const labels = new Map<string, string>();

type GraphemeSegmenter = { segment(s: string): Iterable<{ segment: string }> };
let segmenter: GraphemeSegmenter | null | undefined;

/** One segmenter for the run: building one costs far more than a segmentation. */
function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (
      Intl as { Segmenter?: new (locale?: string, o?: { granularity: 'grapheme' }) => GraphemeSegmenter }
    ).Segmenter;
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

function firstGrapheme(trimmed: string): string {
  if (trimmed === '') return '?';
  const parts = graphemeSegmenter();
  if (parts) for (const part of parts.segment(trimmed)) return part.segment;
  return CLUSTER.exec(trimmed)?.[0] ?? Array.from(trimmed)[0];
}

function FallbackCategoryIcon({ name, size }: { name: string; size: number }) {
  const { color } = useAppTheme();
  return (
    <View
      testID="category-icon-fallback"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: withAlpha(color.primary, 0.12),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        style={{ color: color.primary, fontWeight: '600', fontSize: size * 0.42, lineHeight: size * 0.42 }}
        allowFontScaling={false}
      >
        {firstCategoryIconLabel(name)}
      </Text>
    </View>
  );
}

/** A category's picture in a circle, or its first character when it has none or it fails to load. */
export function LedgerCategoryIcon({ name, url, size }: { name: string; url?: string | null; size: number }) {
  const address = url?.trim() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  if (address === '' || failed === address) return <FallbackCategoryIcon name={name} size={size} />;
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }}>
      <Image
        testID="category-icon-image"
        source={{ uri: address }}
        resizeMode="cover"
        style={{ width: size, height: size }}
        onError={() => setFailed(address)}
      />
    </View>
  );
}

/** The icon on a muted round ground. */
export function LedgerCategoryIconBubble({
  name,
  url,
  size,
  icon,
}: {
  name: string;
  url?: string | null;
  size: number;
  icon?: ReactNode;
}) {
  const { color } = useAppTheme();
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color.muted,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon ?? <LedgerCategoryIcon name={name} url={url} size={size} />}
    </View>
  );
}

/** A cell of the category form's icon grid; without `onPress` it does not react. */
export function IconOptionCell({
  selected,
  onPress,
  children,
  label,
  size: given,
}: {
  selected: boolean;
  onPress?: () => void;
  children: ReactNode;
  label?: string;
  /** 4.55 rem across unless a narrower grid asks for less. */
  size?: number;
}) {
  const { color, rem } = useAppTheme();
  const size = given ?? rem(4.55);
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 160,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [progress, selected]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress}
    >
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          alignItems: 'center',
          justifyContent: 'center',
          borderWidth: selected ? 1.5 : 1,
          borderColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [withAlpha(color.border, 0.72), color.primary],
          }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [color.surface, withAlpha(color.primary, 0.18)],
          }),
        }}
      >
        {children}
      </Animated.View>
    </Pressable>
  );
}
