import type { RefObject } from 'react';
import type { View } from 'react-native';

/** What the pull's touch needs of its controller: where the list stands and whether that is its top. */
export interface RefreshScroll {
  scrolled(offset: number): void;
  readonly atTop: boolean;
}

/**
 * Lets a finger's pull reach the refresh gesture. On a device the gesture handler shares the touch
 * with the list, so nothing more is needed here.
 */
export function useRefreshTouch(_frame: RefObject<View | null>, _controller: RefreshScroll): void {}
