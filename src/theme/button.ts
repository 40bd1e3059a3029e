/*
 * Turns the spacing, colour and font tokens into plain style data for filled and outlined buttons.
 * Padding is copied out as numbers, so a change of spacing scale means calling these functions
 * again.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { withOpacity, type ColorToken } from './token/color';
import type { FontToken } from './token/font';
import type { SpaceToken } from './token/space';

export interface ButtonTheme {
  container: ViewStyle;
  text?: TextStyle;
  disabledBackground?: string;
  disabledForeground?: string;
  background?: string;
  foreground?: string;
}

export const AppButtonTheme = {
  filled(space: SpaceToken, color: ColorToken, font: FontToken): ButtonTheme {
    // React Native takes lineHeight as an absolute value, hence 17 × 1.33 = 22.61 rather than the
    // multiple.
    const text: TextStyle = { fontSize: 17, fontWeight: '600', letterSpacing: 0, lineHeight: 17 * 1.33 };
    if (font.family.fallback.length > 0) text.fontFamily = font.family.fallback.join(', ');
    return {
      // The corner radius is fixed rather than read from the radius token.
      container: { paddingHorizontal: space.xl2, paddingVertical: space.lg, borderRadius: 16, borderWidth: 0 },
      text,
      background: color.primary,
      foreground: color.primaryForeground,
      disabledBackground: withOpacity(color.primary, 0.5),
      disabledForeground: withOpacity(color.primaryForeground, 0.5),
    };
  },
  outlined(space: SpaceToken): ButtonTheme {
    // Text and colours stay undefined, so whoever renders an outlined button has to supply them.
    return { container: { paddingHorizontal: space.xl2, paddingVertical: space.lg, borderRadius: 16, borderWidth: 0 } };
  },
};
