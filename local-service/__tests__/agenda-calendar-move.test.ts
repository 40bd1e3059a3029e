/*
 * Sends agenda requests to a service and compares what the single item, the list and the stats say
 * about one anniversary. midAutumn creates the lunar item and hands back read and patch bound to
 * it, so a test patches first and then reads. cardOf runs the returned JSON through the app's own
 * model and display code, which ties the stored fields to the text and countdown a card shows.
 */
import { agendaCountdownDaysAt } from '@/helper/agenda-clock';
import { AgendaModel } from '@/model/agenda';
import { anniversaryDateDescription } from '@/widget/agenda/anniversary-display';

import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// An anniversary moved from a yearly lunar date to a solar repeat loses its lunar date, and its
// yearly flag follows the new rule, so its card names the day it counts down to.

jest.setTimeout(30000);

const serve = servicesClosedAfterEach();
// Monday 21 September 2026, 10:00 in Shanghai; 八月十五 falls on Friday the 25th.
const NOW = new Date('2026-09-21T02:00:00.000Z');

// With these names left real, the fakes hold the date at NOW while timers and ticks keep running,
// so awaited requests can still finish.
beforeEach(() => {
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
});
afterEach(() => jest.useRealTimers());

/**
 * Weekday 3 is Wednesday: from Monday the 21st the next one is the 23rd, two days off.
 */
const weekly = (byWeekday: string) => ({
  frequency: 'weekly',
  by_weekday: byWeekday,
  fire_hour: 9,
  fire_minute: 0,
  timezone: 'Asia/Shanghai',
});
/**
 * Month 9, day 21 is the day of NOW itself, so the next occurrence is today and the countdown is
 * 0.
 */
const yearly = { frequency: 'yearly', by_month: '9', by_day: '21', fire_hour: 9, fire_minute: 0 };

async function midAutumn() {
  const { send } = await serve();
  const { auth, familyId } = await signedInUser(send);
  const lunar = {
    family_id: familyId,
    type: 'anniversary',
    title: '中秋',
    calendar_type: 'lunar',
    lunar_month: 8,
    lunar_day: 15,
    lunar_is_leap_month: false,
    repeat_yearly: true,
  };
  const created = (await send('POST', '/api/agenda', lunar, auth)).json.data;
  expect(created.next_occurrence_date).toBe('2026-09-25');
  const read = async () => {
    const one = (await send('GET', `/api/agenda/${created.id}`, undefined, auth)).json.data;
    const list = (await send('GET', `/api/agenda?family_id=${familyId}&type=anniversary`, undefined, auth)).json.data;
    const stats = (await send('GET', `/api/agenda/stats?family_id=${familyId}`, undefined, auth)).json.data;
    // The list must hold this item alone, which also makes the family's nearest_days this item's
    // own countdown.
    expect(list.items).toEqual([one]);
    return { one, nearest: stats.anniversary.nearest_days as number };
  };
  const patch = (body: object) => send('PATCH', `/api/agenda/${created.id}`, body, auth);
  return { read, patch };
}

const cardOf = (json: unknown) => {
  const model = AgendaModel.fromJson(json);
  return { main: anniversaryDateDescription(model, NOW)?.main, days: agendaCountdownDaysAt(model, NOW) };
};

test.each([
  ['a weekly repeat', { recurrence: weekly('3') }, false, '2026-09-23', 2],
  ['a yearly repeat', { recurrence: yearly }, true, '2026-09-21', 0],
  [
    'a weekly repeat that keeps the yearly flag it gives',
    { recurrence: weekly('3'), repeat_yearly: true },
    true,
    '2026-09-23',
    2,
  ],
])('moved to the solar calendar with %s', async (_name, change, repeatYearly, next, days) => {
  const { read, patch } = await midAutumn();
  // Midnight UTC is 08:00 in Shanghai, so the due date is the 21st on either clock.
  const moved = await patch({ calendar_type: 'solar', due_at: '2026-09-21T00:00:00.000Z', ...change });
  expect(moved.status).toBe(200);
  const { one, nearest } = await read();
  expect(one).toEqual(moved.json.data);
  expect(one).toMatchObject({
    calendar_type: 'solar',
    lunar_year: null,
    lunar_month: null,
    lunar_day: null,
    lunar_is_leap_month: null,
    repeat_yearly: repeatYearly,
    next_occurrence_date: next,
  });
  expect(nearest).toBe(days);
  if (!repeatYearly) expect(cardOf(one)).toEqual({ main: `公历 ${next}`, days });
});

test('a refused move and a patch that stays lunar keep the lunar date', async () => {
  const { read, patch } = await midAutumn();
  // The calendar and due date are acceptable here and the hourly frequency is what gets refused.
  // Reading after a later title patch shows that no part of the refused move was kept.
  const refused = await patch({
    calendar_type: 'solar',
    due_at: '2026-09-21T00:00:00.000Z',
    recurrence: { frequency: 'hourly' },
  });
  expect([refused.status, refused.json.message]).toEqual([400, '重复规则不正确']);
  expect((await patch({ title: '团圆' })).status).toBe(200);
  const { one, nearest } = await read();
  expect(one).toMatchObject({
    title: '团圆',
    calendar_type: 'lunar',
    lunar_month: 8,
    lunar_day: 15,
    repeat_yearly: true,
  });
  // From the 21st to the 25th is 4 days, as before the refused move.
  expect([one.next_occurrence_date, nearest]).toEqual(['2026-09-25', 4]);
  expect(cardOf(one).main).toBe('农历 八月十五');
});
