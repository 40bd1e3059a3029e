/*
 * Checks the texts, colours and status pills on agenda cards for to-dos and anniversaries. Items
 * go through the model's JSON parser, and the current time is passed in, so the results do not
 * depend on the day the tests run. The to-do cases look at how the distance to the due date, the
 * optional time and the status work together. The anniversary cases look at which date is chosen
 * as the main one and which calendar accompanies it.
 */
import { AgendaModel } from '@/model/agenda';
import { anniversaryDateDescription } from '@/widget/agenda/anniversary-display';
import { DUE_ORANGE, DUE_RED, dueInfo, statusVisual, todoDateDescription } from '@/widget/agenda/todo-due';

// Every instant is given in UTC and judged on the UTC+8 calendar, whatever the device zone.

function todo(fields: Record<string, unknown>): AgendaModel {
  return AgendaModel.fromJson({
    id: 7,
    type: 'todo',
    title: '体检',
    calendar_type: 'solar',
    status: 'doing',
    ...fields,
  });
}

/**
 * Midnight UTC is 08:00 on 2 March in UTC+8, so the due day is 2 March on both calendars.
 */
const DUE = { due_at: '2025-03-02T00:00:00Z' };
/**
 * The hour is local to UTC+8: 09:00 there is 01:00 UTC, the instant at which the timed rows below
 * turn overdue.
 */
const DUE_9 = { ...DUE, due_hour: 9, due_minute: 0 };

// Without a time the whole day counts: 15:59:59 UTC is 23:59:59 on 2 March, and one second later
// it is 3 March and one day late. The status decides the rest: a done item still counts its days
// but has no colour and keeps its own pill, and a paused one loses the orange that an active item
// gets at three days.
test.each([
  // [name, fields, now, due text, colour, pill]
  ['due today, no time, before midnight', DUE, '2025-03-02T15:59:59Z', '今天到期', null, '进行中'],
  ['due yesterday, no time, after midnight UTC+8', DUE, '2025-03-02T16:00:00Z', '已延期1天', DUE_RED, '已延期'],
  ['due today at 09:00, from 09:00 on', DUE_9, '2025-03-02T01:00:00Z', '已到期', DUE_RED, '已延期'],
  ['due today at 09:00, a minute before', DUE_9, '2025-03-02T00:59:00Z', '今天到期', null, '进行中'],
  ['done, three days back', { ...DUE, status: 'done' }, '2025-03-05T04:00:00Z', '已延期3天', null, '已完成'],
  ['a week ahead, doing', DUE, '2025-02-23T04:00:00Z', '一周后到期', null, '进行中'],
  ['three days ahead, doing', DUE, '2025-02-27T04:00:00Z', '3天后到期', DUE_ORANGE, '进行中'],
  ['three days ahead, paused', { ...DUE, status: 'paused' }, '2025-02-27T04:00:00Z', '3天后到期', null, '搁置'],
  ['no date', {}, '2025-02-27T04:00:00Z', '日期暂不可用', null, '进行中'],
])('%s', (_name, fields, now, text, color, pill) => {
  const item = todo(fields);
  expect(dueInfo(item, new Date(now))).toEqual({ color, text });
  expect(statusVisual(item, new Date(now)).label).toBe(pill);
});

test('the footer shows the stored lunar date, the solar date with its time, or "--"', () => {
  // The day comes from `due_at`, the 09:00 from the separate hour and minute fields.
  expect(todoDateDescription(todo(DUE_9))).toBe('公历 2025-03-02 09:00');
  expect(todoDateDescription(todo({}))).toBe('--');
  const lunar = todo({
    calendar_type: 'lunar',
    lunar_year: 2025,
    lunar_month: 8,
    lunar_day: 15,
    lunar_is_leap_month: false,
  });
  expect(todoDateDescription(lunar)).toBe('农历 2025年八月十五');
  // Neither a next firing nor a next occurrence: no date to count from, and never overdue.
  expect(dueInfo(lunar, new Date('2030-01-01T00:00:00Z')).text).toBe('日期暂不可用');
});

function anniversary(fields: Record<string, unknown>): AgendaModel {
  return AgendaModel.fromJson({ id: 3, type: 'anniversary', title: '纪念', calendar_type: 'solar', ...fields });
}

// Judged on 1 August 2025. 20 May has passed by then, but the solar yearly row still shows 2025.
// 2025 has no 29 February, so that row takes 2028-02-29 from the next occurrence. A lunar month
// without its day is not enough for a lunar date, so the solar one leads. In the solar rows the
// second text is the lunar day of the date shown, not of the stored one. Without any date the
// result is null, unlike the '--' of a to-do.
test.each([
  [
    'a lunar yearly date pairs with its current occurrence',
    {
      calendar_type: 'lunar',
      lunar_month: 8,
      lunar_day: 15,
      lunar_is_leap_month: false,
      repeat_yearly: true,
      current_occurrence_date: '2025-10-06',
      next_occurrence_date: '2026-09-25',
    },
    { main: '农历 八月十五', secondary: '2025-10-06' },
  ],
  [
    'a solar yearly date shows this year, also after it passed',
    { due_at: '1990-05-20T00:00:00Z', repeat_yearly: true },
    { main: '公历 2025-05-20', secondary: '四月廿三' },
  ],
  [
    '29 February in a common year falls back to the next occurrence',
    { due_at: '2024-02-29T00:00:00Z', repeat_yearly: true, next_occurrence_date: '2028-02-29' },
    { main: '公历 2028-02-29', secondary: '二月初五' },
  ],
  [
    'a lunar item without its day falls back to the solar date',
    { calendar_type: 'lunar', lunar_month: 8, next_occurrence_date: '2025-01-01' },
    { main: '公历 2025-01-01', secondary: '腊月初二' },
  ],
  ['no date at all', {}, null],
])('anniversary description: %s', (_name, fields, expected) => {
  expect(anniversaryDateDescription(anniversary(fields), new Date('2025-08-01T04:00:00Z'))).toEqual(expected);
});
