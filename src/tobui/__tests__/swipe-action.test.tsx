/*
 * These tests drag swipeable rows with simulated pan events and check how far the content has
 * moved, whether the row settles open or closed, and how rows affect each other. The content
 * follows the finger less a slop of 14 px and never past the width of the actions; on release,
 * velocity is looked at first and then the revealed share. Open rows are coordinated through one
 * shared registry, which is also tested by itself with plain callbacks. Fake timers carry the
 * settling animation to its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { TobSwipeActionTile, type TobSwipeAction } from '../swipe-action';
import { SwipeActionRegistry } from '../swipe-action-registry';

// The icon font loads asynchronously; a plain glyph name is enough here.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = require('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  Icon.glyphMap = { edit: 1, delete: 2 };
  return { __esModule: true, default: Icon };
});

/**
 * Any label other than 编辑 gets the delete icon, so 置顶 does too; the tests tell actions apart by
 * label, not by picture.
 */
const action = (label: string, onPressed = jest.fn()): TobSwipeAction => ({
  label,
  icon: `assets/material/${label === '编辑' ? 'edit' : 'delete'}.svg`,
  backgroundColor: '#35A8FF',
  iconColor: '#FFFFFF',
  onPressed,
});

/**
 * Options left out reach the tile as undefined, so its own defaults apply. With the three standard
 * actions of 60 px a full reveal is 180 px.
 */
function Row({
  id,
  onContent = jest.fn(),
  actions,
  axis,
  gap,
  enabled,
}: {
  id: string;
  onContent?: () => void;
  actions?: TobSwipeAction[];
  axis?: 'horizontal' | 'vertical';
  gap?: number;
  enabled?: boolean;
}) {
  return (
    <TobSwipeActionTile
      testID={id}
      actionWidth={60}
      axis={axis}
      gap={gap}
      enabled={enabled}
      actions={actions ?? [action('编辑'), action('删除'), action('置顶')]}
    >
      <Pressable onPress={onContent}>
        <Text>{`内容${id}`}</Text>
      </Pressable>
    </TobSwipeActionTile>
  );
}

/** Moves the finger through the given horizontal travels, then lifts it at `velocityX`. */
function swipe(id: string, travels: number[], velocityX?: number, lift = true) {
  // Each translation is the total distance from the start of the drag, not a step from the event
  // before. The active event at 0 comes first, so the drag starts even when `travels` is empty.
  const events: object[] = [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 0 },
    ...travels.map((translationX) => ({ state: State.ACTIVE, translationX })),
  ];
  // With `lift` false the gesture gets no end event, so the position during the drag can be read
  // before any settling.
  if (lift) events.push({ state: State.END, translationX: travels.at(-1) ?? 0, velocityX });
  act(() => fireGestureHandler(getByGestureTestId(id), events as never));
}

const shift = (id: string) => {
  // A row at rest carries no transform at all.
  const t = screen.getByTestId(`${id}-content`).props.style?.transform?.[0]?.translateX ?? 0;
  // `toBe` compares with Object.is, which tells -0 from 0, so a resting row could fail without
  // this.
  return t === 0 ? 0 : t; // -0 → 0
};
/**
 * Slightly longer than the 280 ms settling time, so the row has come to rest.
 */
const settle = () => act(() => jest.advanceTimersByTime(300));

describe('swipe-action rows', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['13 px left moves nothing', [-13], 0],
    ['20 px left moves 6 px', [-20], -6],
    ['a right drag on a closed row never moves it', [30], 0],
    ['the reveal stops at the actions width', [-400], -180],
  ])('%s', (_, travels, expected) => {
    render(<Row id="a" />);
    // The slop is taken off the travel: 13 px is below 14 and moves nothing, 20 px gives 6, and
    // 400 px would give 386 but stops at 180.
    swipe('a', travels, 0, false);
    expect(shift('a')).toBeCloseTo(expected, 6);
  });

  // Three 60 px actions reveal 180 px; the first 14 px of travel never count.
  it.each([
    ['41 % revealed, slow release opens', -(0.41 * 180 + 14), 0, -180],
    ['40 % revealed, slow release closes', -(0.4 * 180 + 14), 0, 0],
    ['no velocity reported counts as slow', -(0.6 * 180 + 14), undefined, -180],
    ['a left fling opens with little revealed', -20, -600, -180],
    ['exactly -200 px/s is no fling and closes', -(0.8 * 180 + 14), -200, 0],
    ['a right fling closes however much is revealed', -(0.9 * 180 + 14), 600, 0],
    ['a release below the slop keeps it closed', -10, -900, 0],
  ])('%s', (_, travel, velocity, expected) => {
    render(<Row id="a" />);
    // A case of 0.41 * 180 + 14 travels 87.8 px and reveals 73.8, just over 40 % of 180, so it
    // opens; exactly 40 % closes. A fling overrides the share: -600 opens a row with only 6 px
    // showing, and 600 closes one at 90 %. At -200 even 80 % closes, so that velocity is no fling
    // yet isn't slow either. Below the slop, velocity doesn't count at all.
    swipe('a', [travel], velocity);
    settle();
    expect(shift('a')).toBeCloseTo(expected, 6);
    // A closed row keeps no buttons drawn under it; an open one shows them.
    if (expected === 0) expect(screen.queryByTestId('a-actions')).toBeNull();
    else expect(screen.getByTestId('a-actions')).toBeTruthy();
  });

  it('a row given its own rule settles by it: a slow short flick opens, a slow release short of its fraction closes', () => {
    // One action of 60 px makes the fling limit 48 px/s, far under the velocity of 200 that is no
    // fling by default, and asks for half the width on a slow release.
    const rule = { flingVelocity: 0.8 * 60, openFraction: 0.5 };
    render(
      <TobSwipeActionTile testID="r" actionWidth={60} actions={[action('删除')]} openRule={rule}>
        <Text>内容r</Text>
      </TobSwipeActionTile>,
    );
    // Only 12 of 60 px are revealed, but 60 px/s exceeds 48, so the row opens.
    swipe('r', [-(0.2 * 60 + 14)], -60);
    settle();
    expect(shift('r')).toBeCloseTo(-60, 6);
    // From open, 45 px to the right less the slop moves 31 px and leaves 29 revealed; that is
    // about 48 %, short of 50 %, so the row closes.
    swipe('r', [45], 0);
    settle();
    expect(shift('r')).toBe(0);
  });

  it('takes 280 ms to settle whatever the distance', () => {
    render(<Row id="a" />);
    swipe('a', [-170], 0);
    // The release happens at -156, since the slop is off the 170, with 24 px to go. After 150 ms
    // the row is well on its way but not there; 140 ms more pass the 280 ms mark.
    act(() => jest.advanceTimersByTime(150));
    expect(shift('a')).toBeLessThan(-164);
    expect(shift('a')).toBeGreaterThan(-180);
    act(() => jest.advanceTimersByTime(140));
    expect(shift('a')).toBe(-180);
  });

  it('an open row follows the finger at once, still less the slop', () => {
    render(<Row id="a" />);
    swipe('a', [-20], -600);
    settle();
    // A travel of 5 px is under the slop, so the open row stays where it is.
    swipe('a', [5], 0, false);
    expect(shift('a')).toBeCloseTo(-180, 6);
    swipe('a', [40], 0, false);
    expect(shift('a')).toBeCloseTo(-180 + 40 - 14, 6);
  });

  it('keeps one row open: starting a drag elsewhere closes the open row before anything moves', () => {
    render(
      <>
        <Row id="a" />
        <Row id="b" />
      </>,
    );
    swipe('a', [-20], -600);
    settle();
    expect(shift('a')).toBe(-180);
    // No travel and no lift: starting the drag on b is enough to close a, and b itself hasn't
    // moved.
    swipe('b', [], undefined, false);
    settle();
    expect(shift('a')).toBe(0);
    expect(shift('b')).toBe(0);

    swipe('b', [-20], -600);
    settle();
    // The shared registry reaches the mounted row directly, with no gesture; this is how outside
    // code can close an open row.
    act(() => SwipeActionRegistry.instance.closeAll());
    settle();
    expect(shift('b')).toBe(0);
  });

  it('a tap on open content closes the row without reaching the content; a closed row passes it on', () => {
    const onContent = jest.fn();
    render(<Row id="a" onContent={onContent} />);
    swipe('a', [-20], -600);
    settle();
    // While the row is open this element takes the tap in place of the content; it is gone once
    // the row has closed, so the next press reaches the content again.
    fireEvent.press(screen.getByTestId('a-close'));
    settle();
    expect(shift('a')).toBe(0);
    expect(onContent).not.toHaveBeenCalled();
    expect(screen.queryByTestId('a-close')).toBeNull();
    fireEvent.press(screen.getByText('内容a'));
    expect(onContent).toHaveBeenCalledTimes(1);
  });

  it('choosing an action closes the row and runs the action', () => {
    const onDelete = jest.fn();
    render(<Row id="a" actions={[action('编辑'), action('删除', onDelete)]} />);
    swipe('a', [-20], -600);
    settle();
    // Two actions of 60 px, hence 120 and not the 180 of the standard row.
    expect(shift('a')).toBe(-120);
    fireEvent.press(screen.getByLabelText('删除'));
    settle();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(shift('a')).toBe(0);
  });

  it('on the vertical axis reveals one slot plus the gap whatever the number of actions', () => {
    render(<Row id="v" axis="vertical" gap={12} />);
    swipe('v', [-20], -600);
    settle();
    // One slot of 60 px plus the gap of 12 makes 72, although the row has three actions.
    expect(shift('v')).toBe(-72);
  });

  it.each([
    ['disabled', { enabled: false }],
    ['without actions', { actions: [] }],
  ])('%s is just its child', (_, extra) => {
    render(<Row id="d" {...extra} />);
    expect(screen.getByText('内容d')).toBeTruthy();
    expect(screen.queryByTestId('d-content')).toBeNull();
    // Not even a gesture handler is set up for such a row, so looking it up by its id throws.
    expect(() => getByGestureTestId('d')).toThrow();
  });
});

describe('SwipeActionRegistry', () => {
  it('closes the others in registration order, tolerating callbacks that unregister', () => {
    // The cast makes the constructor callable here and gives a registry apart from the shared
    // instance, so these callbacks don't mix with those of mounted rows.
    const registry = new (SwipeActionRegistry as unknown as new () => SwipeActionRegistry)();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      // Removing itself during the round is the hard case: the registry must go on to c although
      // its list has just changed.
      registry.unregister(a);
    };
    const b = () => calls.push('b');
    const c = () => calls.push('c');
    [a, b, c].forEach((f) => registry.register(f));
    // b is the one that opened, so it is left out and a and c are called.
    registry.notifyOpened(b);
    expect(calls).toEqual(['a', 'c']);
    registry.closeAll();
    // The second round adds b and c; a has unregistered and isn't called again.
    expect(calls).toEqual(['a', 'c', 'b', 'c']);
  });
});
