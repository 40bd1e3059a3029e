/*
 * These tests render the segmented control with different selections and layouts and check label
 * styles, reported taps and the slider's place. Two ways of placing the slider are covered:
 * percentages of the whole width when segments share it equally, and pixels taken from layout
 * events when segments are as wide as their labels. The test renderer does no layout of its own,
 * so the second kind needs hand-made events before a slider exists. Fake timers let the glide be
 * looked at midway and after its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Context } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { TobSegmented, type TobSegmentedInput } from '../segmented';

const items: TobSegmentedInput<number>[] = [
  { label: '支出', value: 1 },
  { label: '收入', value: 2 },
  { label: '转账', value: 3 },
];

/**
 * Styles may be arrays or nested arrays; flattening gives the one object that results, with later
 * entries winning.
 */
const style = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);
const slider = () => StyleSheet.flatten(screen.getByTestId('tob-segmented-slider').props.style);
const segment = (i: number) => screen.getByTestId(`tob-segmented-segment-${i}`);

describe('TobSegmented', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the selected label dark and semibold, reports taps on the others only', () => {
    const onChanged = jest.fn();
    render(<TobSegmented items={items} selected={2} onChanged={onChanged} />);
    expect(style('收入')).toMatchObject({ color: '#383431', fontWeight: '600', fontSize: 12.5 });
    expect(style('支出')).toMatchObject({ color: '#B6B0AA', fontWeight: '400' });
    // 收入 is already selected, so the tap reports nothing; the next one, on 转账, reports its value 3
    // and not its index 2.
    fireEvent.press(screen.getByText('收入'));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('转账'));
    expect(onChanged).toHaveBeenCalledWith(3);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityState.selected)).toEqual([false, true, false]);
  });

  it('glides the slider to the new segment in 220 ms', () => {
    const { rerender } = render(<TobSegmented items={items} selected={1} onChanged={jest.fn()} />);
    // Three equal segments take a third each, so the slider's left edge is the selected index
    // times 100 / 3 percent: 0 for the first, about 66.67 for the third.
    expect(slider()).toMatchObject({ width: `${100 / 3}%`, left: '0%' });
    rerender(<TobSegmented items={items} selected={3} onChanged={jest.fn()} />);
    // At 100 of 220 ms the slider must have left its start; the further 130 ms make 230, just past
    // the end.
    act(() => jest.advanceTimersByTime(100));
    expect(slider().left).not.toBe('0%');
    act(() => jest.advanceTimersByTime(130));
    expect(parseFloat(slider().left as string)).toBeCloseTo(200 / 3, 3);
  });

  it('with a value matching no item rests the slider under the first segment, none selected, all tappable', () => {
    const onChanged = jest.fn();
    render(<TobSegmented items={items} selected={9} onChanged={onChanged} />);
    // No item has the value 9, so the slider needs a fallback place, yet the first label keeps its
    // normal weight. As nothing counts as selected, even the segment above the slider reports its
    // tap.
    expect(slider()).toMatchObject({ left: '0%' });
    expect(style('支出').fontWeight).toBe('400');
    fireEvent.press(screen.getByText('支出'));
    expect(onChanged).toHaveBeenCalledWith(1);
  });

  it('lets value win over selected, and a single item takes the whole width', () => {
    // Both props are given on purpose: `selected` points at 支出 and `value` at 转账, and only the
    // latter may decide.
    render(<TobSegmented items={items} selected={1} value={3} onChanged={jest.fn()} />);
    expect(style('转账').fontWeight).toBe('600');
    screen.unmount();
    render(<TobSegmented items={[items[0]]} selected={1} onChanged={jest.fn()} />);
    expect(slider()).toMatchObject({ width: '100%', left: '0%' });
  });

  it('without onChanged draws unselected labels muted and ignores taps', () => {
    render(<TobSegmented items={items} selected={1} />);
    expect(style('收入').color).toBe('#71717A80');
    expect(segment(1).props.accessibilityState).toMatchObject({ disabled: true });
    expect(() => fireEvent.press(screen.getByText('收入'))).not.toThrow();
  });

  it('keeps the order of mixed pairs and ready-made items', () => {
    render(
      <TobSegmented
        items={[
          { label: '买入', value: 'buy' },
          { value: 'sell', label: <Text>卖出</Text>, key: 'sell' },
        ]}
        selected="sell"
        onChanged={jest.fn()}
      />,
    );
    // The test ids carry the index, so this checks the order of the tabs whether an item's label
    // is a string or an element.
    expect(screen.getAllByRole('tab').map((t) => t.props.testID)).toEqual([
      'tob-segmented-segment-0',
      'tob-segmented-segment-1',
    ]);
    expect(screen.getByText('买入')).toBeTruthy();
    expect(screen.getByText('卖出')).toBeTruthy();
  });

  it('compact: segments as wide as their labels, the slider follows the selected one', () => {
    const { rerender } = render(<TobSegmented compact items={items} selected={2} onChanged={jest.fn()} />);
    // The slider's place depends on measured widths, so nothing is drawn before the slots report
    // their layout.
    expect(screen.queryByTestId('tob-segmented-slider')).toBeNull();
    // Each event says x: 0, so the expected left edge of 44 can't come from x; it equals the width
    // of the slot before the selected one.
    [44, 70, 52].forEach((width, i) =>
      fireEvent(screen.getByTestId(`tob-segmented-slot-${i}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 34 } },
      }),
    );
    expect(slider()).toMatchObject({ left: 44, width: 70 });
    rerender(<TobSegmented compact items={items} selected={3} onChanged={jest.fn()} />);
    act(() => jest.advanceTimersByTime(230));
    // The third slot starts after the first two: 44 + 70 = 114, with its own width of 52.
    expect(slider()).toMatchObject({ left: 114, width: 52 });
  });

  it('inside a horizontal scroll view sizes segments to their labels even when not compact', () => {
    // What a horizontal ScrollView (or FlatList) provides to its children.
    const Horizontal = (ScrollView as unknown as { Context: Context<{ horizontal: boolean }> }).Context;
    const inScroll = (horizontal: boolean) => (
      <Horizontal.Provider value={{ horizontal }}>
        <TobSegmented items={items} selected={1} onChanged={jest.fn()} />
      </Horizontal.Provider>
    );
    const { rerender } = render(inScroll(true));
    expect(screen.getByTestId('tob-segmented-slot-0')).not.toHaveStyle({ flex: 1 });
    expect(screen.queryByTestId('tob-segmented-slider')).toBeNull();
    // Measuring slot 0 is enough here, because the selected segment is the first and has no slot
    // before it.
    fireEvent(screen.getByTestId('tob-segmented-slot-0'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 46, height: 34 } },
    });
    expect(slider()).toMatchObject({ left: 0, width: 46 });
    // Out of a horizontal parent the same mounted control must go back to equal shares, so the
    // choice can't be made once at mount.
    rerender(inScroll(false));
    expect(screen.getByTestId('tob-segmented-slot-0')).toHaveStyle({ flex: 1 });
  });

  it('draws an empty frame for no items', () => {
    render(<TobSegmented items={[]} onChanged={jest.fn()} />);
    expect(screen.getByTestId('tob-segmented')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});
