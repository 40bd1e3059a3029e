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
  /**
   * Sets `change(value)` locally when the value has loaded; while it loads or after a failure
   * nothing changes. Answers whether it changed.
   */
  update(change: (value: T) => T): boolean;
  /** The value shown now when it has arrived (loaded or set); undefined while loading or after a failure. */
  current(): T | undefined;
}

export type SessionAsync<T> = Atom<Promise<T>> & { notifier: SessionAsyncNotifier<T> };

export interface SessionAsyncOptions<S> {
  session: SessionAtoms;
  whenSignedOut: S;
  store?: Store;
  /**
   * What else the value follows, e.g. another provider's promise it loads from: a local value
   * holds only while this answers the same (by identity), so a new basis loads again.
   */
  basis?: (get: Getter) => unknown;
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
  const basisOf = options.basis ?? (() => undefined);
  const version = atom(0);
  const local = atom<{ epoch: number; version: number; basis: unknown; value: T } | null>(null);
  // What each handed-out promise settled with, so a local change can tell a loaded value from a pending one.
  const settled = new WeakMap<Promise<T | S>, { value: T | S } | { failed: true }>();

  const resolved = (v: T | S): Promise<T | S> => {
    const promise = Promise.resolve(v);
    settled.set(promise, { value: v });
    return promise;
  };

  // The last load handed out, so `current()` can answer without starting a load itself.
  let latest: { epoch: number; round: number; basis: unknown; promise: Promise<T | S> } | null = null;

  const value = atom((get, { signal }): Promise<T | S> => {
    const epoch = get(session.sessionEpoch);
    const round = get(version);
    const given = get(local);
    if (!get(session.signedIn)) return resolved(whenSignedOut);
    const basis = basisOf(get);
    if (given && given.epoch === epoch && given.version === round && given.basis === basis)
      return resolved(given.value);
    const promise = load({ get, epoch, signal });
    promise.then(
      (v) => settled.set(promise, { value: v }),
      () => settled.set(promise, { failed: true }),
    );
    latest = { epoch, round, basis, promise };
    return promise;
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
      const at = { epoch: store.get(session.sessionEpoch), version: store.get(version), basis: basisOf(store.get) };
      store.set(local, { ...at, value: next as T });
    },
    update(change) {
      const now = settled.get(store.get(value));
      if (!now || !('value' in now) || !store.get(session.signedIn)) return false;
      notifier.set(change(now.value as T));
      return true;
    },
    current() {
      if (!store.get(session.signedIn)) return whenSignedOut;
      const epoch = store.get(session.sessionEpoch);
      const round = store.get(version);
      const basis = basisOf(store.get);
      const given = store.get(local);
      if (given && given.epoch === epoch && given.version === round && given.basis === basis) return given.value;
      if (!latest || latest.epoch !== epoch || latest.round !== round || latest.basis !== basis) return undefined;
      const now = settled.get(latest.promise);
      return now && 'value' in now ? (now.value as T) : undefined;
    },
  };

  return Object.assign(value, { notifier });
}
