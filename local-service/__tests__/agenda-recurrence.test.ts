import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// A repeat rule that falls on no day of any year is refused on create and edit; an item stored
// with one before still reads, with no dates, and takes edits that leave its rule be.

jest.setTimeout(30000);

const serve = servicesClosedAfterEach();
// Monday 28 December 2026, 10:00 in Shanghai: the last 29 February lies more than 800 days back.
const NOW = new Date('2026-12-28T02:00:00.000Z');

// Only the clock the dates are worked out from; the service's timers run as usual.
beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW.getTime()));
afterEach(() => jest.restoreAllMocks());

const rule = (fields: Record<string, string>) => ({ fire_hour: 9, fire_minute: 0, ...fields });
const NEVER = { code: 'agenda.recurrence_invalid', message: '该重复规则没有可发生的日期' };

async function family() {
  const { send } = await serve();
  const user = await signedInUser(send);
  const todo = (recurrence: object, dueAt = '2024-02-29T00:00:00.000Z') =>
    send(
      'POST',
      '/api/agenda',
      { family_id: user.familyId, type: 'todo', title: '交房租', calendar_type: 'solar', due_at: dueAt, recurrence },
      user.auth,
    );
  return { send, ...user, todo };
}

test('a rule is refused only when no month it names has a day it names', async () => {
  const { todo } = await family();
  const refused = [
    rule({ frequency: 'yearly', by_month: '2', by_day: '30,31' }),
    rule({ frequency: 'yearly', by_month: '4', by_day: '31' }),
    rule({ frequency: 'yearly', by_month: '2,4,6', by_day: '31' }),
    // With no day named, the due date's day: no 30 February.
    rule({ frequency: 'yearly', by_month: '2' }),
  ];
  for (const r of refused) {
    const answer = await todo(r, '2024-01-30T00:00:00.000Z');
    expect([answer.status, answer.json.code, answer.json.message]).toEqual([400, NEVER.code, NEVER.message]);
  }
  const kept = [
    [rule({ frequency: 'yearly', by_month: '2', by_day: '29' }), '2028-02-29', '2024-02-29'],
    [rule({ frequency: 'yearly', by_month: '2', by_day: '30,L' }), '2027-02-28', '2026-02-28'],
    [rule({ frequency: 'monthly', by_day: '31' }), '2026-12-31', '2026-10-31'],
  ] as const;
  for (const [r, next, current] of kept) {
    const { status, json } = await todo(r);
    expect([status, json.data.next_occurrence_date, json.data.current_occurrence_date]).toEqual([200, next, current]);
  }
});

test('an edit to a rule that never falls changes nothing', async () => {
  const { send, auth, todo } = await family();
  const created = (await todo(rule({ frequency: 'yearly', by_month: '2', by_day: '29' }))).json.data;
  const edits = [
    { recurrence: rule({ frequency: 'yearly', by_month: '4', by_day: '31' }) },
    // The rule names no day, so a new due date on the 30th leaves it none in February.
    { recurrence: rule({ frequency: 'yearly', by_month: '2' }), due_at: '2024-01-30T00:00:00.000Z' },
  ];
  for (const edit of edits) {
    const answer = await send('PATCH', `/api/agenda/${created.id}`, edit, auth);
    expect([answer.status, answer.json.code, answer.json.message]).toEqual([400, NEVER.code, NEVER.message]);
  }
  expect((await send('GET', `/api/agenda/${created.id}`, undefined, auth)).json.data).toEqual(created);
});

test('an item stored with a rule that never falls reads without dates and takes other edits', async () => {
  const { send, id, auth, familyId } = await family();
  const never = {
    ...rule({ frequency: 'yearly', by_month: '2', by_day: '30,31' }),
    by_weekday: null,
    timezone: 'Asia/Shanghai',
  };
  const seeded = await send('POST', '/__control/agenda/seed', {
    user_id: id,
    agendas: [{ title: '旧规则', due_date: '2024-02-01', recurrence: never }],
  });
  const [itemId] = (seeded.json as unknown as { ids: number[] }).ids;
  const read = (await send('GET', `/api/agenda/${itemId}`, undefined, auth)).json.data;
  expect([read.next_occurrence_date, read.current_occurrence_date, read.next_at]).toEqual([null, null, null]);
  const list = (await send('GET', `/api/agenda?family_id=${familyId}&type=todo`, undefined, auth)).json.data;
  expect(list.items).toEqual([read]);
  const stats = (await send('GET', `/api/agenda/stats?family_id=${familyId}`, undefined, auth)).json.data;
  expect(stats.todo).toEqual({ doing_count: 1, paused_count: 0, done_count: 0, overdue_count: 0 });

  const done = await send('PATCH', `/api/agenda/${itemId}`, { status: 'done', title: '旧规则已办' }, auth);
  expect([done.status, done.json.data.status, done.json.data.recurrence]).toEqual([200, 'done', never]);
  const resent = await send('PATCH', `/api/agenda/${itemId}`, { recurrence: never }, auth);
  expect([resent.status, resent.json.code]).toEqual([400, NEVER.code]);
});
