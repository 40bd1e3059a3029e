import { useState } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

// The pieces the recurrence editors of the rule sheet and the agenda sheet share. Each is
// stateless: the hosting sheet keeps the values and rebuilds it.

export const FEB_HINT = '2月仅有28天（非闰年），届时将在2月最后一天执行';

/** Seven pills across `width`, `gap` apart. */
export function recurrencePillWidth(width: number, gap: number): number {
  return Math.max(0, (width - 6 * gap) / 7);
}

/** The width a grid is laid out in, known after its first layout. */
export function useLayoutWidth(): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(0);
  return [width, (e) => setWidth(e.nativeEvent.layout.width)];
}

interface PillProps {
  /** Undefined before the grid's first layout: the pill fills its place. */
  width: number | undefined;
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  /**
   * A strip of a fixed height: the pill fills it and centres its label there instead of padding
   * it, which would make the pill taller than the strip and cut it.
   */
  height?: number;
}

function Pill({ width, height, label, selected, onPress, testID, bordered }: PillProps & { bordered: boolean }) {
  const { color, space, radius } = useAppTheme();
  const fill = selected ? color.primary : bordered ? color.background : color.muted;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={{
        width,
        ...(height === undefined ? { paddingVertical: space.sm } : { height, justifyContent: 'center' }),
        borderRadius: radius.lg,
        backgroundColor: fill,
        alignItems: 'center',
        ...(bordered ? { borderWidth: 1, borderColor: selected ? color.primary : color.border } : {}),
      }}
    >
      <Text numberOfLines={1} style={{ fontSize: 12, color: selected ? color.primaryForeground : color.foreground }}>
        {label}
      </Text>
    </Pressable>
  );
}

export function WeekdayPill(props: PillProps) {
  return <Pill {...props} bordered={false} />;
}

export function MonthDayPill(props: PillProps) {
  return <Pill {...props} bordered />;
}

/** Shown under a month-day choice that reaches past the 28th. */
export function MonthDayFebWarning() {
  const { color, space, radius } = useAppTheme();
  return (
    <View
      testID="recurrence-feb-hint"
      style={{
        backgroundColor: withOpacity(color.primary, 0.08),
        borderRadius: radius.lg,
        paddingHorizontal: space.lg,
        paddingVertical: space.sm,
      }}
    >
      <Text numberOfLines={2} style={{ fontSize: 12, color: color.mutedForeground }}>
        {FEB_HINT}
      </Text>
    </View>
  );
}

/** The line between the rows of a settings card. */
export function RecurrenceDivider() {
  const { color, space } = useAppTheme();
  return <View style={{ height: 1, marginVertical: space.xs, backgroundColor: withOpacity(color.border, 0.5) }} />;
}

/** Rows of seven: `count` pills laid out by `renderPill(index, width)`, empty places after the last. */
export function SevenColumnGrid({
  count,
  renderPill,
}: {
  count: number;
  renderPill: (index: number, width: number | undefined) => React.ReactNode;
}) {
  const { space } = useAppTheme();
  const [width, onLayout] = useLayoutWidth();
  // Until the first layout the seven places share the row evenly.
  const pill = width > 0 ? recurrencePillWidth(width, space.xs) : undefined;
  const place = pill === undefined ? { flex: 1 } : { width: pill };
  const rows: React.ReactNode[] = [];
  for (let r = 0; r * 7 < count; r++) {
    const cells: React.ReactNode[] = [];
    for (let c = 0; c < 7; c++) {
      const i = r * 7 + c;
      cells.push(
        <View key={c} style={place}>
          {i < count ? renderPill(i, pill) : null}
        </View>,
      );
    }
    rows.push(
      <View key={r} style={{ flexDirection: 'row', gap: space.xs }}>
        {cells}
      </View>,
    );
  }
  return (
    <View onLayout={onLayout} style={{ gap: space.xs }}>
      {rows}
    </View>
  );
}

/** One day of the month, 1 to 31, with the February hint for the 29th and later. */
export function MonthDaySingleGrid({ selected, onSelect }: { selected: number; onSelect: (day: number) => void }) {
  const { space } = useAppTheme();
  return (
    <View style={{ gap: space.sm }}>
      <SevenColumnGrid
        count={31}
        renderPill={(i, width) => (
          <MonthDayPill
            testID={`recurrence-day-${i + 1}`}
            width={width}
            label={String(i + 1)}
            selected={selected === i + 1}
            onPress={() => onSelect(i + 1)}
          />
        )}
      />
      {selected >= 29 ? <MonthDayFebWarning /> : null}
    </View>
  );
}
