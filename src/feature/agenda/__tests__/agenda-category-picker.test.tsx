/*
 * Drives the category picker sheet against the local service to show that a save whose answer is
 * lost can be repeated without making a duplicate. The sheet is opened by a plain function and
 * drawn by the host rendered here, and the result arrives through the promise that function
 * returned.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { showAgendaCategoryPickerSheet } from '@/feature/agenda/widget/agenda-category-picker-sheet';
import { AgendaType } from '@/model/agenda';
import { AgendaProvider } from '@/provider/agenda';
import { fault } from '@/test/local-service';
import { TobSheetHost } from '@/tobui/sheet-host';

import { agendaTestClient } from './agenda-test-client';

jest.setTimeout(30000);
const DEVICE = 'agenda-category-picker';
const { sent, toasts, signIn } = agendaTestClient(DEVICE);
const SAFE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };

test('a new category whose answer was lost is saved again from the kept name sheet: one category, one key', async () => {
  await signIn();
  render(
    <SafeAreaProvider initialMetrics={SAFE}>
      <Provider store={appStore}>
        <TobSheetHost metrics={METRICS} />
      </Provider>
    </SafeAreaProvider>,
  );
  // Kept outside act because the promise settles only after a category has been saved, many steps
  // later.
  let picked: Promise<unknown> = Promise.resolve();
  act(() => {
    picked = showAgendaCategoryPickerSheet(null, AgendaType.todo);
  });
  fireEvent.press(await screen.findByTestId('agenda-category-add'));
  fireEvent.changeText(await screen.findByPlaceholderText('分类名称'), ' 旅行 ');
  // The request reaches its handler before the answer is dropped, and only once, so the second
  // press gets a normal answer.
  await fault({
    deviceId: DEVICE,
    path: '/agenda/category',
    method: 'POST',
    drop: true,
    afterHandler: true,
    times: 1,
  });
  fireEvent.press(screen.getByText('确认'));
  await waitFor(() => expect(toasts).toHaveLength(1));
  expect(toasts[0]).toMatch(/[\u4e00-\u9fff]/);
  // The sheet stays with the typed name; the retry carries the first key.
  expect(screen.getByDisplayValue(' 旅行 ')).toBeTruthy();
  fireEvent.press(screen.getByText('确认'));
  expect(await picked).toMatchObject({ category: { name: '旅行' } });

  // Two requests left the app, yet the list below holds one category of that name.
  const posts = sent.filter((r) => r.method === 'POST' && r.path === '/agenda/category');
  expect(posts).toHaveLength(2);
  const list = await appStore.get(AgendaProvider.categories(AgendaType.todo));
  expect(list.filter((c) => c.name === '旅行')).toHaveLength(1);
});
