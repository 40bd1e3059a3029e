// Colours are kept as CSS strings (what React Native styles take); the ARGB integer form is
// only what the JSON writer produces.

export interface ColorToken {
  readonly surface: string;
  readonly surfaceForeground: string;
  readonly background: string;
  readonly foreground: string;
  readonly primary: string;
  readonly primaryForeground: string;
  readonly secondary: string;
  readonly secondaryForeground: string;
  readonly muted: string;
  readonly mutedForeground: string;
  readonly destructive: string;
  readonly destructiveForeground: string;
  readonly border: string;
  readonly input: string;
  readonly ring: string;
  readonly brand: string;
  readonly shadow: string;
}

/**
 * Drives toJson, lerp, equals and toString. The type does not force completeness, so a colour
 * added to the interface but not here would be skipped by all four.
 */
const FIELDS: readonly (keyof ColorToken)[] = [
  'surface',
  'surfaceForeground',
  'background',
  'foreground',
  'primary',
  'primaryForeground',
  'secondary',
  'secondaryForeground',
  'muted',
  'mutedForeground',
  'destructive',
  'destructiveForeground',
  'border',
  'input',
  'ring',
  'brand',
  'shadow',
];

/**
 * Padding keeps two digits per channel: 10 becomes "0A", not "A", which would shift the digits
 * after it.
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** 0xAARRGGBB → "#RRGGBB" when opaque, else "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** "#RGB", "#RRGGBB" or "#RRGGBBAA" → 0xAARRGGBB. */
export function cssToArgb(css: string): number {
  let h = css.replace('#', '');
  // Short form doubles each digit, so "#F80" reads as "FF8800".
  if (h.length === 3)
    h = h
      .split('')
      .map((c) => c + c)
      .join('');
  const rgb = Number.parseInt(h.slice(0, 6), 16);
  const a = h.length === 8 ? Number.parseInt(h.slice(6, 8), 16) : 0xff;
  // A shift by 24 turns negative once alpha reaches 0x80, so >>> 0 makes it unsigned before rgb is
  // added. "#FF0000" gives 0xFF000000 + 0xFF0000 = 0xFFFF0000.
  return ((a << 24) >>> 0) + rgb;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(css: string, opacity: number): string {
  const argb = cssToArgb(css);
  // Opacity is clamped, then rounded to a byte: 0.5 × 255 = 127.5 becomes 128, so "#FF8435" turns
  // into "#FF843580". An alpha already in the input is discarded, not multiplied.
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss((((a << 24) >>> 0) | (argb & 0xffffff)) >>> 0);
}

export function alphaOf(css: string): number {
  return ((cssToArgb(css) >>> 24) & 0xff) / 255;
}

function lerpColor(a: string, b: string, t: number): string {
  const x = cssToArgb(a);
  const y = cssToArgb(b);
  const ch = (v: number, s: number) => (v >>> s) & 0xff;
  // Each channel, alpha included, blends on its own. t is not clamped, so the byte limits here
  // stop an overshoot from spilling into the neighbouring channel. From 0 to 255 at t = 0.5 gives
  // 128.
  const mix = (s: number) => Math.min(255, Math.max(0, Math.round(ch(x, s) + (ch(y, s) - ch(x, s)) * t)));
  // The bitwise OR yields a signed result again, hence the final >>> 0.
  return argbToCss((((mix(24) << 24) >>> 0) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
}

/**
 * surfaceForeground becomes surface_foreground.
 */
const snake = (k: string) => k.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());

export const ColorToken = {
  fields: FIELDS,
  light: Object.freeze<ColorToken>({
    surface: argbToCss(0xffffffff),
    surfaceForeground: argbToCss(0xff09090b),
    background: argbToCss(0xfff4f4f4),
    foreground: argbToCss(0xff09090b),
    primary: argbToCss(0xffff8435),
    primaryForeground: argbToCss(0xfffafafa),
    secondary: argbToCss(0xfff4f4f5),
    secondaryForeground: argbToCss(0xff18181b),
    muted: argbToCss(0xfff4f4f5),
    mutedForeground: argbToCss(0xff71717a),
    destructive: argbToCss(0xffef4444),
    destructiveForeground: argbToCss(0xfffafafa),
    border: argbToCss(0xffe4e4e7),
    input: argbToCss(0xffe4e4e7),
    ring: argbToCss(0xff18181b),
    brand: argbToCss(0xffe07735),
    shadow: argbToCss(0x1a000000),
  }),
  /** The seventeen colours as ARGB integers under their snake_case keys, in field order. */
  toJson(token: ColorToken): Record<string, number> {
    const out: Record<string, number> = {};
    for (const f of FIELDS) out[snake(f)] = cssToArgb(token[f]);
    return out;
  },
  lerp(a: ColorToken, b: ColorToken | undefined, t: number): ColorToken {
    // With nothing to blend towards, the same object is returned, not a copy.
    if (!b) return a;
    const out = {} as Record<keyof ColorToken, string>;
    for (const f of FIELDS) out[f] = lerpColor(a[f], b[f], t);
    return Object.freeze(out);
  },
  equals(a: ColorToken, b: ColorToken): boolean {
    // Compares parsed values, so "#fff" and "#FFFFFF" count as equal.
    return FIELDS.every((f) => cssToArgb(a[f]) === cssToArgb(b[f]));
  },
  toString(token: ColorToken): string {
    return `ColorToken(${FIELDS.map((f) => `${f}: ${token[f]}`).join(', ')})`;
  },
};
