/*
 * Derives five elevation levels from a single colour and converts a level into a React Native
 * style. ShadowToken.from weakens the colour's alpha into four shades and pairs them into levels;
 * boxShadowStyle later maps a chosen level to the platform's property names.
 */
import type { ViewStyle } from 'react-native';

import { alphaOf, withOpacity } from './color';

export interface BoxShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** Ambient shadow first, then the tighter offset one. */
export type ShadowLevel = readonly [BoxShadow, BoxShadow];

export interface ShadowToken {
  readonly level1: ShadowLevel;
  readonly level2: ShadowLevel;
  readonly level3: ShadowLevel;
  readonly level4: ShadowLevel;
  readonly level5: ShadowLevel;
}

const LEVELS: readonly (keyof ShadowToken)[] = ['level1', 'level2', 'level3', 'level4', 'level5'];

/**
 * The horizontal offset is fixed at 0, so these shadows fall straight down.
 */
const bs = (color: string, offsetY: number, blur: number, spread: number): BoxShadow =>
  Object.freeze({ color, offsetX: 0, offsetY, blur, spread });

export const ShadowToken = {
  levels: LEVELS,
  /** Five elevation levels derived from one colour, each shade a fraction of its alpha. */
  from(color: string): ShadowToken {
    const a = alphaOf(color);
    // withOpacity replaces alpha, so the colour's own alpha is multiplied in first. For
    // "#0000001A" alpha is 26/255; at 0.22 that is 5.72, rounded to 6, giving "#00000006".
    const shade = (f: number) => withOpacity(color, Math.min(1, Math.max(0, a * f)));
    const c22 = shade(0.22);
    const c34 = shade(0.34);
    const c48 = shade(0.48);
    const c68 = shade(0.68);
    return Object.freeze({
      level1: Object.freeze([bs(c22, 0, 6, -4), bs(c22, 1, 3, -4)] as const),
      level2: Object.freeze([bs(c34, 0, 12, -10), bs(c22, 3, 6, -8)] as const),
      level3: Object.freeze([bs(c48, 0, 18, -14), bs(c34, 4, 8, -10)] as const),
      level4: Object.freeze([bs(c48, 0, 28, -18), bs(c34, 6, 10, -14)] as const),
      level5: Object.freeze([bs(c68, 0, 38, -24), bs(c48, 8, 14, -16)] as const),
    });
  },
  // Levels switch as a whole at t = 0.5 instead of blending; without b the result stays a.
  lerp: (a: ShadowToken, b: ShadowToken | undefined, t: number): ShadowToken => (t < 0.5 || !b ? a : b),
  equals: (a: ShadowToken, b: ShadowToken) => LEVELS.every((l) => JSON.stringify(a[l]) === JSON.stringify(b[l])),
};

/** A shadow level as a React Native style (boxShadow works on Android's new architecture and the web). */
export function boxShadowStyle(level: ShadowLevel): ViewStyle {
  // Array order is kept, so the ambient shadow remains first in the list.
  return {
    boxShadow: level.map((s) => ({
      offsetX: s.offsetX,
      offsetY: s.offsetY,
      blurRadius: s.blur,
      spreadDistance: s.spread,
      color: s.color,
    })),
  };
}
