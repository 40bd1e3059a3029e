/*
 * Supplies the building blocks of the rule sheet: the amount and note card, picker rows, buttons,
 * and the sections that pick weekdays, month days or a yearly date. The sections hold no selection
 * of their own; they draw what they are given and report each press, so the caller must pass back
 * the new value. The amount and note live in text controllers, which the card listens to and the
 * note editor writes to. Several parts measure their width first and draw with a fallback size
 * until the layout reports it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { amountInputFormatter } from '@/feature/bookkeeping/auto-rule/auto-rule-draft';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { boxShadowStyle } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobInput, TobInputFormatters, useListenable, type TobTextController } from '@/tobui/input';
import { showTobInputSheet } from '@/tobui/input-sheet';
import {
  MonthDayFebWarning,
  MonthDayPill,
  recurrencePillWidth,
  SevenColumnGrid,
  useLayoutWidth,
  WeekdayPill,
} from '@/widget/recurrence/recurrence-editors';
import { RECURRENCE_WEEKDAY_LABELS, recurrenceMonthLength } from '@/widget/recurrence/recurrence-selection';

/**
 * Stands in for an empty note on the card and is also the title and hint of the sheet that edits
 * it.
 */
const NOTE_PLACEHOLDER = '点击填写备注';

/** Width of a text on one line, estimated from its characters (CJK full, digits about 0.6 em). */
function textWidth(text: string, fontSize: number): number {
  let em = 0;
  // Iterates by code point, so a character outside the basic plane counts once. For example,
  // "12.50" at size 20 is 5 × 0.6 × 20 = 60 wide.
  for (const ch of text) em += /[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.6;
  return em * fontSize;
}

/** Shrinks a size in proportion so the text fits `max`, never below `floor`. */
export function fitFontSize(size: number, text: string, max: number, floor: number): number {
  const width = textWidth(text, size);
  // A `max` of zero or less means there is no usable room to fit to, so the size is left alone.
  if (max <= 0 || width <= max) return size;
  // The estimated width grows in step with the size, so one division is enough. Nine digits at
  // size 20 are 108 wide; with 90 available the size becomes 20 × 90 / 108, about 16.7. Once the
  // floor applies, the text may be wider than `max`.
  return Math.max(floor, (size * max) / width);
}

/** The amount as typed and the note beside or below it; a long amount shrinks to fit. */
export function AmountInputCard({
  amount,
  note,
  amountColor,
}: {
  amount: TobTextController;
  note: TobTextController;
  amountColor: string;
}) {
  const { color, space, rem } = useAppTheme();
  // The controllers change outside React state. Without these subscriptions the font size and the
  // note's place would not follow the typing.
  useListenable(amount);
  useListenable(note);
  // Zero until the first layout, which the size calculation below has to allow for.
  const [width, onLayout] = useLayoutWidth();
  // An empty field is measured as its hint, since the hint is drawn in the same style and takes
  // that space.
  const amountText = amount.text === '' ? '0.00' : amount.text;
  const noteText = note.text === '' ? NOTE_PLACEHOLDER : note.text;
  // The measured View lies outside the card, so the card's padding on both sides is taken off
  // here.
  const inner = Math.max(0, width - 2 * space.lg);
  // What is left for the amount and note after the currency sign and its gap. The sign is counted
  // at full size 20 even when the amount shrinks, which leaves a little spare room.
  const room = Math.max(0, inner - textWidth('¥', 20) - space.xs);
  // Before the width is known the full size is used. Afterwards 1.5 × space.lg is kept free beside
  // the digits, and the same reserve is added back in `amountWidth`, so both steps budget alike.
  const size = width > 0 ? fitFontSize(20, amountText, room - 1.5 * space.lg, rem(0.95)) : 20;
  const amountWidth = textWidth(amountText, size) + 1.5 * space.lg;
  // Can be negative for a long amount or a narrow card, in which case the note moves below.
  const besideRoom = room - amountWidth - space.md;
  // Where the layout leaves no room beside a short amount, the note goes below it so it stays reachable.
  const beside = amountText.length < 8 && besideRoom > rem(2.5);
  // The note takes the smallest of its own estimated width, the space left over and 42% of the
  // card's inner width, so a long note is cut to one line before it crowds the amount.
  const noteSlot = Math.min(textWidth(noteText, 12) + space.xs, besideRoom, 0.42 * inner);
  // Shared by the sign, the input and its hint, so they shrink together and the hint does not jump
  // when typing starts.
  const amountStyle = { fontSize: size, lineHeight: size * 1.2, fontWeight: '600' as const, color: amountColor };

  const editNote = async () => {
    const text = await showTobInputSheet({
      title: NOTE_PLACEHOLDER,
      hint: NOTE_PLACEHOLDER,
      initialText: note.text,
      confirmLabel: '完成',
      inputFormatters: [TobInputFormatters.maxLength(40)],
    });
    // Undefined leaves the note as it was. An empty string is a real answer and clears it.
    if (text !== undefined) note.setText(text);
  };

  // Built once and placed in one of two spots by `beside`; only the text alignment differs between
  // them.
  const noteView = (
    <Pressable
      testID="auto-rule-note"
      accessibilityRole="button"
      accessibilityLabel={noteText}
      onPress={() => void editNote()}
    >
      <Text
        numberOfLines={1}
        style={{
          fontSize: 12,
          lineHeight: 16,
          textAlign: beside ? 'right' : 'left',
          color: note.text === '' ? withOpacity(color.mutedForeground, 0.42) : color.foreground,
        }}
      >
        {noteText}
      </Text>
    </Pressable>
  );

  return (
    <View onLayout={onLayout}>
      <TobCard padding={space.lg}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={amountStyle}>¥</Text>
          <View style={{ width: space.xs }} />
          <View style={{ flex: 1, minWidth: 0, paddingRight: space.lg, height: 1.45 * size, justifyContent: 'center' }}>
            <TobInput
              testID="auto-rule-amount"
              accessibilityLabel="金额"
              controller={amount}
              clearable={false}
              keyboardType="decimal-pad"
              inputFormatters={[amountInputFormatter]}
              hintText="0.00"
              style={amountStyle}
              hintStyle={amountStyle}
              contentPadding={{ left: 0, right: 0, top: 0, bottom: 0 }}
              backgroundColor="transparent"
              borderWidth={0}
              focusBorderColor="transparent"
              minHeight={0}
            />
          </View>
          {beside ? <View style={{ marginLeft: space.md, width: Math.max(0, noteSlot) }}>{noteView}</View> : null}
        </View>
        {beside ? null : <View style={{ marginTop: space.xs }}>{noteView}</View>}
      </TobCard>
    </View>
  );
}

/**
 * The label keeps its natural width and the value fills the rest, right-aligned and cut to one
 * line. Both are joined in the accessibility label, so the row is read out as one control.
 */
export function PickerRow({
  label,
  value,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  onPress: () => void;
  testID?: string;
}) {
  const { color, space, rem } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${value}`}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.lg }}
    >
      <Text style={{ fontSize: 14, lineHeight: 20, color: color.foreground }}>{label}</Text>
      <View style={{ width: space.lg }} />
      <Text
        numberOfLines={1}
        style={{ flex: 1, fontSize: 14, lineHeight: 20, color: color.mutedForeground, textAlign: 'right' }}
      >
        {value}
      </Text>
      <View style={{ width: space.xs }} />
      <Ionicons name="chevron-forward" size={rem(1.4)} color="#CDC8C4" />
    </Pressable>
  );
}

/**
 * `busy` changes the text, the opacity and the accessibility state only. Presses still reach
 * `onPress`, so the caller decides what a press during a save does.
 */
export function SaveButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  const { color, space, radius } = useAppTheme();
  return (
    <Pressable
      testID="auto-rule-save"
      accessibilityRole="button"
      accessibilityState={{ busy }}
      onPress={onPress}
      style={{
        borderRadius: radius.full,
        backgroundColor: color.primary,
        paddingVertical: space.md,
        alignItems: 'center',
        opacity: busy ? 0.7 : 1,
      }}
    >
      <Text style={{ fontSize: 14, lineHeight: 20, fontWeight: '600', color: color.primaryForeground }}>
        {busy ? '保存中…' : label}
      </Text>
    </Pressable>
  );
}

export function SheetCloseButton({ onPress }: { onPress: () => void }) {
  const { color, rem, shadow } = useAppTheme();
  return (
    <Pressable
      testID="auto-rule-close"
      accessibilityRole="button"
      accessibilityLabel="关闭"
      onPress={onPress}
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        backgroundColor: color.surface,
        alignItems: 'center',
        justifyContent: 'center',
        ...boxShadowStyle(shadow.level1),
      }}
    >
      <Ionicons name="close" size={rem(1.15)} color={color.foreground} />
    </Pressable>
  );
}

/**
 * The grid counts from 0 while weekdays run from 1 (Monday) to 7 (Sunday), hence the `i + 1` in
 * both the lookup and the callback. Index 6 is thus weekday 7. The label list is indexed from 0
 * and must keep the same Monday-first order.
 */
export function WeekdayInlineSection({
  selected,
  onToggle,
}: {
  selected: ReadonlySet<number>;
  onToggle: (weekday: number) => void;
}) {
  const { color, space } = useAppTheme();
  return (
    <View testID="auto-rule-weekdays" style={{ paddingVertical: space.md }}>
      <Text style={{ fontSize: 14, lineHeight: 20, color: color.foreground }}>选择星期</Text>
      <View style={{ height: space.md }} />
      <SevenColumnGrid
        count={7}
        renderPill={(i, width) => (
          <WeekdayPill
            width={width}
            label={RECURRENCE_WEEKDAY_LABELS[i]}
            selected={selected.has(i + 1)}
            onPress={() => onToggle(i + 1)}
          />
        )}
      />
    </View>
  );
}

/**
 * Only the text and chevron on the right react to a press, not the title. The expanded flag
 * belongs to the caller.
 */
function CollapsibleHeader({ title, expanded, onToggle }: { title: string; expanded: boolean; onToggle: () => void }) {
  const { color, space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm }}>
      <Text style={{ flex: 1, fontSize: 14, lineHeight: 20, color: color.foreground }}>{title}</Text>
      <Pressable accessibilityRole="button" onPress={onToggle} style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ fontSize: 12, color: color.mutedForeground }}>{expanded ? '收起' : '展开'}</Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={14} color={color.mutedForeground} />
      </Pressable>
    </View>
  );
}

/** Several days of the month; 0 stands for the last day. */
export function MonthDayInlineSection({
  selected,
  expanded,
  onToggle,
  onExpand,
}: {
  selected: ReadonlySet<number>;
  expanded: boolean;
  onToggle: (day: number) => void;
  onExpand: () => void;
}) {
  const { space } = useAppTheme();
  const [width, onLayout] = useLayoutWidth();
  // Undefined until the grid has been measured. The cells then share the row by flex instead, so
  // the first frame already has seven equal columns.
  const pill = width > 0 ? recurrencePillWidth(width, space.xs) : undefined;
  const day = (d: number) => (
    <MonthDayPill
      key={d}
      testID={`auto-rule-day-${d}`}
      width={pill}
      label={String(d)}
      selected={selected.has(d)}
      onPress={() => onToggle(d)}
    />
  );
  // Gives each pill a column of its own, with the fixed width once known and an equal share before
  // that.
  const place = (child: React.ReactNode, key: number) => (
    <View key={key} style={pill === undefined ? { flex: 1 } : { width: pill }}>
      {child}
    </View>
  );
  // Four full weeks cover days 1 to 28: row 2, column 3 is 2 × 7 + 3 = 17. Days 29 to 31 need a
  // row of their own because the last-day pill shares it.
  const rows = [0, 1, 2, 3].map((r) => (
    <View key={r} style={{ flexDirection: 'row', gap: space.xs }}>
      {[1, 2, 3, 4, 5, 6, 7].map((c) => place(day(r * 7 + c), c))}
    </View>
  ));
  // Four columns plus the three gaps between them, so this row ends flush with the others. With
  // pills of 40 and gaps of 4 it is 172 wide, and 3 × 40 + 3 × 4 + 172 = 304 equals 7 × 40 + 6 ×
  // 4.
  const lastWidth = pill === undefined ? undefined : 4 * pill + 3 * space.xs;
  rows.push(
    <View key={4} style={{ flexDirection: 'row', gap: space.xs }}>
      {[29, 30, 31].map((d) => place(day(d), d))}
      <View style={lastWidth === undefined ? { flex: 4 } : { width: lastWidth }}>
        <MonthDayPill
          testID="auto-rule-day-last"
          width={lastWidth}
          label="最后一天"
          selected={selected.has(0)}
          onPress={() => onToggle(0)}
        />
      </View>
    </View>,
  );
  // Days from 29 up bring the February warning, since that month can lack them; the last-day value
  // 0 does not, as every month has a last day. Collapsing hides the warning along with the grid
  // but leaves the selection untouched.
  return (
    <View testID="auto-rule-month-days" style={{ paddingVertical: space.sm }}>
      <CollapsibleHeader title="选择日期" expanded={expanded} onToggle={onExpand} />
      {expanded ? (
        <View onLayout={onLayout} style={{ gap: space.xs, marginTop: space.xs }}>
          {rows}
        </View>
      ) : null}
      {expanded && [...selected].some((d) => d >= 29) ? (
        <View style={{ marginTop: space.sm }}>
          <MonthDayFebWarning />
        </View>
      ) : null}
    </View>
  );
}

/** One month (a strip of twelve) and one of its days. */
export function YearDateInlineSection({
  month,
  day,
  expanded,
  onMonth,
  onDay,
  onExpand,
}: {
  month: number;
  day: number;
  expanded: boolean;
  onMonth: (month: number) => void;
  onDay: (day: number) => void;
  onExpand: () => void;
}) {
  const { space, rem } = useAppTheme();
  const [width, onLayout] = useLayoutWidth();
  // The months sit in a horizontally scrolling strip, where there is no fixed row width to share,
  // so the pills need a number even before the layout is measured.
  const pill = width > 0 ? recurrencePillWidth(width, space.xs) : rem(2.6);
  const l10n = AppLocalizations.of();
  // The day grid is as long as the chosen month, so a `day` past its end would have no selected
  // pill. This section only reports the new month; `chooseYearMonth` in the draft module is the
  // function that lowers such a day. Both callbacks pass numbers counted from 1, while the loops
  // count from 0.
  return (
    <View testID="auto-rule-year-date" style={{ paddingVertical: space.sm }}>
      <CollapsibleHeader title="选择月份和日期" expanded={expanded} onToggle={onExpand} />
      {expanded ? (
        <View onLayout={onLayout} style={{ marginTop: space.xs }}>
          <ScrollView
            horizontal
            bounces
            showsHorizontalScrollIndicator={false}
            style={{ height: rem(2.2) }}
            contentContainerStyle={{ gap: space.xs }}
          >
            {Array.from({ length: 12 }, (_, i) => (
              <MonthDayPill
                key={i}
                testID={`auto-rule-month-${i + 1}`}
                width={pill}
                height={rem(2.2)}
                label={l10n.autoBookkeepingYearMonthValue(i + 1)}
                selected={month === i + 1}
                onPress={() => onMonth(i + 1)}
              />
            ))}
          </ScrollView>
          <View style={{ height: space.xs }} />
          <SevenColumnGrid
            count={recurrenceMonthLength(month)}
            renderPill={(i, w) => (
              <MonthDayPill
                testID={`auto-rule-yday-${i + 1}`}
                width={w}
                label={String(i + 1)}
                selected={day === i + 1}
                onPress={() => onDay(i + 1)}
              />
            )}
          />
        </View>
      ) : null}
    </View>
  );
}
