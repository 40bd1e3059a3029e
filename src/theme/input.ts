/*
 * Builds the text field's box and hint styles from the tokens, copying their values, so the result
 * has to be rebuilt when a token changes. The hint passes through FontToken.style and toTextStyle,
 * which turn 14 × 1.43 into a lineHeight of 20.02.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import type { ColorToken } from './token/color';
import { FontToken, toTextStyle } from './token/font';
import type { RadiusToken } from './token/radius';
import type { SpaceToken } from './token/space';

export interface InputTheme {
  /** The filled, borderless field box. */
  container: ViewStyle;
  hint: TextStyle;
}

export const AppInputTheme = {
  input(space: SpaceToken, radius: RadiusToken, color: ColorToken, font: FontToken): InputTheme {
    return {
      container: {
        backgroundColor: color.surface,
        borderRadius: radius.lg,
        borderWidth: 0,
        paddingHorizontal: space.xl2,
        paddingVertical: space.lg,
      },
      hint: toTextStyle(FontToken.style(font, '400', 14, 1.43, { color: color.mutedForeground })),
    };
  },
};
