import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { PixelRatio, useWindowDimensions } from 'react-native';

import type { ThemeModel } from '@/model/theme';

import { AppTheme, LinearTextScaler, type AppThemeData, type MediaQuery } from './app-theme';
import { TextStyleBuilder } from './text';
import type { ColorToken } from './token/color';
import type { FontToken } from './token/font';
import type { RadiusToken } from './token/radius';
import type { ShadowToken } from './token/shadow';
import type { SpaceToken } from './token/space';

export interface AppThemeValue {
  theme: AppThemeData;
  /** The media query below the root view (text scaler already reduced on narrow screens). */
  mediaQuery: MediaQuery;
  color: ColorToken;
  space: SpaceToken;
  radius: RadiusToken;
  font: FontToken;
  shadow: ShadowToken;
  /** A fresh text-style builder. */
  readonly text: TextStyleBuilder;
  /** 14 (the body size) through the text scaler, times `factor`. */
  rem(factor?: number): number;
}

function need<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`theme has no ${name} token`);
  return value;
}

export function themeValue(theme: AppThemeData, mediaQuery: MediaQuery, systemFontScale: number): AppThemeValue {
  const color = need(theme.extensions.color, 'color');
  const font = need(theme.extensions.font, 'font');
  const scaler = mediaQuery.textScaler;
  const effective = AppTheme.textScaleFactorFor(scaler);
  // React Native already applies the system font scale to text; builders add only the viewport's part.
  const viewportFactor = systemFontScale > 0 ? effective / systemFontScale : 1;
  const bodySize = theme.textTheme.bodyMedium?.fontSize ?? 14;
  return {
    theme,
    mediaQuery,
    color,
    space: need(theme.extensions.space, 'space'),
    radius: need(theme.extensions.radius, 'radius'),
    font,
    shadow: need(theme.extensions.shadow, 'shadow'),
    get text() {
      return new TextStyleBuilder(font, color, viewportFactor);
    },
    rem: (factor = 1) => (scaler ? scaler.scale(bodySize * factor) : bodySize * factor),
  };
}

const lightTheme = AppTheme.light();
const fallback = themeValue(lightTheme, { width: 400, height: 800 }, 1);
const AppThemeContext = createContext<AppThemeValue>(fallback);

/**
 * Applies the dense viewport and the reduced text scale once, around the whole app. `active` is the
 * theme the user picked; the root reads it from its provider.
 */
export function AppThemeProvider({
  children,
  theme: given,
  active = null,
}: {
  children: ReactNode;
  theme?: AppThemeData;
  active?: ThemeModel | null;
}) {
  const selected = useMemo(() => (active ? AppTheme.light(active) : lightTheme), [active]);
  const theme = given ?? selected;
  const { width, height, fontScale } = useWindowDimensions();
  const systemScale = fontScale || PixelRatio.getFontScale() || 1;
  const value = useMemo(() => {
    const ambient: MediaQuery = { width, height, textScaler: new LinearTextScaler(systemScale) };
    const mq = AppTheme.mediaQueryForViewport(ambient);
    const themed = AppTheme.forViewport(theme, width, AppTheme.textScaleFactorFor(ambient.textScaler));
    return themeValue(themed, mq, systemScale);
  }, [width, height, systemScale, theme]);
  return <AppThemeContext.Provider value={value}>{children}</AppThemeContext.Provider>;
}

export function useAppTheme(): AppThemeValue {
  return useContext(AppThemeContext);
}
