import { applyCalendarType, chooseFrequency, Frequency, setRecurring } from '@/feature/agenda/agenda-date-state';
import {
  initialTodoDraft,
  todoDraftProblem,
  todoDateRows,
  todoDraftReducer,
  todoSaveRequest,
  todoSheetHeading,
  type TodoDateRow,
  type TodoDraft,
  type TodoDraftAction,
} from '@/feature/agenda/todo-draft';
import { AgendaCalendarType, AgendaCategoryModel, AgendaModel, AgendaStatus, AgendaType } from '@/model/agenda';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import { FamilyMemberItemModel, FamilyRole } from '@/model/family';

// 10:00 on 1 March 2025 in UTC+8: a new item starts a week ahead at that time.
const NOW = new Date('2025-03-01T02:00:00Z');
/**
 * Expected back as idempotencyKey in create requests; the patch arguments expected further down
 * carry no key.
 */
const KEY = 'key-1';
const health = new AgendaCategoryModel(3, 1, '健康');
const work = new AgendaCategoryModel(4, 1, '工作');
/**
 * The members differ only in userId, which is the one value a request takes from them.
 */
const member = (userId: number) =>
  new FamilyMemberItemModel({ userId, name: '阿禾', avatar: null, role: FamilyRole.member, joinedAt: NOW });

/**
 * The item being edited. Its due date is local midnight on 20 March, as Date counts months from 0,
 * and the time of day is held apart in dueHour and dueMinute.
 */
const stored = new AgendaModel({
  id: 7,
  familyId: 2,
  userId: 1,
  type: AgendaType.todo,
  title: '体检',
  detail: '带证件',
  categoryId: health.id,
  categoryName: health.name,
  calendarType: AgendaCalendarType.solar,
  dueAt: new Date(2025, 2, 20),
  dueHour: 9,
  dueMinute: 0,
  lunarYear: null,
  lunarMonth: null,
  lunarDay: null,
  lunarIsLeapMonth: null,
  repeatYearly: false,
  calendarAlgorithmVersion: null,
  recurrence: null,
  assigneeId: 11,
  status: AgendaStatus.doing,
  createdAt: NOW,
  updatedAt: NOW,
  nextAt: null,
  nextOccurrenceDate: null,
  currentOccurrenceDate: null,
});

/**
 * Actions are applied from left to right, so their order in a case stands for the order of events,
 * such as a pick made before a lookup answers.
 */
const draftOf = (initial: AgendaModel | null, type: AgendaType, actions: TodoDraftAction[]): TodoDraft =>
  actions.reduce(todoDraftReducer, initialTodoDraft(initial, type, NOW));
const title = (value: string): TodoDraftAction => ({ kind: 'title', value });

// Titles are judged after trimming, so one made of spaces is as missing as an empty one.
test.each([
  ['', '请输入标题'],
  ['   ', '请输入标题'],
  [' 体检 ', null],
])('a title of %j: %s', (text, problem) => {
  expect(todoDraftProblem(draftOf(null, AgendaType.todo, [title(text)]))).toBe(problem);
});

const created = {
  title: '买菜',
  detail: null,
  calendarType: AgendaCalendarType.solar,
  categoryId: null,
  dueAt: new Date(2025, 2, 8),
  dueHour: 10,
  dueMinute: 0,
  lunarDate: null,
  recurrence: null,
  repeatYearly: null,
  status: AgendaStatus.doing,
  assigneeId: null,
  idempotencyKey: KEY,
};

// A default assignee fills the field only while the user has not picked one, so 12 wins over a
// later 11. An anniversary drops its time, status and even a picked assignee. In the lunar case 8
// March 2025 becomes the ninth day of the second month, dueAt is null, and repeatYearly is false
// where a solar item has null.
test.each<[string, AgendaType, TodoDraftAction[], object]>([
  ['a todo with its defaults', AgendaType.todo, [title(' 买菜 '), { kind: 'detail', value: '  ' }], created],
  [
    'a todo with its choices',
    AgendaType.todo,
    [
      title('买菜'),
      { kind: 'detail', value: ' 两斤 ' },
      { kind: 'pickCategory', value: work },
      { kind: 'defaultAssignee', value: member(11) },
      { kind: 'status', value: AgendaStatus.paused },
      { kind: 'dueTime', value: { hour: 8, minute: 30 } },
    ],
    {
      ...created,
      detail: '两斤',
      categoryId: 4,
      assigneeId: 11,
      status: AgendaStatus.paused,
      dueHour: 8,
      dueMinute: 30,
    },
  ],
  [
    'a todo whose user picked another assignee before the default answered',
    AgendaType.todo,
    [title('买菜'), { kind: 'pickAssignee', value: member(12) }, { kind: 'defaultAssignee', value: member(11) }],
    { ...created, assigneeId: 12 },
  ],
  [
    'a yearly anniversary: a repeat, no time, status or assignee',
    AgendaType.anniversary,
    [
      title('买菜'),
      { kind: 'pickAssignee', value: member(11) },
      { kind: 'date', change: (s) => setRecurring(s, true, NOW) },
    ],
    {
      ...created,
      dueHour: null,
      dueMinute: null,
      status: null,
      recurrence: new AutoTransactionRecurrence({
        frequency: 'yearly',
        byWeekday: null,
        byDay: '8',
        byMonth: '3',
        fireHour: 9,
        fireMinute: 0,
        timezone: 'Asia/Shanghai',
      }),
    },
  ],
  [
    'a lunar todo: the lunar date instead of a solar one',
    AgendaType.todo,
    [title('买菜'), { kind: 'date', change: (s) => applyCalendarType(s, AgendaCalendarType.lunar, NOW) }],
    {
      ...created,
      calendarType: AgendaCalendarType.lunar,
      dueAt: null,
      repeatYearly: false,
      lunarDate: { year: 2025, month: 2, day: 9, isLeapMonth: false },
    },
  ],
])('a new item sends every field: %s', (_name, type, actions, args) => {
  // The same NOW goes to the draft and to the request, so dates worked out at save time agree with
  // the defaults.
  expect(todoSaveRequest(draftOf(null, type, actions), KEY, NOW)).toEqual({ kind: 'create', args });
});

/**
 * An untouched edit. Title, calendar and due time are sent regardless, while detail, category,
 * recurrence and assignee have a flag beside them. The flag gives null its meaning: with
 * categoryIdSet false the category is kept, with true it is cleared.
 */
const patched = {
  title: '体检',
  detail: '带证件',
  detailSet: false,
  categoryId: null,
  categoryIdSet: false,
  calendarType: AgendaCalendarType.solar,
  dueAt: new Date(2025, 2, 20),
  dueHour: 9,
  dueMinute: 0,
  lunarDate: null,
  repeatYearly: null,
  recurrence: null,
  recurrenceSet: false,
  assigneeId: null,
  assigneeIdSet: false,
};

// An answer to a lookup is not an edit: finding the held category marks nothing, and one that
// arrives after a pick does not replace it. Learning that the category or assignee no longer
// exists does count, and sends null with its flag set.
test.each<[string, TodoDraftAction[], AgendaStatus, object]>([
  ['nothing changed', [], AgendaStatus.doing, patched],
  [
    'the title and the status; the assignee not looked up yet is kept',
    [title(' 复查 '), { kind: 'status', value: AgendaStatus.done }],
    AgendaStatus.done,
    { ...patched, title: '复查' },
  ],
  [
    'the detail cleared and the assignee found gone from the family',
    [
      { kind: 'detail', value: ' ' },
      { kind: 'foundAssignee', value: null },
    ],
    AgendaStatus.doing,
    { ...patched, detail: null, detailSet: true, assigneeIdSet: true },
  ],
  [
    'another category picked; a lookup answering later keeps the pick',
    [
      { kind: 'pickCategory', value: work },
      { kind: 'foundCategory', value: health },
    ],
    AgendaStatus.doing,
    { ...patched, categoryId: 4, categoryIdSet: true },
  ],
  [
    'the held category deleted',
    [{ kind: 'foundCategory', value: health }, { kind: 'categoryGone' }],
    AgendaStatus.doing,
    { ...patched, categoryIdSet: true },
  ],
  [
    'another assignee and time',
    [
      { kind: 'pickAssignee', value: member(12) },
      { kind: 'dueTime', value: { hour: 18, minute: 5 } },
    ],
    AgendaStatus.doing,
    { ...patched, assigneeId: 12, assigneeIdSet: true, dueHour: 18, dueMinute: 5 },
  ],
])('an edit marks only what changed: %s', (_name, actions, status, args) => {
  // The status travels beside the arguments instead of among them, so changing it leaves args
  // equal to the base object.
  expect(todoSaveRequest(draftOf(stored, AgendaType.todo, actions), KEY, NOW)).toEqual({
    kind: 'patch',
    id: 7,
    status,
    args,
  });
});

const repeat = (frequency: string, byWeekday: string | null, byDay: string | null) =>
  new AutoTransactionRecurrence({
    frequency,
    byWeekday,
    byDay,
    byMonth: null,
    fireHour: 9,
    fireMinute: 0,
    timezone: 'Asia/Shanghai',
  });
/**
 * Spreading the model copies its own fields into the constructor, so only the recurrence differs
 * from the stored item.
 */
const repeatingTodo = new AgendaModel({ ...stored, recurrence: repeat('daily', null, null) });
// Two weekdays at once is a repeat the anniversary editor cannot show.
const oddAnniversary = new AgendaModel({
  ...stored,
  type: AgendaType.anniversary,
  recurrence: repeat('weekly', '1,3', null),
});
/**
 * The repeat is switched on before the frequency is chosen, the order in which the rows become
 * available: the frequency row shows only while repeating.
 */
const recurring = (frequency: Frequency): TodoDraftAction[] => [
  { kind: 'date', change: (s) => setRecurring(s, true, NOW) },
  { kind: 'date', change: (s) => chooseFrequency(s, frequency, NOW) },
];

test.each<[string, AgendaModel | null, AgendaType, TodoDraftAction[], string, TodoDateRow[]]>([
  ['a new todo', null, AgendaType.todo, [], '新建待办', ['calendarType', 'year', 'calendar', 'time']],
  [
    'a one-off anniversary',
    null,
    AgendaType.anniversary,
    [],
    '新建纪念日',
    ['recurring', 'calendarType', 'year', 'calendar'],
  ],
  [
    'a yearly anniversary: no year to pick',
    null,
    AgendaType.anniversary,
    recurring(Frequency.yearly),
    '新建纪念日',
    ['recurring', 'frequency', 'calendarType', 'calendar'],
  ],
  [
    'a weekly anniversary',
    null,
    AgendaType.anniversary,
    recurring(Frequency.weekly),
    '新建纪念日',
    ['recurring', 'frequency', 'weekday'],
  ],
  [
    'a monthly anniversary',
    null,
    AgendaType.anniversary,
    recurring(Frequency.monthly),
    '新建纪念日',
    ['recurring', 'frequency', 'monthDay'],
  ],
  ['an edited todo', stored, AgendaType.todo, [], '编辑待办', ['calendarType', 'year', 'calendar', 'time']],
  ['a repeating todo keeps its repeat', repeatingTodo, AgendaType.todo, [], '编辑待办', ['storedRepeat', 'time']],
  [
    'an anniversary repeating in a way not shown',
    oddAnniversary,
    AgendaType.anniversary,
    [],
    '编辑纪念日',
    ['storedRepeat'],
  ],
])('%s is titled %j and shows its date rows', (_name, initial, type, actions, heading, rows) => {
  const draft = draftOf(initial, type, actions);
  expect(todoSheetHeading(draft)).toBe(heading);
  expect(todoDateRows(draft)).toEqual(rows);
});
