/**
 * Holds the corner radius scale with helpers to blend, compare and print it. All three walk
 * FIELDS, so a new radius must be listed there too.
 */
export interface RadiusToken {
  readonly none: number;
  readonly xs: number;
  readonly sm: number;
  readonly md: number;
  readonly lg: number;
  readonly xl: number;
  readonly xl2: number;
  readonly full: number;
}

const FIELDS: readonly (keyof RadiusToken)[] = ['none', 'xs', 'sm', 'md', 'lg', 'xl', 'xl2', 'full'];

export const RadiusToken = {
  fields: FIELDS,
  // `full` rounds any box into a pill or a circle.
  regular: Object.freeze<RadiusToken>({ none: 0, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xl2: 24, full: 9999 }),
  lerp(a: RadiusToken, b: RadiusToken | undefined, t: number): RadiusToken {
    if (!b) return a;
    const out = {} as Record<keyof RadiusToken, number>;
    // t is not clamped, so values outside 0..1 extrapolate; 16 to 24 at 0.5 gives 20.
    for (const f of FIELDS) out[f] = a[f] + (b[f] - a[f]) * t;
    return Object.freeze(out);
  },
  equals: (a: RadiusToken, b: RadiusToken) => FIELDS.every((f) => a[f] === b[f]),
  toString: (t: RadiusToken) => `RadiusToken(${FIELDS.map((f) => `${f}: ${t[f]}`).join(', ')})`,
};
