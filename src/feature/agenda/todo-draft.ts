import {
  buildRecurrence,
  dateStateFromItem,
  Frequency,
  hasExistingTodoRecurrence,
  hasReadOnlyAnniversaryRecurrence,
  initialDateState,
  lunarDateForSave,
  solarDueDateForSave,
  type AgendaDateState,
} from '@/feature/agenda/agenda-date-state';
import { agendaNow, dateOfDay } from '@/helper/agenda-clock';
import { AgendaCalendarType, AgendaCategoryModel, AgendaStatus, AgendaType, type AgendaModel } from '@/model/agenda';
import type { FamilyMemberItemModel } from '@/model/family';
import type { AgendaSaveRequest } from '@/provider/agenda';

export interface DueTime {
  hour: number;
  minute: number;
}

/** What the todo sheet holds: the fields on screen and what it knows about the record it edits. */
export interface TodoDraft {
  readonly type: AgendaType;
  /** The record being edited; null for a new one. */
  readonly initial: AgendaModel | null;
  readonly date: AgendaDateState;
  readonly title: string;
  readonly detail: string;
  readonly status: AgendaStatus;
  /** Null is all day. */
  readonly dueTime: DueTime | null;
  readonly category: AgendaCategoryModel | null;
  readonly assignee: FamilyMemberItemModel | null;
  /** Picked by the user: a lookup that answers later must not overwrite it. */
  readonly categoryTouched: boolean;
  readonly assigneeTouched: boolean;
  /** Looked up in the loaded list: from then on the shown value is the one saved, also when it is none. */
  readonly categoryLoaded: boolean;
  readonly assigneeLoaded: boolean;
}

/** The draft a sheet opens with: the record's values, or a new item's defaults. */
export function initialTodoDraft(initial: AgendaModel | null, type: AgendaType, now: Date = agendaNow()): TodoDraft {
  const date = initial ? dateStateFromItem(initial, now) : initialDateState(now);
  let dueTime: DueTime | null = { hour: date.hour, minute: date.minute };
  if (initial)
    dueTime =
      initial.dueHour !== null && initial.dueMinute !== null
        ? { hour: initial.dueHour, minute: initial.dueMinute }
        : null;
  const categoryName = initial?.categoryName?.trim() ?? '';
  const category =
    initial && initial.categoryId !== null && categoryName !== ''
      ? new AgendaCategoryModel(initial.categoryId, initial.userId, categoryName)
      : null;
  return {
    type,
    initial,
    date,
    title: initial?.title ?? '',
    detail: initial?.detail ?? '',
    status: initial?.status ?? AgendaStatus.doing,
    dueTime,
    category,
    assignee: null,
    categoryTouched: false,
    assigneeTouched: false,
    categoryLoaded: false,
    assigneeLoaded: false,
  };
}

export type TodoDraftAction =
  | { kind: 'title'; value: string }
  | { kind: 'detail'; value: string }
  | { kind: 'status'; value: AgendaStatus }
  | { kind: 'dueTime'; value: DueTime }
  | { kind: 'date'; change: (date: AgendaDateState) => AgendaDateState }
  /** The user's choice. */
  | { kind: 'pickCategory'; value: AgendaCategoryModel | null }
  | { kind: 'pickAssignee'; value: FamilyMemberItemModel | null }
  /** The edited record's category or assignee found in the loaded list (null: no longer there). */
  | { kind: 'foundCategory'; value: AgendaCategoryModel | null }
  | { kind: 'foundAssignee'; value: FamilyMemberItemModel | null }
  /** A new todo's default assignee (the user); a member picked meanwhile stays. */
  | { kind: 'defaultAssignee'; value: FamilyMemberItemModel | null }
  /** The held category was deleted. */
  | { kind: 'categoryGone' };

export function todoDraftReducer(draft: TodoDraft, action: TodoDraftAction): TodoDraft {
  switch (action.kind) {
    case 'title':
      return { ...draft, title: action.value };
    case 'detail':
      return { ...draft, detail: action.value };
    case 'status':
      return { ...draft, status: action.value };
    case 'dueTime':
      return { ...draft, dueTime: action.value };
    case 'date':
      return { ...draft, date: action.change(draft.date) };
    case 'pickCategory':
      return { ...draft, category: action.value, categoryTouched: true };
    case 'pickAssignee':
      return { ...draft, assignee: action.value, assigneeTouched: true };
    case 'foundCategory':
      return draft.categoryTouched ? draft : { ...draft, category: action.value, categoryLoaded: true };
    case 'foundAssignee':
      return draft.assigneeTouched ? draft : { ...draft, assignee: action.value, assigneeLoaded: true };
    case 'defaultAssignee':
      return draft.assignee ? draft : { ...draft, assignee: action.value };
    case 'categoryGone':
      return { ...draft, category: null };
  }
}

/** How the record's date may be edited: a repeat the editor cannot show is kept as stored. */
export function todoDraftShape(draft: TodoDraft) {
  const readOnlyAnniversary = hasReadOnlyAnniversaryRecurrence(draft.initial);
  const todoRecurrence = hasExistingTodoRecurrence(draft.initial);
  return {
    isAnniversary: draft.type === AgendaType.anniversary,
    lunar: draft.date.calendarType === AgendaCalendarType.lunar,
    readOnlyAnniversary,
    todoRecurrence,
    readOnly: readOnlyAnniversary || todoRecurrence,
  };
}

/** The sheet's title for the kind of item and whether it is new. */
export function todoSheetHeading(draft: TodoDraft): string {
  const anniversary = draft.type === AgendaType.anniversary;
  if (draft.initial) return anniversary ? '编辑纪念日' : '编辑待办';
  return anniversary ? '新建纪念日' : '新建待办';
}

/** A row of the date card: the stored repeat, the time, the anniversary's repeat and the calendar. */
export type TodoDateRow =
  'storedRepeat' | 'time' | 'recurring' | 'frequency' | 'weekday' | 'monthDay' | 'calendarType' | 'year' | 'calendar';

/** The rows the date card shows, top to bottom. A repeat the editor cannot show is only named. */
export function todoDateRows(draft: TodoDraft): TodoDateRow[] {
  const { isAnniversary, readOnlyAnniversary, todoRecurrence } = todoDraftShape(draft);
  const { recurring, frequency } = draft.date;
  if (readOnlyAnniversary) return ['storedRepeat'];
  if (todoRecurrence) return ['storedRepeat', 'time'];
  const rows: TodoDateRow[] = [];
  if (isAnniversary) {
    rows.push('recurring');
    if (recurring) rows.push('frequency');
    if (recurring && frequency === Frequency.weekly) rows.push('weekday');
    if (recurring && frequency === Frequency.monthly) rows.push('monthDay');
  }
  if (!isAnniversary || !recurring || frequency === Frequency.yearly) {
    rows.push('calendarType');
    if (!recurring) rows.push('year');
    rows.push('calendar');
  }
  if (!isAnniversary) rows.push('time');
  return rows;
}

/** Why the draft cannot be saved, or null when it can. */
export function todoDraftProblem(draft: TodoDraft): string | null {
  return draft.title.trim() === '' ? '请输入标题' : null;
}

// Until the sheet has looked the record's category (or assignee) up, the stored one is kept.
function categoryIdOf(draft: TodoDraft): number | null {
  if (draft.category) return draft.category.id;
  if (draft.initial && !draft.categoryTouched && !draft.categoryLoaded) return draft.initial.categoryId;
  return null;
}

function assigneeIdOf(draft: TodoDraft): number | null {
  if (draft.type === AgendaType.anniversary) return null;
  if (draft.assignee) return draft.assignee.userId;
  if (draft.initial && !draft.assigneeTouched && !draft.assigneeLoaded) return draft.initial.assigneeId;
  return null;
}

export type TodoSaveRequest = AgendaSaveRequest;

/**
 * What the save sends: every field for a new item (with the opening's key), and for an edit the
 * fields, with the category, assignee and detail marked as set only when they changed.
 */
export function todoSaveRequest(draft: TodoDraft, idempotencyKey: string, now: Date = agendaNow()): TodoSaveRequest {
  const { initial, date, type } = draft;
  const { isAnniversary, lunar, readOnly, readOnlyAnniversary } = todoDraftShape(draft);
  const title = draft.title.trim();
  const text = draft.detail.trim();
  const dueAt = lunar ? null : dateOfDay(solarDueDateForSave(date, type, initial, now));
  const lunarDate = lunarDateForSave(date, type);
  const categoryId = categoryIdOf(draft);
  const assigneeId = assigneeIdOf(draft);
  const repeatYearly = lunar ? isAnniversary && date.recurring : null;
  const recurrence = buildRecurrence(date, type, initial?.recurrence ?? null);
  if (!initial) {
    return {
      kind: 'create',
      args: {
        title,
        detail: text === '' ? null : text,
        calendarType: date.calendarType,
        categoryId,
        dueAt,
        dueHour: isAnniversary ? null : (draft.dueTime?.hour ?? 0),
        dueMinute: isAnniversary ? null : (draft.dueTime?.minute ?? 0),
        lunarDate,
        recurrence,
        repeatYearly,
        status: isAnniversary ? null : draft.status,
        assigneeId,
        idempotencyKey,
      },
    };
  }
  const detailChanged = text !== (initial.detail ?? '').trim();
  const categoryChanged = categoryId !== initial.categoryId;
  const assigneeChanged = !isAnniversary && assigneeId !== initial.assigneeId;
  const dueTime = !isAnniversary ? draft.dueTime : null;
  return {
    kind: 'patch',
    id: initial.id,
    status: isAnniversary ? null : draft.status,
    args: {
      title,
      detail: text === '' ? null : text,
      detailSet: detailChanged,
      categoryId: categoryChanged ? categoryId : null,
      categoryIdSet: categoryChanged,
      calendarType: readOnly ? null : date.calendarType,
      dueAt: readOnly ? null : dueAt,
      dueHour: dueTime ? dueTime.hour : null,
      dueMinute: dueTime ? dueTime.minute : null,
      lunarDate: readOnly ? null : lunarDate,
      repeatYearly: readOnly ? null : repeatYearly,
      recurrence: readOnlyAnniversary ? null : recurrence,
      recurrenceSet: !readOnly && (lunar || isAnniversary),
      assigneeId: assigneeChanged ? assigneeId : null,
      assigneeIdSet: assigneeChanged,
    },
  };
}
