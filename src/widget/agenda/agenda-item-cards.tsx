import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { agendaNow } from '@/helper/agenda-clock';
import { AgendaStatus, type AgendaCategoryModel, type AgendaModel } from '@/model/agenda';
import type { FamilyMemberItemModel } from '@/model/family';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { anniversaryDateDescription } from '@/widget/agenda/anniversary-display';
import { dueInfo, statusVisual, todoDateDescription } from '@/widget/agenda/todo-due';

const CHECK_GREY = '#B7AEA7';

export interface TodoItemCardProps {
  item: AgendaModel;
  members: readonly FamilyMemberItemModel[];
  categories: readonly AgendaCategoryModel[];
  /**
   * Called with no argument on a tap, so the owner must decide the new state itself. It is not
   * reached when interactive is false, because a plain icon then takes the checkbox's place.
   */
  onToggleDone: () => void;
  shadows?: readonly BoxShadow[];
  interactive: boolean;
}

/**
 * The name stored on the item wins, after trimming; a blank one counts as missing and falls
 * through to a lookup by id. With ' Home ' stored the result is 'Home'; with only spaces and
 * categoryId 3 it is the name of category 3, or null if the list lacks it.
 */
function categoryNameOf(item: AgendaModel, categories: readonly AgendaCategoryModel[]): string | null {
  const own = item.categoryName?.trim() ?? '';
  if (own !== '') return own;
  if (item.categoryId === null) return null;
  return categories.find((c) => c.id === item.categoryId)?.name ?? null;
}

/**
 * Null means either that nobody is assigned or that the assignee is not among the members passed
 * in; the card treats both alike.
 */
function assigneeNameOf(item: AgendaModel, members: readonly FamilyMemberItemModel[]): string | null {
  if (item.assigneeId === null) return null;
  return members.find((m) => m.userId === item.assigneeId)?.name ?? null;
}

function DashedLine() {
  const [width, setWidth] = useState(0);
  // One dash is 4 wide plus a gap of 4, hence the 8. A width of 300 gives 37 dashes, which span 37
  // × 4 + 36 × 4 = 292 and so stay inside the row. Before the first layout the width is 0 and no
  // dash is drawn.
  const count = Math.floor(width / 8);
  return (
    <View
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={{ flexDirection: 'row', gap: 4, height: 1, overflow: 'hidden' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={{ width: 4, height: 1, backgroundColor: '#F0E4DA' }} />
      ))}
    </View>
  );
}

/**
 * Controlled by ticked: a tap runs onTap, and the box changes once the owner passes a new value.
 * The hit slop and padding widen the touch area without enlarging the drawn square.
 */
function TodoCheckbox({ ticked, onTap, id }: { ticked: boolean; onTap: () => void; id: number }) {
  const { rem, radius } = useAppTheme();
  const size = rem(1.25);
  return (
    <Pressable
      testID={`todo-check-${id}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      aria-checked={ticked}
      accessibilityLabel={ticked ? '标记为未完成' : '标记为已完成'}
      hitSlop={6}
      onPress={onTap}
      style={{ padding: 2 }}
    >
      <View
        style={{
          width: size,
          height: size,
          borderRadius: radius.xs,
          borderWidth: 1.4,
          borderColor: CHECK_GREY,
          backgroundColor: ticked ? CHECK_GREY : 'transparent',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {ticked ? <MaterialIcons name="check" size={size * 0.8} color="#FFFFFF" /> : null}
      </View>
    </Pressable>
  );
}

/** One todo: title and status, detail, assignee and category, and when it is due. */
export function TodoItemCard({ item, members, categories, onToggleDone, shadows, interactive }: TodoItemCardProps) {
  const { color, space, rem } = useAppTheme();
  // One reading of the clock serves both helpers, so the due text and the status pill cannot
  // disagree because a deadline passed between two readings.
  const now = agendaNow();
  const due = dueInfo(item, now);
  const pill = statusVisual(item, now);
  const dueColor = due.color ?? color.mutedForeground;
  const done = item.status === AgendaStatus.done;
  // Missing names become empty strings, which the row below tests: it is left out when both are
  // empty, and shown with both labels as soon as one is set.
  const category = categoryNameOf(item, categories) ?? '';
  const assignee = assigneeNameOf(item, members) ?? '';
  const check = interactive ? (
    <TodoCheckbox ticked={done} onTap={onToggleDone} id={item.id} />
  ) : (
    <MaterialIcons
      name={done ? 'check-circle' : 'radio-button-unchecked'}
      size={rem(1.35)}
      color={done ? '#34C759' : CHECK_GREY}
    />
  );
  return (
    <View style={{ opacity: done ? 0.6 : 1 }} testID={`todo-card-${item.id}`}>
      <TobCard padding={space.lg} shadows={shadows}>
        <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: space.md }}>
          {check}
          <View style={{ flex: 1, gap: space.xs }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
              <Text
                numberOfLines={1}
                style={{ flex: 1, fontSize: 15, fontWeight: '600', color: done ? '#A39B94' : color.foreground }}
              >
                {item.title}
              </Text>
              <View
                testID={`todo-status-${item.id}`}
                style={{
                  borderRadius: 999,
                  backgroundColor: pill.background,
                  paddingHorizontal: 8,
                  paddingVertical: 2,
                }}
              >
                <Text style={{ fontSize: 12, fontWeight: '500', color: pill.color }}>{pill.label}</Text>
              </View>
            </View>
            {item.detail ? (
              <Text numberOfLines={2} style={{ fontSize: 13, color: color.mutedForeground }}>
                {item.detail}
              </Text>
            ) : null}
            {assignee !== '' || category !== '' ? (
              <View style={{ flexDirection: 'row', gap: space.sm }}>
                <Text numberOfLines={1} style={{ flex: 1, fontSize: 12, color: '#A39B94' }}>
                  {`负责人：${assignee}`}
                </Text>
                <Text numberOfLines={1} style={{ flex: 1, fontSize: 12, color: '#A39B94' }}>
                  {`分类：${category}`}
                </Text>
              </View>
            ) : null}
          </View>
        </View>
        <View style={{ marginVertical: space.md }}>
          <DashedLine />
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xs }}>
          <MaterialIcons name="schedule" size={14} color={dueColor} />
          <Text numberOfLines={1} style={{ flex: 1, fontSize: 12, color: dueColor }}>
            {todoDateDescription(item)}
          </Text>
          <Text testID={`todo-due-${item.id}`} style={{ fontSize: 12, color: dueColor }}>
            {due.text}
          </Text>
        </View>
      </TobCard>
    </View>
  );
}

/**
 * Looks keyed by the direction of the count. A null label drops the word beside the title; as
 * const keeps each gradient a pair, as VerticalGradient requires.
 */
const COUNTDOWN = {
  ahead: { accent: '#C75C13', gradient: ['#FFE3C2', '#FFF4E8'] as const, label: '还有' },
  past: { accent: '#2EA66A', gradient: ['#D5F4DF', '#F0FBF4'] as const, label: '已经' },
  none: { accent: '#8A8782', gradient: ['#F0EEEB', '#F8F7F5'] as const, label: null },
};

/**
 * Fills its parent as a backdrop, so it must come before the siblings drawn over it. The id has to
 * differ between gradients on screen, because on the web url(#id) is looked up across the whole
 * page; the anniversary card therefore builds it from the item id.
 */
function VerticalGradient({ id, colors }: { id: string; colors: readonly [string, string] }) {
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={colors[0]} />
          <Stop offset="1" stopColor={colors[1]} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

export interface AnniversaryItemCardProps {
  item: AgendaModel;
  /**
   * Zero or more counts down, a negative number counts the days gone by, and null shows the
   * unavailable text in place of a number.
   */
  days: number | null;
  shadows?: readonly BoxShadow[];
}

/** One anniversary: its title, solar and lunar date, and the days to or since it. */
export function AnniversaryItemCard({ item, days, shadows }: AnniversaryItemCardProps) {
  const { color, space, rem, radius } = useAppTheme();
  // Null has to be tested first, since null >= 0 is true in JavaScript. 12 and 0 both take the
  // ahead look; -3 takes the past look, and the card prints its absolute value, 3, leaving the
  // direction to the label.
  const look = days === null ? COUNTDOWN.none : days >= 0 ? COUNTDOWN.ahead : COUNTDOWN.past;
  // Null when neither a solar date nor a complete lunar one exists; the line under the title is
  // then omitted.
  const description = anniversaryDateDescription(item);
  return (
    <TobCard padding={0} shadows={shadows} clipBehavior="hardEdge" borderRadius={radius.lg}>
      <View testID={`anniversary-card-${item.id}`} style={{ flexDirection: 'row', alignItems: 'stretch' }}>
        <View style={{ flex: 1, justifyContent: 'center', padding: space.lg, gap: space.xs }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xs }}>
            <Text numberOfLines={1} style={{ flexShrink: 1, fontSize: 15, fontWeight: '600', color: color.foreground }}>
              {item.title}
            </Text>
            {look.label ? <Text style={{ fontSize: 13, color: color.mutedForeground }}>{look.label}</Text> : null}
          </View>
          {description ? (
            <Text
              testID={`anniversary-date-description-${item.id}`}
              numberOfLines={1}
              adjustsFontSizeToFit
              style={{ fontSize: 12 }}
            >
              <Text style={{ fontWeight: '600', color: '#3A3530' }}>{description.main}</Text>
              {description.secondary ? (
                <Text style={{ color: color.mutedForeground }}>{`·${description.secondary}`}</Text>
              ) : null}
            </Text>
          ) : null}
        </View>
        <View style={{ width: rem(8), alignItems: 'center', justifyContent: 'center', paddingVertical: space.lg }}>
          <VerticalGradient id={`anniversary-fill-${item.id}`} colors={look.gradient} />
          {days === null ? (
            <Text numberOfLines={2} style={{ fontSize: 12, color: look.accent, textAlign: 'center' }}>
              日期暂不可用
            </Text>
          ) : (
            <View style={{ flexDirection: 'row', alignItems: 'baseline' }}>
              <Text
                testID={`anniversary-days-${item.id}`}
                style={{ fontSize: 28, fontWeight: '700', color: look.accent }}
              >
                {Math.abs(days)}
              </Text>
              <Text style={{ fontSize: 12, color: color.mutedForeground }}>天</Text>
            </View>
          )}
        </View>
      </View>
    </TobCard>
  );
}
