/*
 * Draws an inline calendar for one month, solar or lunar, and reports the month or day tapped. The
 * chosen date lives with the caller: it comes in as props, calendarLayout turns it into a year, a
 * month list, a day count and a starting column, and dayInfo then builds the texts of each cell.
 * What the component keeps for itself is measurement and scrolling. An effect moves the month
 * strip once the pills and the strip have been measured, and refs carry the scroll position and
 * the running glide between renders.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, Text, View } from 'react-native';

import {
  lunarDisplayYear,
  monthStripRevealOffset,
  solarDisplayYear,
  solarMonthLength,
} from '@/feature/agenda/agenda-date-state';
import { agendaToday, dateOfDay, dayOfDate, type AgendaDay } from '@/helper/agenda-clock';
import {
  agendaLunarMonthDayCount,
  agendaLunarMonthOptions,
  agendaLunarRecurringMonthDayCount,
  agendaLunarRecurringMonthOptions,
  lunarDateFromSolar,
  signedLunarMonth,
  trySolarDateFromLunar,
} from '@/helper/lunar';
import { AgendaCalendarType } from '@/model/agenda';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { agendaLunarDayName, agendaLunarMonthLabel, WEEKDAY_NAMES } from '@/widget/agenda/agenda-labels';
import { MonthDayPill, recurrencePillWidth, useLayoutWidth } from '@/widget/recurrence/recurrence-editors';

export interface YearDateInlineSectionProps {
  calendarType: AgendaCalendarType;
  /** None for a repeating anniversary: the calendar lays out a year in which the month is longest. */
  solarYear: number | null;
  /**
   * Just the year that belongs to calendarType is read, so the other one has no effect on the
   * layout.
   */
  lunarYear: number | null;
  /** A signed lunar month in the lunar calendar, 1–12 in the solar one. */
  month: number;
  /**
   * Counted from 1. A day beyond the month's length matches no cell, so nothing is highlighted.
   */
  day: number;
  onMonth: (month: number) => void;
  onDay: (day: number) => void;
}

interface CalendarLayout {
  lunar: boolean;
  year: number;
  months: number[];
  days: number;
  /**
   * Blank cells before day 1, from 0 for a Sunday to 6 for a Saturday.
   */
  firstColumn: number;
}

/**
 * The sign carries the leap flag: -4 becomes month 4 with isLeapMonth true, and 4 the ordinary
 * fourth month. Null means that this lunar date has no solar counterpart.
 */
function lunarSolarOf(year: number, month: number, day: number): AgendaDay | null {
  const d = trySolarDateFromLunar({ year, month: Math.abs(month), day, isLeapMonth: month < 0 });
  return d ? dayOfDate(d) : null;
}

const weekdayOf = (day: AgendaDay) => dateOfDay(day).getDay();

export function calendarLayout(
  p: Pick<YearDateInlineSectionProps, 'calendarType' | 'solarYear' | 'lunarYear' | 'month'>,
): CalendarLayout {
  if (p.calendarType === AgendaCalendarType.lunar) {
    const year = p.lunarYear ?? lunarDisplayYear(p.month);
    // With a fixed year the months and the day count are those of that year. Without one they come
    // from the recurring variants, so the count need not match the display year chosen above.
    const months =
      p.lunarYear !== null ? agendaLunarMonthOptions(p.lunarYear) : agendaLunarRecurringMonthOptions(p.month);
    const days =
      p.lunarYear !== null ? agendaLunarMonthDayCount(year, p.month) : agendaLunarRecurringMonthDayCount(p.month);
    // Day 1 sets the column. If it has no solar date there is no weekday to go by, and the grid
    // starts in column 0.
    const first = lunarSolarOf(year, p.month, 1);
    return { lunar: true, year, months, days, firstColumn: first ? weekdayOf(first) : 0 };
  }
  const year = p.solarYear ?? solarDisplayYear(p.month);
  return {
    lunar: false,
    year,
    months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    days: solarMonthLength(year, p.month),
    firstColumn: weekdayOf({ year, month: p.month, day: 1 }),
  };
}

interface DayInfo {
  primary: string;
  secondary: string;
  label: string;
  today: boolean;
}

function dayInfo(day: number, month: number, layout: CalendarLayout, today: AgendaDay): DayInfo {
  if (layout.lunar) {
    const solar = lunarSolarOf(layout.year, month, day);
    const name = agendaLunarDayName(day);
    // Reached when the layout offers a day that the displayed lunar year lacks. The cell can still
    // be chosen, but it has no solar date beneath it, no weekday in its label and no today mark.
    if (!solar)
      return {
        primary: name,
        secondary: '',
        label: `农历${layout.year}年${agendaLunarMonthLabel(month)}${name}`,
        today: false,
      };
    return {
      primary: name,
      secondary: `${solar.month}/${solar.day}`,
      label: `农历${layout.year}年${agendaLunarMonthLabel(month)}${name}，公历${solar.year}年${solar.month}月${solar.day}日，星期${WEEKDAY_NAMES[weekdayOf(solar)]}`,
      today: sameDay(solar, today),
    };
  }
  // On the first day of a lunar month the small line names the month instead of the day, which
  // shows where the month changes. The accessibility label carries both in every case.
  const solar = { year: layout.year, month, day };
  const lunar = lunarDateFromSolar(dateOfDay(solar));
  const lunarMonth = agendaLunarMonthLabel(signedLunarMonth(lunar));
  return {
    primary: String(day),
    secondary: lunar.day === 1 ? lunarMonth : agendaLunarDayName(lunar.day),
    label: `公历${solar.year}年${month}月${day}日，农历${lunarMonth}${agendaLunarDayName(lunar.day)}，星期${WEEKDAY_NAMES[weekdayOf(solar)]}`,
    today: sameDay(solar, today),
  };
}

const sameDay = (a: AgendaDay, b: AgendaDay) => a.year === b.year && a.month === b.month && a.day === b.day;

function DayCell({
  width,
  info,
  selected,
  onTap,
  testID,
}: {
  width: number | undefined;
  info: DayInfo;
  selected: boolean;
  onTap: () => void;
  testID: string;
}) {
  const { color, rem, radius, space } = useAppTheme();
  // Today gets an outline only while it is not selected; once selected, the filled background
  // replaces it. The two small texts are hidden from Android accessibility because the button's
  // label already says the full date.
  const outlined = info.today && !selected;
  const primaryColor = selected ? color.primaryForeground : outlined ? color.primary : color.foreground;
  const secondaryColor = selected ? withOpacity(color.primaryForeground, 0.82) : color.mutedForeground;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={info.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
      style={{
        width,
        flex: width === undefined ? 1 : undefined,
        height: rem(3.15),
        borderRadius: radius.md,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: selected ? color.primary : 'transparent',
        borderWidth: outlined ? 1 : 0,
        borderColor: color.primary,
      }}
    >
      <Text
        importantForAccessibility="no"
        numberOfLines={1}
        style={{ fontSize: 14, fontWeight: '600', lineHeight: 15.4, color: primaryColor }}
      >
        {info.primary}
      </Text>
      <View style={{ height: space.xs / 2 }} />
      <Text
        importantForAccessibility="no"
        numberOfLines={1}
        style={{ fontSize: 11, lineHeight: 12.1, color: secondaryColor }}
      >
        {info.secondary}
      </Text>
    </Pressable>
  );
}

/** How long the month strip takes to glide to a newly chosen month. */
const MONTH_STRIP_GLIDE_MS = 180;

/** Month pills over a six-week grid; in the lunar calendar each day shows its solar date under it. */
export function YearDateInlineSection(props: YearDateInlineSectionProps) {
  const { space, rem } = useAppTheme();
  const [width, onLayout] = useLayoutWidth();
  const layout = calendarLayout(props);
  const today = agendaToday();
  // Width is 0 until the first layout pass. Until then the day cells share the row by flex and the
  // month pills use a fallback width, so something sensible is drawn before measuring.
  const w = width > 0 ? recurrencePillWidth(width, space.xs) : undefined;
  const kind = layout.lunar ? 'lunar' : 'solar';
  const strip = useRef<ScrollView>(null);
  const [stripWidth, setStripWidth] = useState(0);
  // Key of the last request handled by the effect below; null means that none has been handled
  // yet, which is what selects the jump over the glide.
  const revealed = useRef<string | null>(null);

  // A ref and not state, since it changes on each scroll event and no drawing depends on it.
  const stripOffset = useRef(0);
  const glide = useRef<{ value: Animated.Value; stop: () => void } | null>(null);
  // Stops a running glide on unmount, so its listener does not go on after the strip is gone.
  useEffect(() => () => glide.current?.stop(), []);

  // Bring the chosen month into view once per change when it is not wholly shown: jump the first
  // time, glide over 180 ms afterwards.
  useEffect(() => {
    if (w === undefined || stripWidth === 0) return;
    // The solar layout builds a new months array on every render, so the effect runs far more
    // often than the month changes. Without this key, tapping a day would pull the strip back
    // after the user had scrolled it away.
    const request = `${kind}|${layout.year}|${props.month}|${w}`;
    if (revealed.current === request) return;
    const first = revealed.current === null;
    // Stored before the checks below, so a month that needed no scrolling also counts as handled.
    revealed.current = request;
    const index = layout.months.indexOf(props.month);
    if (index < 0) return;
    // With pills 40 wide and gaps of 4, the sixth pill starts at 5 × 44 = 220, and twelve pills
    // take 12 × 44 - 4 = 524, as no gap follows the last one.
    const target = monthStripRevealOffset({
      left: index * (w + space.xs),
      pill: w,
      offset: stripOffset.current,
      viewport: stripWidth,
      content: layout.months.length * (w + space.xs) - space.xs,
    });
    if (target === null) return;
    // The old glide must end first, or two listeners would scroll the strip to different places.
    glide.current?.stop();
    glide.current = null;
    if (first) {
      // Set by hand because the scroll event arrives later, and a glide started before then would
      // begin from a stale offset.
      stripOffset.current = target;
      strip.current?.scrollTo({ x: target, animated: false });
      return;
    }
    const value = new Animated.Value(stripOffset.current);
    // The animated value is bound to no view; it feeds this listener, which scrolls the strip step
    // by step. That is why it runs without the native driver.
    const id = value.addListener(({ value: x }) => strip.current?.scrollTo({ x, animated: false }));
    const stop = () => {
      value.stopAnimation();
      value.removeListener(id);
    };
    glide.current = { value, stop };
    Animated.timing(value, {
      toValue: target,
      duration: MONTH_STRIP_GLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(() => {
      // This callback also fires when the glide is stopped early, so the ref is cleared only if it
      // still holds this glide and not a newer one.
      if (glide.current?.value === value) glide.current = null;
      value.removeListener(id);
    });
  }, [w, stripWidth, kind, layout.year, layout.months, props.month, space.xs]);

  const rows = [];
  // Six rows are drawn for every month, so the height stays put when the month changes. They
  // suffice for the longest case: 6 blanks and 31 days need 37 of the 42 cells.
  for (let r = 0; r < 6; r++) {
    const cells = [];
    for (let c = 0; c < 7; c++) {
      // With firstColumn 3, the first row starts at -2, which stays blank, reaches day 1 in column
      // 3, and the second row starts at day 5.
      const day = r * 7 + c - layout.firstColumn + 1;
      cells.push(
        day < 1 || day > layout.days ? (
          <View key={c} style={{ width: w, flex: w === undefined ? 1 : undefined, height: rem(3.15) }} />
        ) : (
          <DayCell
            key={c}
            testID={`agenda-year-day-${kind}-${day}`}
            width={w}
            info={dayInfo(day, props.month, layout, today)}
            selected={day === props.day}
            onTap={() => props.onDay(day)}
          />
        ),
      );
    }
    rows.push(
      <View key={r} style={{ flexDirection: 'row', gap: space.xs }}>
        {cells}
      </View>,
    );
  }

  return (
    <View style={{ gap: space.sm }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>选择月份和日期</Text>
      <View onLayout={onLayout} style={{ gap: space.xs }}>
        <ScrollView
          ref={strip}
          horizontal
          showsHorizontalScrollIndicator={false}
          onLayout={(e) => setStripWidth(e.nativeEvent.layout.width)}
          onScroll={(e) => {
            // Records finger scrolling as well as scrolling by code, so the next glide starts from
            // where the strip really is.
            stripOffset.current = e.nativeEvent.contentOffset.x;
          }}
          scrollEventThrottle={16}
          style={{ height: rem(2.2) }}
          contentContainerStyle={{ gap: space.xs, alignItems: 'center' }}
        >
          {layout.months.map((m) => (
            <MonthDayPill
              key={m}
              testID={`agenda-year-month-${kind}-${m}`}
              width={w ?? rem(3)}
              height={rem(2.2)}
              label={layout.lunar ? agendaLunarMonthLabel(m) : `${m}月`}
              selected={m === props.month}
              onPress={() => props.onMonth(m)}
            />
          ))}
        </ScrollView>
        <View testID="agenda-calendar-weekdays" style={{ flexDirection: 'row', gap: space.xs }}>
          {WEEKDAY_NAMES.map((name, i) => (
            <Text
              key={name}
              testID={`agenda-calendar-weekday-${i}`}
              style={{
                width: w,
                flex: w === undefined ? 1 : undefined,
                textAlign: 'center',
                fontSize: 12,
                fontWeight: '500',
                color: '#8F8982',
              }}
            >
              {name}
            </Text>
          ))}
        </View>
        {rows}
      </View>
    </View>
  );
}
