import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { TodoPage } from '@/feature/agenda/todo-page';
import { AgendaItemsFilter, AgendaType, TodoTab } from '@/model/agenda';
import { AgendaProvider, TodoTabProvider } from '@/provider/agenda';
import { AuthProvider } from '@/provider/auth';
import { control } from '@/test/local-service';

import { agendaTestClient } from './agenda-test-client';

// Each card counts its mockRenders by the todo it shows.
const mockRenders = new Map<number, number>();
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with "mock".
jest.mock('@/widget/agenda/agenda-item-cards', () => {
  const actual = jest.requireActual('@/widget/agenda/agenda-item-cards');
  return {
    ...actual,
    // The wrapper is not memoised, so any new render coming from the row above it adds to the
    // count.
    TodoItemCard: (props: { item: { id: number } }) => {
      mockRenders.set(props.item.id, (mockRenders.get(props.item.id) ?? 0) + 1);
      return actual.TodoItemCard(props);
    },
  };
});

jest.setTimeout(30000);
const { signIn } = agendaTestClient('todo-page-paging');
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

test('a page appended to the list leaves the rows already drawn as they were', async () => {
  await signIn();
  const userId = appStore.get(AuthProvider.session)!.user!.id;
  const agendas = Array.from({ length: 30 }, (_, i) => ({ title: `待办 ${i + 1}` }));
  await control('/__control/agenda/seed', { user_id: userId, agendas });
  appStore.set(TodoTabProvider.current, TodoTab.todo);
  render(
    <Provider store={appStore}>
      <SafeAreaProvider initialMetrics={metrics}>
        <TodoPage />
      </SafeAreaProvider>
    </Provider>,
  );
  await screen.findByTestId('todo-list-more', {}, { timeout: 8000 });
  // A copy is needed, because the live map goes on counting and would otherwise be compared with
  // itself.
  const drawn = new Map(mockRenders);
  expect(drawn.size).toBeGreaterThan(0);

  await act(() => AgendaProvider.items(new AgendaItemsFilter(AgendaType.todo)).notifier.loadMore());
  await waitFor(async () =>
    expect((await appStore.get(AgendaProvider.items(new AgendaItemsFilter(AgendaType.todo))))?.items).toHaveLength(30),
  );
  // The list has drawn again with 30 rows; the rows of the first page were not.
  await waitFor(() => expect(screen.queryByTestId('todo-list-more')).toBeNull());
  for (const [id, count] of drawn) expect(mockRenders.get(id)).toBe(count);
});
