/*
 * Covers the conversion of a budget to whole yuan and the input rules of the editor sheet. The
 * sheet tests open it on a fake route, type, press save, and read from `pop` whether it closed and
 * with what.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { budgetYuan } from '@/feature/family-budget/family-budget-settings-page';
import { MonthlyBudgetEditorSheet } from '@/feature/family-budget/widget/monthly-budget-editor-sheet';

test('a budget with fen shows its whole yuan', () => {
  expect(budgetYuan(12345)).toBe(123);
  expect(budgetYuan(0)).toBe(0);
});

describe('the editor sheet', () => {
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  // The returned route has mocks in place of the real closing calls, so the sheet stays rendered
  // after a save and the test can still inspect it.
  function open(yuan: number) {
    const route = { id: 1, pop: jest.fn(), maybePop: jest.fn() };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MonthlyBudgetEditorSheet yuan={yuan} route={route} />
      </SafeAreaProvider>,
    );
    return route;
  }
  const field = () => screen.getByTestId('monthly-budget-input');

  // A tenth digit leaves the nine in place. The text "000" is not empty, so it is accepted and
  // closes the sheet with 0.
  test('keeps digits only, at most nine, and closes with the whole yuan; leading zeros count', () => {
    const route = open(12);
    fireEvent.changeText(field(), '12a-3');
    expect(field().props.value).toBe('123');
    fireEvent.changeText(field(), '999999999');
    fireEvent.changeText(field(), '9999999991');
    expect(field().props.value).toBe('999999999');
    fireEvent.changeText(field(), '000');
    fireEvent.press(screen.getByText('保存'));
    expect(route.pop).toHaveBeenCalledWith(0);
  });

  test('an empty field keeps the sheet open', () => {
    const route = open(5);
    fireEvent.changeText(field(), '');
    fireEvent.press(screen.getByText('保存'));
    expect(route.pop).not.toHaveBeenCalled();
  });
});
