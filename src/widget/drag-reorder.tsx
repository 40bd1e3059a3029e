import { useState } from 'react';
import { Animated } from 'react-native';
import { Gesture, type PanGesture } from 'react-native-gesture-handler';

import { hapticsPort } from '@/platform/haptics';

/** Where a row dragged by `dy` from `from` lands, given the height of one row and its gap. */
export function dropIndex(from: number, dy: number, step: number, count: number): number {
  if (step <= 0) return from;
  return Math.max(0, Math.min(count - 1, from + Math.round(dy / step)));
}

export interface ReorderDragOptions {
  index: number;
  count: number;
  /** The distance from one row's top to the next one's. */
  step: number;
  onDrop: (from: number, to: number) => void;
  testID?: string;
}

export interface ReorderDrag {
  /** For the handle's `GestureDetector`. */
  gesture: PanGesture;
  /** The row's vertical shift while it is dragged. */
  offset: Animated.Value;
  dragging: boolean;
}

/**
 * Drag to reorder a list of equal rows: a long press on the handle lifts the row with a light
 * haptic tap, it follows the finger, and the drop reports the index it lands on (also when it is
 * the one it came from, which callers treat as no move).
 */
export function useReorderDrag({ index, count, step, onDrop, testID }: ReorderDragOptions): ReorderDrag {
  const [offset] = useState(() => new Animated.Value(0));
  const [dragging, setDragging] = useState(false);
  let gesture = Gesture.Pan()
    .runOnJS(true)
    .activateAfterLongPress(300)
    .onStart(() => {
      setDragging(true);
      void hapticsPort().lightImpact();
    })
    .onUpdate((e) => offset.setValue(e.translationY))
    .onEnd((e) => onDrop(index, dropIndex(index, e.translationY, step, count)))
    .onFinalize(() => {
      offset.setValue(0);
      setDragging(false);
    });
  if (testID) gesture = gesture.withTestId(testID);
  return { gesture, offset, dragging };
}
