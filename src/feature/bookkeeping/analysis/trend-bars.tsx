import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ScrollView,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Svg, { Defs, Line, LinearGradient, Rect, Stop } from 'react-native-svg';

import {
  BAR_GAP_REM,
  BAR_WIDTH_REM,
  PITCH_REM,
  barGradientColors,
  barHeightRem,
  centredOffset,
  maximumOf,
  missingVisibleSlots,
  visibleSlotRange,
} from '@/feature/bookkeeping/analysis/analysis-rules';
import { fenToWholeYuanGroupedText } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import { useAppTheme } from '@/theme/context';
import { TobFittedText } from '@/tobui/fitted-text';
import { TobLoading } from '@/tobui/loading';

const GRID_COLOR = '#E6E1DA';
// Columns drawn on each side beyond the viewport, so a quick flick does not show blanks.
const OVERSCAN = 4;

/** Dashed lines at a quarter, half and three quarters of the height and a solid bottom line. */
export function TrendGrid() {
  const { rem } = useAppTheme();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const dashes: number[] = [];
  for (let x = 0; x < size.width; x += 12) dashes.push(x);
  return (
    <View
      pointerEvents="none"
      testID="trend-grid"
      style={{ position: 'absolute', left: 0, right: 0, top: rem(1.4), bottom: rem(5.1) }}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      {size.width > 0 ? (
        <Svg width={size.width} height={size.height}>
          {[0.25, 0.5, 0.75].map((f) =>
            dashes.map((x) => (
              <Line
                key={`${f}-${x}`}
                x1={x}
                x2={Math.min(x + 6, size.width)}
                y1={size.height * f}
                y2={size.height * f}
                stroke={GRID_COLOR}
                strokeWidth={1}
              />
            )),
          )}
          <Line x1={0} x2={size.width} y1={size.height} y2={size.height} stroke={GRID_COLOR} strokeWidth={1} />
        </Svg>
      ) : null}
    </View>
  );
}

export interface BarProps {
  slot: number;
  value: number | undefined;
  maximum: number;
  color: string;
  label: (slot: number) => string;
}

/** One column: the amount over its bar, both on the chart's base, and the slot's label below. */
export const Bar = memo(function Bar({ slot, value, maximum, color, label }: BarProps) {
  const { rem, text } = useAppTheme();
  const height = rem(barHeightRem(value, maximum));
  const barWidth = rem(0.86);
  const gradient = barGradientColors(color);
  const id = `trend-bar-${color.replace('#', '')}-${slot}`;
  const shown = value !== undefined && value > 0;
  return (
    <View style={{ width: rem(BAR_WIDTH_REM) }} testID={`trend-bar-${slot}`}>
      <View style={{ height: rem(10.4), alignItems: 'center', justifyContent: 'flex-end' }}>
        {shown ? (
          <>
            {/* The fitted text measures itself in a very wide hidden box, which must not widen the row. */}
            <View style={{ width: rem(BAR_WIDTH_REM), overflow: 'hidden' }}>
              <TobFittedText
                text={`¥${fenToWholeYuanGroupedText(value)}`}
                alignment="center"
                style={text.xs.muted}
                testID={`trend-bar-value-${slot}`}
              />
            </View>
            <Svg width={barWidth} height={height} testID={`trend-bar-fill-${slot}`}>
              <Defs>
                <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
                  <Stop offset="0" stopColor={gradient.top} stopOpacity={gradient.topOpacity} />
                  <Stop offset="1" stopColor={gradient.bottom} stopOpacity={1} />
                </LinearGradient>
              </Defs>
              <Rect
                x={0}
                y={0}
                width={barWidth}
                height={height}
                rx={Math.min(barWidth, height) / 2}
                fill={`url(#${id})`}
              />
            </Svg>
          </>
        ) : null}
      </View>
      <Text numberOfLines={1} style={[text.sm.muted, { textAlign: 'center', marginTop: rem(0.3) }]}>
        {label(slot)}
      </Text>
    </View>
  );
});

export interface TrendBarsProps {
  slotCount: number;
  currentSlot: number;
  values: ReadonlyMap<number, number>;
  color: string;
  label: (slot: number) => string;
  /** Loads the slots into `values`; answers those whose fetch failed. */
  ensure: (slots: number[]) => Promise<readonly number[]>;
  /** Moves on every pull to refresh; slots that failed are asked for again then. */
  retryToken: number;
  /** What the values come from (the trend provider); another one starts without remembered failures. */
  source: unknown;
}

type Trigger = 'first' | 'scroll' | 'update';

/**
 * The year's slots as a horizontal row of bars. Only the columns near the viewport are drawn and
 * only the visible slots without a value are fetched. A slot whose fetch failed is not asked for
 * again on the next update (that would loop at once) but on a scroll that shows other slots, or
 * after a refresh.
 */
export function TrendBars({
  slotCount,
  currentSlot,
  values,
  color,
  label,
  ensure,
  retryToken,
  source,
}: TrendBarsProps) {
  const { rem } = useAppTheme();
  const pitch = rem(PITCH_REM);
  const contentWidth = slotCount * pitch - rem(BAR_GAP_REM);
  const scroll = useRef<ScrollView>(null);
  const shown = useShownRef();
  const [offset, setOffset] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [running, setRunning] = useState(0);
  const initialised = useRef(false);
  const geometry = useRef({ offset: 0, viewport: 0 });
  const latest = useRef({ values, ensure, slotCount, pitch, source });
  useLayoutEffect(() => {
    latest.current = { values, ensure, slotCount, pitch, source };
  });
  const inFlight = useRef(new Set<number>());
  const failed = useRef(new Set<number>());
  const lastRange = useRef('');

  const ensureVisible = useCallback(
    (trigger: Trigger) => {
      const { values: now, ensure: load, slotCount: count, pitch: p, source: from } = latest.current;
      const g = { offset: geometry.current.offset, viewport: geometry.current.viewport, pitch: p, slotCount: count };
      if (g.viewport <= 0) return;
      const range = visibleSlotRange(g);
      const rangeKey = `${range.first}-${range.end}`;
      if (trigger === 'scroll' && rangeKey !== lastRange.current) failed.current.clear();
      if (trigger !== 'update') lastRange.current = rangeKey;
      const slots = missingVisibleSlots(g, now).filter(
        (s) => !failed.current.has(s) && !(trigger === 'update' && inFlight.current.has(s)),
      );
      if (slots.length === 0) return;
      for (const s of slots) inFlight.current.add(s);
      setRunning((n) => n + 1);
      // Only what the pass reports as failed waits for a scroll or a refresh. A pass a rebuild
      // dropped reports nothing, so the rebuild's map asks for its slots again.
      const settle = (failedNow: readonly number[]) => {
        if (latest.current.source === from) {
          for (const s of slots) inFlight.current.delete(s);
          for (const s of failedNow) failed.current.add(s);
        }
        if (shown.current) setRunning((n) => n - 1);
      };
      load(slots).then(settle, () => settle(slots));
    },
    [shown],
  );

  // Failures and pending slots belong to one provider: the other kind's trend starts clean.
  useEffect(() => {
    failed.current.clear();
    inFlight.current.clear();
  }, [source]);

  useEffect(() => {
    failed.current.clear();
    if (initialised.current) ensureVisible('update');
  }, [retryToken, ensureVisible]);

  useEffect(() => {
    if (initialised.current) ensureVisible('update');
  }, [values, ensure, ensureVisible]);

  const onLayout = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    geometry.current.viewport = width;
    setViewport(width);
    if (initialised.current || width <= 0) return;
    const start = centredOffset(slotCount, currentSlot, pitch, width, contentWidth - width);
    geometry.current.offset = start;
    setOffset(start);
    scroll.current?.scrollTo({ x: start, animated: false });
    ensureVisible('first');
    initialised.current = true;
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    geometry.current.offset = x;
    setOffset(x);
    if (initialised.current) ensureVisible('scroll');
  };

  const maximum = maximumOf(values);
  const { first, end } = visibleSlotRange({ offset, viewport: viewport || pitch * 12, pitch, slotCount });
  const from = Math.max(1, first - OVERSCAN);
  const to = Math.min(slotCount, end + OVERSCAN);
  const columns = [];
  for (let slot = from; slot <= to; slot += 1) {
    columns.push(
      <View key={slot} style={{ position: 'absolute', top: 0, bottom: 0, left: (slot - 1) * pitch }}>
        <Bar slot={slot} value={values.get(slot)} maximum={maximum} color={color} label={label} />
      </View>,
    );
  }

  return (
    <View style={{ flex: 1 }}>
      <TrendGrid />
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={onLayout}
        testID="trend-bars-scroll"
      >
        <View style={{ width: contentWidth, height: '100%' }}>{columns}</View>
      </ScrollView>
      {running > 0 && values.size === 0 ? (
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            bottom: 0,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <View
            style={{ width: rem(1.2), height: rem(1.2), alignItems: 'center', justifyContent: 'center' }}
            testID="trend-bars-loading"
          >
            <TobLoading size={24} />
          </View>
        </View>
      ) : null}
    </View>
  );
}
