/*
 * Draws one year's totals as a bar chart that the user can switch between months and days. The
 * chosen granularity is the card's only state, and it selects the atom, the loader, the title, the
 * slot count and the label function together, so they change in the same render. Tapping the chip
 * opens a wheel in a sheet; the sheet's result comes back as a promise and, if it holds a choice,
 * becomes the new granularity. The values map, the loader and the retry token then go down to
 * TrendBars, which is keyed by granularity and so remounts on each switch.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue, type Atom } from 'jotai';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { TrendGranularity, dayOfYear, daySlotLabel, daysInYear } from '@/feature/bookkeeping/analysis/analysis-rules';
import { TrendBars } from '@/feature/bookkeeping/analysis/trend-bars';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { useShownRef } from '@/helper/use-shown-ref';
import { settledData } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { TobPickerSheet } from '@/tobui/picker-chrome';
import { showTobSheet } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { TobWheel, TobWheelStack } from '@/tobui/wheel-picker-view';

/**
 * The atom holds a promise, so the card reads it through settledData and renders from a plain map.
 */
export type TrendAtom = Atom<Promise<ReadonlyMap<number, number>>>;
export type Ensure = (slots: number[]) => Promise<readonly number[]>;

/**
 * One module-level map keeps the same identity across renders, where an inline new Map() would
 * look like changed data each time.
 */
const EMPTY: ReadonlyMap<number, number> = new Map();

/**
 * The Record type makes the compiler demand a label for each granularity. The labels serve the
 * chip, its accessibility text and the wheel rows.
 */
export const GRANULARITY_LABEL: Record<TrendGranularity, string> = {
  [TrendGranularity.month]: '按月展示',
  [TrendGranularity.day]: '按天展示',
};
/**
 * The order here is the order of the wheel rows, and a row's index is turned back into a
 * granularity through this array. The compiler does not check it for completeness: a value left
 * out would give indexOf -1 as the starting row.
 */
const GRANULARITIES = [TrendGranularity.month, TrendGranularity.day];

/** A pill with the label and a small down arrow; the caller takes the tap. */
export function DropdownChip({ label }: { label: string }) {
  const { space, color, radius, text, rem } = useAppTheme();
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: space.md,
        paddingVertical: space.xs,
        borderRadius: radius.full,
        backgroundColor: color.muted,
        maxWidth: rem(8),
      }}
    >
      <Text numberOfLines={1} style={[text.sm.medium, { flexShrink: 1 }]}>
        {label}
      </Text>
      <MaterialIcons name="keyboard-arrow-down" size={rem(1.1)} color={color.mutedForeground} />
    </View>
  );
}

/**
 * Pops the route with the chosen granularity on confirm and with undefined on cancel, which
 * pickGranularity reads as no change.
 */
function GranularityPicker({ current }: { current: TrendGranularity }) {
  const { rem, text } = useAppTheme();
  const route = useTobSheetRoute<TrendGranularity>();
  const start = GRANULARITIES.indexOf(current);
  // Starts on the current row, so confirming without turning the wheel returns the current
  // granularity.
  const index = useRef(start);
  const extent = rem(2.5);
  return (
    <TobPickerSheet
      onCancel={() => route.pop(undefined)}
      onConfirm={() => route.pop(GRANULARITIES[index.current])}
      picker={
        <TobWheelStack
          itemExtent={extent}
          child={
            <TobWheel
              labels={GRANULARITIES.map((g) => GRANULARITY_LABEL[g])}
              itemExtent={extent}
              magnification={1}
              index={start}
              controlled={false}
              textStyle={{ ...text.md, textAlign: 'center' }}
              onSelected={(i) => {
                // The wheel is uncontrolled and keeps its own position, so a ref is enough:
                // nothing here has to render again while it turns.
                index.current = i;
              }}
            />
          }
        />
      }
    />
  );
}

/**
 * Both atoms and both loaders are required up front because the card switches between them itself,
 * without telling its parent.
 */
export interface TrendCardProps {
  monthTrend: TrendAtom;
  dayTrend: TrendAtom;
  ensureMonth: Ensure;
  ensureDay: Ensure;
  color: string;
  monthTitle: string;
  dayTitle: string;
  retryToken: number;
}

/** The year's totals as bars, by month or by day, with the chip that switches between them. */
export function TrendCard({
  monthTrend,
  dayTrend,
  ensureMonth,
  ensureDay,
  color,
  monthTitle,
  dayTitle,
  retryToken,
}: TrendCardProps) {
  const { space, text, rem } = useAppTheme();
  const [granularity, setGranularity] = useState(TrendGranularity.month);
  const shown = useShownRef();
  const byMonth = granularity === TrendGranularity.month;
  const source = byMonth ? monthTrend : dayTrend;
  // The memo keeps one derived atom per source. An atom built anew on each render would make
  // useAtomValue change its subscription every time.
  const values = useAtomValue(
    useMemo(() => settledData(source, EMPTY), [source]),
    { store: appStore },
  );

  const now = new Date();
  const year = now.getFullYear();
  const l10n = AppLocalizations.of();
  const slotCount = byMonth ? 12 : daysInYear(year);
  // Slots count from 1 while getMonth() counts from 0: in June, 5 + 1 gives slot 6 of 12.
  const currentSlot = byMonth ? now.getMonth() + 1 : dayOfYear(now);
  const label = useMemo(
    () =>
      byMonth ? (slot: number) => l10n.tobuiDatePickerMonth(String(slot)) : (slot: number) => daySlotLabel(year, slot),
    [byMonth, l10n, year],
  );

  const pickGranularity = useCallback(async () => {
    const picked = await showTobSheet<TrendGranularity>(() => <GranularityPicker current={granularity} />, {
      wrapContent: false,
    });
    // The test is against undefined and not for truthiness, so it holds whatever values the enum
    // has. The card may have gone while the sheet was open, hence the check of shown after the
    // await.
    if (picked !== undefined && shown.current) setGranularity(picked);
  }, [granularity, shown]);

  return (
    <TobCard clipBehavior="none" testID="trend-card">
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={[text.xl.semibold, { flex: 1 }]} numberOfLines={1}>
          {byMonth ? monthTitle : dayTitle}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`切换展示方式，当前${GRANULARITY_LABEL[granularity]}`}
          onPress={() => void pickGranularity()}
        >
          <DropdownChip label={GRANULARITY_LABEL[granularity]} />
        </Pressable>
      </View>
      <View style={{ height: space.lg }} />
      <View style={{ height: rem(15.5) }}>
        <TrendBars
          key={`trend-${granularity}`}
          slotCount={slotCount}
          currentSlot={currentSlot}
          values={values}
          color={color}
          label={label}
          ensure={byMonth ? ensureMonth : ensureDay}
          retryToken={retryToken}
          source={source}
        />
      </View>
    </TobCard>
  );
}
