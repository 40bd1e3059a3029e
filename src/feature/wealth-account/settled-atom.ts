import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

const LOADING = Object.freeze({ state: 'loading' as const });

/** A provider's value as loading, loaded or failed, read without suspending the view. */
export function settledAtom<T>(source: Atom<Promise<T>>): Atom<Settled<T>> {
  const settled = atom(async (get): Promise<Settled<T>> => {
    try {
      return { state: 'hasData', data: await get(source) };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
  return unwrap(settled, (): Settled<T> => LOADING);
}
