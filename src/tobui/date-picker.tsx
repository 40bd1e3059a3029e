/*
 * Shows a wheel picker for a date, a time or both in a bottom sheet and resolves with the chosen
 * `Date`. The exported show functions build one config, and the sheet's component holds the
 * selection as six numeric parts. Each wheel change passes through a pure update that repairs the
 * day and applies the limits, after which the columns are rebuilt from the new parts. Confirming
 * turns the parts back into a date, while cancelling pops undefined.
 */
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { TobPickerActionBar } from '@/tobui/picker-chrome';
import { showTobSheet } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { TobWheelPickerView, tobWheelPickerColumn, type TobWheelPickerColumn } from '@/tobui/wheel-picker-view';

export type TobDatePickerMode = 'date' | 'time' | 'dateTime';

/** The six parts a picker keeps; month 1..12. */
export interface TobDateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface TobDatePickerConfig {
  mode: TobDatePickerMode;
  minimum?: Date | null;
  maximum?: Date | null;
  /**
   * Read in `date` mode only: `time` hides the day and `dateTime` shows it.
   */
  showDay: boolean;
  /**
   * Ignored in `date` mode, which has no second wheel.
   */
  showSecond: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Both ends are included, and the result is empty when `to` lies below `from`.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
const valid = (d: Date | null | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

/** A local date-time from its parts; years below 100 stay as given. */
export function tobLocalDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  // The `Date` constructor maps years 0 to 99 onto 1900 to 1999, so the date starts in 2000 and
  // gets its real year from `setFullYear`. Setting year, month and day in one call avoids an
  // overflow through a half-updated date.
  const d = new Date(2000, 0, 1, hour, minute, second);
  d.setFullYear(year, month - 1, day);
  return d;
}

/** The number of days of `month` (1..12) in `year`. */
export function tobDaysInMonth(year: number, month: number): number {
  // Day 0 of the following month is the last day of this one: for 2024 and 2, day 0 of March is 29
  // February. December works too, since month 13 rolls over into the next year.
  return tobLocalDate(year, month + 1, 0).getDate();
}

/** The limits as the picker uses them: unreadable ones are ignored, a maximum below the minimum is raised to it. */
function limits(config: Pick<TobDatePickerConfig, 'minimum' | 'maximum'>): { min?: Date; max?: Date } {
  const min = valid(config.minimum) ? config.minimum : undefined;
  let max = valid(config.maximum) ? config.maximum : undefined;
  // With crossed limits only the minimum remains selectable.
  if (min && max && max.getTime() < min.getTime()) max = min;
  return { min, max };
}

/**
 * Returns a fresh `Date` when a limit applies, but the given object itself when it is already in
 * range.
 */
export function tobDatePickerClamp(t: Date, config: Pick<TobDatePickerConfig, 'minimum' | 'maximum'>): Date {
  const { min, max } = limits(config);
  if (min && t.getTime() < min.getTime()) return new Date(min.getTime());
  if (max && t.getTime() > max.getTime()) return new Date(max.getTime());
  return t;
}

function partsOf(d: Date): TobDateParts {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/**
 * The mode overrides the caller's flags. Columns and value both go through here, so a hidden wheel
 * and its neutral value stay in step.
 */
function flags(config: TobDatePickerConfig) {
  const showDay = config.mode === 'time' ? false : config.mode === 'dateTime' ? true : config.showDay;
  const showSecond = config.mode === 'date' ? false : config.showSecond;
  return { showDay, showSecond };
}

/** The date-time the parts stand for, with the parts that are not shown at their neutral value. */
export function tobDatePickerValue(p: TobDateParts, config: TobDatePickerConfig): Date {
  const { showDay, showSecond } = flags(config);
  // A hidden day becomes the 1st and hidden seconds become 0. Hour and minute are kept even in
  // `date` mode, so they carry over from the initial value.
  return tobLocalDate(p.year, p.month, showDay ? p.day : 1, p.hour, p.minute, showSecond ? p.second : 0);
}

/** The starting parts: the clamped initial value (now, when it cannot be read). */
export function tobDatePickerInitial(initial: Date, config: TobDatePickerConfig): TobDateParts {
  return partsOf(tobDatePickerClamp(valid(initial) ? initial : new Date(), config));
}

/** Applies a wheel's change: day kept within its month, then the whole value within the limits. */
export function tobDatePickerUpdate(
  parts: TobDateParts,
  change: Partial<TobDateParts>,
  config: TobDatePickerConfig,
): TobDateParts {
  const next = { ...parts, ...change };
  // This must come before the date is built. Going from 31 January 2023 to February gives day 28;
  // left at 31, the date would roll over to 3 March.
  next.day = Math.min(Math.max(next.day, 1), tobDaysInMonth(next.year, next.month));
  // The limits are applied last and may move parts the user did not touch. With a minimum of 15
  // May and the wheels on 10 May, the result snaps to the 15th.
  return partsOf(tobDatePickerClamp(tobDatePickerValue(next, config), config));
}

/** The year wheel's range: the limits' years, else 1900 to the current year plus 30. */
export function tobDatePickerYears(config: Pick<TobDatePickerConfig, 'minimum' | 'maximum'>): number[] {
  const { min, max } = limits(config);
  const from = min ? min.getFullYear() : 1900;
  const to = max ? max.getFullYear() : new Date().getFullYear() + 30;
  // Keeps at least one year in the list when a minimum lies beyond the default end.
  return range(from, Math.max(from, to));
}

/**
 * Builds the wheels for the current parts. Each column gets a label function, a change callback,
 * the selected value and the list of values, and its callback reports only the part it owns.
 */
export function tobDatePickerColumns(
  parts: TobDateParts,
  config: TobDatePickerConfig,
  update: (change: Partial<TobDateParts>) => void,
): TobWheelPickerColumn<unknown>[] {
  const l10n = AppLocalizations.of();
  const { showDay, showSecond } = flags(config);
  const dateTime = config.mode === 'dateTime';
  const yearFlex = dateTime ? 6 : 5;
  const otherFlex = dateTime ? 4 : 3;
  const two = (n: number) => pad2(n);
  const col = tobWheelPickerColumn;

  // Time mode returns early, with no date wheels and no flex weights.
  if (config.mode === 'time') {
    const out = [
      col<number>(two, (hour) => update({ hour }), parts.hour, range(0, 23)),
      col<number>(two, (minute) => update({ minute }), parts.minute, range(0, 59)),
    ];
    if (showSecond) out.push(col<number>(two, (second) => update({ second }), parts.second, range(0, 59)));
    return out;
  }

  const out = [
    col<number>(
      (y) => l10n.tobuiDatePickerYear(y),
      (year) => update({ year }),
      parts.year,
      tobDatePickerYears(config),
      { flex: yearFlex },
    ),
    col<number>(
      (m) => l10n.tobuiDatePickerMonth(pad2(m)),
      (month) => update({ month }),
      parts.month,
      range(1, 12),
      { flex: otherFlex },
    ),
  ];
  // The day list follows the selected year and month, so it shrinks from 31 to 28 entries when the
  // month goes from January to February 2023.
  if (showDay) {
    out.push(
      col<number>(
        (d) => l10n.tobuiDatePickerDay(pad2(d)),
        (day) => update({ day }),
        parts.day,
        range(1, tobDaysInMonth(parts.year, parts.month)),
        {
          flex: otherFlex,
        },
      ),
    );
  }
  if (dateTime) {
    out.push(col<number>(two, (hour) => update({ hour }), parts.hour, range(0, 23), { flex: 4 }));
    out.push(col<number>(two, (minute) => update({ minute }), parts.minute, range(0, 59), { flex: 4 }));
    if (showSecond)
      out.push(col<number>(two, (second) => update({ second }), parts.second, range(0, 59), { flex: otherFlex }));
  }
  return out;
}

interface TobDatePickerProps extends TobDatePickerConfig {
  initial: Date;
  title?: ReactNode;
}

function TobDatePicker({ initial, title, ...config }: TobDatePickerProps) {
  const route = useTobSheetRoute<Date>();
  // The lazy initialiser reads `initial` once, on mount; a later change of that prop does not
  // reset the wheels.
  const [parts, setParts] = useState(() => tobDatePickerInitial(initial, config));
  // The functional form builds on the latest parts, so changes from two wheels in quick succession
  // do not overwrite each other.
  const update = (change: Partial<TobDateParts>) => setParts((p) => tobDatePickerUpdate(p, change, config));
  // Confirming computes and clamps the value again because untouched parts may still hold a hidden
  // day or seconds. An initial 20 May with the day hidden becomes 1 May, and a minimum of 10 May
  // then raises it to the 10th.
  return (
    <View style={{ alignItems: 'stretch' }}>
      <TobPickerActionBar
        title={title}
        onCancel={() => route.pop(undefined)}
        onConfirm={() => route.pop(tobDatePickerClamp(tobDatePickerValue(parts, config), config))}
      />
      <TobWheelPickerView columns={tobDatePickerColumns(parts, config, update)} height={240} />
    </View>
  );
}

function showPicker(
  initial: Date,
  mode: TobDatePickerMode,
  title: ReactNode | undefined,
  options: { maximum?: Date | null; minimum?: Date | null; showDay?: boolean; showSecond?: boolean } = {},
): Promise<Date | undefined> {
  const config: TobDatePickerConfig = {
    mode,
    maximum: options.maximum,
    minimum: options.minimum,
    showDay: options.showDay ?? true,
    showSecond: options.showSecond ?? true,
  };
  // Zero sheet padding lets the action bar and the wheels reach the sheet's edges.
  return showTobSheet<Date>(() => <TobDatePicker initial={initial} title={title} {...config} />, {
    padding: { left: 0, top: 0, right: 0, bottom: 0 },
  });
}

/** Year, month and (unless `showDay` is false: the 1st) day within the limits. */
export function showTobDatePicker(
  initial: Date,
  maximum?: Date | null,
  options: { minimum?: Date | null; showDay?: boolean; title?: ReactNode } = {},
): Promise<Date | undefined> {
  return showPicker(initial, 'date', options.title, {
    maximum,
    minimum: options.minimum,
    showDay: options.showDay ?? true,
  });
}

/** Hour and minute; the date of the result is that of `initial` on day 1. */
export function showTobTimePicker(initial: Date, title?: ReactNode): Promise<Date | undefined> {
  // No limits are passed, so the clamp changes nothing. Seconds are hidden and come back as 0:
  // 14:35:20 returns as 14:35:00.
  return showPicker(initial, 'time', title, { showSecond: false });
}

export function showTobDateTimePicker(
  initial: Date,
  maximum?: Date | null,
  minimum?: Date | null,
  title?: ReactNode,
): Promise<Date | undefined> {
  // The maximum comes before the minimum in this signature; passing both by name here keeps them
  // from being swapped.
  return showPicker(initial, 'dateTime', title, { maximum, minimum, showSecond: false });
}
