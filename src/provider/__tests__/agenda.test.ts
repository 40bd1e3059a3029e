/*
 * Checks what the stats, upcoming and activity providers give with and without a signed-in
 * account. Signed out, they answer with empty values and send nothing. Signed in, data is seeded
 * into the local service, the providers are invalidated, and their next reads must turn the raw
 * answers into models, tolerating malformed entries. The month window is tested by itself, with
 * fixed dates.
 */
import { appStore } from '@/core/app-store';
import { ActivityCalendarModel, UpcomingItemModel, UpcomingSource } from '@/model/agenda';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ActivityProvider, currentMonthWindow } from '@/provider/activity';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { UpcomingProvider } from '@/provider/upcoming';
import { control, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
let sent: SentRequest[] = [];

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ sent } = installAppClient('agenda-provider'));
});

afterEach(async () => {
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

async function signIn(): Promise<number> {
  const login = await signedInLogin({ name: '阿禾' });
  await session.set(login.token!, login.user!);
  return login.user!.id;
}

test('signed out: no counts, no reminders, an empty calendar, and no request', async () => {
  expect((await appStore.get(AgendaProvider.stats)).todo.total).toBe(0);
  expect(await appStore.get(UpcomingProvider.today)).toEqual([]);
  // toBe compares identity, so the provider must hand out the shared empty instance and not a new
  // equal one.
  expect(await appStore.get(ActivityProvider.calendar)).toBe(ActivityCalendarModel.empty);
  expect(sent).toEqual([]);
});

test('the seeded feed, counts and calendar reach the providers of the current family', async () => {
  const userId = await signIn();
  const now = new Date();
  // Built from today's local date, so that the seeded days fall in the month the calendar asks
  // for.
  const day = (d: number) =>
    `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  await control('/__control/agenda/seed', {
    user_id: userId,
    agendas: [
      { status: 'done' },
      { status: 'doing' },
      { status: 'doing' },
      { status: 'paused' },
      { status: 'doing', due_at: '2020-01-01T00:00:00.000Z' },
    ],
    upcoming: [
      { source: 'auto_tx', id: 7, title: '房租', fire_at: '2030-01-02T01:30:00.000Z', amount: -205, rule_id: 3 },
      { source: 'something_new', id: 8, title: '', fire_at: '' },
    ],
    activity: {
      active_days: [day(1), `${day(2)}T08:00:00.000Z`, '2026-1-3', 5],
      total_records: 12,
      current_streak_days: 2,
    },
  });
  // Seeding goes straight to the service, so anything the providers already hold has to be dropped
  // before they are read.
  AgendaProvider.stats.notifier.invalidate();
  UpcomingProvider.today.notifier.invalidate();
  ActivityProvider.calendar.notifier.invalidate();

  const { todo } = await appStore.get(AgendaProvider.stats);
  // Each seeded item is counted once: the fifth is 'doing' but was due in 2020, so it counts as
  // overdue and not as doing, giving 2 + 1 + 1 + 1 = 5.
  expect([todo.doingCount, todo.pausedCount, todo.doneCount, todo.overdueCount]).toEqual([2, 1, 1, 1]);

  const [rent, unknown] = await appStore.get(UpcomingProvider.today);
  expect(rent).toBeInstanceOf(UpcomingItemModel);
  expect([rent.source, rent.id, rent.title, rent.amount, rent.ruleId, rent.fireAt.toISOString()]).toEqual([
    UpcomingSource.autoTx,
    7,
    '房租',
    -205,
    3,
    '2030-01-02T01:30:00.000Z',
  ]);
  // An unknown source reads as the agenda, a missing time as the moment of reading.
  expect([unknown.source, unknown.title, Math.abs(unknown.fireAt.getTime() - Date.now()) < 60_000]).toEqual([
    UpcomingSource.agenda,
    '',
    true,
  ]);

  const calendar = await appStore.get(ActivityProvider.calendar);
  // Of the four seeded days two survive: the plain date and the one with a time part. '2026-1-3'
  // lacks the zero padding and 5 is no string, so both are dropped without failing the rest.
  expect(calendar.activeDays.map((d) => d.getDate())).toEqual([1, 2]);
  expect([calendar.totalRecords, calendar.currentStreakDays]).toEqual([12, 2]);
});

test.each([
  [new Date(2026, 11, 16), '2026-12-01', '2027-01-01'],
  [new Date(2026, 2, 31), '2026-03-01', '2026-04-01'],
])('the calendar window of %p runs from %s to %s', (now, from, to) => {
  // December has to roll over into the next year. For 31 March, moving the month on while keeping
  // the day would give 31 April, which JavaScript turns into 1 May.
  const w = currentMonthWindow(now);
  const text = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  expect([text(w.from), text(w.to)]).toEqual([from, to]);
});
