import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Dispatch, ReactNode } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';

import {
  applyCalendarType,
  FREQUENCY_LABELS,
  selectCalendarDay,
  selectCalendarMonth,
  selectedCalendarYear,
  setRecurring,
  type AgendaDateState,
} from '@/feature/agenda/agenda-date-state';
import {
  todoDateRows,
  todoDraftShape,
  todoSheetHeading,
  type TodoDateRow,
  type TodoDraft,
  type TodoDraftAction,
} from '@/feature/agenda/todo-draft';
import { YearDateInlineSection } from '@/feature/agenda/widget/year-date-inline-section';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { signedLunarMonth } from '@/helper/lunar';
import { AgendaCalendarType, AgendaStatus } from '@/model/agenda';
import { memberDisplayName } from '@/model/family';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { TobSheetHeader } from '@/tobui/sheet';
import { hhmmText } from '@/widget/agenda/agenda-labels';
import {
  FormFieldRow,
  FormPickerRow,
  FormRowInput,
  type FormPickerRowProps,
  type FormRowLook,
} from '@/widget/form-rows';
import {
  MonthDaySingleGrid,
  RecurrenceDivider,
  SevenColumnGrid,
  WeekdayPill,
} from '@/widget/recurrence/recurrence-editors';
import { formatRecurrenceSchedule, RECURRENCE_WEEKDAY_LABELS } from '@/widget/recurrence/recurrence-selection';

// The todo sheet's sections: the heading, the text card, the choices card and the date card.

export const STATUS_LABELS: Readonly<Record<AgendaStatus, string>> = {
  [AgendaStatus.doing]: '进行中',
  [AgendaStatus.paused]: '搁置',
  [AgendaStatus.done]: '已完成',
  [AgendaStatus.cancelled]: '已取消',
};
/**
 * The type checker makes STATUS_LABELS cover a newly added status, but it does not check this
 * list, which has to be extended by hand. The array also fixes the order, with cancelled last.
 */
export const STATUSES = [AgendaStatus.doing, AgendaStatus.paused, AgendaStatus.done, AgendaStatus.cancelled];

/** The title, with the delete action while an item is edited. */
export function TodoSheetHeading({ draft, onDelete }: { draft: TodoDraft; onDelete: () => void }) {
  return (
    <TobSheetHeader
      title={todoSheetHeading(draft)}
      trailing={
        draft.initial ? (
          <Pressable
            testID="agenda-delete-action"
            accessibilityRole="button"
            accessibilityLabel="删除"
            hitSlop={8}
            onPress={onDelete}
          >
            <MaterialIcons name="delete-outline" size={22} color="#FF5959" />
          </Pressable>
        ) : undefined
      }
    />
  );
}

/** What the cards read, how they change the draft, and the pickers their rows open. */
export interface TodoSectionProps {
  draft: TodoDraft;
  dispatch: Dispatch<TodoDraftAction>;
  /**
   * Takes an updater instead of a finished state, so a change builds on the date state passed to
   * it and not on the one the row was drawn with.
   */
  setDate: (change: (date: AgendaDateState) => AgendaDateState) => void;
  onAssignee: () => void;
  onCategory: () => void;
  onStatus: () => void;
  onFrequency: () => void;
  onYear: () => void;
  onTime: () => void;
}

/** The title and the detail as typed. */
export function TodoTextCard({ draft, dispatch }: TodoSectionProps) {
  const { isAnniversary } = todoDraftShape(draft);
  // Each kind serves as the draft's key, the action's kind and part of the test id. The const
  // assertion keeps the literal types, without which draft[kind] and the dispatched action would
  // not type-check.
  const fields = [
    ['title', '标题', isAnniversary ? '例如：结婚纪念日' : '例如：明天去体检'],
    ['detail', '详情', isAnniversary ? '例如：给老婆订花' : '例如：体检已经预约完成'],
  ] as const;
  return (
    <Rows>
      {fields.map(([kind, label, hint]) => (
        <FieldRow key={kind} label={label}>
          <RightAlignedInput
            testID={`agenda-${kind}-input`}
            value={draft[kind]}
            onChange={(value) => dispatch({ kind, value })}
            hint={hint}
          />
        </FieldRow>
      ))}
    </Rows>
  );
}

/** The assignee, category and status rows; an anniversary has only its category. */
export function TodoChoicesCard(p: TodoSectionProps) {
  // An unset assignee or category shows a prompt in the muted placeholder colour; status has no
  // such case, since its label is looked up directly.
  const { assignee, category, status } = p.draft;
  const { isAnniversary } = todoDraftShape(p.draft);
  return (
    <Rows>
      {[
        !isAnniversary ? (
          <PickerRow
            key="assignee"
            testID="agenda-assignee-picker"
            label="负责人"
            value={assignee ? memberDisplayName(assignee) : '选择负责人'}
            placeholder={!assignee}
            onPress={p.onAssignee}
          />
        ) : null,
        <PickerRow
          key="category"
          testID="agenda-category-picker-row"
          label="分类"
          value={category?.name ?? '选择分类'}
          placeholder={!category}
          onPress={p.onCategory}
        />,
        !isAnniversary ? (
          <PickerRow
            key="status"
            testID="agenda-status-picker"
            label="状态"
            value={STATUS_LABELS[status]}
            onPress={p.onStatus}
          />
        ) : null,
      ]}
    </Rows>
  );
}

/** The date card: its rows come from the draft, each drawn here. */
export function TodoDateCard(p: TodoSectionProps) {
  const { space } = useAppTheme();
  const { draft, setDate } = p;
  const { date, initial, dueTime } = draft;
  const { isAnniversary, lunar } = todoDraftShape(draft);
  const row = (kind: TodoDateRow): ReactNode => {
    switch (kind) {
      // Reads the recurrence of the stored item, not the date state being edited, and shows it as
      // plain text with its timezone. Without a recurrence it gives null, so no empty row or
      // divider remains.
      case 'storedRepeat':
        return initial?.recurrence ? (
          <FieldRow label="重复频率">
            <Text
              testID="agenda-readonly-recurrence"
              numberOfLines={2}
              style={{ textAlign: 'right', fontSize: 14, color: '#8F8982' }}
            >
              {`${formatRecurrenceSchedule(AppLocalizations.of(), initial.recurrence)} · ${initial.recurrence.timezone}`}
            </Text>
          </FieldRow>
        ) : null;
      // A missing time means all day. That is a valid value, so it is shown in the normal colour
      // and not as a placeholder.
      case 'time':
        return (
          <PickerRow
            testID="agenda-due-time-picker"
            label="时间"
            value={dueTime ? hhmmText(dueTime.hour, dueTime.minute) : '全天'}
            onPress={p.onTime}
          />
        );
      // Goes through setRecurring instead of setting the flag in place, so whatever that helper
      // ties to the switch is applied with it.
      case 'recurring':
        return (
          <SwitchRow title="循环重复" value={date.recurring} onChange={(on) => setDate((s) => setRecurring(s, on))} />
        );
      case 'frequency':
        return (
          <PickerRow
            testID="agenda-frequency-picker"
            label="重复频率"
            value={FREQUENCY_LABELS[date.frequency]}
            onPress={p.onFrequency}
          />
        );
      // The grid counts from 0 but the stored weekday from 1. The first pill has i = 0, takes
      // label 0 and stores weekday 1; the seventh stores 7. The highlight and the test id use the
      // same shift, so all of them must change together.
      case 'weekday':
        return (
          <GridSection title="选择星期">
            <SevenColumnGrid
              count={7}
              renderPill={(i, width) => (
                <WeekdayPill
                  testID={`agenda-weekday-${i + 1}`}
                  width={width}
                  label={RECURRENCE_WEEKDAY_LABELS[i]}
                  selected={date.weekday === i + 1}
                  onPress={() => setDate((s) => ({ ...s, weekday: i + 1 }))}
                />
              )}
            />
          </GridSection>
        );
      // The spread keeps the rest of the date state, so picking a day of the month leaves the
      // weekday and the calendar fields as they were.
      case 'monthDay':
        return (
          <GridSection title="选择日期">
            <MonthDaySingleGrid selected={date.monthDay} onSelect={(d) => setDate((s) => ({ ...s, monthDay: d }))} />
          </GridSection>
        );
      // Switching calendars runs through applyCalendarType, because the state holds separate solar
      // and lunar fields and the calendar section below reads one set or the other.
      case 'calendarType':
        return (
          <FieldRow label="历法">
            <View style={{ alignItems: 'flex-end' }}>
              <TobSegmented
                testID="agenda-calendar-type"
                compact
                items={[
                  { value: AgendaCalendarType.solar, label: '公历', enabled: true },
                  { value: AgendaCalendarType.lunar, label: '农历', enabled: true },
                ]}
                selected={date.calendarType}
                onChanged={(t) => setDate((s) => applyCalendarType(s, t))}
              />
            </View>
          </FieldRow>
        );
      case 'year':
        return (
          <PickerRow
            testID="agenda-calendar-year-picker"
            label="年份"
            value={`${selectedCalendarYear(date)}年`}
            onPress={p.onYear}
          />
        );
      // A repeating anniversary belongs to no single year, so both years are null and the section
      // picks a year to lay out. Month and day must come from the same calendar: in the lunar one
      // the month is signed, so a leap fourth month is -4, while the solar one uses 1 to 12.
      case 'calendar':
        return (
          <View style={{ paddingVertical: space.sm }}>
            <YearDateInlineSection
              calendarType={date.calendarType}
              solarYear={isAnniversary && date.recurring ? null : date.solar.year}
              lunarYear={isAnniversary && date.recurring ? null : date.lunar.year}
              month={lunar ? signedLunarMonth(date.lunar) : date.solarMonth}
              day={lunar ? date.lunar.day : date.solarDay}
              onMonth={(m) => setDate((s) => selectCalendarMonth(s, m))}
              onDay={(d) => setDate((s) => selectCalendarDay(s, d))}
            />
          </View>
        );
    }
  };
  return <Rows>{todoDateRows(draft).map(row)}</Rows>;
}

/**
 * Shared by the field and picker rows so that their padding and gaps line up within a card.
 */
const LOOK: FormRowLook = { padding: 'sm', labelGap: 'md', chevronGap: 'md' };

const FieldRow = (p: { label: string; children: ReactNode }) => <FormFieldRow look={LOOK} {...p} />;

function RightAlignedInput(p: { value: string; onChange: (text: string) => void; hint: string; testID: string }) {
  const { color } = useAppTheme();
  return <FormRowInput {...p} hintColor={color.mutedForeground} color={color.foreground} />;
}

/**
 * The placeholder flag is taken out before the spread, as it just selects the value's colour. The
 * accessibility label follows the spread, so it wins over one passed in; it joins label and value,
 * as in "状态 进行中".
 */
function PickerRow({ placeholder, ...p }: Omit<FormPickerRowProps, 'look'> & { placeholder?: boolean }) {
  const { color } = useAppTheme();
  return (
    <FormPickerRow
      {...p}
      look={LOOK}
      accessibilityLabel={`${p.label} ${p.value}`}
      valueColor={placeholder ? color.mutedForeground : color.foreground}
    />
  );
}

function SwitchRow(p: { title: string; value: boolean; onChange: (on: boolean) => void }) {
  const { space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm }}>
      <Text style={{ flex: 1, fontSize: 14, lineHeight: 20 }}>{p.title}</Text>
      <Switch
        testID="agenda-repeat-switch"
        accessibilityLabel={p.title}
        value={p.value}
        onValueChange={p.onChange}
        trackColor={{ true: '#34C759', false: '#E4E4E7' }}
      />
    </View>
  );
}

/**
 * While saving, the button is disabled, so a second tap cannot start another save. The fixed
 * height keeps it from changing size when the spinner replaces the text.
 */
export function SaveButton({ saving, onTap }: { saving: boolean; onTap: () => void }) {
  const { color, radius, rem } = useAppTheme();
  return (
    <Pressable
      testID="agenda-save"
      accessibilityRole="button"
      accessibilityLabel="保存"
      accessibilityState={{ busy: saving, disabled: saving }}
      disabled={saving}
      onPress={onTap}
      style={{
        height: rem(3.7),
        borderRadius: radius.lg,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: saving ? withOpacity(color.primary, 0.5) : color.primary,
      }}
    >
      {saving ? (
        <View style={{ width: rem(1.2), height: rem(1.2) }}>
          <TobLoading size={rem(1.2)} color={color.primaryForeground} />
        </View>
      ) : (
        <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600', color: color.primaryForeground }}>保存</Text>
      )}
    </Pressable>
  );
}

function GridSection({ title, children }: { title: string; children: ReactNode }) {
  const { space } = useAppTheme();
  return (
    <View style={{ gap: space.sm, paddingVertical: space.sm }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Filters before numbering, so dividers fall between visible rows only. For an anniversary's
 * choices, null, category, null leaves one row with index 0 and no divider. Zero and the empty
 * string would be dropped as well, so rows should be elements.
 */
function Rows({ children }: { children: ReactNode[] }) {
  const { space } = useAppTheme();
  const shown = children.filter(Boolean);
  return (
    <TobCard padding={{ horizontal: space.lg, vertical: space.xs }}>
      {shown.map((row, i) => (
        <View key={i}>
          {i > 0 ? <RecurrenceDivider /> : null}
          {row}
        </View>
      ))}
    </TobCard>
  );
}
