/**
 * Holds the regular and compact spacing scales with helpers to blend, compare and print them. The
 * helpers walk FIELDS, so a new step must be added there as well as to both scales.
 */
export interface SpaceToken {
  readonly xs: number;
  readonly sm: number;
  readonly md: number;
  readonly lg: number;
  readonly xl: number;
  readonly xl2: number;
  readonly xl3: number;
}

const FIELDS: readonly (keyof SpaceToken)[] = ['xs', 'sm', 'md', 'lg', 'xl', 'xl2', 'xl3'];

export const SpaceToken = {
  fields: FIELDS,
  regular: Object.freeze<SpaceToken>({ xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xl2: 24, xl3: 32 }),
  // The dense viewport's scale.
  compact: Object.freeze<SpaceToken>({ xs: 4, sm: 7, md: 10, lg: 14, xl: 18, xl2: 20, xl3: 28 }),
  lerp(a: SpaceToken, b: SpaceToken | undefined, t: number): SpaceToken {
    if (!b) return a;
    const out = {} as Record<keyof SpaceToken, number>;
    // Fractions are kept: 7 to 8 at 0.5 gives 7.5. t is not clamped.
    for (const f of FIELDS) out[f] = a[f] + (b[f] - a[f]) * t;
    return Object.freeze(out);
  },
  equals: (a: SpaceToken, b: SpaceToken) => FIELDS.every((f) => a[f] === b[f]),
  toString: (t: SpaceToken) => `SpaceToken(${FIELDS.map((f) => `${f}: ${t[f]}`).join(', ')})`,
};
