import { dataFilePerTest, printedLines, smsSignIn, startRunMode, type Fields } from './service-under-test';

// Agenda items and categories written in run mode survive a restart, and the counts follow them.

const freshDataFile = dataFilePerTest('agenda-persist');

test('a restart keeps the items, a new category and the cleared fields', async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const first = await startRunMode<Fields>(dataFile);
  const phone = '13612345679';
  const { auth, familyId } = await smsSignIn(first.send, phone, lines);

  const category = (await first.send('POST', '/api/agenda/category', { name: '家务', type: 'todo' }, auth)).json.data;
  const todo = {
    family_id: familyId,
    type: 'todo',
    title: '修水管',
    detail: '厨房',
    category_id: category.id,
    calendar_type: 'solar',
    due_at: '2030-03-05T00:00:00.000Z',
  };
  const created = (await first.send('POST', '/api/agenda', todo, { ...auth, 'idempotency-key': 'agenda-once' })).json
    .data;
  // An explicit null clears the detail, so after the restart it must read null and not 厨房.
  await first.send('PATCH', `/api/agenda/${created.id}`, { detail: null, status: 'paused' }, auth);
  const lunar = {
    family_id: familyId,
    type: 'anniversary',
    title: '奶奶生日',
    calendar_type: 'lunar',
    lunar_month: 9,
    lunar_day: 9,
    lunar_is_leap_month: false,
    repeat_yearly: true,
  };
  expect((await first.send('POST', '/api/agenda', lunar, auth)).status).toBe(200);
  await first.app.close();

  const second = await startRunMode<Fields>(dataFile);
  const again = await second.send('POST', '/api/agenda', todo, { ...auth, 'idempotency-key': 'agenda-once' });
  expect(again.json.data.id).toBe(created.id);
  const todos = (await second.send('GET', `/api/agenda?family_id=${familyId}&type=todo&size=20`, undefined, auth)).json
    .data.items!;
  expect(todos.map((t) => [t.title, t.detail, t.status, t.category_name, t.due_at])).toEqual([
    ['修水管', null, 'paused', '家务', '2030-03-05T00:00:00.000Z'],
  ]);
  const [birthday] = (await second.send('GET', `/api/agenda?family_id=${familyId}&type=anniversary`, undefined, auth))
    .json.data.items!;
  // The ninth day of the ninth lunar month moves in the solar calendar and the clock is real here,
  // so only the type can be checked.
  expect(typeof birthday.next_occurrence_date).toBe('string');
  const stats = (await second.send('GET', `/api/agenda/stats?family_id=${familyId}`, undefined, auth)).json.data as {
    todo: Record<string, number>;
    anniversary: Record<string, number>;
  };
  expect([stats.todo.paused_count, stats.anniversary.total_count, stats.anniversary.upcoming_count]).toEqual([1, 1, 1]);
  await second.app.close();
});
