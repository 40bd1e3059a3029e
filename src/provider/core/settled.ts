import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { AuthProvider } from '@/provider/auth';

export type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };
type Stamped<T> = Settled<T> & { epoch?: number };

const LOADING = Object.freeze({ state: 'loading' as const });

export interface SettledOptions {
  /**
   * Whether a reload keeps the last answer on screen (the default). Off, every reload reads as
   * loading again: a list whose scope changed (another family) must not show the old scope's rows.
   */
  keepWhileReloading?: boolean;
}

/**
 * An async provider read as loading, data or failure, so a view can show each without a suspense
 * boundary. A reload keeps the last answer of the same session on screen (an open sheet never
 * drops back to its loading body); an answer of an earlier session never shows.
 */
export function settled<T>(source: Atom<Promise<T>>, options: SettledOptions = {}): Atom<Settled<T>> {
  const stamped = atom(async (get): Promise<Stamped<T>> => {
    const epoch = get(AuthProvider.sessionEpoch);
    try {
      return { state: 'hasData', data: await get(source), epoch };
    } catch (error) {
      return { state: 'hasError', error, epoch };
    }
  });
  const keep = options.keepWhileReloading ?? true;
  const kept = unwrap(stamped, (previous?: Stamped<T>): Stamped<T> => (keep && previous) || LOADING);
  return atom((get): Settled<T> => {
    const value = get(kept);
    return value.epoch === undefined || value.epoch === get(AuthProvider.sessionEpoch) ? value : LOADING;
  });
}

/** The settled data, or `orElse` while it loads and after a failure. */
export function settledData<T, F = undefined>(
  source: Atom<Promise<T>>,
  orElse?: F,
  options?: SettledOptions,
): Atom<T | F> {
  const state = settled(source, options);
  return atom((get) => {
    const value = get(state);
    return value.state === 'hasData' ? value.data : (orElse as F);
  });
}
