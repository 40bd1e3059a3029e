/*
 * Renders the two debug pages and checks the text they show and where a press leads. Navigation
 * goes through an installed driver, so the second test puts in one that writes its calls to a
 * list, and takes it out at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DebugPage } from '@/feature/debug/debug-page';
import { NotFoundPage } from '@/feature/debug/not-found-page';
import { installNavigationDriver } from '@/shell/router/navigation';
import { buildRouterState } from '@/shell/router/router-state';

/**
 * Given up front so that the provider can render its children without waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

test('the not-found page shows the path without the query', () => {
  render(<NotFoundPage state={buildRouterState('/foo', { a: '1' })} />);
  expect(screen.getByText('/foo')).toBeTruthy();
  expect(screen.queryByText(/a=1/)).toBeNull();
});

test('the debug page offers the guide preview and its tile goes to the preview location', async () => {
  const calls: string[] = [];
  installNavigationDriver({
    push: (href) => calls.push(`push ${href}`),
    replace: (href) => calls.push(`replace ${href}`),
    back: () => calls.push('back'),
    canGoBack: () => false,
    dismissAll: () => calls.push('dismissAll'),
    canDismiss: () => false,
  });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DebugPage />
    </SafeAreaProvider>,
  );
  // Lets the icon font settle.
  await act(async () => {});
  expect(screen.getByRole('header', { name: 'Debug' })).toBeTruthy();
  expect(screen.getByText('预览完整五步流程（不会创建真实账户）')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '记账新手引导' }));
  // Comparing the whole list also proves that no push, back or dismissal came with the replace.
  expect(calls).toEqual(['replace /debug/bookkeeping-onboarding']);
  installNavigationDriver(null);
});
