/*
 * Tests the picker's date arithmetic as pure functions, then the same rules through sheets opened
 * in a real sheet host. The rules work on separate date parts: a change to one part is applied,
 * the day is brought within its month, and the whole is held between the limits. In the sheets, a
 * scroll offset stands for the user turning a wheel, and the promise from the opening call gives
 * the chosen date, or undefined after a cancel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  showTobDatePicker,
  showTobTimePicker,
  tobDatePickerInitial,
  tobDatePickerUpdate,
  tobDatePickerYears,
  tobDaysInMonth,
  type TobDateParts,
  type TobDatePickerConfig,
} from '../date-picker';
import { TobSheetHost } from '../sheet-host';
import { TobWheelPicker } from '../wheel-picker';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

const dateMode: TobDatePickerConfig = { mode: 'date', showDay: true, showSecond: false };
/**
 * The month here counts from 1, while the `Date` constructor counts from 0, so `parts(2024, 5,
 * 15)` and `new Date(2024, 4, 15)` name the same day.
 */
const parts = (y: number, mo: number, d: number, h = 9, mi = 30): TobDateParts => ({
  year: y,
  month: mo,
  day: d,
  hour: h,
  minute: mi,
  second: 0,
});

describe('date picker rules', () => {
  // A century year is a leap year just when 400 divides it, hence 28 days in February 1900 and 29
  // in February 2000.
  it.each([
    [2023, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 4, 30],
    [2024, 12, 31],
  ])('%d-%d has %d days', (y, m, days) => {
    expect(tobDaysInMonth(y, m)).toBe(days);
  });

  it.each([
    ['31 January to February in a common year', parts(2023, 1, 31), { month: 2 }, parts(2023, 2, 28)],
    ['31 January to February in a leap year', parts(2024, 1, 31), { month: 2 }, parts(2024, 2, 29)],
    ['29 February to a common year', parts(2024, 2, 29), { year: 2025 }, parts(2025, 2, 28)],
    ['31 March to April', parts(2024, 3, 31), { month: 4 }, parts(2024, 4, 30)],
  ])('keeps the day within its month: %s', (_name, from, change, to) => {
    // The day is cut to the last one of the new month and does not spill over: 31 January with the
    // month set to 2 is 28 February in 2023, not 3 March.
    expect(tobDatePickerUpdate(from, change, dateMode)).toEqual(to);
  });

  it('keeps the value within its limits, snapping back to the maximum as a whole', () => {
    const maximum = new Date(2024, 4, 15, 18, 0, 0);
    const config = { ...dateMode, maximum, minimum: new Date(2020, 0, 10) };
    // Choosing the 20th at 09:30 passes the maximum of 15 May 18:00, and the result takes the
    // maximum's time as well as its day. Limiting part by part would have kept 09:30.
    expect(tobDatePickerUpdate(parts(2024, 5, 10), { day: 20 }, config)).toEqual(parts(2024, 5, 15, 18, 0));
    expect(tobDatePickerUpdate(parts(2024, 5, 10), { month: 8 }, config)).toEqual(parts(2024, 5, 15, 18, 0));
    // 1 January 2020 lies before the minimum of 10 January, so the minimum is taken whole and the
    // time becomes 00:00.
    expect(tobDatePickerUpdate(parts(2020, 3, 1), { month: 1, day: 1 }, config)).toEqual(parts(2020, 1, 10, 0, 0));

    expect(tobDatePickerInitial(new Date(2019, 5, 1), config)).toEqual(parts(2020, 1, 10, 0, 0));
    expect(tobDatePickerInitial(new Date(2030, 5, 1), config)).toEqual(parts(2024, 5, 15, 18, 0));
    // An unreadable start or a maximum below the minimum never leaves the picker without a value.
    expect(tobDatePickerInitial(new Date(Number.NaN), config).year).toBeGreaterThanOrEqual(2020);
    const crossed = { ...dateMode, minimum: new Date(2024, 0, 1), maximum: new Date(2023, 0, 1) };
    // When the limits cross, the minimum wins, and the list of years shrinks to the minimum's year
    // so that it is never empty.
    expect(tobDatePickerInitial(new Date(2025, 0, 1), crossed)).toEqual(parts(2024, 1, 1, 0, 0));
    expect(tobDatePickerYears(crossed)).toEqual([2024]);
  });

  it('without the day wheel keeps the first of the month', () => {
    const config = { ...dateMode, showDay: false };
    // With no day to choose, 31 January becomes 1 March, although March does have a 31st.
    expect(tobDatePickerUpdate(parts(2024, 1, 31), { month: 3 }, config)).toEqual(parts(2024, 3, 1));
  });

  it('offers the years of its limits, else 1900 to thirty years ahead', () => {
    const years = tobDatePickerYears(dateMode);
    expect(years[0]).toBe(1900);
    // The upper end moves with the clock, so it is computed when the test runs.
    expect(years.at(-1)).toBe(new Date().getFullYear() + 30);
    // Both end years are offered in full, whatever the month of the limit; the update rule then
    // keeps the date itself within bounds.
    expect(tobDatePickerYears({ minimum: new Date(2001, 5, 1), maximum: new Date(2003, 0, 1) })).toEqual([
      2001, 2002, 2003,
    ]);
  });
});

describe('date and time picker sheets', () => {
  // The selected rows come back in the order of the wheels, so one array comparison checks the
  // position of all wheels at once.
  const selected = () =>
    screen.queryAllByRole('button', { selected: true }).map((b) => b.props.accessibilityLabel as string);
  const wheels = () => screen.getAllByTestId('tob-wheel');
  // Rows are 40 high, so an offset of 40 times n puts row n, counted from 0, in the middle.
  const scroll = (i: number, y: number) =>
    fireEvent.scroll(wheels()[i], { nativeEvent: { contentOffset: { x: 0, y } } });

  // Opens the sheet inside `act` so that it is rendered on return, and hands back the promise
  // unawaited, since it settles when the user confirms or cancels.
  function open<T>(show: () => Promise<T>): Promise<T> {
    let result!: Promise<T>;
    act(() => {
      result = show();
    });
    return result;
  }

  beforeEach(() => {
    // Switched on before rendering, so timers started by the host or the wheels are under the
    // test's control from the start.
    jest.useFakeTimers();
    render(<TobSheetHost metrics={{ height: 800, topPadding: 0, bottomPadding: 0, keyboardInset: 0 }} />);
  });
  afterEach(() => jest.useRealTimers());

  it('moves the day wheel to 29 when 31 January turns into February of a leap year', async () => {
    const result = open(() =>
      showTobDatePicker(new Date(2024, 0, 31, 8, 15), new Date(2030, 0, 1), { title: '购买日期' }),
    );
    expect(screen.getByRole('header', { name: '购买日期' })).toBeTruthy();
    expect(selected()).toEqual(['2024年', '01月', '31日']);

    // Moves the month wheel from row 0, January, to row 1, February. The day wheel stood on 31,
    // which February 2024 lacks, so it has to follow to 29 and lose its rows for 30 and 31.
    scroll(1, 40);
    act(() => {
      // Run inside `act`, so that state changes made by these timers are rendered before the
      // labels are read.
      jest.runOnlyPendingTimers();
    });
    expect(selected()).toEqual(['2024年', '02月', '29日']);
    expect(screen.queryByRole('button', { name: '30日' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // The hour and minute of the starting date, 08:15, come through unchanged although no wheel
    // shows them.
    await expect(result).resolves.toEqual(new Date(2024, 1, 29, 8, 15));
  });

  it('shows only year and month without the day wheel, and no title without one', async () => {
    const result = open(() => showTobDatePicker(new Date(2024, 6, 20), null, { showDay: false }));
    expect(wheels()).toHaveLength(2);
    expect(screen.queryByRole('header')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // The start was the 20th, but without a day wheel the result is the first of the month.
    await expect(result).resolves.toEqual(new Date(2024, 6, 1, 0, 0));
  });

  it('time picker returns the chosen hour and minute on day 1 of the given month', async () => {
    const result = open(() => showTobTimePicker(new Date(2000, 0, 1, 7, 5), '提醒时间'));
    expect(selected()).toEqual(['07', '05']);
    // The hours start at row 0, so row 21 is 21:00 and row 30 of the second wheel is minute 30. No
    // timers are advanced before the press, so the confirmed value must already include both
    // scrolls.
    scroll(0, 21 * 40);
    scroll(1, 30 * 40);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await expect(result).resolves.toEqual(new Date(2000, 0, 1, 21, 30));
  });

  it('showDate runs its years to the given maximum year and cancels to nothing', async () => {
    const result = open(() => TobWheelPicker.showDate(new Date(1990, 4, 4), '生日', { maximumYear: 2025 }));
    // The year 1900 is offered without a minimum being passed, and the given maximum year is the
    // last one on the wheel.
    expect(screen.getByRole('button', { name: '1900年' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '2025年' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '2026年' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBeUndefined();
  });
});
