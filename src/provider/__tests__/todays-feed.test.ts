import { appStore } from '@/core/app-store';
import { dateOfDay, agendaToday } from '@/helper/agenda-clock';
import { AgendaCalendarType, AgendaItemsFilter, AgendaType } from '@/model/agenda';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { UpcomingProvider } from '@/provider/upcoming';
import { installAppClient, quietLogs, signedInLogin } from '@/test/local-service';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
/**
 * Starts as a function that does nothing, so afterEach can call it even if a test stops before
 * subscribing.
 */
let unsubscribe = () => undefined as void;

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  installAppClient('todays-feed');
});
afterEach(async () => {
  unsubscribe();
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

const todos = AgendaProvider.items(new AgendaItemsFilter(AgendaType.todo)).notifier;
const feed = async () => (await appStore.get(UpcomingProvider.today)).map((i) => i.title);

test('the creator’s feed of today follows a todo of today as it is created, edited, ticked and deleted', async () => {
  const login = await signedInLogin({ name: '妈妈' });
  await session.set(login.token!, login.user!);
  // Watched, as the overview watches it.
  unsubscribe = appStore.sub(UpcomingProvider.today, () => undefined);
  expect(await feed()).toEqual([]);

  const today = { calendarType: AgendaCalendarType.solar, dueAt: dateOfDay(agendaToday()) };
  const item = await todos.save({ kind: 'create', args: { title: '交电费', ...today } });
  expect(await feed()).toEqual(['交电费']);

  await todos.save({ kind: 'patch', id: item.id, status: null, args: { title: '交电费和水费' } });
  expect(await feed()).toEqual(['交电费和水费']);

  // item is still the record as created, with the old title. The edited title is back after the
  // second toggle, so ticking does not write the old one over it.
  const done = await todos.toggleDone(item);
  expect(await feed()).toEqual([]);
  // Passes the record returned by the first toggle, which is the ticked one; the direction depends
  // on the state of the record handed in.
  await todos.toggleDone(done!);
  expect(await feed()).toEqual(['交电费和水费']);

  await todos.remove(item.id);
  expect(await feed()).toEqual([]);
});
