/*
 * Lets the user choose a whole quantity and a unit in one sheet. The picker component owns both
 * choices, the number and the index of the unit, while the stepper and the wheel display them and
 * report changes back. Nothing reaches the caller until the confirm button is pressed, which hands
 * over the pair as it stands. When opened through show, that callback pops the sheet's route with
 * the result.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';
import { useAppTheme } from '@/theme/context';
import { TobPanelSheet } from '@/tobui/panel-sheet';
import { showTobSheet, type TobSheetRoute } from '@/tobui/sheet';
import { TobWheelStack } from '@/tobui/wheel-picker';
import { TobWheel } from '@/tobui/wheel-picker-view';

export interface TobQuantityResult {
  quantity: number;
  unit: string;
}

/**
 * Both limits are inclusive, and they apply wherever a caller gives no range of its own.
 */
export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 9999;

/**
 * The upper bound is applied last, so hi wins if lo is ever the larger.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A whole number within min..max; anything unreadable starts at the minimum. */
export function clampQuantity(value: number, min = QUANTITY_MIN, max = QUANTITY_MAX): number {
  // Rounding comes before clamping, so the result cannot round its way out of whole-number limits:
  // 0.4 becomes 0 and then 1, 2.5 becomes 3, and 12000 becomes 9999. NaN and both infinities skip
  // this and give min, so positive infinity does not end at max.
  return Number.isFinite(value) ? clamp(Math.round(value), min, max) : min;
}

function StepperButton({
  icon,
  background,
  iconColor,
  border,
  enabled,
  onTap,
  label,
}: {
  icon: 'remove' | 'add';
  background: string;
  iconColor: string;
  /**
   * Colour of the outline; leaving it out also sets the outline's width to 0.
   */
  border?: string;
  enabled: boolean;
  onTap: () => void;
  label: string;
}) {
  const { rem } = useAppTheme();
  // Half of this is used as the corner radius, which makes the button a circle at any rem size.
  const size = rem(1.3);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onTap}
      hitSlop={6}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: background,
        borderWidth: border ? 1.5 : 0,
        borderColor: border,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.4,
      }}
    >
      <MaterialIcons name={icon} size={rem(0.75)} color={iconColor} />
    </Pressable>
  );
}

/**
 * Keeps no number of its own: each tap works out the next value from the value prop and reports
 * it, and the display changes once the parent passes it back. At a limit the matching button is
 * disabled, so at 9999 only the minus button responds.
 */
function Stepper({
  value,
  min,
  max,
  label,
  onChanged,
}: {
  value: number;
  min: number;
  max: number;
  label: string;
  onChanged: (v: number) => void;
}) {
  const { color, space, radius, rem, text } = useAppTheme();
  // The label lies in an overlay so that its height cannot push the stepper off centre, and the
  // overlay ignores touches so that it cannot block the buttons. Its split comes from 50 + 0.55 ×
  // 50 = 77.5, leaving 22.5 below.
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: space.md,
            backgroundColor: color.secondary,
            borderRadius: radius.full,
            padding: space.xs,
          }}
        >
          <StepperButton
            icon="remove"
            label="减少"
            background={color.surface}
            iconColor={color.primary}
            border={color.primary}
            enabled={value > min}
            onTap={() => onChanged(clamp(value - 1, min, max))}
          />
          <View
            style={{
              minWidth: rem(4.5),
              paddingHorizontal: space.md,
              paddingVertical: space.sm,
              backgroundColor: color.surface,
              borderRadius: radius.md,
              alignItems: 'center',
            }}
          >
            <Text testID="quantity-value" style={text.md.semibold.copyWith({ textAlign: 'center' })}>
              {String(value)}
            </Text>
          </View>
          <StepperButton
            icon="add"
            label="增加"
            background={color.primary}
            iconColor={color.primaryForeground}
            enabled={value < max}
            onTap={() => onChanged(clamp(value + 1, min, max))}
          />
        </View>
      </View>
      {/* 55 % of the way from the centre to the bottom edge: 77.5 % of the free height above it. */}
      <View
        pointerEvents="none"
        style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center' }}
      >
        <View style={{ flex: 77.5 }} />
        <Text style={text.sm.muted}>{label}</Text>
        <View style={{ flex: 22.5 }} />
      </View>
    </View>
  );
}

function UnitWheel({
  units,
  selected,
  onChanged,
}: {
  units: readonly string[];
  /**
   * A position in units, not the unit's text; the picker turns it back into text on confirm.
   */
  selected: number;
  onChanged: (i: number) => void;
}) {
  const { rem, text } = useAppTheme();
  // The stack and the wheel must be given the same extent to agree on the height of a row, so it
  // is computed once here.
  const extent = rem(3);
  return (
    <TobWheelStack
      itemExtent={extent}
      style={{ height: rem(10) }}
      child={
        <TobWheel
          labels={units}
          itemExtent={extent}
          magnification={1}
          index={selected}
          controlled
          onSelected={onChanged}
          textStyle={text.md.semibold}
        />
      }
    />
  );
}

export interface TobQuantityPickerProps {
  title: string;
  label: string;
  confirmLabel: string;
  quantity: number;
  /**
   * Matched by exact text against units; when absent or not found, the first unit is selected.
   */
  unit?: string;
  units: readonly string[];
  min?: number;
  max?: number;
  onConfirm: (result: TobQuantityResult) => void;
}

/** A whole quantity and its unit at once: a stepper, a wheel of units and a confirm button. */
export function TobQuantityPicker({
  title,
  label,
  confirmLabel,
  quantity,
  unit,
  units,
  min = QUANTITY_MIN,
  max = QUANTITY_MAX,
  onConfirm,
}: TobQuantityPickerProps) {
  const { color, space, radius, rem, text } = useAppTheme();
  // The initialiser runs only on mount, so a later change of the quantity prop does not overwrite
  // what the user has set.
  const [value, setValue] = useState(() => clampQuantity(quantity, min, max));
  // indexOf gives -1 for an unknown unit, which Math.max lifts to 0. With units a, b and c, unit b
  // starts at 1 and unit z at 0.
  const [unitIndex, setUnitIndex] = useState(() => Math.max(0, unit === undefined ? 0 : units.indexOf(unit)));
  // With an empty list units[unitIndex] would be undefined although the result promises a string,
  // so confirm is disabled. An empty flex view then takes the wheel's place and keeps the stepper
  // from spreading over the whole row.
  const hasUnits = units.length > 0;
  return (
    <TobPanelSheet
      child={
        <View style={{ alignItems: 'center' }}>
          <Text style={text.lg.semibold}>{title}</Text>
          <View style={{ height: space.lg }} />
          <View style={{ flexDirection: 'row', height: rem(10), alignSelf: 'stretch' }}>
            <Stepper value={value} min={min} max={max} label={label} onChanged={setValue} />
            {hasUnits ? (
              <UnitWheel units={units} selected={unitIndex} onChanged={setUnitIndex} />
            ) : (
              <View style={{ flex: 1 }} />
            )}
          </View>
          <View style={{ height: space.lg }} />
          <Pressable
            accessibilityRole="button"
            disabled={!hasUnits}
            onPress={() => onConfirm({ quantity: value, unit: units[unitIndex] })}
            style={{
              alignSelf: 'stretch',
              paddingVertical: space.md,
              backgroundColor: color.primary,
              borderRadius: radius.full,
              alignItems: 'center',
              opacity: hasUnits ? 1 : 0.5,
            }}
          >
            <Text style={text.md.semibold.colored(color.primaryForeground)}>{confirmLabel}</Text>
          </Pressable>
        </View>
      }
    />
  );
}

/**
 * Opens the medicine quantity sheet; the chosen quantity and unit, or undefined when dismissed.
 * Without any unit there is nothing to choose, so it resolves undefined at once.
 */
TobQuantityPicker.show = function show(
  quantity: number,
  unit: string | undefined,
  units: readonly string[],
): Promise<TobQuantityResult | undefined> {
  // This check comes before the sheet is opened, so nothing flashes up. The caller gets the same
  // undefined as for a dismissal; only the log entry tells the two apart.
  if (units.length === 0) {
    LoggerHelper.warn('quantity picker opened without units', 'tobui');
    return Promise.resolve(undefined);
  }
  // The type argument ties the value given to route.pop to the value the promise yields, so both
  // change together if the result gains a field.
  return showTobSheet<TobQuantityResult>(
    (route: TobSheetRoute<TobQuantityResult>) => (
      <TobQuantityPicker
        title="药品数量"
        label="输入数量"
        confirmLabel="确定"
        quantity={quantity}
        unit={unit}
        units={units}
        min={QUANTITY_MIN}
        max={QUANTITY_MAX}
        onConfirm={(result) => route.pop(result)}
      />
    ),
    { wrapContent: false },
  );
};
