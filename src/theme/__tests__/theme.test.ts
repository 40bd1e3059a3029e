/*
 * Checks the theme as plain values, without rendering anything. It starts with the colour, space,
 * font and shadow tokens, goes on to the `AppTheme` that carries them in `extensions` and adapts
 * them to narrow screens, and ends with the builder that joins font and colour tokens into text
 * styles. Where a function must hand back the very object it was given, the check is `toBe`; equal
 * content is checked with `toEqual`.
 */
import { AppTheme, LinearTextScaler } from '../app-theme';
import { TextStyleBuilder } from '../text';
import { ColorToken, cssToArgb } from '../token/color';
import { FontToken } from '../token/font';
import { ShadowToken } from '../token/shadow';
import { SpaceToken } from '../token/space';

describe('tokens', () => {
  it('writes the colours as ARGB integers under snake_case keys in order', () => {
    const json = ColorToken.toJson(ColorToken.light);
    expect(Object.keys(json)).toHaveLength(17);
    expect(Object.keys(json).slice(0, 3)).toEqual(['surface', 'surface_foreground', 'background']);
    // Alpha is the leading byte here, while the CSS strings carry it last, as in `#FF843580`
    // further down.
    expect(json.primary).toBe(0xffff8435);
    expect(json.shadow).toBe(0x1a000000);
  });

  it('interpolates colours and spaces, and switches fonts and shadows at the midpoint', () => {
    const other = { ...ColorToken.light, primary: '#000000' };
    expect(ColorToken.equals(ColorToken.lerp(ColorToken.light, other, 0), ColorToken.light)).toBe(true);
    expect(ColorToken.equals(ColorToken.lerp(ColorToken.light, other, 1), other)).toBe(true);
    const mid = SpaceToken.lerp(SpaceToken.regular, SpaceToken.compact, 0.5);
    // Halfway between regular and compact: `sm` from 8 and 7 gives 7.5, `xl3` from 32 and 28 gives
    // 30.
    expect([mid.sm, mid.xl3]).toEqual([7.5, 30]);
    const s1 = ShadowToken.from('#000000');
    const s2 = ShadowToken.from('#FF0000');
    expect(ShadowToken.lerp(s1, s2, 0.49)).toBe(s1);
    // Exactly 0.5 already counts as the second side.
    expect(ShadowToken.lerp(s1, s2, 0.5)).toBe(s2);
    // A copy with equal fields, so only object identity can tell which side came back.
    const f2 = { ...FontToken.regular };
    expect(FontToken.lerp(FontToken.regular, f2, 0.49)).toBe(FontToken.regular);
    expect(FontToken.lerp(FontToken.regular, f2, 0.5)).toBe(f2);
  });

  it('derives shadows from the alpha of one colour', () => {
    const opaque = ShadowToken.from('#000000');
    // The unsigned shift leaves the alpha byte alone; `>>` would turn an alpha of 0x80 or more
    // negative. Here 0.68 × 255 = 173.4, rounded to 173.
    expect(cssToArgb(opaque.level5[0].color) >>> 24).toBe(Math.round(0.68 * 255));
    expect(cssToArgb(opaque.level1[1].color) >>> 24).toBe(Math.round(0.22 * 255));
    const clear = ShadowToken.from('#00000000');
    for (const l of ShadowToken.levels) for (const s of clear[l]) expect(cssToArgb(s.color) >>> 24).toBe(0);
    const light = ShadowToken.from(ColorToken.light.shadow);
    // The base colour's alpha is 0x1a, or 26, and the layers come out at 9 and 6: each layer
    // scales the given alpha instead of setting its own.
    expect(light.level2.map((s) => cssToArgb(s.color) >>> 24)).toEqual([0x09, 0x06]);
  });

  it('writes each token as its type name and its fields in order', () => {
    expect(SpaceToken.toString(SpaceToken.compact)).toBe(
      'SpaceToken(xs: 4, sm: 7, md: 10, lg: 14, xl: 18, xl2: 20, xl3: 28)',
    );
    expect(FontToken.toString(FontToken.regular)).toMatch(
      /^FontToken\(family: FontFamilyToken\(primary: null, fallback: \[\]\), size: FontSizeToken\(xs: 11, .*tracking: FontTrackingToken\(tight: -0\.25, .*wider: 1\)\)$/,
    );
  });

  it('leaves letter spacing unset on the roles that inherit it', () => {
    const t = FontToken.textTheme(FontToken.regular);
    for (const role of [
      'displayMedium',
      'displaySmall',
      'titleSmall',
      'labelLarge',
      'labelMedium',
      'labelSmall',
    ] as const) {
      // Unset is not the same as 0, which would override an inherited spacing.
      expect(t[role].letterSpacing).toBeUndefined();
    }
    // `height` is a multiple of the font size, not a length: 14 × 1.43 = 20.02, the line height
    // the builder test expects.
    expect(t.bodyMedium).toMatchObject({ fontSize: 14, fontWeight: '400', height: 1.43, letterSpacing: 0.25 });
  });

  it('gives half-transparent disabled button colours and the same tokens for any model', () => {
    const theme = AppTheme.light(null);
    // The appended 80 is 128 of 255, about half.
    expect(theme.filledButton.disabledBackground).toBe('#FF843580');
    expect(theme.filledButton.disabledForeground).toBe('#FAFAFA80');
    expect(AppTheme.light({ name: 'x' }).extensions).toEqual(theme.extensions);
  });
});

describe('dense viewport', () => {
  // The rows sit on both sides of two limits: 360 is dense at normal text, and 400 is dense once
  // the scale reaches 1.1. 361 at 1.09 misses both, and 400.5 stays out even at scale 2.
  it.each([
    [360, 1.0, true],
    [361, 1.09, false],
    [400, 1.1, true],
    [400.5, 2, false],
  ])('width %p with text scale %p is dense: %p', (w, s, dense) => {
    expect(AppTheme.isDenseViewport(w, s)).toBe(dense);
  });

  it('swaps only the spacing-dependent parts, and leaves a theme without tokens alone', () => {
    const theme = AppTheme.light();
    const dense = AppTheme.forViewport(theme, 360, 1);
    expect(dense.extensions.space).toEqual(SpaceToken.compact);
    expect(dense.input.container.paddingHorizontal).toBe(20);
    // The colours are shared with the original theme, not copied.
    expect(dense.extensions.color).toBe(theme.extensions.color);
    // A viewport that is not dense gets the same theme object back, so identity comparisons see no
    // change.
    expect(AppTheme.forViewport(theme, 500, 1)).toBe(theme);
    const partial = { ...theme, extensions: { ...theme.extensions, shadow: undefined } };
    // Width 300 would be dense, but one absent token is enough to return the theme untouched.
    expect(AppTheme.forViewport(partial, 300, 1)).toBe(partial);
  });

  it('reduces the text scale on narrow screens only and keeps the rest', () => {
    const mq = { width: 360, height: 700, textScaler: new LinearTextScaler(1) };
    const reduced = AppTheme.mediaQueryForViewport(mq);
    expect(AppTheme.textScaleFactorFor(reduced.textScaler)).toBeCloseTo(0.9);
    expect(reduced.height).toBe(700);
    expect(AppTheme.mediaQueryForViewport({ ...mq, width: 361 })).toEqual({ ...mq, width: 361 });
    // Without a text scaler, 380 is judged at normal scale, so only the 360 limit counts.
    expect(AppTheme.isDenseMediaQuery({ width: 380, height: 1 })).toBe(false);
  });
});

describe('text-style builder', () => {
  const text = new TextStyleBuilder(FontToken.regular, ColorToken.light);
  it('starts at body size in the foreground colour and chains presets', () => {
    // Spreading copies own fields only, so the presets stay out of the comparison. The start has
    // no letter spacing, unlike `body`, though its size is the same.
    expect({ ...text }).toEqual({ color: '#09090B', fontSize: 14, fontWeight: '400', lineHeight: 14 * 1.43 });
    expect(text.body.letterSpacing).toBe(0.25);
    expect({ ...text.label.bold }).toMatchObject({ fontSize: 12, lineHeight: 12 * 1.33, fontWeight: '700' });
    expect({ ...text.lg.semibold.muted }).toMatchObject({ fontSize: 16, fontWeight: '600', color: '#71717A' });
    // A size preset applied after a colour keeps that colour, so these two can be chained in
    // either order.
    expect(text.muted.lg.color).toBe('#71717A');
  });
});
