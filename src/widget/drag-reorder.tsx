import { useLayoutEffect, useRef } from 'react';
import type { ViewStyle } from 'react-native';
import { Gesture, type PanGesture } from 'react-native-gesture-handler';
import {
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type AnimatedStyle,
  type SharedValue,
} from 'react-native-reanimated';

import { hapticsPort } from '@/platform/haptics';

/** No row is held. */
const NONE = -1;
/** How long a neighbour takes to step aside or back. */
const MAKE_ROOM_MS = 150;
/** A drop the list never answers with a new order still lets the rows go back. */
const SETTLE_FALLBACK_MS = 400;

/** Where a row dragged by `dy` from `from` lands, given the height of one row and its gap. */
export function dropIndex(from: number, dy: number, step: number, count: number): number {
  'worklet';
  if (step <= 0) return from;
  return Math.max(0, Math.min(count - 1, from + Math.round(dy / step)));
}

/**
 * How far row `index` stands aside while the row from `from` is held over `to`: the rows it has
 * passed move one step towards the place it left; the others stay.
 */
export function reorderShift(index: number, from: number, to: number, step: number): number {
  'worklet';
  if (from < 0 || index === from) return 0;
  if (from < to && index > from && index <= to) return -step;
  if (to < from && index >= to && index < from) return step;
  return 0;
}

export interface ReorderListOptions {
  count: number;
  /** The distance from one row's top to the next one's. */
  step: number;
  /** The rows' keys in their order: a drop's offsets are let go once the list shows the new order. */
  keys: readonly (string | number)[];
  /** A drop at a new place; `to` is the row's index in the reordered list. */
  onDrop: (from: number, to: number) => void;
}

/** The held row and its offset, shared by the rows of one list; read on the UI thread. */
export interface ReorderList {
  readonly active: SharedValue<number>;
  readonly dy: SharedValue<number>;
  readonly count: number;
  readonly step: number;
  lift(index: number): void;
  drop(from: number, dy: number): void;
  cancel(): void;
}

/**
 * Drag to reorder a list of equal rows, the way a reorderable list does it: the held row follows
 * the finger above the others, and the rows it passes step aside to make room, all through shared
 * values, so a drag renders nothing through React.
 */
export function useReorderList({ count, step, keys, onDrop }: ReorderListOptions): ReorderList {
  const active = useSharedValue(NONE);
  const dy = useSharedValue(0);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const order = keys.join('\u0000');

  const settle = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
    active.set(NONE);
    dy.set(0);
  };

  // The new order is on screen in this commit: the rows stand in their places without offsets.
  useLayoutEffect(() => {
    if (pending.current !== null) settle();
    // settle only touches shared values and the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [order]);
  useLayoutEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );

  return {
    active,
    dy,
    count,
    step,
    lift(index) {
      settle();
      dy.set(0);
      active.set(index);
    },
    drop(from, offset) {
      const to = dropIndex(from, offset, step, count);
      if (to === from) {
        settle();
        return;
      }
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = setTimeout(settle, SETTLE_FALLBACK_MS);
      onDrop(from, to);
    },
    cancel: settle,
  };
}

export interface ReorderRow {
  /** For the handle's `GestureDetector`. */
  gesture: PanGesture;
  /** The row's shift and stacking; the row keeps its own opaque background. */
  style: AnimatedStyle<ViewStyle>;
}

/**
 * One row of a `useReorderList`: a long press on the handle lifts it with a light haptic tap, it
 * follows the finger, and the drop reports the index it lands on.
 */
export function useReorderRow(list: ReorderList, index: number, testID?: string): ReorderRow {
  const { active, dy, step, count } = list;
  let gesture = Gesture.Pan()
    .runOnJS(true)
    .activateAfterLongPress(300)
    .onStart(() => {
      list.lift(index);
      void hapticsPort().lightImpact();
    })
    .onUpdate((e) => dy.set(e.translationY))
    .onEnd((e, success) => {
      if (success) list.drop(index, e.translationY);
      else list.cancel();
    })
    .onFinalize((_e, success) => {
      if (!success && active.get() === index) list.cancel();
    });
  if (testID) gesture = gesture.withTestId(testID);

  // A neighbour eases to its new target only when the target changes, not on every move of the finger.
  const room = useSharedValue(0);
  useAnimatedReaction(
    () => {
      const held = active.get();
      if (held === NONE || held === index) return 0;
      return reorderShift(index, held, dropIndex(held, dy.get(), step, count), step);
    },
    (target, previous) => {
      if (target === previous) return;
      room.set(active.get() === NONE ? 0 : withTiming(target, { duration: MAKE_ROOM_MS }));
    },
    [index, step, count],
  );
  // Held on top; a row standing aside above the still ones, so its edge (a divider) is not covered
  // where a measured step was rounded.
  const style = useAnimatedStyle(() => {
    const held = active.get();
    if (held === NONE) return { zIndex: 0, transform: [{ translateY: 0 }] };
    if (held === index) return { zIndex: 2, transform: [{ translateY: dy.get() }] };
    const shift = room.get();
    return { zIndex: shift === 0 ? 0 : 1, transform: [{ translateY: shift }] };
  });
  return { gesture, style };
}
