import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';

import { AgendaApi } from '@/api/agenda';
import { appStore } from '@/core/app-store';
import { showTodoSheet, type TodoSheetProps } from '@/feature/agenda/todo-sheet';
import { AgendaCalendarType, AgendaType } from '@/model/agenda';
import { AgendaProvider } from '@/provider/agenda';
import { fault } from '@/test/local-service';
import { TobSheetHost } from '@/tobui/sheet-host';

import { agendaTestClient } from './agenda-test-client';

jest.setTimeout(30000);
const DEVICE = 'todo-sheet';
const { client, sent, toasts, signIn } = agendaTestClient(DEVICE);
/**
 * Matches a bare numeric id only: `/agenda/12` counts, `/agenda/12/x` does not.
 */
const patches = () => sent.filter((r) => r.method === 'PATCH' && /^\/agenda\/\d+$/.test(r.path)).map((r) => r.body);
const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };

/** Shows the sheet over a sheet host; the answer settles when it closes. */
function openSheet(props: TodoSheetProps): Promise<void> {
  render(
    <Provider store={appStore}>
      <TobSheetHost metrics={METRICS} />
    </Provider>,
  );
  let closed: Promise<void> = Promise.resolve();
  // The braces matter: returning the promise would make act asynchronous and have it wait for the
  // sheet to close.
  act(() => {
    closed = showTodoSheet(props);
  });
  return closed;
}

async function seedTodo() {
  const familyId = await signIn();
  const category = await AgendaApi.createAgendaCategory(client, '健康', AgendaType.todo, `c-${Math.random()}`);
  const item = await AgendaApi.createAgenda(client, {
    familyId,
    type: AgendaType.todo,
    title: '体检',
    detail: '带证件',
    calendarType: AgendaCalendarType.solar,
    categoryId: category.id,
    dueAt: new Date(2025, 2, 20),
    idempotencyKey: `a-${Math.random()}`,
  });
  // Drops the seeding requests, two creations among them, so later counts cover the sheet alone.
  sent.length = 0;
  return { item, category };
}

test('an edit sends only what changed, once for a double tap, and a refusal keeps the sheet with a Chinese toast', async () => {
  const { item } = await seedTodo();
  const closed = openSheet({ initial: item });
  await screen.findByText('编辑待办');
  await screen.findByText('健康');
  // Stored without a time of day.
  expect(screen.getByText('全天')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('agenda-detail-input'), '');

  await fault({
    path: `/agenda/${item.id}`,
    method: 'PATCH',
    status: 500,
    body: { message: 'boom' },
    deviceId: DEVICE,
  });
  fireEvent.press(screen.getByTestId('agenda-save'));
  await waitFor(() => expect(toasts).toHaveLength(1));
  expect(toasts[0]).toMatch(/[\u4e00-\u9fff]/);
  expect(toasts[0]).not.toMatch(/boom|Exception|Error/);
  // The sheet is still mounted and holds the edit, not the stored detail.
  expect(screen.getByTestId('agenda-detail-input').props.value).toBe('');

  // The failed save must finish first, so that the next presses start a new attempt.
  await waitFor(() =>
    expect(screen.getByTestId('agenda-save').props.accessibilityState).toMatchObject({ busy: false }),
  );
  fireEvent.press(screen.getByTestId('agenda-save'));
  fireEvent.press(screen.getByTestId('agenda-save'));
  await act(() => closed);
  // The refused save plus one for the double tap.
  expect(patches()).toHaveLength(2);
  const body = patches()[1];
  expect(body).toMatchObject({ title: '体检', detail: null, calendar_type: 'solar', status: 'doing' });
  // The chosen calendar day goes out as midnight UTC, so 20 March stays 20 March.
  expect(body.due_at).toBe('2025-03-20T00:00:00.000Z');
  for (const key of ['category_id', 'due_hour', 'due_minute', 'recurrence', 'assignee_id'])
    expect(body).not.toHaveProperty(key);
});

test('deleting the category the open sheet holds clears it, and the save removes it from the item', async () => {
  const { item, category } = await seedTodo();
  const closed = openSheet({ initial: item });
  await screen.findByText('健康');
  await act(() => AgendaProvider.categories(AgendaType.todo).notifier.remove(category.id));
  await screen.findByText('选择分类');
  fireEvent.press(screen.getByTestId('agenda-save'));
  await act(() => closed);
  expect(patches()[0]).toMatchObject({ category_id: null });
});

test('a blank title is refused before anything is sent', async () => {
  await seedTodo();
  // Not awaited, as the refused save leaves the sheet open and the promise pending.
  void openSheet({ initialType: AgendaType.todo });
  await screen.findByText('新建待办');
  fireEvent.changeText(screen.getByTestId('agenda-title-input'), '   ');
  fireEvent.press(screen.getByTestId('agenda-save'));
  // Three spaces trim to an empty title, and the refusal is expected synchronously.
  expect(toasts).toEqual(['请输入标题']);
  expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0);
});

test('a new todo names its default assignee without a name as an unnamed member', async () => {
  await seedTodo();
  void openSheet({ initialType: AgendaType.todo });
  await screen.findByText('未命名成员');
  // A generated name such as "User 12" must not reach the screen.
  expect(screen.queryByText(/User \d+/)).toBeNull();
});
