/*
 * Exercises the wheel picker with hand-made scroll, layout and press events, since the test
 * renderer neither scrolls nor measures. The cases move from the offset-to-index arithmetic,
 * through columns whose value an owner holds, to the picker shown in a sheet that answers with a
 * promise. The recurring question is which scroll events count as a user's choice and which merely
 * echo a move the picker made itself. The current item is read from the accessibility state, not
 * from pixel positions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { TobSheetHost } from '../sheet-host';
import { TobWheelPicker, wheelIndexAt } from '../wheel-picker';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

const wheels = () => screen.getAllByTestId('tob-wheel');
/**
 * Only the y offset varies between calls; the 240 px viewport matches the height used in the
 * layout event further down.
 */
const scrollTo = (wheel: ReturnType<typeof wheels>[number], y: number) =>
  fireEvent.scroll(wheel, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { height: 1000, width: 100 },
      layoutMeasurement: { height: 240, width: 100 },
    },
  });
const selected = () =>
  screen.queryAllByRole('button', { selected: true }).map((b) => b.props.accessibilityLabel as string);

/**
 * Calls show inside act so that the sheet is rendered before the test looks for its buttons. The
 * promise is handed back unawaited, because it settles only after a later press.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

describe('wheelIndexAt', () => {
  // Offsets round to the nearest 40 px row: 19 / 40 stays at 0 and 21 / 40 goes to 1. Results are
  // held within 0 to 4 for five items, so -30 gives 0 and 9999 gives 4.
  it.each([
    [0, 0],
    [19, 0],
    [21, 1],
    [80, 2],
    [-30, 0],
    [9999, 4],
  ])('offset %d stands on item %d of five', (offset, index) => {
    expect(wheelIndexAt(offset, 40, 5)).toBe(index);
  });
});

describe('TobWheelPicker columns', () => {
  // Plays the owner: it reports a choice and then stores it, so the wheel receives its own choice
  // back as the value. The extra text changes the value without touching the wheel.
  function Fixture({ onChanged, initial }: { onChanged: (v: string) => void; initial: string }) {
    const [value, setValue] = useState(initial);
    return (
      <>
        <TobWheelPicker
          columns={[
            TobWheelPicker.column<string>(
              (s) => `第${s}项`,
              (v) => {
                onChanged(v);
                setValue(v);
              },
              value,
              ['a', 'b', 'c', 'd'],
            ),
          ]}
        />
        <Text onPress={() => setValue('d')}>外部改为d</Text>
      </>
    );
  }

  // The wheel follows an outside value in a later frame, which fake timers let the test run on
  // demand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts on the first item for an unknown value and reports only what the user scrolls to', () => {
    const onChanged = jest.fn();
    render(<Fixture onChanged={onChanged} initial="zz" />);
    expect(selected()).toEqual(['第a项']);
    expect(onChanged).not.toHaveBeenCalled();

    // 40 is row 1 and 82 / 40 rounds to row 2, so b and then c are reported.
    scrollTo(wheels()[0], 40);
    scrollTo(wheels()[0], 82);
    expect(onChanged.mock.calls).toEqual([['b'], ['c']]);
    expect(selected()).toEqual(['第c项']);

    // Tapping an item selects it too.
    fireEvent.press(screen.getByRole('button', { name: '第a项' }));
    expect(onChanged).toHaveBeenLastCalledWith('a');
  });

  it('follows a value set by its owner after the frame without reporting it back', () => {
    const onChanged = jest.fn();
    render(<Fixture onChanged={onChanged} initial="a" />);
    fireEvent.press(screen.getByText('外部改为d'));
    // Without this flush the deferred jump would not have happened before the selection is read.
    act(() => {
      jest.runOnlyPendingTimers();
    });
    expect(selected()).toEqual(['第d项']);
    // The scroll event of that jump is no user selection.
    scrollTo(wheels()[0], 120);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('TobWheel positioning', () => {
  it('stands on a late item once laid out, without reporting a move cut short by the list end', () => {
    const months = Array.from({ length: 12 }, (_, i) => i + 1);
    const onChanged = jest.fn();
    render(<TobWheelPicker columns={[TobWheelPicker.column<number>((m) => `${m}月`, onChanged, 10, months)]} />);
    const wheel = wheels()[0];
    // Like the platform, cut every programmatic move at the end of the content as it is then.
    const moves: { y: number; pad: number }[] = [];
    // Records each requested offset with the padding in force at that moment, since the padding
    // decides how far the content can scroll.
    jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance, 'scrollTo').mockImplementation((o) => {
      const y = typeof o === 'object' && o ? ((o as { y?: number }).y ?? 0) : 0;
      moves.push({ y, pad: wheels()[0].props.contentContainerStyle.paddingVertical as number });
    });
    fireEvent(wheel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 240 } } });
    expect(moves.length).toBeGreaterThan(0);
    // Replays each move as the scroll event it would cause, capped at the furthest reachable
    // offset. With a pad of 100 the limit is 480 + 200 - 240 = 440 and the target 360 is reached;
    // with no pad it would be 240, which is a different month.
    for (const { y, pad } of moves) scrollTo(wheels()[0], Math.min(y, months.length * 40 + 2 * pad - 240));
    expect(moves.at(-1)!.y).toBe(9 * 40);
    expect(onChanged).not.toHaveBeenCalled();
    expect(selected()).toEqual(['10月']);
  });
});

describe('TobWheelPicker.show', () => {
  const items = [
    { label: '每天', value: 'daily' },
    { label: '每周', value: 'weekly' },
    { label: '每月', value: 'monthly' },
  ];

  // The host has to be mounted before show is called, as the sheet is drawn inside it.
  beforeEach(() => {
    render(<TobSheetHost metrics={{ height: 800, topPadding: 0, bottomPadding: 0, keyboardInset: 0 }} />);
  });

  it('confirms the first item for an unknown value, or the item scrolled to', async () => {
    const first = open(() => TobWheelPicker.show('频率', items, 'yearly'));
    expect(screen.getByRole('header', { name: '频率' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await expect(first).resolves.toBe('daily');

    const scrolled = open(() => TobWheelPicker.show('频率', items, 'weekly'));
    // Takes the last wheel, and below the last confirm button, in case the first sheet is still in
    // the tree.
    const wheel = wheels()[wheels().length - 1];
    scrollTo(wheel, 2 * 49);
    fireEvent.press(screen.getAllByRole('button', { name: '确定' }).at(-1)!);
    await expect(scrolled).resolves.toBe('monthly');
  });

  // Both exits give undefined even though the sheet opened on a valid value.
  it.each(['cancel', 'barrier'])('resolves to nothing on %s', async (how) => {
    const result = open(() => TobWheelPicker.show('频率', items, 'weekly'));
    if (how === 'cancel') fireEvent.press(screen.getByRole('button', { name: '取消' }));
    else fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    await expect(result).resolves.toBeUndefined();
  });
});
