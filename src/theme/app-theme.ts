/*
 * Assembles the app's light theme from the token objects and adapts it to the size of the screen.
 * build() derives the colour scheme, text theme and component themes from one set of tokens, and
 * forViewport later recomputes the input and button themes with compact spacing when the viewport
 * counts as dense. Text scaling runs separately: mediaQueryForViewport wraps the query's scaler,
 * and textScaleFactorFor turns a scaler into the plain factor that the density check needs.
 * Neither adapter mutates its input; a changed theme or query is a shallow copy.
 */
import type { ThemeModel } from '@/model/theme';

import { AppButtonTheme, type ButtonTheme } from './button';
import { AppInputTheme, type InputTheme } from './input';
import { ColorToken } from './token/color';
import { FontToken, type FontStyle, type TextRole } from './token/font';
import { RadiusToken } from './token/radius';
import { ShadowToken } from './token/shadow';
import { SpaceToken } from './token/space';

export interface ColorScheme {
  brightness: 'light';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

export interface AppThemeData {
  brightness: 'light';
  scaffoldBackground: string;
  /** Token extensions; a derived theme may lack one. */
  extensions: {
    color?: ColorToken;
    space?: SpaceToken;
    radius?: RadiusToken;
    font?: FontToken;
    shadow?: ShadowToken;
  };
  colorScheme: ColorScheme;
  textTheme: Record<TextRole, FontStyle>;
  input: InputTheme;
  appBar: { background: string; surfaceTint: 'transparent'; centerTitle: true };
  bottomSheet: { background: string; showDragHandle: false };
  filledButton: ButtonTheme;
  outlinedButton: ButtonTheme;
  splashes: false;
}

/** What the root view knows about the screen: width and the user's text scale. */
export interface MediaQuery {
  width: number;
  height: number;
  /** The text scaler's factor; undefined means no scaling. */
  textScaler?: TextScaler;
}

export interface TextScaler {
  scale(fontSize: number): number;
  readonly textScaleFactor: number;
}

export class LinearTextScaler implements TextScaler {
  constructor(readonly textScaleFactor: number) {}
  scale(fontSize: number) {
    return fontSize * this.textScaleFactor;
  }
}

export const noScaling: TextScaler = new LinearTextScaler(1);

// Narrow screens read the user's text size a tenth smaller.
export class ViewportTextScaler implements TextScaler {
  readonly factor = 0.9;
  constructor(readonly base: TextScaler) {}
  scale(fontSize: number) {
    // The reduction multiplies the base result, so the user's own setting still counts: base
    // factor 1.2 at size 14 gives 14 × 1.2 × 0.9 = 15.12.
    return this.base.scale(fontSize) * this.factor;
  }
  get textScaleFactor() {
    return this.scale(1);
  }
  equals(other: unknown) {
    // The base is compared by identity, so wrappers around two separate scalers differ even when
    // both scale by the same factor.
    return other instanceof ViewportTextScaler && other.base === this.base;
  }
}

function colorScheme(c: ColorToken): ColorScheme {
  return {
    brightness: 'light',
    primary: c.primary,
    onPrimary: c.primaryForeground,
    secondary: c.secondary,
    onSecondary: c.secondaryForeground,
    error: c.destructive,
    onError: c.destructiveForeground,
    surface: c.surface,
    onSurface: c.surfaceForeground,
    surfaceContainerHigh: c.surface,
    surfaceContainerHighest: c.surface,
    onSurfaceVariant: c.mutedForeground,
    outline: c.border,
    outlineVariant: c.border,
  };
}

function build(): AppThemeData {
  // The elevation shadows take their tint and alpha from the palette's shadow colour, so changing
  // that one entry shifts all five levels.
  const shadow = ShadowToken.from(ColorToken.light.shadow);
  const color = ColorToken.light;
  const space = SpaceToken.regular;
  const radius = RadiusToken.regular;
  const font = FontToken.regular;
  return {
    brightness: 'light',
    scaffoldBackground: '#F4F4F4',
    extensions: { color, space, radius, font, shadow },
    colorScheme: colorScheme(color),
    textTheme: FontToken.textTheme(font),
    input: AppInputTheme.input(space, radius, color, font),
    appBar: { background: '#F4F4F4', surfaceTint: 'transparent', centerTitle: true },
    bottomSheet: { background: '#F4F4F4', showDragHandle: false },
    filledButton: AppButtonTheme.filled(space, color, font),
    outlinedButton: AppButtonTheme.outlined(space),
    splashes: false,
  };
}

function isDenseViewport(width: number, textScaleFactor: number): boolean {
  if (width <= 360) return true;
  // Between 360 and 400 the text size decides: width 390 is dense at factor 1.2 but not at 1.0.
  if (width <= 400) return textScaleFactor >= 1.1;
  return false;
}

function textScaleFactorFor(scaler: TextScaler | undefined): number {
  // Samples the scaler at size 14 instead of reading textScaleFactor, so a non-linear scaler
  // reports its real effect at that size.
  return (scaler ?? noScaling).scale(14) / 14;
}

export const AppTheme = {
  /** There is one theme; the model is accepted for the selection provider and ignored. */
  light(_model?: ThemeModel | null): AppThemeData {
    return build();
  },
  build,
  isDenseViewport,
  textScaleFactorFor,
  isDenseMediaQuery(mq: MediaQuery): boolean {
    return isDenseViewport(mq.width, textScaleFactorFor(mq.textScaler));
  },
  forViewport(theme: AppThemeData, width: number, textScaleFactor: number): AppThemeData {
    if (!isDenseViewport(width, textScaleFactor)) return theme;
    const { color, radius, font, shadow } = theme.extensions;
    // compact spacing replaces the space token, so a missing one does not matter here; without one
    // of the other four the theme comes back unchanged.
    if (!color || !radius || !font || !shadow) return theme;
    const space = SpaceToken.compact;
    // The spread keeps colorScheme, textTheme and the bars. The three component themes copied
    // their padding from the old spacing, so they have to be rebuilt along with the token.
    return {
      ...theme,
      extensions: { color, space, radius, font, shadow },
      input: AppInputTheme.input(space, radius, color, font),
      filledButton: AppButtonTheme.filled(space, color, font),
      outlinedButton: AppButtonTheme.outlined(space),
    };
  },
  mediaQueryForViewport(mq: MediaQuery): MediaQuery {
    if (mq.width > 360) return mq;
    // Apply this once per query: a second pass would wrap the wrapper and reduce text to 0.9 × 0.9
    // = 0.81.
    return { ...mq, textScaler: new ViewportTextScaler(mq.textScaler ?? noScaling) };
  },
};
