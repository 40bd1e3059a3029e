import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { AuthProvider } from '@/provider/auth';

export type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };
type Stamped<T> = Settled<T> & { epoch?: number };

const LOADING = Object.freeze({ state: 'loading' as const });

/**
 * An async provider read as loading, data or failure, so a view can show each without a suspense
 * boundary. A reload keeps the last answer of the same session on screen (an open sheet never
 * drops back to its loading body); an answer of an earlier session never shows.
 */
export function settled<T>(source: Atom<Promise<T>>): Atom<Settled<T>> {
  const stamped = atom(async (get): Promise<Stamped<T>> => {
    const epoch = get(AuthProvider.sessionEpoch);
    try {
      return { state: 'hasData', data: await get(source), epoch };
    } catch (error) {
      return { state: 'hasError', error, epoch };
    }
  });
  const kept = unwrap(stamped, (previous?: Stamped<T>): Stamped<T> => previous ?? LOADING);
  return atom((get): Settled<T> => {
    const value = get(kept);
    return value.epoch === undefined || value.epoch === get(AuthProvider.sessionEpoch) ? value : LOADING;
  });
}
