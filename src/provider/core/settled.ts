import { atom, type Atom, type Getter } from 'jotai';
import { unwrap } from 'jotai/utils';

import { AuthProvider } from '@/provider/auth';

export type Settled<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };
type Stamped<T> = Settled<T> & { epoch?: number; scope?: unknown };
type Scoped = { notifier?: { scope?: (get: Getter) => unknown } };

const LOADING = Object.freeze({ state: 'loading' as const });

export interface SettledOptions {
  /**
   * Whether a reload keeps the last answer on screen (the default). Off, every reload reads as
   * loading again: a list whose scope changed (another family) must not show the old scope's rows.
   */
  keepWhileReloading?: boolean;
  /**
   * What the answer is of (the current family); by default the source's own scope. A reload keeps
   * the last answer only while this answers the same, so another family's rows never show.
   */
  scope?: (get: Getter) => unknown;
}

/**
 * An async provider read as loading, data or failure, so a view can show each without a suspense
 * boundary. A reload keeps the last answer of the same session and scope on screen (an open sheet
 * never drops back to its loading body); an answer of an earlier session or another scope never shows.
 */
export function settled<T>(source: Atom<Promise<T>>, options: SettledOptions = {}): Atom<Settled<T>> {
  const scopeOf = options.scope ?? (source as Scoped).notifier?.scope ?? (() => undefined);
  const stamped = atom(async (get): Promise<Stamped<T>> => {
    const epoch = get(AuthProvider.sessionEpoch);
    const scope = scopeOf(get);
    try {
      return { state: 'hasData', data: await get(source), epoch, scope };
    } catch (error) {
      return { state: 'hasError', error, epoch, scope };
    }
  });
  const keep = options.keepWhileReloading ?? true;
  const kept = unwrap(stamped, (previous?: Stamped<T>): Stamped<T> => (keep && previous) || LOADING);
  return atom((get): Settled<T> => {
    const value = get(kept);
    if (value.epoch === undefined) return value;
    return value.epoch === get(AuthProvider.sessionEpoch) && value.scope === scopeOf(get) ? value : LOADING;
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
