/*
 * Pins how the service's snake_case JSON becomes agenda models, which odd values fall back quietly
 * and which throw, and how records are then copied, compared and ordered. Most reading cases go
 * through one small builder that supplies an id, so a case lists just the fields it is about.
 * Calendar days are compared through local date fields and instants through UTC text, which keeps
 * the expected values the same in every time zone.
 */
import {
  ActivityCalendarModel,
  AgendaCalendarType,
  AgendaCategoryModel,
  AgendaCategoryPage,
  AgendaItemsFilter,
  AgendaModel,
  AgendaPage,
  AgendaStatus,
  AgendaType,
  normaliseAgendaItems,
} from '@/model/agenda';

/**
 * The extra fields are spread last and may override the id; `{ id: undefined }` uses this to test
 * a record without one.
 */
const item = (extra: Record<string, unknown>) => AgendaModel.fromJson({ id: 1, ...extra });
/**
 * Reads local fields because toISOString would turn a local midnight east of UTC into the previous
 * day. Null passes through.
 */
const dayText = (d: Date | null) =>
  d && `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const time = (m: AgendaModel) => (m.dueHour === null ? null : [m.dueHour, m.dueMinute]);

describe('AgendaModel.fromJson', () => {
  test('codes are exact: other spellings read as todo, solar and in progress; a missing status stays none', () => {
    // An unknown text falls back quietly, whereas a value of another kind, such as type 1, throws
    // in a later test.
    expect(item({ type: 'Anniversary', calendar_type: 'LUNAR', status: 'finished' })).toMatchObject({
      type: AgendaType.todo,
      calendarType: AgendaCalendarType.solar,
      status: AgendaStatus.doing,
    });
    expect(item({ type: 'anniversary', calendar_type: 'lunar', status: 'cancelled' })).toMatchObject({
      type: AgendaType.anniversary,
      calendarType: AgendaCalendarType.lunar,
      status: AgendaStatus.cancelled,
    });
    expect(item({}).status).toBeNull();
  });

  const fire = { frequency: 'daily', fire_hour: 9, fire_minute: 30 };
  // Hour and minute stand or fall together: hour 8 without a minute gives the recurrence's 9:30,
  // not a mixed 8:30.
  test.each([
    ['an hour of 24 falls back to the recurrence', { due_hour: 24, due_minute: 0, recurrence: fire }, [9, 30]],
    ['an hour of 24 without recurrence', { due_hour: 24, due_minute: 0 }, null],
    ['8.0 counts as 8', { due_hour: 8.0, due_minute: 15 }, [8, 15]],
    ['8.5 is no hour', { due_hour: 8.5, due_minute: 15 }, null],
    ['the text 8 is no hour', { due_hour: '8', due_minute: 15 }, null],
    ['a missing minute falls back', { due_hour: 8, recurrence: fire }, [9, 30]],
    ['a list as recurrence gives no fallback', { due_hour: 8, recurrence: [fire] }, null],
    ['an anniversary never has a time', { type: 'anniversary', due_hour: 8, due_minute: 0, recurrence: fire }, null],
    ['bounds are included', { due_hour: 23, due_minute: 59 }, [23, 59]],
  ])('due time: %s', (_name, extra, expected) => {
    expect(time(item(extra))).toEqual(expected);
  });

  test('dates are the first ten characters without zone conversion; instants read whole', () => {
    // 16:00Z on 1 May is already 2 May at UTC+8, yet the day stays 1 May. '2024-05' is too short,
    // and '2024-02-30' has the right shape but names no real day, so it gives null instead of
    // rolling into March.
    const m = item({
      due_at: '2024-05-01T16:00:00Z',
      next_occurrence_date: '2024-05',
      current_occurrence_date: '2024-02-30',
      next_at: '2024-05-02T15:30:00Z',
    });
    expect([dayText(m.dueAt), m.nextOccurrenceDate, m.currentOccurrenceDate]).toEqual(['2024-05-01', null, null]);
    expect(m.nextAt?.toISOString()).toBe('2024-05-02T15:30:00.000Z');
    // Unlike a numeric title, a numeric date does not throw; it reads as null.
    expect(item({ next_at: 'soon', due_at: 20240501 })).toMatchObject({ nextAt: null, dueAt: null });
  });

  test('a missing or unreadable creation time is the time of reading', () => {
    // Taken before the read, so a fallback creation time cannot be earlier than it.
    const before = Date.now();
    const m = item({ created_at: 'yesterday' });
    expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(item({ created_at: '2024-01-02T03:04:05+08:00' }).createdAt.toISOString()).toBe('2024-01-01T19:04:05.000Z');
  });

  // A yearly recurrence implies the flag only while the field is absent; an explicit false wins.
  test.each([
    [{}, false],
    [{ recurrence: { frequency: 'yearly' } }, true],
    [{ recurrence: { frequency: 'monthly' } }, false],
    [{ repeat_yearly: false, recurrence: { frequency: 'yearly' } }, false],
  ])('repeat_yearly of %j is %p', (extra, expected) => {
    expect(item(extra).repeatYearly).toBe(expected);
  });

  test.each([
    [{ family_id: '12' }],
    [{ title: 5 }],
    [{ lunar_is_leap_month: 'yes' }],
    [{ type: 1 }],
    [{ status: true }],
    [{ id: undefined }],
  ])('a value of the wrong kind fails the read: %j', (extra) => {
    expect(() => item(extra)).toThrow(TypeError);
  });

  test('the lunar fields and numbers with fractions', () => {
    // Fractions are cut, not rounded: 2023.9 gives 2023. The due hour is stricter and refuses 8.5
    // altogether.
    const m = item({
      lunar_year: 2023.9,
      lunar_month: 2,
      lunar_day: 30,
      lunar_is_leap_month: true,
      category_id: 4.2,
      assignee_id: 7,
      calendar_algorithm_version: '2',
    });
    expect([
      m.lunarYear,
      m.lunarMonth,
      m.lunarDay,
      m.lunarIsLeapMonth,
      m.categoryId,
      m.assigneeId,
      m.calendarAlgorithmVersion,
    ]).toEqual([2023, 2, 30, true, 4, 7, '2']);
  });
});

test('withStatus changes the status alone: every other field is kept, the original stays as it was', () => {
  const full = AgendaModel.fromJson({
    id: 3,
    family_id: 4,
    user_id: 5,
    type: 'todo',
    title: '交房租',
    detail: '月底前',
    category_id: 6,
    category_name: '家务',
    calendar_type: 'lunar',
    due_at: '2024-05-01',
    due_hour: 8,
    due_minute: 15,
    lunar_year: 2024,
    lunar_month: 3,
    lunar_day: 23,
    lunar_is_leap_month: false,
    repeat_yearly: true,
    calendar_algorithm_version: '2',
    recurrence: { frequency: 'monthly', by_day: '1', fire_hour: 9, fire_minute: 0 },
    assignee_id: 7,
    status: 'doing',
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-02T00:00:00Z',
    next_at: '2024-05-01T00:15:00Z',
    next_occurrence_date: '2024-06-01',
    current_occurrence_date: '2024-05-01',
  });
  // Every field is set, so a field the copy dropped would show below.
  expect(Object.values(full).filter((v) => v === null || v === undefined)).toEqual([]);

  const done = full.withStatus(AgendaStatus.done);
  expect(done).toBeInstanceOf(AgendaModel);
  expect(Object.isFrozen(done)).toBe(true);
  // Spreading compares the own fields of both records, with the new status laid over the
  // original's.
  expect({ ...done }).toEqual({ ...full, status: AgendaStatus.done });
  expect(full.status).toBe(AgendaStatus.doing);
  // Null must clear the status; a copy that treated null as "not given" would keep done.
  expect(done.withStatus(null).status).toBeNull();
});

test('pages: absent lists and flags give an empty last page; categories drop the keys they do not keep', () => {
  expect(AgendaPage.fromJson({})).toMatchObject({ items: [], nextCursor: null, hasMore: false, size: 0 });
  const cats = AgendaCategoryPage.fromJson({
    items: [{ id: 3, name: '工作', type: 'todo', sort: 1, enable: true, template_id: 1 }, { id: 4 }],
    has_more: true,
    size: 2,
  });
  // The expected models are built by hand, so a kept type, sort, enable or template_id would break
  // the match. An absent name becomes empty text.
  expect(cats.items).toEqual([new AgendaCategoryModel(3, 0, '工作'), new AgendaCategoryModel(4, 0, '')]);
  // The sort value is dropped from the model, but its kind is still checked.
  expect(() => AgendaCategoryModel.fromJson({ id: 3, sort: '1' })).toThrow(TypeError);
});

test('filters compare by value, and no category differs from category 0', () => {
  const a = new AgendaItemsFilter(AgendaType.todo, 5, null);
  expect(a.equals(new AgendaItemsFilter(AgendaType.todo, 5, null))).toBe(true);
  // Null means no category was chosen, so a comparison that defaulted null to 0 would wrongly
  // match these two.
  expect(
    new AgendaItemsFilter(AgendaType.todo, null, null).equals(new AgendaItemsFilter(AgendaType.todo, null, 0)),
  ).toBe(false);
  expect(a.equals(new AgendaItemsFilter(AgendaType.anniversary, 5, null))).toBe(false);
});

describe('normaliseAgendaItems', () => {
  const at = (id: number, created: string, status?: string, title = '') =>
    AgendaModel.fromJson({ id, created_at: created, status, title });

  test('one entry per id: the first position, the last record', () => {
    // The anniversary type keeps the incoming order, which leaves the merge alone visible: id 7
    // holds its first place but carries the later title. Removing and appending it would give 3
    // before 7.
    const list = normaliseAgendaItems(
      [
        at(7, '2024-01-01T00:00:00Z', 'doing', 'old'),
        at(3, '2024-02-01T00:00:00Z'),
        at(7, '2024-01-01T00:00:00Z', 'doing', 'new'),
      ],
      AgendaType.anniversary,
    );
    expect(list.map((m) => [m.id, m.title])).toEqual([
      [7, 'new'],
      [3, ''],
    ]);
  });

  test('todos: open before done, newer first, then larger id; anniversaries keep the order', () => {
    // Item 1 is the newest but done, so it goes last. Item 4, from 10 April, leads the open ones;
    // 2 and 3 share 1 April, so the larger id 3 comes first. Missing, paused and cancelled
    // statuses all sort as open here.
    const items = [
      at(1, '2024-05-20T00:00:00Z', 'done'),
      at(2, '2024-04-01T00:00:00Z'),
      at(3, '2024-04-01T00:00:00Z', 'paused'),
      at(4, '2024-04-10T00:00:00Z', 'cancelled'),
    ];
    expect(normaliseAgendaItems(items, AgendaType.todo).map((m) => m.id)).toEqual([4, 3, 2, 1]);
    expect(normaliseAgendaItems(items, AgendaType.anniversary).map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });
});

test('activity days: only texts that begin with a full date count', () => {
  // 'nonsense!!' is exactly ten characters long, so a length check alone would let it through. The
  // number 5 is skipped without failing the read, and '2024-5-3' lacks the zero padding.
  const m = ActivityCalendarModel.fromJson({
    active_days: ['2024-05-01', '2024-05-02T08:00:00Z', '2024-5-3', 5, 'nonsense!!'],
  });
  expect(m.activeDays.map(dayText)).toEqual(['2024-05-01', '2024-05-02']);
});
