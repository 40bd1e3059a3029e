/*
 * Edits one agenda record in a sheet, or collects a new one, and asks for confirmation before a
 * delete. The draft lives in a reducer: the section cards receive it, and pickers and late lookups
 * change it through dispatched actions. Saving checks the draft first; then saving and deleting
 * both run through write, which marks the sheet busy, closes it on success and shows the error on
 * failure. Steps that resume after a wait check shown.current before they change the draft or
 * close the route.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Keyboard, ScrollView, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import {
  chooseFrequency,
  FREQUENCIES,
  FREQUENCY_LABELS,
  selectedCalendarYear,
  setCalendarYear,
} from '@/feature/agenda/agenda-date-state';
import {
  initialTodoDraft,
  todoDraftProblem,
  todoDraftReducer,
  todoSaveRequest,
  type TodoDraftAction,
} from '@/feature/agenda/todo-draft';
import {
  agendaCategoriesState,
  showAgendaCategoryPickerSheet,
} from '@/feature/agenda/widget/agenda-category-picker-sheet';
import {
  SaveButton,
  STATUS_LABELS,
  STATUSES,
  TodoChoicesCard,
  TodoDateCard,
  TodoSheetHeading,
  TodoTextCard,
  type TodoSectionProps,
} from '@/feature/agenda/widget/todo-sheet-parts';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { agendaLunarPickerYears } from '@/helper/lunar';
import { useShownRef } from '@/helper/use-shown-ref';
import { AgendaItemsFilter, AgendaType, TodoTab, type AgendaModel } from '@/model/agenda';
import { memberDisplayName, type FamilyMemberItemModel } from '@/model/family';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobTimePicker } from '@/tobui/date-picker';
import { showTobSheet, TobSheet } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { TobWheelPicker } from '@/tobui/wheel-picker';

const TAG = 'TodoSheet';

/** Asks before an agenda item is deleted; true only when the user confirmed. */
export async function showAgendaDeleteConfirmation(item: AgendaModel): Promise<boolean> {
  const answer = await showConfirmDialog({
    title: item.type === AgendaType.anniversary ? '删除纪念日' : '删除待办',
    content: AppLocalizations.of().autoBookkeepingDeleteConfirmMessage(item.title),
    cancelText: '取消',
    confirmText: '删除',
    confirmVariant: 'destructive',
  });
  // Any answer other than true, such as a dialog closed without a choice, counts as no.
  return answer === true;
}

/** The list of the agenda tab that a save or delete of this type goes through. */
export function agendaListFor(type: AgendaType) {
  // The filters are read at call time, so a write goes to the list in force then, not the one from
  // when the sheet opened. Anniversaries pass a null assignee, the same rule as
  // currentAgendaFilter on the page, so both name the same list.
  const assigneeId = type === AgendaType.todo ? appStore.get(AgendaProvider.assigneeFilter) : null;
  const categoryId = appStore.get(AgendaProvider.categoryFilter(type));
  return AgendaProvider.items(new AgendaItemsFilter(type, assigneeId, categoryId)).notifier;
}

/**
 * Hands out the promise itself, so each caller deals with a failure: the lookup at opening logs
 * it, and the picker logs it and does not open.
 */
function readMembers(): Promise<readonly FamilyMemberItemModel[]> {
  return appStore.get(FamilyProvider.members);
}

export interface TodoSheetProps {
  /**
   * When present the sheet edits this record and can delete it; when absent the sheet creates one.
   */
  initial?: AgendaModel;
  /**
   * Ignored when initial is given, because the record's own type wins.
   */
  initialType?: AgendaType;
}

/** Creates or edits a todo or an anniversary; saves and deletes through the agenda lists. */
export function TodoSheet({ initial, initialType }: TodoSheetProps) {
  const { space } = useAppTheme();
  const route = useTobSheetRoute<void>();
  const metrics = useTobSheetScreenMetrics();
  const shown = useShownRef();
  const [type] = useState<AgendaType>(
    () =>
      initial?.type ??
      initialType ??
      (appStore.get(TodoTabProvider.current) === TodoTab.diary ? AgendaType.anniversary : AgendaType.todo),
  );
  // One opening of the sheet is one write: every retry of it carries this key.
  const [writeKey] = useState(newIdempotencyKey);
  // The null is only a placeholder argument; the initialiser ignores it and builds the draft from
  // the record and type.
  const [draft, dispatch] = useReducer(todoDraftReducer, null, () => initialTodoDraft(initial ?? null, type));
  const { date, status, dueTime, category, assignee } = draft;
  // Takes a function of the previous date state, so a picker that answers late changes what the
  // reducer holds at that moment, not the date its render captured.
  const setDate = (change: (s: typeof date) => typeof date) => dispatch({ kind: 'date', change });
  const [busy, setBusy] = useState(false);
  // A ref, so continuations after a wait see a save already under way.
  const busyRef = useRef(false);

  const categories = useAtomValue(agendaCategoriesState(type));

  // What the sheet looks up once shown: the edited record's category and assignee, or a new todo's
  // default assignee (the user).
  const lookUp = <T,>(load: Promise<T>, what: string, apply: (value: T) => TodoDraftAction) =>
    load.then(
      (value) => {
        // The lookup may finish after the sheet has gone, and its value is then dropped. A failed
        // lookup is only logged and leaves the draft as it was, so callers can ignore the promise.
        if (shown.current) dispatch(apply(value));
      },
      (error: unknown) => LoggerHelper.warn(`hydrate ${what} failed`, TAG, { error }),
    );
  useEffect(() => {
    const userId = appStore.get(AuthProvider.session)?.user?.id ?? null;
    const categoryId = initial?.categoryId ?? null;
    const assigneeId = initial ? initial.assigneeId : userId;
    if (categoryId !== null)
      void lookUp(appStore.get(AgendaProvider.categories(type)), 'category', (list) => ({
        kind: 'foundCategory',
        value: list.find((c) => c.id === categoryId) ?? null,
      }));
    // Separate action kinds keep a record's stored assignee distinct from a mere default. An id
    // that matches no member is dispatched as null.
    if (assigneeId !== null && type === AgendaType.todo)
      void lookUp(readMembers(), initial ? 'assignee' : 'default assignee', (members) => ({
        kind: initial ? 'foundAssignee' : 'defaultAssignee',
        value: members.find((m) => m.userId === assigneeId) ?? null,
      }));
    // Runs once, when the sheet is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A category deleted (in the picker) while this sheet holds it is no longer a choice: it was in
  // the list the sheet saw and is gone from the next one.
  const seenCategoryIds = useRef<ReadonlySet<number>>(new Set());
  useEffect(() => {
    if (categories.state !== 'hasData') return;
    const ids = new Set(categories.data.map((c) => c.id));
    // The earlier set is taken before it is replaced; otherwise the list would be compared with
    // itself and no removal would be noticed.
    const before = seenCategoryIds.current;
    seenCategoryIds.current = ids;
    // Example: with category 5 held, a list that goes from 3 and 5 to just 3 clears it. A held
    // category that was not in the earlier list, such as one created a moment ago, is kept, and
    // the first load clears nothing because the earlier set is empty.
    if (category && before.has(category.id) && !ids.has(category.id)) dispatch({ kind: 'categoryGone' });
  }, [categories, category]);

  const wheel = async <T,>(title: string, items: { label: string; value: T }[], current: T, apply: (v: T) => void) => {
    Keyboard.dismiss();
    const chosen = await TobWheelPicker.show(title, items, current);
    // Only undefined means that nothing was chosen. Null is a real choice here, since the row for
    // no assignee carries null as its value.
    if (chosen !== undefined && shown.current) apply(chosen);
  };

  const pickAssignee = async () => {
    Keyboard.dismiss();
    let members: readonly FamilyMemberItemModel[];
    try {
      // Members are read before the wheel opens, as its rows are made from them; on failure the
      // draft keeps its assignee.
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
    // Compares by userId, so the match does not depend on object identity. No assignee matches the
    // first row as null against null, and an assignee who is no longer a member falls back to that
    // row too.
    const current = items.find((o) => (o.value?.userId ?? null) === (assignee?.userId ?? null)) ?? items[0];
    await wheel('负责人', items, current.value, (value) => dispatch({ kind: 'pickAssignee', value }));
  };

  const pickCategory = async () => {
    Keyboard.dismiss();
    const result = await showAgendaCategoryPickerSheet(category?.id ?? null, type);
    // Closing the picker without a result keeps the current category.
    if (!result || !shown.current) return;
    dispatch({ kind: 'pickCategory', value: result.category });
  };

  const pickStatus = () =>
    wheel(
      '状态',
      STATUSES.map((s) => ({ label: STATUS_LABELS[s], value: s })),
      status,
      (value) => dispatch({ kind: 'status', value }),
    );

  const pickDueTime = async () => {
    Keyboard.dismiss();
    // Only the hour and minute matter; the date is filler for the time picker and is dropped again
    // below. Without a due time the picker starts at 0:00.
    const initialTime = new Date(2000, 0, 1, dueTime?.hour ?? 0, dueTime?.minute ?? 0);
    const picked = await showTobTimePicker(initialTime, '时间');
    if (picked && shown.current)
      dispatch({ kind: 'dueTime', value: { hour: picked.getHours(), minute: picked.getMinutes() } });
  };

  const pickFrequency = () =>
    wheel(
      '重复频率',
      FREQUENCIES.map((f) => ({ label: FREQUENCY_LABELS[f], value: f })),
      date.frequency,
      (chosen) => setDate((s) => chooseFrequency(s, chosen)),
    );

  const pickCalendarYear = () => {
    // The selected year serves both to build the rows and to mark the current one.
    const year = selectedCalendarYear(date);
    return wheel(
      '年份',
      agendaLunarPickerYears(year).map((y) => ({ label: `${y}年`, value: y })),
      year,
      (chosen) => setDate((s) => setCalendarYear(s, chosen)),
    );
  };

  // One write at a time; the sheet closes after it, or stays and says why it failed.
  const write = async (what: string, run: () => Promise<unknown>) => {
    // The ref changes at once, while the busy state shows only after a redraw; two quick taps
    // would both pass a check made on the state.
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
      if (shown.current) route.pop(undefined);
    } catch (error) {
      LoggerHelper.warn(`${what} agenda failed`, TAG, { error });
      if (shown.current) showAppToast(apiErrorText(error));
    } finally {
      // Freed after success and failure alike, so a failed write can be tried again from the sheet
      // that stayed open.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const save = async () => {
    if (busyRef.current) return;
    // A problem in the draft ends here with a toast, before the sheet is marked busy and before a
    // request is made.
    const problem = todoDraftProblem(draft);
    if (problem !== null) return showAppToast(problem);
    await write('save', () => agendaListFor(type).save(todoSaveRequest(draft, writeKey)));
  };

  const remove = async () => {
    if (!initial || busyRef.current) return;
    const yes = await showAgendaDeleteConfirmation(initial);
    // Checked again because a save may have started, or the sheet may have closed, while the
    // dialog was open.
    if (!yes || !shown.current || busyRef.current) return;
    await write('delete', async () => {
      // The other lists are invalidated only once the removal has succeeded, since the same record
      // may appear under several filters. If the removal throws, that step is skipped and write
      // reports the error.
      await agendaListFor(type).remove(initial.id);
      AgendaProvider.items.invalidateAll();
    });
  };

  // One object feeds all three cards. The pickers return promises, which the wrappers drop because
  // the cards do not wait for them.
  const sections: TodoSectionProps = {
    draft,
    dispatch,
    setDate,
    onAssignee: () => void pickAssignee(),
    onCategory: () => void pickCategory(),
    onStatus: () => void pickStatus(),
    onFrequency: () => void pickFrequency(),
    onYear: () => void pickCalendarYear(),
    onTime: () => void pickDueTime(),
  };

  // The bottom space is added inside the scroll content instead of around the sheet, so the save
  // button can scroll clear of the keyboard. With a bottom padding of 34 and a keyboard inset of
  // 300 the content ends with 334 plus space.lg.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      maxHeightFactor={0.9}
      padding={{ left: space.xl, right: space.xl, top: space.sm, bottom: 0 }}
      child={
        <View testID="agenda-sheet" style={{ flexShrink: 1 }}>
          <TodoSheetHeading draft={draft} onDelete={() => void remove()} />
          <ScrollView
            style={{ flexShrink: 1 }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{
              gap: space.md,
              paddingBottom: metrics.bottomPadding + metrics.keyboardInset + space.lg,
            }}
          >
            <TodoTextCard {...sections} />
            <TodoChoicesCard {...sections} />
            <TodoDateCard {...sections} />
            <SaveButton saving={busy} onTap={() => void save()} />
          </ScrollView>
        </View>
      }
    />
  );
}

/** Opens the agenda editor; settles when it closes. */
export function showTodoSheet(props: TodoSheetProps = {}): Promise<void> {
  // The last step drops whatever the route returned, so callers learn that the sheet closed but
  // not whether anything was saved.
  return showTobSheet<void>(() => <TodoSheet {...props} />, { wrapContent: false }).then(() => undefined);
}
