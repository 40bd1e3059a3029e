import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

const LOADING = Object.freeze({ state: 'loading' as const });

/**
 * An async provider read as loading, data or failure, so a view can show each without a suspense
 * boundary; a reload shows the earlier state until it settles.
 */
export function settled<T>(source: Atom<Promise<T>>): Atom<Settled<T>> {
  const wrapped = atom(async (get): Promise<Settled<T>> => {
    try {
      return { state: 'hasData', data: await get(source) };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
  return unwrap(wrapped, (prev) => prev ?? LOADING);
}
