import { atom, type Atom, type Getter } from 'jotai';

import { appStore } from '@/core/app-store';

import { provided } from './cell-notifier';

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

export type SessionAsync<T, N extends SessionAsyncNotifier<T> = SessionAsyncNotifier<T>> = Atom<Promise<T>> & {
  notifier: N;
};

export interface SessionAsyncOptions<S> {
  session: SessionAtoms;
  whenSignedOut: S;
  store?: Store;
  /**
   * What else the value follows, e.g. another provider's promise it loads from: a local value
   * holds only while this answers the same (by identity), so a new basis loads again.
   */
  basis?: (get: Getter) => unknown;
  /**
   * What the value is of (the current family): a basis that views also follow, so that while a
   * new scope loads they show loading, never the last scope's answer (see `settled`).
   */
  scope?: (get: Getter) => unknown;
}

type Settlement<T> = { value: T } | { failed: true };

/**
 * A service value of the signed-in user: the signed-out value while no session is held, loaded
 * for each session epoch. A load begun under one epoch never shows under a later one, because the
 * value is recomputed from the epoch it read. A notifier of its own extends this class and adds
 * only its writes; `sessionAsync` is the plain one. The operations are bound, so a provider may
 * also spread them into a notifier object with writes of its own.
 */
export class SessionAsyncNotifier<T> {
  /** The value, an atom of a promise. */
  readonly atom: Atom<Promise<T>>;
  protected readonly store: Store;
  private readonly session: SessionAtoms;
  private readonly whenSignedOut: T;
  private readonly basisOf: (get: Getter) => unknown;
  /** What the value is of, when it has a scope; `settled` reads it. */
  readonly scope: ((get: Getter) => unknown) | undefined;
  private readonly version = atom(0);
  private readonly local = atom<{ epoch: number; version: number; basis: unknown; value: T } | null>(null);
  // What each handed-out promise settled with, so a local change can tell a loaded value from a pending one.
  private readonly settled = new WeakMap<Promise<T>, Settlement<T>>();
  // The last load handed out, so `current()` can answer without starting a load itself.
  private latest: { epoch: number; round: number; basis: unknown; promise: Promise<T> } | null = null;
  // The last value loaded or set, kept across a reload so a local change never starts from nothing.
  private kept: { epoch: number; basis: unknown; value: T } | null = null;
  private sets = 0;

  constructor(load: (ctx: SessionLoadContext) => Promise<T>, options: SessionAsyncOptions<T>) {
    this.session = options.session;
    this.whenSignedOut = options.whenSignedOut;
    this.store = options.store ?? appStore;
    this.scope = options.scope;
    this.basisOf = options.scope ?? options.basis ?? (() => undefined);
    this.atom = atom((get, { signal }): Promise<T> => {
      const epoch = get(this.session.sessionEpoch);
      const round = get(this.version);
      const given = get(this.local);
      if (!get(this.session.signedIn)) return this.resolved(this.whenSignedOut);
      const basis = this.basisOf(get);
      if (given && given.epoch === epoch && given.version === round && given.basis === basis)
        return this.resolved(given.value);
      const promise = load({ get, epoch, signal });
      const setsBefore = this.sets;
      promise.then(
        (v) => {
          this.settled.set(promise, { value: v });
          // A load overtaken by a later one, or by a local change, is not what the screen holds.
          if (this.latest?.promise === promise && this.sets === setsBefore) this.kept = { epoch, basis, value: v };
        },
        () => this.settled.set(promise, { failed: true }),
      );
      this.latest = { epoch, round, basis, promise };
      return promise;
    });
  }

  private resolved(v: T): Promise<T> {
    const promise = Promise.resolve(v);
    this.settled.set(promise, { value: v });
    return promise;
  }

  /** Loads again now. The provider shows loading until the new value (or failure) arrives. */
  readonly refresh = (): Promise<T> => {
    this.invalidate();
    return this.store.get(this.atom);
  };

  /** Drops the value; it loads again on its next read (at once while someone watches it). */
  readonly invalidate = (): void => {
    this.store.set(this.version, (n) => n + 1);
  };

  /** Sets the value locally (after a write whose answer is the new value); kept until the session changes or a refresh. */
  readonly set = (next: T): void => {
    const { store } = this;
    if (!store.get(this.session.signedIn)) return;
    const at = { epoch: store.get(this.session.sessionEpoch), version: store.get(this.version) };
    const basis = this.basisOf(store.get);
    this.sets += 1;
    this.kept = { epoch: at.epoch, basis, value: next };
    store.set(this.local, { ...at, basis, value: next });
  };

  /**
   * The last value loaded or set under this session and basis, also while a reload runs; undefined
   * before the first arrives. A local change builds on it, so it never lands in another family's list.
   */
  readonly held = (): T | undefined => {
    const { store, kept } = this;
    if (!store.get(this.session.signedIn) || !kept) return undefined;
    const same = kept.epoch === store.get(this.session.sessionEpoch) && kept.basis === this.basisOf(store.get);
    return same ? kept.value : undefined;
  };

  /**
   * Sets `change(value)` locally when the value has loaded; while it loads or after a failure
   * nothing changes. Answers whether it changed.
   */
  readonly update = (change: (value: T) => T): boolean => {
    const now = this.settled.get(this.store.get(this.atom));
    if (!now || !('value' in now) || !this.store.get(this.session.signedIn)) return false;
    this.set(change(now.value));
    return true;
  };

  /** The value shown now when it has arrived (loaded or set); undefined while loading or after a failure. */
  readonly current = (): T | undefined => {
    const { store } = this;
    if (!store.get(this.session.signedIn)) return this.whenSignedOut;
    const epoch = store.get(this.session.sessionEpoch);
    const round = store.get(this.version);
    const basis = this.basisOf(store.get);
    const given = store.get(this.local);
    if (given && given.epoch === epoch && given.version === round && given.basis === basis) return given.value;
    const latest = this.latest;
    if (!latest || latest.epoch !== epoch || latest.round !== round || latest.basis !== basis) return undefined;
    const now = this.settled.get(latest.promise);
    return now && 'value' in now ? now.value : undefined;
  };
}

/** The plain service value of the signed-in user (see `SessionAsyncNotifier`). */
export function sessionAsync<T, S = T>(
  load: (ctx: SessionLoadContext) => Promise<T>,
  options: SessionAsyncOptions<S>,
): SessionAsync<T | S> {
  return provided(new SessionAsyncNotifier<T | S>(load, options));
}
