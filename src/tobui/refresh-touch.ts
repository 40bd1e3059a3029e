import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { TobRefreshController } from './refresh-indicator';

/**
 * Lets a finger's pull reach the refresh gesture. On a device the gesture handler shares the touch
 * with the list, so nothing more is needed here.
 */
export function useRefreshTouch(_frame: RefObject<View | null>, _controller: TobRefreshController): void {}
