/*
 * Draws a themed surface card and provides the helper that turns inset values into React Native
 * padding or margin styles. The card is two nested views: the outer one carries margin, corner
 * radius, background and shadow, the inner one padding and the optional clip. Values the caller
 * leaves out come from the theme.
 */
import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { boxShadowStyle, type BoxShadow } from '@/theme/token/shadow';

/** One number for all sides, or the sides that differ. */
export type TobInsets =
  number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

/**
 * Undefined yields an empty style, while 0 yields an explicit zero.
 */
export function tobInsetsStyle(insets: TobInsets | undefined, kind: 'padding' | 'margin'): ViewStyle {
  if (insets === undefined) return {};
  if (typeof insets === 'number') return { [kind]: insets };
  // Only the sides given are written, and a single side beats its axis in React Native whatever
  // the key order. `{ horizontal: 16, left: 8 }` as padding gives 8 on the left and 16 on the
  // right.
  const out: Record<string, number> = {};
  const cap = kind === 'padding' ? 'padding' : 'margin';
  if (insets.horizontal !== undefined) out[`${cap}Horizontal`] = insets.horizontal;
  if (insets.vertical !== undefined) out[`${cap}Vertical`] = insets.vertical;
  if (insets.top !== undefined) out[`${cap}Top`] = insets.top;
  if (insets.right !== undefined) out[`${cap}Right`] = insets.right;
  if (insets.bottom !== undefined) out[`${cap}Bottom`] = insets.bottom;
  if (insets.left !== undefined) out[`${cap}Left`] = insets.left;
  return out as ViewStyle;
}

export type TobClip = 'none' | 'hardEdge' | 'antiAlias' | 'antiAliasWithSaveLayer';

export type TobBorderRadius =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

function radiusStyle(r: TobBorderRadius): ViewStyle {
  // With the object form, corners left out become square instead of falling back to the theme
  // radius.
  if (typeof r === 'number') return { borderRadius: r };
  return {
    borderTopLeftRadius: r.topLeft ?? 0,
    borderTopRightRadius: r.topRight ?? 0,
    borderBottomLeftRadius: r.bottomLeft ?? 0,
    borderBottomRightRadius: r.bottomRight ?? 0,
  };
}

export interface TobCardProps {
  child?: ReactNode;
  children?: ReactNode;
  padding?: TobInsets;
  margin?: TobInsets;
  clipBehavior?: TobClip;
  borderRadius?: TobBorderRadius;
  shadows?: readonly BoxShadow[];
  color?: string;
  style?: ViewStyle;
  testID?: string;
}

/**
 * A surface card. In a column it fills the width (and so does its content); in a row or a
 * horizontal list it sizes to its content.
 */
export function TobCard({
  child,
  children,
  padding,
  margin,
  clipBehavior = 'none',
  borderRadius,
  shadows,
  color,
  style,
  testID,
}: TobCardProps) {
  const theme = useAppTheme();
  const radius = radiusStyle(borderRadius ?? theme.radius.xl);
  const pad = tobInsetsStyle(padding ?? theme.space.xl, 'padding');
  // An empty array turns the shadow off; leaving `shadows` undefined selects the theme's second
  // level.
  const shadowList = shadows ?? theme.shadow.level2;
  // The three values other than `none` all clip in the same way.
  const clipped = clipBehavior !== 'none';
  // The caller's `style` is applied last and reaches the outer view only, so padding set there
  // adds to the inner padding instead of replacing it.
  return (
    <View
      testID={testID}
      style={[
        tobInsetsStyle(margin, 'margin'),
        radius,
        { backgroundColor: color ?? theme.color.surface },
        shadowList.length > 0 ? boxShadowStyle(shadowList as never) : null,
        style,
      ]}
    >
      {/* The clip sits inside so the shadow stays outside it. */}
      <View style={[pad, clipped ? [radius, { overflow: 'hidden' as const }] : null]}>{child ?? children}</View>
    </View>
  );
}
