import type { TextStyle } from 'react-native';

import type { ColorToken } from './token/color';
import type { FontToken, FontWeight } from './token/font';

interface Parts {
  size: number;
  height: number;
  weight: FontWeight;
  letterSpacing?: number;
  color: string;
}

/**
 * The text style every text starts from, usable directly as a `Text` style. Its own enumerable
 * fields are plain style properties; the tokens ride along unseen so presets can chain.
 * `scale` is the viewport's extra text reduction (0.9 on narrow screens); React Native applies the
 * user's own font scale on top by itself.
 */
interface Hidden {
  fontToken: FontToken;
  colorToken: ColorToken;
  parts: Parts;
  scale: number;
}
const hidden = new WeakMap<object, Hidden>();

export interface TextStyleBuilder {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly lineHeight: number;
  readonly letterSpacing?: number;
  readonly fontFamily?: string;
}

export class TextStyleBuilder {
  constructor(fontToken: FontToken, colorToken: ColorToken, scale = 1, parts?: Parts) {
    const p: Parts = parts ?? { size: 14, height: 1.43, weight: '400', color: colorToken.foreground };
    hidden.set(this, { fontToken, colorToken, parts: p, scale });
    const self = this as unknown as Record<string, unknown>;
    self.color = p.color;
    self.fontSize = p.size * scale;
    self.fontWeight = p.weight;
    self.lineHeight = p.size * p.height * scale;
    if (p.letterSpacing !== undefined) self.letterSpacing = p.letterSpacing;
    const family = [fontToken.family.primary, ...fontToken.family.fallback].filter(Boolean);
    if (family.length > 0) self.fontFamily = family.join(', ');
    Object.freeze(this);
  }

  get fontToken(): FontToken {
    return hidden.get(this)!.fontToken;
  }
  get colorToken(): ColorToken {
    return hidden.get(this)!.colorToken;
  }
  private get parts(): Parts {
    return hidden.get(this)!.parts;
  }
  private get scale(): number {
    return hidden.get(this)!.scale;
  }

  private with(change: Partial<Parts>): TextStyleBuilder {
    return new TextStyleBuilder(this.fontToken, this.colorToken, this.scale, { ...this.parts, ...change });
  }

  /** Line height as a multiple of the font size. */
  get heightFactor() {
    return this.parts.height;
  }

  get xs() {
    return this.with({ size: 11, height: 1.33 });
  }
  get sm() {
    return this.with({ size: 12, height: 1.33 });
  }
  get md() {
    return this.with({ size: 14, height: 1.43 });
  }
  get lg() {
    return this.with({ size: 16, height: 1.5 });
  }
  get xl() {
    return this.with({ size: 18, height: 1.5 });
  }
  get xl2() {
    return this.with({ size: 20, height: 1.33 });
  }
  get xl3() {
    return this.with({ size: 24, height: 1.33 });
  }
  get xl4() {
    return this.with({ size: 30, height: 1.25 });
  }
  get body() {
    return this.with({ size: 14, height: 1.43, letterSpacing: 0.25 });
  }
  get label() {
    return this.with({ size: 12, height: 1.33, weight: '500' });
  }
  get title() {
    return this.with({ size: 16, height: 1.43, weight: '500' });
  }
  get normal() {
    return this.with({ weight: '400' });
  }
  get medium() {
    return this.with({ weight: '500' });
  }
  get semibold() {
    return this.with({ weight: '600' });
  }
  get bold() {
    return this.with({ weight: '700' });
  }
  get muted() {
    return this.with({ color: this.colorToken.mutedForeground });
  }
  get destructive() {
    return this.with({ color: this.colorToken.destructive });
  }

  /** A builder with any colour. */
  colored(color: string): TextStyleBuilder {
    return this.with({ color });
  }

  /** A builder at any size; the line height stays a multiple unless given. */
  sized(size: number, height?: number): TextStyleBuilder {
    return this.with({ size, height: height ?? this.parts.height });
  }

  /** The ordinary style copy: a plain text style with the given properties on top. */
  copyWith(style: TextStyle): TextStyle {
    return { ...this, ...style };
  }
}
