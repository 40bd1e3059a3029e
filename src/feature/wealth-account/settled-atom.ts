import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { AuthProvider } from '@/provider/auth';

export type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };
type Stamped<T> = Settled<T> & { epoch?: number };

const LOADING = Object.freeze({ state: 'loading' as const });

/**
 * A provider's value as loading, loaded or failed, read without suspending the view. While it
 * loads again the last answer of the same session stays, so an open sheet never drops back to its
 * loading body; another user's answer never shows.
 */
export function settledAtom<T>(source: Atom<Promise<T>>): Atom<Settled<T>> {
  const settled = atom(async (get): Promise<Stamped<T>> => {
    const epoch = get(AuthProvider.sessionEpoch);
    try {
      return { state: 'hasData', data: await get(source), epoch };
    } catch (error) {
      return { state: 'hasError', error, epoch };
    }
  });
  const kept = unwrap(settled, (previous?: Stamped<T>): Stamped<T> => previous ?? LOADING);
  return atom((get): Settled<T> => {
    const value = get(kept);
    return value.epoch === undefined || value.epoch === get(AuthProvider.sessionEpoch) ? value : LOADING;
  });
}
