/*
 * Opens pickers in sheets and hands back the choice as a promise. The single-column sheet keeps
 * the wheel's latest index and closes its route with the matching value on confirm, or with
 * undefined on cancel. The date variants only work out their bounds and delegate to the date
 * pickers. These functions are attached to the multi-column wheel component, so one export can be
 * both rendered and called.
 */
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { showTobDatePicker, showTobDateTimePicker } from '@/tobui/date-picker';
import { TobPanelSheet } from '@/tobui/panel-sheet';
import { TobPickerActionButton } from '@/tobui/picker-chrome';
import { showTobSheet } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { TobWheel, TobWheelPickerView, TobWheelStack, tobWheelPickerColumn } from '@/tobui/wheel-picker-view';

export {
  TobWheelOverlay,
  TobWheelStack,
  wheelIndexAt,
  wheelIndexOf,
  wheelItemTextStyle,
  type TobWheelPickerColumn,
  type TobWheelPickerProps,
  type TobWheelStackProps,
} from '@/tobui/wheel-picker-view';

/**
 * `value` is matched with `Object.is`, so an object must be the same instance to be preselected.
 */
export interface TobWheelPickerItem<T> {
  label: string;
  value: T;
}

/**
 * Confirming an empty list also gives undefined, which the caller cannot tell from a cancel.
 */
function LegacyWheelPicker<T>({
  title,
  items,
  value,
}: {
  title: string;
  items: readonly TobWheelPickerItem<T>[];
  value?: T;
}) {
  const { space, rem, text } = useAppTheme();
  const route = useTobSheetRoute<T>();
  // Computed once, on the first render. A value that is absent or not in the list gives -1, raised
  // to 0, so the wheel starts on the first item.
  const [initial] = useState(() =>
    Math.max(
      0,
      items.findIndex((item) => Object.is(item.value, value)),
    ),
  );
  // A ref, since the index is only read on confirm and turning the wheel need not render the sheet
  // again. It starts at the initial item, so confirming without a scroll returns that one.
  const index = useRef(initial);
  // The band and the wheel must share this height, or the selected row would not line up with the
  // band.
  const extent = rem(3.5);
  return (
    <TobPanelSheet
      child={
        <View style={{ height: rem(21) }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: space.sm }}>
            <TobPickerActionButton type="cancel" onTap={() => route.pop(undefined)} />
            <View style={{ flex: 1, alignItems: 'center' }}>
              <Text accessibilityRole="header" style={[text.lg.semibold, { textAlign: 'center' }]} numberOfLines={1}>
                {title}
              </Text>
            </View>
            <TobPickerActionButton type="confirm" onTap={() => route.pop(items[index.current]?.value)} />
          </View>
          <TobWheelStack
            itemExtent={extent}
            child={
              <TobWheel
                labels={items.map((item) => item.label)}
                itemExtent={extent}
                magnification={1}
                index={initial}
                controlled={false}
                onSelected={(i) => {
                  // A tapped item is reported before its scroll ends, so confirming mid-move
                  // already returns it.
                  index.current = i;
                }}
              />
            }
          />
        </View>
      }
    />
  );
}

/** Picks one of `items` in a sheet; resolves to the chosen value, or undefined when cancelled. */
function show<T>(title: string, items: readonly TobWheelPickerItem<T>[], value?: T): Promise<T | undefined> {
  return showTobSheet<T>(() => <LegacyWheelPicker title={title} items={items} value={value} />, { wrapContent: false });
}

/** A date from 1900 to 31 December of `maximumYear` (the current year plus 30 by default). */
function showDate(initial: Date, title: string, options: { maximumYear?: number } = {}): Promise<Date | undefined> {
  // Months count from 0, so 11 is December and 0 January. With `maximumYear` 2040 the range ends
  // on 31 December 2040 at 23:59:59, which keeps that whole last day selectable.
  const year = options.maximumYear ?? new Date().getFullYear() + 30;
  return showTobDatePicker(initial, new Date(year, 11, 31, 23, 59, 59), { minimum: new Date(1900, 0, 1), title });
}

/**
 * Same default range as `showDate`, but the upper year and the title are fixed here.
 */
function showDateTime(initial: Date): Promise<Date | undefined> {
  const year = new Date().getFullYear() + 30;
  return showTobDateTimePicker(initial, new Date(year, 11, 31, 23, 59, 59), new Date(1900, 0, 1), '就诊时间');
}

/** The multi-column wheel, with the single-column and date sheets as its entry points. */
export const TobWheelPicker = Object.assign(TobWheelPickerView, {
  column: tobWheelPickerColumn,
  show,
  showDate,
  showDateTime,
});
