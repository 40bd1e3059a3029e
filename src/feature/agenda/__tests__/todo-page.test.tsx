import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AgendaApi } from '@/api/agenda';
import { appStore } from '@/core/app-store';
import { showAgendaListOf } from '@/feature/agenda/agenda-voice';
import { TodoPage } from '@/feature/agenda/todo-page';
import { AgendaCalendarType, AgendaItemsFilter, AgendaType, TodoTab } from '@/model/agenda';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';
import { fault } from '@/test/local-service';

import { agendaTestClient } from './agenda-test-client';

// Jest's default of 5 seconds is shorter than the 8-second waits used below.
jest.setTimeout(30000);
const DEVICE = 'todo-page';
const { client, sent, toasts, signIn } = agendaTestClient(DEVICE);
const patches = () => sent.filter((r) => r.method === 'PATCH').map((r) => r.body);
/**
 * With initial metrics given, SafeAreaProvider renders its children at once instead of waiting for
 * a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderPage() {
  render(
    <Provider store={appStore}>
      <SafeAreaProvider initialMetrics={metrics}>
        <TodoPage />
      </SafeAreaProvider>
    </Provider>,
  );
}

test('a tick shows at once, sends one request for two taps, and a refusal puts the former status back', async () => {
  const familyId = await signIn();
  const item = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.todo,
    title: '买菜',
    calendarType: AgendaCalendarType.solar,
    dueAt: new Date(2025, 2, 12),
    idempotencyKey: `a-${Math.random()}`,
  });
  // Emptied in place, since `sent` is the array handed out by agendaTestClient and a replacement
  // would not receive later requests.
  sent.length = 0;
  renderPage();
  await screen.findByText('买菜', {}, { timeout: 8000 });
  // The first answer is slow, so the second tap lands while it is on its way.
  await fault({ path: `/agenda/${item.id}`, method: 'PATCH', delayMs: 400, deviceId: DEVICE });
  fireEvent.press(screen.getByTestId(`todo-check-${item.id}`));
  fireEvent.press(screen.getByTestId(`todo-check-${item.id}`));
  // Checked without waiting: the label must change before the delayed answer arrives.
  expect(within(screen.getByTestId(`todo-status-${item.id}`)).getByText('已完成')).toBeTruthy();
  await waitFor(() => expect(patches()).toHaveLength(1));
  expect(patches()[0]).toEqual({ status: 'done' });
  // The list holds the answer once the request is over; only then does a tap count again.
  const list = AgendaProvider.items(new AgendaItemsFilter(AgendaType.todo));
  await waitFor(async () => expect((await appStore.get(list))?.items[0].status).toBe('done'));
  // Counted again after the answer, because a second tap that had merely been queued would show up
  // as another PATCH by now.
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
  // One accepted PATCH plus the refused one.
  expect(patches()).toHaveLength(2);
  expect(toasts[0]).not.toMatch(/boom|Exception/);
  // The former status is now done, from the first tap, so the rollback lands there and not on the
  // status the item was created with.
  expect(within(screen.getByTestId(`todo-status-${item.id}`)).getByText('已完成')).toBeTruthy();
});

test('a record a spoken command created is shown on its own list with no filter hiding it', async () => {
  const familyId = await signIn();
  const item = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.anniversary,
    title: '结婚纪念日',
    calendarType: AgendaCalendarType.solar,
    dueAt: new Date(2025, 4, 20),
    idempotencyKey: `a-${Math.random()}`,
  });
  // The item was created without a category, so a leftover category filter would hide it.
  appStore.set(AgendaProvider.categoryFilter(AgendaType.anniversary), 999);
  expect(await showAgendaListOf(item.id)).toBe(true);
  expect(appStore.get(TodoTabProvider.current)).toBe(TodoTab.diary);
  expect(appStore.get(AgendaProvider.categoryFilter(AgendaType.anniversary))).toBeNull();
  // A record that cannot be read leaves the caller to open it in the sheet.
  expect(await showAgendaListOf(987_654)).toBe(false);
});

describe('an empty list', () => {
  test.each([
    { tab: TodoTab.todo, type: AgendaType.todo, filtered: false, text: '还没有待办，点下方 + 新建一个' },
    { tab: TodoTab.todo, type: AgendaType.todo, filtered: true, text: '没有符合筛选条件的待办' },
    { tab: TodoTab.diary, type: AgendaType.anniversary, filtered: true, text: '没有符合筛选条件的纪念日' },
  ])('of $type items, filtered $filtered, says "$text"', async ({ tab, type, filtered, text }) => {
    // The store outlives each case, so a filter set by an earlier one would otherwise carry over.
    appStore.set(AgendaProvider.categoryFilter(type), null);
    const familyId = await signIn();
    if (filtered) {
      // An item outside the filter: the list is empty only because of it.
      await AgendaApi.createAgenda(client, {
        familyId,
        type,
        title: '外面的一条',
        calendarType: AgendaCalendarType.solar,
        dueAt: new Date(2025, 4, 20),
        idempotencyKey: `a-${Math.random()}`,
      });
      // Freshly created and given to no item, so filtering by it matches nothing.
      const category = await AgendaApi.createAgendaCategory(client, '空分类', type, `c-${Math.random()}`);
      appStore.set(AgendaProvider.categoryFilter(type), category.id);
    }
    appStore.set(TodoTabProvider.current, tab);
    renderPage();
    expect(await screen.findByTestId('todo-list-empty', {}, { timeout: 8000 })).toHaveTextContent(text);
  });
});
