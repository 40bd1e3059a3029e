/*
 * Defines the font scale and turns it into styles in two stages. FontToken.style and textTheme
 * produce FontStyle objects, whose line height is still a multiple of the size; toTextStyle then
 * converts one into a React Native style with an absolute line height. Keeping the multiple until
 * the last stage lets size and line height scale together. FontToken is both an interface and a
 * constant holding the regular token and its helpers, so one import serves as type and value.
 */
import type { TextStyle } from 'react-native';

export type FontWeight = '300' | '400' | '500' | '600' | '700';

export interface FontFamilyToken {
  /**
   * May be undefined, as in the regular token; together with an empty fallback list that leaves
   * toTextStyle with no fontFamily to set.
   */
  readonly primary?: string;
  readonly fallback: readonly string[];
}
export interface FontSizeToken {
  readonly xs: number;
  readonly sm: number;
  readonly md: number;
  readonly lg: number;
  readonly xl: number;
  readonly xl2: number;
  readonly xl3: number;
  readonly xl4: number;
  readonly xl5: number;
  readonly xl6: number;
  readonly xl7: number;
}
export interface FontWeightToken {
  readonly light: FontWeight;
  readonly normal: FontWeight;
  readonly medium: FontWeight;
  readonly semibold: FontWeight;
  readonly bold: FontWeight;
}
export interface FontHeightToken {
  readonly extraTight: number;
  readonly tight: number;
  readonly snug: number;
  readonly normal: number;
  readonly relaxed: number;
  readonly loose: number;
}
export interface FontTrackingToken {
  readonly tight: number;
  readonly zero: number;
  readonly normal: number;
  readonly wide: number;
  readonly wider: number;
}
export interface FontToken {
  readonly family: FontFamilyToken;
  readonly size: FontSizeToken;
  readonly weight: FontWeightToken;
  readonly height: FontHeightToken;
  readonly tracking: FontTrackingToken;
}

/**
 * TEXT_THEME is a Record over this union, so adding a role without a table row fails type
 * checking.
 */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** A text style with the line height kept as a multiple, as the tokens define it. */
export interface FontStyle {
  fontWeight: FontWeight;
  fontSize: number;
  /** Line height as a multiple of the font size. */
  height: number;
  letterSpacing?: number;
  color?: string;
  fontFamily?: string;
  fontFallback?: readonly string[];
}

// size, weight, height, letter spacing (undefined: inherited)
const TEXT_THEME: Record<TextRole, [number, FontWeight, number, number | undefined]> = {
  displayLarge: [60, '400', 1.1, 0],
  displayMedium: [48, '400', 1.1, undefined],
  displaySmall: [36, '400', 1.25, undefined],
  headlineLarge: [30, '400', 1.25, 0],
  headlineMedium: [24, '400', 1.33, 0],
  headlineSmall: [20, '400', 1.33, 0],
  titleLarge: [18, '400', 1.43, 0],
  titleMedium: [16, '500', 1.5, 0.25],
  titleSmall: [14, '500', 1.43, undefined],
  bodyLarge: [16, '400', 1.5, 0.5],
  bodyMedium: [14, '400', 1.43, 0.25],
  bodySmall: [12, '400', 1.33, 0.5],
  labelLarge: [14, '500', 1.43, undefined],
  labelMedium: [12, '500', 1.33, undefined],
  labelSmall: [11, '500', 1.33, undefined],
};

export const FontToken = {
  regular: Object.freeze<FontToken>({
    family: Object.freeze({ primary: undefined, fallback: Object.freeze([]) as readonly string[] }),
    size: Object.freeze({
      xs: 11,
      sm: 12,
      md: 14,
      lg: 16,
      xl: 18,
      xl2: 20,
      xl3: 24,
      xl4: 30,
      xl5: 36,
      xl6: 48,
      xl7: 60,
    }),
    weight: Object.freeze({ light: '300', normal: '400', medium: '500', semibold: '600', bold: '700' } as const),
    height: Object.freeze({ extraTight: 1.1, tight: 1.25, snug: 1.33, normal: 1.43, relaxed: 1.5, loose: 2.0 }),
    tracking: Object.freeze({ tight: -0.25, zero: 0, normal: 0.25, wide: 0.5, wider: 1.0 }),
  }),

  style(
    token: FontToken,
    weight: FontWeight,
    size: number,
    height: number,
    opts: { color?: string; letterSpacing?: number } = {},
  ): FontStyle {
    const s: FontStyle = { fontWeight: weight, fontSize: size, height };
    // Optional properties are added only when given, so an absent one can be inherited instead of
    // being overwritten by an explicit undefined.
    if (opts.color !== undefined) s.color = opts.color;
    if (opts.letterSpacing !== undefined) s.letterSpacing = opts.letterSpacing;
    // The list is shared with the token by reference, not copied.
    if (token.family.fallback.length > 0) s.fontFallback = token.family.fallback;
    return s;
  },

  textTheme(token: FontToken): Record<TextRole, FontStyle> {
    const out = {} as Record<TextRole, FontStyle>;
    for (const role of Object.keys(TEXT_THEME) as TextRole[]) {
      const [size, weight, height, letterSpacing] = TEXT_THEME[role];
      // Rows with an undefined spacing end up without the property, while a 0 is kept:
      // displayLarge carries letterSpacing 0 and displayMedium has none.
      out[role] = FontToken.style(token, weight, size, height, { letterSpacing });
    }
    return out;
  },

  // Fonts switch at the midpoint instead of blending.
  lerp: (a: FontToken, b: FontToken | undefined, t: number): FontToken => (t < 0.5 || !b ? a : b),

  // Compares serialized text, so property order matters: two tokens with the same values but
  // differently ordered keys are unequal. Undefined properties are dropped, which makes a missing
  // primary equal to an undefined one.
  equals: (a: FontToken, b: FontToken) => JSON.stringify(a) === JSON.stringify(b),

  toString(t: FontToken): string {
    const fields = (name: string, o: object) =>
      `${name}(${Object.entries(o)
        .map(([k, v]) => `${k}: ${Array.isArray(v) ? `[${v.join(', ')}]` : String(v ?? null)}`)
        .join(', ')})`;
    return `FontToken(${[
      `family: ${fields('FontFamilyToken', { primary: t.family.primary, fallback: t.family.fallback })}`,
      `size: ${fields('FontSizeToken', t.size)}`,
      `weight: ${fields('FontWeightToken', t.weight)}`,
      `height: ${fields('FontHeightToken', t.height)}`,
      `tracking: ${fields('FontTrackingToken', t.tracking)}`,
    ].join(', ')})`;
  },
};

/** A token font style as a React Native text style (line height in pixels). */
export function toTextStyle(s: FontStyle, scale = 1): TextStyle {
  // Size and line height both take the scale: size 16 with height 1.5 at 0.9 gives fontSize 14.4
  // and lineHeight 21.6.
  const out: TextStyle = {
    fontWeight: s.fontWeight,
    fontSize: s.fontSize * scale,
    lineHeight: s.fontSize * s.height * scale,
  };
  // Letter spacing is passed through unscaled, so 0.25 stays 0.25 at every scale.
  if (s.letterSpacing !== undefined) out.letterSpacing = s.letterSpacing;
  if (s.color !== undefined) out.color = s.color;
  // The style's own family comes first, then the fallbacks in order; filter(Boolean) drops
  // undefined and empty names so the joined list has no gaps.
  const family = [s.fontFamily, ...(s.fontFallback ?? [])].filter(Boolean);
  if (family.length > 0) out.fontFamily = family.join(', ');
  return out;
}
