/*
 * Drives the filter sheet as a user would and reads the outcome from a mocked route. Each test
 * opens the sheet on a filter, edits or resets it, then checks what was popped, if anything.
 * Amounts are typed in yuan but popped in fen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BookkeepingFilterSheet } from '@/feature/bookkeeping/widget/bookkeeping-filter-sheet';
import {
  BookkeepingFilter,
  BookkeepingFilterDateMode as Mode,
  BookkeepingFilterKind as Kind,
} from '@/model/bookkeeping-filter';
import { appToast } from '@/shell/app-toast';

/**
 * Given as initial metrics so the provider renders its children at once, without waiting for a
 * native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Returns the route so a test can read the popped filter from `pop.mock.calls`.
 */
function open(filter: BookkeepingFilter) {
  const route = { id: 1, pop: jest.fn(), maybePop: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BookkeepingFilterSheet filter={filter} route={route} />
    </SafeAreaProvider>,
  );
  return route;
}

const field = (hint: string) => screen.getByLabelText(hint);

test('opens on the filter in force, shows stale custom dates unselected and confirms a new filter in fen', () => {
  const route = open(
    new BookkeepingFilter({ customFrom: new Date(2025, 2, 9), amountMinFen: 10000, kind: Kind.income }),
  );
  // 10000 fen are shown as yuan with one decimal.
  expect(field('最低金额').props.value).toBe('100.0');
  expect(screen.getByText('2025/03/09')).toBeTruthy();
  // The date is kept and shown although the filter's mode is not custom, so its button must not
  // look selected.
  expect(screen.getByRole('button', { name: '2025/03/09' }).props.accessibilityState).toMatchObject({
    selected: false,
  });
  fireEvent.press(screen.getByText('上个月'));
  fireEvent.press(screen.getByText('支出'));
  fireEvent.changeText(field('最高金额'), '0.299');
  // The third decimal is dropped, not rounded: 0.299 stays 0.29 and is popped as 29 fen.
  expect(field('最高金额').props.value).toBe('0.29');
  fireEvent.changeText(field('最低金额'), '.2');
  fireEvent.press(screen.getByText('确认筛选'));
  const next: BookkeepingFilter = route.pop.mock.calls[0][0];
  // '.2' counts as 0.20 yuan, hence 20 fen. The custom date survives the switch to last month.
  expect(next.fields()).toMatchObject({
    dateMode: Mode.lastMonth,
    kind: Kind.expense,
    amountMinFen: 20,
    amountMaxFen: 29,
    customFrom: new Date(2025, 2, 9),
  });
});

test('a minimum above the maximum is refused with a message and the sheet stays open with the text kept', () => {
  // Replaced by a stub so that only the call is recorded; restored at the end for later tests.
  const toast = jest.spyOn(appToast, 'show').mockImplementation(() => undefined);
  const route = open(BookkeepingFilter.defaultFilter);
  fireEvent.changeText(field('最低金额'), '50');
  fireEvent.changeText(field('最高金额'), '20');
  fireEvent.press(screen.getByText('确认筛选'));
  expect(route.pop).not.toHaveBeenCalled();
  expect(toast).toHaveBeenCalledWith('最低金额不能高于最高金额');
  expect(field('最低金额').props.value).toBe('50');
  toast.mockRestore();
});

test('reset puts the default back in the sheet only; confirming then gives the default values', () => {
  const route = open(
    new BookkeepingFilter({ dateMode: Mode.lastMonth, kind: Kind.transfer, recorderUserId: 3, amountMaxFen: 500 }),
  );
  fireEvent.press(screen.getByText('重置筛选'));
  expect(route.pop).not.toHaveBeenCalled();
  expect(field('最高金额').props.value).toBe('');
  fireEvent.press(screen.getByText('确认筛选'));
  const next: BookkeepingFilter = route.pop.mock.calls[0][0];
  // A new object with equal fields is expected, not the shared default itself.
  expect(next).not.toBe(BookkeepingFilter.defaultFilter);
  expect(next.fields()).toEqual(BookkeepingFilter.defaultFilter.fields());
});
