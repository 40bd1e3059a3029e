import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AgendaApi } from '@/api/agenda';
import { appStore } from '@/core/app-store';
import { HomeDrawer } from '@/feature/home/widget/home-drawer';
import { OverviewPage } from '@/feature/overview';
import { agendaToday, dateOfDay } from '@/helper/agenda-clock';
import { LoggerHelper } from '@/helper/logger-helper';
import { AgendaCalendarType, AgendaType } from '@/model/agenda';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ActivityProvider } from '@/provider/activity';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { UpcomingProvider } from '@/provider/upcoming';
import { nodeHttp, fetchThroughNodeHttp } from '@/test/component-http';
import { apiUrl, signedInLogin } from '@/test/local-service';

jest.setTimeout(30000);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

fetchThroughNodeHttp();

const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': 'overview-agenda' }),
});
// The client's requests go through the `nodeHttp` adapter, so they really reach the service at
// `apiUrl()`.
client.http.defaults.adapter = nodeHttp;

beforeEach(() => {
  // A new storage fake for each test keeps one test's stored session out of the next.
  setPortForTest(secureStoragePort, new FakeSecureStorage());
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  appStore.set(ApiProvider.client, client);
});
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  appStore.set(ApiProvider.client, null);
  jest.restoreAllMocks();
});

test('a todo due today created through the API shows in the reminders and the todo count, and the drawer marks the day', async () => {
  const login = await signedInLogin({ name: '阿禾' });
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const family = (await appStore.get(FamilyProvider.current))!;
  // A new user has made nothing yet, so only the todo can mark today.
  expect((await appStore.get(ActivityProvider.calendar)).totalRecords).toBe(0);
  const todo = await AgendaApi.createAgenda(client, {
    familyId: family.id,
    type: AgendaType.todo,
    title: '接孩子放学',
    calendarType: AgendaCalendarType.solar,
    dueAt: dateOfDay(agendaToday()),
    dueHour: 23,
    dueMinute: 59,
  });
  // The home screen's refresh after the assistant wrote does the same.
  act(() => {
    AgendaProvider.stats.notifier.invalidate();
    UpcomingProvider.today.notifier.invalidate();
    ActivityProvider.calendar.notifier.invalidate();
  });

  render(
    <Provider store={appStore}>
      <SafeAreaProvider initialMetrics={metrics}>
        <OverviewPage />
      </SafeAreaProvider>
    </Provider>,
  );
  const upcoming = screen.getByTestId('overview-upcoming');
  // The rows depend on real requests, so the wait is far longer than the library's default of one
  // second.
  await waitFor(() => expect(within(upcoming).getByText(todo.title)).toBeTruthy(), { timeout: 15000 });
  await waitFor(() => expect(within(screen.getByTestId('overview-todo-card')).getByText(' /1')).toBeTruthy(), {
    timeout: 15000,
  });
  // The page is taken down before the drawer is rendered, so the queries below can only match the
  // drawer.
  screen.unmount();

  render(
    <Provider store={appStore}>
      <SafeAreaProvider initialMetrics={metrics}>
        <HomeDrawer onOpenProfile={() => undefined} />
      </SafeAreaProvider>
    </Provider>,
  );
  const calendar = screen.getByTestId('home-drawer-calendar');
  // The day cells are laid out once the card knows its width.
  const measured = calendar.findAll((node) => typeof node.props.onLayout === 'function')[0];
  // The test renderer computes no layout, so the event that reports the card's width is sent by
  // hand.
  fireEvent(measured, 'layout', { nativeEvent: { layout: { width: 320, height: 200 } } });
  // The service counts days on the household's UTC+8 clock; west of it that can be the device's tomorrow.
  const wall = agendaToday();
  const now = new Date();
  // The colour check is skipped when the two clocks disagree on the month: on the evening of the
  // 31st on a device west of UTC+8, `wall` can already be the 1st of the next month.
  if (wall.month !== now.getMonth() + 1) return;
  await waitFor(
    () => expect(screen.getByTestId(`home-drawer-day-${wall.day}`)).toHaveStyle({ backgroundColor: '#FED8C0' }),
    { timeout: 15000 },
  );
});
