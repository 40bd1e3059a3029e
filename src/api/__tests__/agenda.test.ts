/*
 * Runs the agenda, upcoming and activity calls through a client from testStack and checks both the
 * requests that go out and the answers that come back. Each test starts with signedIn, which gives
 * it a device id, a stored session and the family its items belong to. The request tests empty the
 * shared sent list after their setup, so its indexes count from the first call under test. Refused
 * calls go through apiFailure, which hands back the status and message to compare. The stats test
 * expects exact counts, so it depends on a family that starts with no items.
 */
import { ActivityApi, AgendaApi, UpcomingApi } from '@/api/agenda';
import { AuthApi } from '@/api/auth';
import { agendaToday, dateOfDay, type AgendaDay } from '@/helper/agenda-clock';
import { AgendaCalendarType, AgendaStatus, AgendaType, UpcomingSource } from '@/model/agenda';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import { apiFailure, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * A random device id is drawn on each call, which keeps the tests apart from one another. The
 * session is stored before the settings are read, because that read goes through the same client
 * and supplies the family id.
 */
async function signedIn() {
  const device = `agenda-${Math.random().toString(36).slice(2, 10)}`;
  const stack = testStack({ deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }) });
  const login = await signedInLogin({ name: '阿禾' });
  await stack.session.set(login.token!, login.user!);
  const familyId = (await AuthApi.getUserSetting(stack.client)).currentFamilyId!;
  return { ...stack, user: login.user!, familyId };
}

/**
 * Moves by calendar days, not milliseconds. setDate carries over month ends, so 28 January plus 7
 * becomes 4 February, and negative steps work the same way.
 */
const plus = (day: AgendaDay, n: number) => {
  const d = dateOfDay(day);
  d.setDate(d.getDate() + n);
  return d;
};
/**
 * Reads the local date fields and pads them with zeros, so two results also compare in date order
 * as plain strings. A null date stays null.
 */
const text = (d: Date | null) =>
  d && `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Recorded request data may be JSON text or already an object; either way the tests get an object.
 */
const bodyOf = (data: unknown) => (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>;

test('list: the query in its key order, filters and cursor pages', async () => {
  const { client, familyId, sent, user } = await signedIn();
  const [work] = (await AgendaApi.listAgendaCategories(client, AgendaType.todo)).items;
  // 22 items are two more than a page of 20, so the first page must report that more follow. Items
  // 0 and 1 carry the category and only item 0 the assignee, so the two filters together match a
  // single item.
  for (let i = 0; i < 22; i++) {
    await AgendaApi.createAgenda(client, {
      familyId,
      type: AgendaType.todo,
      title: `事${i}`,
      calendarType: AgendaCalendarType.solar,
      dueAt: new Date(2024, 0, 1),
      categoryId: i < 2 ? work.id : null,
      assigneeId: i === 0 ? user.id : null,
    });
  }
  // Emptied in place because the stack records into this same array. From here sent[0] and sent[1]
  // are the two list calls, not the creates.
  sent.length = 0;
  const first = await AgendaApi.listAgendas(client, { familyId, type: AgendaType.todo });
  expect([first.items.length, first.hasMore, first.size, first.nextCursor !== null]).toEqual([20, true, 20, true]);
  const second = await AgendaApi.listAgendas(client, {
    familyId,
    type: AgendaType.todo,
    cursor: first.nextCursor,
    categoryId: work.id,
    assigneeId: user.id,
  });
  // Comparing key arrays checks the order as well as the names. Filters that were not given are
  // left out, while size is sent even though the caller never passed it.
  expect(Object.keys(sent[0].params as object)).toEqual(['family_id', 'type', 'size']);
  expect(Object.keys(sent[1].params as object)).toEqual([
    'family_id',
    'type',
    'category_id',
    'assignee_id',
    'cursor',
    'size',
  ]);
  // The cursor of the unfiltered list still bounds the filtered page: only the oldest item is left.
  expect(second.items.map((m) => m.title)).toEqual(['事0']);
  expect((await AgendaApi.listAgendas(client, { familyId, type: AgendaType.anniversary })).items).toEqual([]);
});

test('create: the body in order, the date as UTC midnight of its fields, one item per write intent', async () => {
  const { client, familyId, sent } = await signedIn();
  sent.length = 0;
  const recurrence = new AutoTransactionRecurrence({
    frequency: 'weekly',
    byWeekday: '1,3',
    byDay: null,
    byMonth: null,
    fireHour: 7,
    fireMinute: 45,
    timezone: 'Asia/Shanghai',
  });
  // Both creates below share these arguments and the key, so the second must return the first
  // item's id. The key travels as a header and is absent from the body.
  const args = {
    familyId,
    type: AgendaType.todo,
    title: '倒垃圾',
    calendarType: AgendaCalendarType.solar,
    detail: '楼下',
    dueAt: new Date(2024, 2, 5),
    dueHour: 8,
    dueMinute: 0,
    recurrence,
    status: AgendaStatus.paused,
    idempotencyKey: 'agenda-key-1',
  };
  const a = await AgendaApi.createAgenda(client, args);
  const b = await AgendaApi.createAgenda(client, args);
  expect(b.id).toBe(a.id);
  const body = bodyOf(sent[0].data);
  expect(Object.keys(body)).toEqual([
    'family_id',
    'type',
    'title',
    'detail',
    'calendar_type',
    'due_at',
    'due_hour',
    'due_minute',
    'recurrence',
    'status',
  ]);
  // The due date is local midnight of 5 March, as months count from 0. Converted directly in UTC+8
  // it would become 2024-03-04T16:00Z, a day early; sending UTC midnight of the same fields keeps
  // the day.
  expect([body.due_at, sent[0].headers['Idempotency-Key']]).toEqual(['2024-03-05T00:00:00.000Z', 'agenda-key-1']);
  // The answer must read back as the same local day, and a due minute of 0 must survive as 0
  // instead of turning into null.
  expect([
    text(a.dueAt),
    a.dueHour,
    a.dueMinute,
    a.status,
    a.recurrence?.byWeekday,
    a.calendarAlgorithmVersion,
  ]).toEqual(['2024-03-05', 8, 0, AgendaStatus.paused, '1,3', '2']);

  const bad = await apiFailure(AgendaApi.createAgenda(client, { ...args, idempotencyKey: null, title: '  ' }));
  expect([bad.status, bad.message]).toEqual([400, '标题需为1到50个字']);
});

test('patch: only what is set, with JSON null to clear; a due time cannot be cleared', async () => {
  const { client, familyId, sent } = await signedIn();
  const [category] = (await AgendaApi.listAgendaCategories(client, AgendaType.todo)).items;
  const item = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.todo,
    title: '买菜',
    calendarType: AgendaCalendarType.solar,
    dueAt: new Date(2024, 4, 1),
    dueHour: 9,
    dueMinute: 30,
    detail: '葱',
    categoryId: category.id,
  });
  expect(item.categoryName).toBe(category.name);
  sent.length = 0;

  // The Set flags tell "clear this" from "leave it alone": detail and category have a flag but no
  // value, so they go out as null. The due hour is not mentioned and stays 9.
  const cleared = await AgendaApi.patchAgenda(client, item.id, { detailSet: true, categoryIdSet: true, title: '买肉' });
  expect(bodyOf(sent[0].data)).toEqual({ title: '买肉', detail: null, category_id: null });
  expect([cleared.title, cleared.detail, cleared.categoryId, cleared.dueHour]).toEqual(['买肉', null, null, 9]);

  // A value needs no flag to be sent. The empty patch that follows sends an empty object and must
  // leave the status at done.
  await AgendaApi.patchAgenda(client, item.id, { detail: '排骨', status: AgendaStatus.done });
  await AgendaApi.patchAgenda(client, item.id, {});
  expect(bodyOf(sent[1].data)).toEqual({ detail: '排骨', status: 'done' });
  expect(bodyOf(sent[2].data)).toEqual({});
  expect((await AgendaApi.getAgenda(client, item.id)).status).toBe(AgendaStatus.done);

  await AgendaApi.deleteAgenda(client, item.id);
  const gone = await apiFailure(AgendaApi.getAgenda(client, item.id));
  expect([gone.status, gone.message]).toEqual([404, '事项不存在']);
});

test('lunar items: the service answers their solar occurrences, and refuses a date that does not exist', async () => {
  const { client, familyId } = await signedIn();
  const yearly = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.anniversary,
    title: '外婆生日',
    calendarType: AgendaCalendarType.lunar,
    lunarDate: { year: null, month: 8, day: 15, isLeapMonth: false },
    repeatYearly: true,
  });
  expect([yearly.lunarYear, yearly.lunarMonth, yearly.lunarDay, yearly.lunarIsLeapMonth, yearly.repeatYearly]).toEqual([
    null,
    8,
    15,
    false,
    true,
  ]);
  const next = yearly.nextOccurrenceDate!;
  expect(next.getTime()).toBeGreaterThanOrEqual(dateOfDay(agendaToday()).getTime());
  // A missing current occurrence fails here too, since null compared with a date string is false.
  expect(text(yearly.currentOccurrenceDate)! <= text(dateOfDay(agendaToday()))!).toBe(true);

  const once = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.anniversary,
    title: '闰月',
    calendarType: AgendaCalendarType.lunar,
    lunarDate: { year: 2023, month: 2, day: 5, isLeapMonth: true },
  });
  // Without yearly repetition the item keeps reporting its one solar date, even though that day
  // has passed.
  expect(text(once.nextOccurrenceDate)).toBe('2023-03-26');

  // Same month and day as above, but 2024 has no leap second month, so the date cannot be
  // converted.
  const missing = await apiFailure(
    AgendaApi.createAgenda(client, {
      familyId,
      type: AgendaType.anniversary,
      title: '无',
      calendarType: AgendaCalendarType.lunar,
      lunarDate: { year: 2024, month: 2, day: 5, isLeapMonth: true },
    }),
  );
  expect([missing.status, missing.message]).toEqual([400, '该农历日期不存在']);
});

test('categories: the defaults of each type, then create (once per key), rename and delete', async () => {
  const { client } = await signedIn();
  const todo = await AgendaApi.listAgendaCategories(client, AgendaType.todo);
  const diary = await AgendaApi.listAgendaCategories(client, AgendaType.anniversary);
  expect([todo.items.map((c) => c.name), diary.items.map((c) => c.name), todo.hasMore]).toEqual([
    ['工作', '生活', '学习'],
    ['生日', '纪念日', '节日'],
    false,
  ]);

  // Repeating the key returns the category already made. The same name without the key is a new
  // write and meets the 409 below.
  const made = await AgendaApi.createAgendaCategory(client, '家务', AgendaType.todo, 'cat-key');
  expect((await AgendaApi.createAgendaCategory(client, '家务', AgendaType.todo, 'cat-key')).id).toBe(made.id);
  const taken = await apiFailure(AgendaApi.createAgendaCategory(client, '家务', AgendaType.todo));
  expect([taken.status, taken.message]).toEqual([409, '分类已存在']);
  expect((await AgendaApi.patchAgendaCategory(client, made.id, '打扫')).name).toBe('打扫');
  await AgendaApi.deleteAgendaCategory(client, made.id);
  expect((await AgendaApi.listAgendaCategories(client, AgendaType.todo)).items.map((c) => c.name)).toEqual([
    '工作',
    '生活',
    '学习',
  ]);
});

test("stats, today's reminders and the activity calendar are counted from the items", async () => {
  const { client, familyId } = await signedIn();
  const today = agendaToday();
  const create = (type: AgendaType, title: string, dueAt: Date, extra = {}) =>
    AgendaApi.createAgenda(client, { familyId, type, title, calendarType: AgendaCalendarType.solar, dueAt, ...extra });
  const due = await create(AgendaType.todo, '交水费', plus(today, 0), { dueHour: 23, dueMinute: 59 });
  await create(AgendaType.todo, '昨天的事', plus(today, -1));
  await create(AgendaType.todo, '下周的事', plus(today, 7));
  const done = await create(AgendaType.todo, '做完了', plus(today, 0), { status: AgendaStatus.done });
  // Three times 365 days back is the same calendar day only if no 29 February lies between.
  // Otherwise it lands one day later in the year, so the next anniversary is tomorrow rather than
  // today.
  const birthday = await create(AgendaType.anniversary, '结婚纪念日', plus(today, -365 * 3), { repeatYearly: true });
  await create(AgendaType.anniversary, '搬家', plus(today, -10));
  await create(AgendaType.anniversary, '毕业', plus(today, 5));

  const stats = await AgendaApi.getAgendaStats(client, familyId);
  // Doing counts the items due today and next week, overdue counts yesterday's, and an overdue
  // item is not counted as doing as well.
  expect([stats.todo.doingCount, stats.todo.overdueCount, stats.todo.doneCount]).toEqual([2, 1, 1]);
  // The yearly item counts as upcoming along with the one five days ahead, despite its old date;
  // only the one-off from ten days ago is past.
  expect([stats.anniversary.totalCount, stats.anniversary.upcomingCount, stats.anniversary.pastCount]).toEqual([
    3, 2, 1,
  ]);

  const upcoming = await UpcomingApi.getUpcomingToday(client, familyId);
  const ids = upcoming.map((u) => [u.source, u.id]);
  expect(ids).toContainEqual([UpcomingSource.agenda, due.id]);
  expect(ids).not.toContainEqual([UpcomingSource.agenda, done.id]);
  // A yearly anniversary whose day it is (unless the date was a 29 February) is a reminder too.
  if (stats.anniversary.nearestDays === 0) expect(ids).toContainEqual([UpcomingSource.agenda, birthday.id]);
  expect(upcoming.find((u) => u.id === due.id)?.title).toBe('交水费');

  const now = new Date();
  // The range runs from the first of this month to the first of the next; in December, month 12
  // rolls over to January of the following year.
  const calendar = await ActivityApi.getActivityCalendar(
    client,
    new Date(now.getFullYear(), now.getMonth(), 1),
    new Date(now.getFullYear(), now.getMonth() + 1, 1),
  );
  // Seven items were created above.
  expect(calendar.totalRecords).toBeGreaterThanOrEqual(7);
  expect(calendar.activeDays.length).toBeGreaterThanOrEqual(1);
});
