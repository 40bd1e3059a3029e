import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AgendaApi } from '@/api/agenda';
import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { TodoPage } from '@/feature/agenda/todo-page';
import { setAgendaClock } from '@/helper/agenda-clock';
import { LoggerHelper } from '@/helper/logger-helper';
import { AgendaCalendarType, AgendaItemsFilter, AgendaType } from '@/model/agenda';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { AgendaProvider } from '@/provider/agenda';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { fetchThroughNodeHttp, nodeHttp } from '@/test/component-http';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';

jest.setTimeout(30000);
const DEVICE = 'todo-page';
const sent: { method: string; path: string; body: Record<string, unknown> }[] = [];
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
client.http.defaults.adapter = (config) => {
  sent.push({
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
  });
  return nodeHttp(config);
};
const patches = () => sent.filter((r) => r.method === 'PATCH').map((r) => r.body);
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
let toasts: string[];

fetchThroughNodeHttp();
beforeAll(() => appStore.set(ApiProvider.client, client));
afterAll(() => appStore.set(ApiProvider.client, null));
beforeEach(() => {
  sent.length = 0;
  toasts = [];
  setAgendaClock(() => new Date('2025-03-10T02:30:00Z'));
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  setAgendaClock();
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

test('a tick shows at once, sends one request for two taps, and a refusal puts the former status back', async () => {
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const item = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.todo,
    title: '买菜',
    calendarType: AgendaCalendarType.solar,
    dueAt: new Date(2025, 2, 12),
    idempotencyKey: `a-${Math.random()}`,
  });
  sent.length = 0;
  render(
    <Provider store={appStore}>
      <SafeAreaProvider initialMetrics={metrics}>
        <TodoPage />
      </SafeAreaProvider>
    </Provider>,
  );
  await screen.findByText('买菜', {}, { timeout: 8000 });
  // The first answer is slow, so the second tap lands while it is on its way.
  await fault({ path: `/agenda/${item.id}`, method: 'PATCH', delayMs: 400, deviceId: DEVICE });
  fireEvent.press(screen.getByTestId(`todo-check-${item.id}`));
  fireEvent.press(screen.getByTestId(`todo-check-${item.id}`));
  expect(within(screen.getByTestId(`todo-status-${item.id}`)).getByText('已完成')).toBeTruthy();
  await waitFor(() => expect(patches()).toHaveLength(1));
  expect(patches()[0]).toEqual({ status: 'done' });
  // The list holds the answer once the request is over; only then does a tap count again.
  const list = AgendaProvider.items(new AgendaItemsFilter(AgendaType.todo));
  await waitFor(async () => expect((await appStore.get(list))?.items[0].status).toBe('done'));
  expect(patches()).toHaveLength(1);

  await fault({
    path: `/agenda/${item.id}`,
    method: 'PATCH',
    status: 500,
    body: { message: 'boom' },
    deviceId: DEVICE,
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId(`todo-check-${item.id}`));
  });
  await waitFor(() => expect(toasts).toHaveLength(1));
  expect(patches()).toHaveLength(2);
  expect(toasts[0]).not.toMatch(/boom|Exception/);
  expect(within(screen.getByTestId(`todo-status-${item.id}`)).getByText('已完成')).toBeTruthy();
});
