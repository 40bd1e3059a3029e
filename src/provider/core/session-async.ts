import { atom, type Atom, type Getter } from 'jotai';

import { appStore } from '@/core/app-store';

type Store = typeof appStore;

/** What a session-following value watches; `AuthProvider` itself fits. */
export interface SessionAtoms {
  signedIn: Atom<boolean>;
  /** Moves when a session starts or ends, never on token rotation. */
  sessionEpoch: Atom<number>;
}

export interface SessionLoadContext {
  get: Getter;
  epoch: number;
  /** Aborted once the value is no longer wanted (session changed, refreshed, invalidated). */
  signal: AbortSignal;
}

export interface SessionAsyncNotifier<T> {
  /** Loads again now. The provider shows loading until the new value (or failure) arrives. */
  refresh(): Promise<T>;
  /** Drops the value; it loads again on its next read (at once while someone watches it). */
  invalidate(): void;
  /** Sets the value locally (after a write whose answer is the new value); kept until the session changes or a refresh. */
  set(value: T): void;
}

export type SessionAsync<T> = Atom<Promise<T>> & { notifier: SessionAsyncNotifier<T> };

export interface SessionAsyncOptions<S> {
  session: SessionAtoms;
  whenSignedOut: S;
  store?: Store;
}

/**
 * A service value of the signed-in user: the signed-out value while no session is held, loaded
 * for each session epoch. A load begun under one epoch never shows under a later one, because the
 * value is recomputed from the epoch it read.
 */
export function sessionAsync<T, S = T>(
  load: (ctx: SessionLoadContext) => Promise<T>,
  options: SessionAsyncOptions<S>,
): SessionAsync<T | S> {
  const { session, whenSignedOut } = options;
  const store = options.store ?? appStore;
  const version = atom(0);
  const local = atom<{ epoch: number; version: number; value: T } | null>(null);

  const value = atom((get, { signal }): Promise<T | S> => {
    const epoch = get(session.sessionEpoch);
    const round = get(version);
    const given = get(local);
    if (!get(session.signedIn)) return Promise.resolve(whenSignedOut);
    if (given && given.epoch === epoch && given.version === round) return Promise.resolve(given.value);
    return load({ get, epoch, signal });
  });

  const notifier: SessionAsyncNotifier<T | S> = {
    refresh() {
      notifier.invalidate();
      return store.get(value);
    },
    invalidate() {
      store.set(version, (n) => n + 1);
    },
    set(next) {
      if (!store.get(session.signedIn)) return;
      store.set(local, { epoch: store.get(session.sessionEpoch), version: store.get(version), value: next as T });
    },
  };

  return Object.assign(value, { notifier });
}
