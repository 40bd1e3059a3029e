/*
 * These tests cover the sheet's frame at three levels: the pure height and padding calculation,
 * sheets opened through a mounted host, and a frame rendered by itself to examine its boxes. For
 * opened sheets the helpers keep two kinds of waiting apart: one moves the fake clock past the
 * exit slide, the other only lets promise callbacks run. Closed sheets stay mounted until the exit
 * time is over, while their promises settle without it. Several tests leave sheets stacked on
 * purpose and pick the upper one by index.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { dismissKeyboard } from '@/helper/keyboard';

import { TobInput, TobTextController } from '../input';
import { TobSheet, TobSheetHeader, showTobSheet, tobSheetGeometry, type TobSheetGeometryInput } from '../sheet';
import { TobSheetHost, TOB_SHEET_EXIT_MS, useTobSheetRoute } from '../sheet-host';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

const SCREEN = { height: 800, topPadding: 40, bottomPadding: 24, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };

// A sheet over another hides the one below from accessibility; layout checks look at both.
const ALL = { includeHiddenElements: true };

/**
 * `index` counts from the lowest open sheet: 0 is the one opened first, 1 the one above it.
 */
function flat(testID: string, index = 0) {
  return StyleSheet.flatten(screen.getAllByTestId(testID, ALL)[index].props.style);
}

/**
 * Returns the promise without awaiting it, since it settles only when the sheet closes; the act
 * makes the sheet's first render visible to the next line.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

function settle() {
  act(() => {
    jest.advanceTimersByTime(TOB_SHEET_EXIT_MS + 50);
  });
}

/**
 * Runs promise callbacks only; the fake clock stands still, so no timer or timed animation moves
 * on.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the whole file, so calls from earlier tests would spoil the count of one
  // expected below.
  (dismissKeyboard as jest.Mock).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('tobSheetGeometry', () => {
  const base: TobSheetGeometryInput = {
    showHandle: false,
    includeBottomSafeArea: true,
    space: { lg: 16, xl: 20 },
    screenHeight: 800,
    topPadding: 0,
    bottomPadding: 24,
    keyboardInset: 0,
  };

  it('clamps negative padding, lifts a too small top inset above the handle and adds the safe area', () => {
    // Negative sides become 0. With a handle, a top padding of 0 leaves at least `space.lg`, 16,
    // above the handle, while the content keeps its own top of 0. The bottom goes from -1 to 0 and
    // then gains the safe area, 24.
    const g = tobSheetGeometry({ ...base, showHandle: true, padding: { left: -4, top: 0, right: 10, bottom: -1 } });
    expect(g.insets).toEqual({ left: 0, top: 16, right: 10, bottom: 0 });
    expect(g.contentPadding).toEqual({ left: 0, top: 0, right: 10, bottom: 24 });
    // Without a padding all four sides take `space.xl`, 20, and with the safe area off the 24 is
    // not added.
    const noSafe = tobSheetGeometry({ ...base, includeBottomSafeArea: false });
    expect(noSafe.contentPadding).toEqual({ left: 20, top: 20, right: 20, bottom: 20 });
  });

  it.each([
    ['a range', 0.5, 0.8, 400, 640],
    ['one fixed share', 0.75, 0.75, 600, 600],
    ['a factor above 1', undefined, 1.4, 0, 800],
    ['a minimum above the maximum', 0.9, 0.5, 400, 400],
    ['no factors', undefined, undefined, 0, 800],
  ])('height limits for %s', (_name, minF, maxF, min, max) => {
    // Limits are shares of 800: 0.5 and 0.8 give 400 and 640. A factor of 1.4 counts as 1, a
    // missing minimum gives 0 and a missing maximum the full height. When the minimum exceeds the
    // maximum the maximum wins, so 0.9 over 0.5 gives 400 for both.
    const g = tobSheetGeometry({ ...base, minHeightFactor: minF, maxHeightFactor: maxF });
    expect([g.minHeight, g.maxHeight]).toEqual([min, max]);
  });

  it('takes its shares of the space above the keyboard and stays within the route', () => {
    // The keyboard's 300 comes off the 800 first, so half of what is left is 250 and not 400.
    const g = tobSheetGeometry({ ...base, minHeightFactor: 0.5, maxHeightFactor: 0.5, keyboardInset: 300 });
    expect(g.availableHeight).toBe(500);
    expect(g.maxHeight).toBe(250);
    const capped = tobSheetGeometry({ ...base, maxHeightFactor: 1, route: { minHeight: 0, maxHeight: 684 } });
    expect(capped.maxHeight).toBe(684);
    // On their own the factors would give 160 and 480; a route fixed at 300 pulls both ends to
    // 300.
    const tight = tobSheetGeometry({
      ...base,
      minHeightFactor: 0.2,
      maxHeightFactor: 0.6,
      route: { minHeight: 300, maxHeight: 300 },
    });
    expect([tight.minHeight, tight.maxHeight]).toEqual([300, 300]);
  });
});

describe('showTobSheet', () => {
  it('resolves to the popped value, to undefined on the barrier, and not at all while not dismissible', async () => {
    render(<TobSheetHost metrics={SCREEN} />);

    // The route comes from a hook, so the content must be a component rendered inside the sheet;
    // the builder function given to `showTobSheet` only returns it.
    function Picker() {
      const route = useTobSheetRoute<string>();
      return <Text onPress={() => route.pop('chosen')}>选择</Text>;
    }
    const chosen = open(() => showTobSheet<string>(() => <Picker />));
    expect(dismissKeyboard).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('选择'));
    await expect(chosen).resolves.toBe('chosen');
    // The promise has already resolved at this point; the content itself leaves the tree only when
    // the exit slide is over.
    settle();
    expect(screen.queryByText('选择')).toBeNull();

    const barrier = open(() => showTobSheet(() => <Text>内容</Text>));
    fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    await expect(barrier).resolves.toBeUndefined();
    settle();

    let resolved = false;
    const locked = open(() => showTobSheet(() => <Text>锁定</Text>, { isDismissible: false }));
    // This promise must stay pending, so it is watched through a flag; awaiting it would block the
    // test.
    void locked.then(() => (resolved = true));
    fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    await flush();
    expect(resolved).toBe(false);
    expect(screen.getByText('锁定')).toBeTruthy();
  });

  it('wraps plain content once with the given options, and never wraps a TobSheet again', async () => {
    render(<TobSheetHost metrics={SCREEN} />);
    open(() =>
      showTobSheet(() => <Text>普通</Text>, { padding: { left: 1, top: 2, right: 3, bottom: 4 }, showHandle: false }),
    );
    expect(screen.getAllByTestId('tob-sheet', ALL)).toHaveLength(1);
    expect(screen.queryByTestId('tob-sheet-handle')).toBeNull();
    // The given bottom padding of 4 is kept and the screen's safe area of 24 comes on top.
    expect(flat('tob-sheet-content-padding')).toMatchObject({
      paddingLeft: 1,
      paddingTop: 2,
      paddingRight: 3,
      paddingBottom: 4 + 24,
    });

    open(() =>
      showTobSheet(() => <TobSheet child={<Text>自带</Text>} showHandle includeBottomSafeArea={false} />, {
        showHandle: false,
      }),
    );
    // One frame for each open sheet; a third would mean the second `TobSheet` had been wrapped
    // again. The single handle belongs to that sheet, whose own `showHandle` counts over the
    // option passed beside it.
    expect(screen.getAllByTestId('tob-sheet', ALL)).toHaveLength(2);
    expect(screen.getAllByTestId('tob-sheet-handle', ALL)).toHaveLength(1);
  });

  it('caps the route at 0.9 of the height below the status bar unless constraints are given', async () => {
    render(<TobSheetHost metrics={SCREEN} />);
    open(() =>
      showTobSheet(() => <TobSheet child={<Text>满</Text>} showHandle includeBottomSafeArea maxHeightFactor={1} />),
    );
    // The status bar takes 40 of 800, leaving 760, and 0.9 of that is 684. The sheet asks for a
    // factor of 1 but is held to the route's limit.
    expect(flat('tob-sheet-route').maxHeight).toBeCloseTo(0.9 * 760);
    expect(flat('tob-sheet').maxHeight).toBeCloseTo(0.9 * 760);
    open(() =>
      showTobSheet(() => <TobSheet child={<Text>定</Text>} showHandle includeBottomSafeArea maxHeightFactor={1} />, {
        constraints: { maxHeight: 500 },
      }),
    );
    // Index 1 is the sheet just opened above the first; given constraints take the place of the
    // 684 limit.
    expect(flat('tob-sheet', 1).maxHeight).toBe(500);
  });

  it('draws a fixed-share sheet at exactly its share and a ranged one at least at its minimum', async () => {
    // With no top padding the shares are taken of the full 800, which keeps the expected heights
    // round: 0.75 gives 600, and 0.5 to 0.8 gives 400 to 640.
    render(<TobSheetHost metrics={{ ...SCREEN, topPadding: 0 }} />);
    open(() =>
      showTobSheet(() => (
        <TobSheet
          child={<Text>固定</Text>}
          showHandle
          includeBottomSafeArea
          minHeightFactor={0.75}
          maxHeightFactor={0.75}
        />
      )),
    );
    // Equal factors give a definite height instead of a pair of limits, so the sheet doesn't
    // shrink to short content.
    expect(flat('tob-sheet')).toMatchObject({ height: 600 });
    open(() =>
      showTobSheet(() => (
        <TobSheet
          child={<Text>区间</Text>}
          showHandle
          includeBottomSafeArea
          minHeightFactor={0.5}
          maxHeightFactor={0.8}
        />
      )),
    );
    expect(flat('tob-sheet', 1)).toMatchObject({ minHeight: 400, maxHeight: 640 });
    // Only sheets without factors scroll inside the frame, with no bounce.
    open(() => showTobSheet(() => <Text>滚动</Text>));
    // Three sheets are open by now, and the two with factors must leave scrolling to their own
    // content.
    const scrolls = screen.getAllByTestId('tob-sheet-scroll', ALL);
    expect(scrolls).toHaveLength(1);
    expect(scrolls[0].props).toMatchObject({ bounces: false, overScrollMode: 'never' });
  });

  it('lifts only the top sheet, and only while its own field has the focus', async () => {
    const { rerender } = render(<TobSheetHost metrics={SCREEN} />);
    open(() => showTobSheet(() => <TextInput accessibilityLabel="下层输入" />));
    open(() => showTobSheet(() => <TextInput accessibilityLabel="上层输入" />));
    rerender(<TobSheetHost metrics={{ ...SCREEN, keyboardInset: 300 }} />);
    const lifts = () =>
      screen
        .getAllByTestId('tob-sheet-keyboard-inset', ALL)
        .map((v) => StyleSheet.flatten(v.props.style).paddingBottom);

    // The keyboard inset is already 300, but the focused field belongs to the covered sheet, so
    // neither sheet moves.
    fireEvent(screen.getByLabelText('下层输入', ALL), 'focus');
    expect(lifts()).toEqual([0, 0]);
    fireEvent(screen.getByLabelText('下层输入', ALL), 'blur');

    fireEvent(screen.getByLabelText('上层输入'), 'focus');
    // The array runs from the lower to the upper sheet: only the second entry rises, by the whole
    // inset.
    expect(lifts()).toEqual([0, 300]);
    fireEvent(screen.getByLabelText('上层输入'), 'blur');
    expect(lifts()).toEqual([0, 0]);
  });

  it('lifts for the kit text field, which reports its focus to the sheet itself', () => {
    const { rerender } = render(<TobSheetHost metrics={SCREEN} />);
    open(() =>
      showTobSheet(() => <TobInput hintText="备注" clearable={false} controller={new TobTextController('')} />),
    );
    rerender(<TobSheetHost metrics={{ ...SCREEN, keyboardInset: 300 }} />);
    const lift = () =>
      StyleSheet.flatten(screen.getByTestId('tob-sheet-keyboard-inset', ALL).props.style).paddingBottom;
    // The other lifting test uses a plain `TextInput`; this one makes sure the kit's own field,
    // which takes a controller, leads to the same lift and the same return to 0.
    fireEvent(screen.getByPlaceholderText('备注'), 'focus');
    expect(lift()).toBe(300);
    fireEvent(screen.getByPlaceholderText('备注'), 'blur');
    expect(lift()).toBe(0);
  });

  it('closes on a long or fast drag of the handle and springs back from a short one', async () => {
    render(<TobSheetHost metrics={SCREEN} />);
    const result = open(() => showTobSheet(() => <Text>拖动</Text>));
    expect(screen.getByRole('button', { name: '拖动关闭' })).toBeTruthy();
    let resolved = false;
    void result.then(() => (resolved = true));

    // A drag of 20 px at a velocity of 100 is neither long nor fast enough, so the result must
    // still be pending afterwards.
    act(() => {
      fireGestureHandler(getByGestureTestId('tob-sheet-drag-0'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 20, velocityY: 100 },
        { state: State.END, translationY: 20, velocityY: 100 },
      ]);
    });
    await flush();
    expect(resolved).toBe(false);

    // The distance of 40 px is still short; it is the velocity of 1200 that closes the sheet, and
    // a drag counts as a dismissal without a value.
    act(() => {
      fireGestureHandler(getByGestureTestId('tob-sheet-drag-0'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 40, velocityY: 1200 },
        { state: State.END, translationY: 40, velocityY: 1200 },
      ]);
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('resolves at once when no host is mounted', async () => {
    // Without a host nobody could ever close the sheet, so the promise must settle by itself or
    // the caller would wait forever.
    await expect(showTobSheet(() => <Text>无处</Text>)).resolves.toBeUndefined();
  });
});

describe('TobSheet content taller than the sheet', () => {
  type Factors = { minHeightFactor?: number; maxHeightFactor?: number };
  // Between the clipping panel and the content every box must give way to the sheet's height, or
  // a scroll view inside the content grows to its whole length and is cut off at the screen's edge.
  it.each<[string, Factors, boolean]>([
    ['no factor', {}, false],
    ['a maximum only', { maxHeightFactor: 0.9 }, false],
    ['a maximum only, with further children', { maxHeightFactor: 0.68 }, true],
    ['a range', { minHeightFactor: 0.5, maxHeightFactor: 0.8 }, false],
    ['a fixed share', { minHeightFactor: 0.85, maxHeightFactor: 0.85 }, false],
  ])('is bounded by the sheet with %s', (_name, factors, withChildren) => {
    // The frame is rendered without a host, since only the boxes between the panel and the content
    // matter here. The case with further children adds a second part beside `child`, which changes
    // what the content has to share the height with.
    render(
      <TobSheet
        showHandle
        includeBottomSafeArea
        {...factors}
        child={<Text testID="content">内容</Text>}
        {...(withChildren ? { children: <Text>更多</Text> } : {})}
      />,
    );
    // Collects the boxes that would keep their content's height; emptied again when a scroll view
    // is met on the way up.
    let unbounded: string[] = [];
    let node = screen.getByTestId('content').parent;
    // Climbs from the content to the panel. The loop also ends at the root, which the null check
    // after it rules out.
    for (; node && node.props.testID !== 'tob-sheet'; node = node.parent) {
      // The tree also holds components, whose type is a function or an object; only host elements,
      // with a string type, are real boxes with a layout.
      if (typeof node.type !== 'string') continue;
      // What lies inside the frame's own scroll view may be as tall as it likes.
      if (/ScrollView/.test(node.type)) unbounded = [];
      else {
        const style = StyleSheet.flatten(node.props.style) ?? {};
        // In React Native `flexShrink` is 0 unless set, so a box without it or a positive `flex`
        // doesn't give way when its content is taller. The test id, or else the element type,
        // names the culprit in the failure message.
        if (!((style.flexShrink ?? 0) > 0 || (style.flex ?? 0) > 0)) unbounded.push(node.props.testID ?? node.type);
      }
    }
    expect(node).not.toBeNull();
    expect(unbounded).toEqual([]);
  });
});

describe('TobSheetHeader', () => {
  it('shows the title with the side views', () => {
    // Side views are optional elements next to the title, and the title is found by its header
    // role, so that role is checked along with the text.
    render(<TobSheetHeader title="标题" leading={<Text>返回</Text>} trailing={<Text>关闭</Text>} />);
    expect(screen.getByRole('header', { name: '标题' })).toBeTruthy();
    expect(screen.getByText('返回')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
  });
});
