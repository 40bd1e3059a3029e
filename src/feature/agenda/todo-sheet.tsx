import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, Switch, Text, TextInput, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import {
  applyCalendarType,
  chooseFrequency,
  Frequency,
  FREQUENCIES,
  FREQUENCY_LABELS,
  selectCalendarDay,
  selectCalendarMonth,
  selectedCalendarYear,
  setCalendarYear,
  setRecurring,
} from '@/feature/agenda/agenda-date-state';
import {
  initialTodoDraft,
  todoDraftProblem,
  todoDraftReducer,
  todoDraftShape,
  todoSaveRequest,
} from '@/feature/agenda/todo-draft';
import {
  agendaCategoriesState,
  showAgendaCategoryPickerSheet,
} from '@/feature/agenda/widget/agenda-category-picker-sheet';
import { YearDateInlineSection } from '@/feature/agenda/widget/year-date-inline-section';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { agendaLunarPickerYears, signedLunarMonth } from '@/helper/lunar';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  AgendaCalendarType,
  AgendaItemsFilter,
  AgendaStatus,
  AgendaType,
  TodoTab,
  type AgendaModel,
} from '@/model/agenda';
import { memberDisplayName, type FamilyMemberItemModel } from '@/model/family';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobTimePicker } from '@/tobui/date-picker';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { TobWheelPicker } from '@/tobui/wheel-picker';
import { hhmmText } from '@/widget/agenda/agenda-labels';
import {
  MonthDaySingleGrid,
  RecurrenceDivider,
  SevenColumnGrid,
  WeekdayPill,
} from '@/widget/recurrence/recurrence-editors';
import { formatRecurrenceSchedule, RECURRENCE_WEEKDAY_LABELS } from '@/widget/recurrence/recurrence-selection';

const TAG = 'TodoSheet';

const STATUS_LABELS: Readonly<Record<AgendaStatus, string>> = {
  [AgendaStatus.doing]: '进行中',
  [AgendaStatus.paused]: '搁置',
  [AgendaStatus.done]: '已完成',
  [AgendaStatus.cancelled]: '已取消',
};
const STATUSES = [AgendaStatus.doing, AgendaStatus.paused, AgendaStatus.done, AgendaStatus.cancelled];

/** Asks before an agenda item is deleted; true only when the user confirmed. */
export async function showAgendaDeleteConfirmation(item: AgendaModel): Promise<boolean> {
  const answer = await showConfirmDialog({
    title: item.type === AgendaType.anniversary ? '删除纪念日' : '删除待办',
    content: AppLocalizations.of().autoBookkeepingDeleteConfirmMessage(item.title),
    cancelText: '取消',
    confirmText: '删除',
    confirmVariant: 'destructive',
  });
  return answer === true;
}

/** The list of the agenda tab that a save or delete of this type goes through. */
export function agendaListFor(type: AgendaType) {
  const assigneeId = type === AgendaType.todo ? appStore.get(AgendaProvider.assigneeFilter) : null;
  const categoryId = appStore.get(AgendaProvider.categoryFilter(type));
  return AgendaProvider.items(new AgendaItemsFilter(type, assigneeId, categoryId)).notifier;
}

function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  const { space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm, gap: space.md }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{label}</Text>
      <View style={{ flex: 1 }}>{children}</View>
    </View>
  );
}

function RightAlignedInput(p: { value: string; onChange: (text: string) => void; hint: string; testID: string }) {
  const { color } = useAppTheme();
  return (
    <TextInput
      testID={p.testID}
      value={p.value}
      onChangeText={p.onChange}
      placeholder={p.hint}
      placeholderTextColor={color.mutedForeground}
      style={{ textAlign: 'right', fontSize: 14, lineHeight: 20, padding: 0, color: color.foreground }}
    />
  );
}

function PickerRow(p: { label: string; value: string; placeholder?: boolean; onTap: () => void; testID?: string }) {
  const { color, space, rem } = useAppTheme();
  return (
    <Pressable
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={`${p.label} ${p.value}`}
      onPress={p.onTap}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.sm, gap: space.md }}
    >
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{p.label}</Text>
      <Text
        numberOfLines={1}
        style={{
          flex: 1,
          textAlign: 'right',
          fontSize: 14,
          lineHeight: 20,
          color: p.placeholder ? color.mutedForeground : color.foreground,
        }}
      >
        {p.value}
      </Text>
      <MaterialIcons name="chevron-right" size={rem(1.4)} color="#CDC8C4" />
    </Pressable>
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

function SaveButton({ saving, onTap }: { saving: boolean; onTap: () => void }) {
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

function WeekdaySection({ weekday, onChange }: { weekday: number; onChange: (day: number) => void }) {
  const { space } = useAppTheme();
  return (
    <View style={{ gap: space.sm, paddingVertical: space.sm }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>选择星期</Text>
      <SevenColumnGrid
        count={7}
        renderPill={(i, width) => (
          <WeekdayPill
            testID={`agenda-weekday-${i + 1}`}
            width={width}
            label={RECURRENCE_WEEKDAY_LABELS[i]}
            selected={weekday === i + 1}
            onPress={() => onChange(i + 1)}
          />
        )}
      />
    </View>
  );
}

function MonthDaySection({ day, onChange }: { day: number; onChange: (day: number) => void }) {
  const { space } = useAppTheme();
  return (
    <View style={{ gap: space.sm, paddingVertical: space.sm }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>选择日期</Text>
      <MonthDaySingleGrid selected={day} onSelect={onChange} />
    </View>
  );
}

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

function readMembers(): Promise<readonly FamilyMemberItemModel[]> {
  return appStore.get(FamilyProvider.members);
}

export interface TodoSheetProps {
  initial?: AgendaModel;
  initialType?: AgendaType;
}

/** Creates or edits a todo or an anniversary; saves and deletes through the agenda lists. */
export function TodoSheet({ initial, initialType }: TodoSheetProps) {
  const { space } = useAppTheme();
  const route = useTobSheetRoute<void>();
  const metrics = useTobSheetScreenMetrics();
  const shown = useShownRef();
  const isEdit = initial !== undefined;
  const [type] = useState<AgendaType>(
    () =>
      initial?.type ??
      initialType ??
      (appStore.get(TodoTabProvider.current) === TodoTab.diary ? AgendaType.anniversary : AgendaType.todo),
  );
  // One opening of the sheet is one write: every retry of it carries this key.
  const [writeKey] = useState(newIdempotencyKey);
  const [draft, dispatch] = useReducer(todoDraftReducer, null, () => initialTodoDraft(initial ?? null, type));
  const { date, title, detail, status, dueTime, category, assignee } = draft;
  const { isAnniversary, lunar, readOnlyAnniversary, todoRecurrence } = todoDraftShape(draft);
  const setDate = (change: (s: typeof date) => typeof date) => dispatch({ kind: 'date', change });
  const [busy, setBusy] = useState(false);
  // A ref, so continuations after a wait see a save already under way.
  const busyRef = useRef(false);

  const categories = useAtomValue(agendaCategoriesState(type));

  useEffect(() => {
    if (initial) {
      if (initial.categoryId !== null) {
        const id = initial.categoryId;
        appStore.get(AgendaProvider.categories(type)).then(
          (list) => {
            if (shown.current) dispatch({ kind: 'foundCategory', value: list.find((c) => c.id === id) ?? null });
          },
          (error: unknown) => LoggerHelper.warn('hydrate category failed', TAG, { error }),
        );
      }
      if (initial.assigneeId !== null && type === AgendaType.todo) {
        const id = initial.assigneeId;
        readMembers().then(
          (members) => {
            if (shown.current) dispatch({ kind: 'foundAssignee', value: members.find((m) => m.userId === id) ?? null });
          },
          (error: unknown) => LoggerHelper.warn('hydrate assignee failed', TAG, { error }),
        );
      }
    } else if (type === AgendaType.todo) {
      const userId = appStore.get(AuthProvider.session)?.user?.id ?? null;
      if (userId !== null) {
        readMembers().then(
          (members) => {
            if (shown.current)
              dispatch({ kind: 'defaultAssignee', value: members.find((m) => m.userId === userId) ?? null });
          },
          (error: unknown) => LoggerHelper.warn('hydrate default assignee failed', TAG, { error }),
        );
      }
    }
    // Runs once, when the sheet is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A category deleted (in the picker) while this sheet holds it is no longer a choice: it was in
  // the list the sheet saw and is gone from the next one.
  const seenCategoryIds = useRef<ReadonlySet<number>>(new Set());
  useEffect(() => {
    if (categories.state !== 'hasData') return;
    const ids = new Set(categories.data.map((c) => c.id));
    const before = seenCategoryIds.current;
    seenCategoryIds.current = ids;
    if (category && before.has(category.id) && !ids.has(category.id)) dispatch({ kind: 'categoryGone' });
  }, [categories, category]);

  const pickAssignee = async () => {
    Keyboard.dismiss();
    let members: readonly FamilyMemberItemModel[];
    try {
      members = await readMembers();
    } catch (error) {
      LoggerHelper.warn('load members failed', TAG, { error });
      return;
    }
    if (!shown.current || members.length === 0) return;
    const items = [
      { label: '不指定负责人', value: null as FamilyMemberItemModel | null },
      ...members.map((m) => ({ label: memberDisplayName(m), value: m as FamilyMemberItemModel | null })),
    ];
    const current = items.find((o) => (o.value?.userId ?? null) === (assignee?.userId ?? null)) ?? items[0];
    const chosen = await TobWheelPicker.show('负责人', items, current.value);
    if (chosen === undefined || !shown.current) return;
    dispatch({ kind: 'pickAssignee', value: chosen });
  };

  const pickCategory = async () => {
    Keyboard.dismiss();
    const result = await showAgendaCategoryPickerSheet(category?.id ?? null, type);
    if (!result || !shown.current) return;
    dispatch({ kind: 'pickCategory', value: result.category });
  };

  const pickStatus = async () => {
    Keyboard.dismiss();
    const chosen = await TobWheelPicker.show(
      '状态',
      STATUSES.map((s) => ({ label: STATUS_LABELS[s], value: s })),
      status,
    );
    if (chosen !== undefined && shown.current) dispatch({ kind: 'status', value: chosen });
  };

  const pickDueTime = async () => {
    Keyboard.dismiss();
    const initialTime = new Date(2000, 0, 1, dueTime?.hour ?? 0, dueTime?.minute ?? 0);
    const picked = await showTobTimePicker(initialTime, '时间');
    if (picked && shown.current)
      dispatch({ kind: 'dueTime', value: { hour: picked.getHours(), minute: picked.getMinutes() } });
  };

  const pickFrequency = async () => {
    Keyboard.dismiss();
    const chosen = await TobWheelPicker.show(
      '重复频率',
      FREQUENCIES.map((f) => ({ label: FREQUENCY_LABELS[f], value: f })),
      date.frequency,
    );
    if (chosen !== undefined && shown.current) setDate((s) => chooseFrequency(s, chosen));
  };

  const pickCalendarYear = async () => {
    Keyboard.dismiss();
    const year = selectedCalendarYear(date);
    const chosen = await TobWheelPicker.show(
      '年份',
      agendaLunarPickerYears(year).map((y) => ({ label: `${y}年`, value: y })),
      year,
    );
    if (chosen !== undefined && shown.current) setDate((s) => setCalendarYear(s, chosen));
  };

  const save = async () => {
    if (busyRef.current) return;
    const problem = todoDraftProblem(draft);
    if (problem !== null) {
      showAppToast(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await agendaListFor(type).save(todoSaveRequest(draft, writeKey));
      if (shown.current) route.pop(undefined);
    } catch (error) {
      LoggerHelper.warn('save agenda failed', TAG, { error });
      if (shown.current) showAppToast(apiErrorText(error));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const remove = async () => {
    if (!initial || busyRef.current) return;
    const yes = await showAgendaDeleteConfirmation(initial);
    if (!yes || !shown.current || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await agendaListFor(type).remove(initial.id);
      AgendaProvider.items.invalidateAll();
      if (shown.current) route.pop(undefined);
    } catch (error) {
      LoggerHelper.warn('delete agenda failed', TAG, { error });
      if (shown.current) showAppToast(apiErrorText(error));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const readOnlyRow = initial?.recurrence ? (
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
  const timeRow = (
    <PickerRow
      testID="agenda-due-time-picker"
      label="时间"
      value={dueTime ? hhmmText(dueTime.hour, dueTime.minute) : '全天'}
      onTap={() => void pickDueTime()}
    />
  );
  const calendarRows = [
    <FieldRow key="type" label="历法">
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
    </FieldRow>,
    !date.recurring ? (
      <PickerRow
        key="year"
        testID="agenda-calendar-year-picker"
        label="年份"
        value={`${selectedCalendarYear(date)}年`}
        onTap={() => void pickCalendarYear()}
      />
    ) : null,
    <View key="calendar" style={{ paddingVertical: space.sm }}>
      <YearDateInlineSection
        calendarType={date.calendarType}
        solarYear={isAnniversary && date.recurring ? null : date.solar.year}
        lunarYear={isAnniversary && date.recurring ? null : date.lunar.year}
        month={lunar ? signedLunarMonth(date.lunar) : date.solarMonth}
        day={lunar ? date.lunar.day : date.solarDay}
        onMonth={(m) => setDate((s) => selectCalendarMonth(s, m))}
        onDay={(d) => setDate((s) => selectCalendarDay(s, d))}
      />
    </View>,
  ];

  let dateRows: ReactNode[];
  if (readOnlyAnniversary) dateRows = [readOnlyRow];
  else if (todoRecurrence) dateRows = [readOnlyRow, timeRow];
  else {
    dateRows = [];
    if (isAnniversary) {
      dateRows.push(
        <SwitchRow
          key="repeat"
          title="循环重复"
          value={date.recurring}
          onChange={(on) => setDate((s) => setRecurring(s, on))}
        />,
      );
      if (date.recurring) {
        dateRows.push(
          <PickerRow
            key="frequency"
            testID="agenda-frequency-picker"
            label="重复频率"
            value={FREQUENCY_LABELS[date.frequency]}
            onTap={() => void pickFrequency()}
          />,
        );
        if (date.frequency === Frequency.weekly)
          dateRows.push(
            <WeekdaySection
              key="weekday"
              weekday={date.weekday}
              onChange={(d) => setDate((s) => ({ ...s, weekday: d }))}
            />,
          );
        if (date.frequency === Frequency.monthly)
          dateRows.push(
            <MonthDaySection
              key="monthday"
              day={date.monthDay}
              onChange={(d) => setDate((s) => ({ ...s, monthDay: d }))}
            />,
          );
      }
    }
    if (!isAnniversary || !date.recurring || date.frequency === Frequency.yearly) dateRows.push(...calendarRows);
    if (!isAnniversary) dateRows.push(timeRow);
  }

  const heading = isEdit ? (isAnniversary ? '编辑纪念日' : '编辑待办') : isAnniversary ? '新建纪念日' : '新建待办';
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      maxHeightFactor={0.9}
      padding={{ left: space.xl, right: space.xl, top: space.sm, bottom: 0 }}
      child={
        <View testID="agenda-sheet" style={{ flexShrink: 1 }}>
          <TobSheetHeader
            title={heading}
            trailing={
              isEdit ? (
                <Pressable
                  testID="agenda-delete-action"
                  accessibilityRole="button"
                  accessibilityLabel="删除"
                  hitSlop={8}
                  onPress={() => void remove()}
                >
                  <MaterialIcons name="delete-outline" size={22} color="#FF5959" />
                </Pressable>
              ) : undefined
            }
          />
          <ScrollView
            style={{ flexShrink: 1 }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{
              gap: space.md,
              paddingBottom: metrics.bottomPadding + metrics.keyboardInset + space.lg,
            }}
          >
            <Rows>
              {[
                <FieldRow key="title" label="标题">
                  <RightAlignedInput
                    testID="agenda-title-input"
                    value={title}
                    onChange={(value) => dispatch({ kind: 'title', value })}
                    hint={isAnniversary ? '例如：结婚纪念日' : '例如：明天去体检'}
                  />
                </FieldRow>,
                <FieldRow key="detail" label="详情">
                  <RightAlignedInput
                    testID="agenda-detail-input"
                    value={detail}
                    onChange={(value) => dispatch({ kind: 'detail', value })}
                    hint={isAnniversary ? '例如：给老婆订花' : '例如：体检已经预约完成'}
                  />
                </FieldRow>,
              ]}
            </Rows>
            <Rows>
              {[
                !isAnniversary ? (
                  <PickerRow
                    key="assignee"
                    testID="agenda-assignee-picker"
                    label="负责人"
                    value={assignee ? memberDisplayName(assignee) : '选择负责人'}
                    placeholder={!assignee}
                    onTap={() => void pickAssignee()}
                  />
                ) : null,
                <PickerRow
                  key="category"
                  testID="agenda-category-picker-row"
                  label="分类"
                  value={category?.name ?? '选择分类'}
                  placeholder={!category}
                  onTap={() => void pickCategory()}
                />,
                !isAnniversary ? (
                  <PickerRow
                    key="status"
                    testID="agenda-status-picker"
                    label="状态"
                    value={STATUS_LABELS[status]}
                    onTap={() => void pickStatus()}
                  />
                ) : null,
              ]}
            </Rows>
            <Rows>{dateRows}</Rows>
            <SaveButton saving={busy} onTap={() => void save()} />
          </ScrollView>
        </View>
      }
    />
  );
}

/** Opens the agenda editor; settles when it closes. */
export function showTodoSheet(props: TodoSheetProps = {}): Promise<void> {
  return showTobSheet<void>(() => <TodoSheet {...props} />, { wrapContent: false }).then(() => undefined);
}
