/*
 * Renders the history drawer with a list refresh that fails, and checks that the empty text stays
 * and the pull does call refresh.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HistoryDrawer } from '@/feature/ai-chat/widget/history-drawer';
import { AssistantConversationProvider } from '@/provider/assistant';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';

it('shows the empty text for a list that did not load, and a pull loads it again', async () => {
  const refresh = jest
    .spyOn(AssistantConversationProvider.list.notifier, 'refresh')
    .mockRejectedValue(new Error('offline'));
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <HistoryDrawer onSelect={() => {}} />
    </SafeAreaProvider>,
  );
  await screen.findByText('暂无历史会话');
  await act(async () => {
    // The handler is called directly instead of through a gesture; since it is awaited, a
    // rejection that escaped it would fail the test.
    await screen.UNSAFE_getByType(TobRefreshIndicator).props.onRefresh();
  });
  // The single call is the pull's, so showing the drawer did not call refresh.
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('暂无历史会话')).toBeTruthy();
  refresh.mockRestore();
});
