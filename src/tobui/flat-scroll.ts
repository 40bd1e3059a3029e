import { Platform, type ViewStyle } from 'react-native';

/**
 * The browser build's scroll views carry `translateZ(0)`, which makes each one a layer of its own.
 * Chrome composites a scroller without it, and the extra layer makes every scroll frame of a long
 * list slower to assemble, so busy scrollers drop it. Nothing changes on the device.
 */
export const FLAT_SCROLL_STYLE: ViewStyle | undefined = Platform.OS === 'web' ? { transform: 'none' } : undefined;
