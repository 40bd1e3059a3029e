import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai';

import { appStore } from '@/core/app-store';
import { MAX_CURSOR_PAGES, mergeById, stopAfter, type CursorPage, type FetchCursorPage } from '@/helper/cursor-pages';
import { LoggerHelper } from '@/helper/logger-helper';

import { settled } from './settled';

const TAG = 'cursor-paging';

type Store = typeof appStore;
type Id = string | number;

export interface CursorPagingState<T> {
  items: readonly T[];
  /** The cursor of the next page; null before the first page and after the last. */
  nextCursor: string | null;
  loading: boolean;
  error: unknown;
  done: boolean;
}

export interface CursorPagingOptions<T> {
  idOf: (item: T) => Id;
  store?: Store;
  /** The page limit of `loadAll`, which reads unattended; the user's own `loadMore` has none. */
  maxPages?: number;
  /** Keeps the items in this order through merges and local edits (a list sorted by time). */
  order?: (a: T, b: T) => number;
  /** Names the list in the warnings of an abnormal stop. */
  name?: string;
}

export interface CursorPagingNotifier<T> {
  /** Loads the next page; a call while one loads gets that same promise. Failures land in `error`. */
  loadMore(): Promise<void>;
  /** Starts over from the first page; pages of the earlier run are dropped when they arrive. */
  reload(): Promise<void>;
  /** Loads pages until the end; rejects with a page's failure. */
  loadAll(): Promise<readonly T[]>;
  /**
   * Starts a new run from a first page loaded elsewhere (say by a provider that follows the family
   * and filter); the earlier run's pages are dropped when they arrive.
   */
  start(first: CursorPage<T>): void;
  /** Local edits after a write, so the list shows it without a reload. */
  add(item: T, at?: 'start' | 'end'): void;
  /** Merges items by id (a known id is replaced in place). */
  addAll(items: readonly T[]): void;
  replace(item: T): void;
  remove(id: Id): void;
  removeWhere(test: (item: T) => boolean): void;
}

export type CursorPaging<T> = Atom<CursorPagingState<T>> & { notifier: CursorPagingNotifier<T> };

const initial: CursorPagingState<never> = { items: [], nextCursor: null, loading: false, error: null, done: false };

/**
 * The list and the first page its run was started from, held together so they never drift apart,
 * with what readers are answered for them (built once per change).
 */
interface Held<T> {
  state: CursorPagingState<T>;
  from: unknown;
  view: unknown;
}

interface Engine<T> {
  held: PrimitiveAtom<Held<T>>;
  notifier: CursorPagingNotifier<T> & { startFrom(first: CursorPage<T>, from: unknown): void };
}

/** The state of a run that holds just its first page. */
function firstState<T>(first: CursorPage<T>, options: CursorPagingOptions<T>): CursorPagingState<T> {
  const items = mergeById([], first.items, options.idOf);
  if (options.order) items.sort(options.order);
  const next = first.nextCursor || null;
  return { items, nextCursor: next, loading: false, error: null, done: next === null };
}

function engine<T>(
  fetchPage: FetchCursorPage<T>,
  options: CursorPagingOptions<T>,
  viewOf: (state: CursorPagingState<T>, from: unknown) => unknown = () => undefined,
): Engine<T> {
  const store = options.store ?? appStore;
  const { idOf } = options;
  const maxPages = options.maxPages ?? MAX_CURSOR_PAGES;
  const name = options.name ?? 'list';
  const hold = (state: CursorPagingState<T>, from: unknown): Held<T> => ({
    state,
    from,
    view: from === null ? undefined : viewOf(state, from),
  });
  const held = atom<Held<T>>(hold(initial, null));
  const sorted = (items: T[]): T[] => (options.order ? items.sort(options.order) : items);
  const read = () => store.get(held).state;
  const write = (change: (s: CursorPagingState<T>) => CursorPagingState<T>) =>
    store.set(held, (h) => hold(change(h.state), h.from));

  let run = { id: 0, pages: 0, seen: new Set<string>(), controller: new AbortController() };
  let inFlight: { runId: number; promise: Promise<void> } | null = null;

  const patch = (change: Partial<CursorPagingState<T>>) => write((s) => ({ ...s, ...change }));

  const loadMore = (): Promise<void> => {
    if (inFlight && inFlight.runId === run.id) return inFlight.promise;
    if (read().done) return Promise.resolve();
    const current = run;
    const cursor = read().nextCursor;
    patch({ loading: true, error: null });
    const entry = { runId: current.id, promise: Promise.resolve() };
    entry.promise = (async () => {
      try {
        const page = await fetchPage(cursor, current.controller.signal);
        if (current !== run) return;
        current.pages += 1;
        if (cursor) current.seen.add(cursor);
        const next = stopAfter(page.nextCursor, current.seen, current.pages, Infinity, name);
        write((s) => ({
          items: sorted(mergeById(s.items, page.items, idOf)),
          nextCursor: next,
          loading: false,
          error: null,
          done: next === null,
        }));
      } catch (error) {
        if (current !== run) return;
        LoggerHelper.warn(`${name}: page failed`, TAG, { error });
        patch({ loading: false, error });
      } finally {
        if (inFlight === entry) inFlight = null;
      }
    })();
    inFlight = entry;
    return entry.promise;
  };

  const newRun = () => {
    run.controller.abort();
    run = { id: run.id + 1, pages: 0, seen: new Set(), controller: new AbortController() };
    inFlight = null;
  };

  const startFrom = (first: CursorPage<T>, from: unknown) => {
    newRun();
    run.pages = 1;
    store.set(held, hold(firstState(first, options), from));
  };

  const notifier: Engine<T>['notifier'] = {
    loadMore,
    reload() {
      newRun();
      store.set(held, hold(initial, null));
      return loadMore();
    },
    async loadAll() {
      // Nobody watches this loop, so it keeps the page limit over the run; each round loads a page or ends.
      for (let round = 0; !read().done && round <= maxPages; round += 1) {
        if (run.pages >= maxPages) {
          LoggerHelper.warn(`${name}: stopped after ${maxPages} pages`, TAG);
          patch({ nextCursor: null, done: true });
          break;
        }
        await loadMore();
        const { error } = read();
        if (error) throw error;
      }
      return read().items;
    },
    start: (first) => startFrom(first, null),
    startFrom,
    add(item, at = 'start') {
      write((s) => {
        const rest = s.items.filter((x) => idOf(x) !== idOf(item));
        return { ...s, items: sorted(at === 'start' ? [item, ...rest] : [...rest, item]) };
      });
    },
    addAll(items) {
      write((s) => ({ ...s, items: sorted(mergeById(s.items, items, idOf)) }));
    },
    replace(item) {
      write((s) => ({ ...s, items: sorted(s.items.map((x) => (idOf(x) === idOf(item) ? item : x))) }));
    },
    remove(id) {
      write((s) => ({ ...s, items: s.items.filter((x) => idOf(x) !== id) }));
    },
    removeWhere(test) {
      write((s) => ({ ...s, items: s.items.filter((x) => !test(x)) }));
    },
  };
  return { held, notifier };
}

/** What a scoped list's pages are read with; `first` is the page its run began with. */
export interface ScopedPagingState<T, S, P extends CursorPage<T> = CursorPage<T>> extends CursorPagingState<T> {
  scope: S;
  first: P;
}

export interface ScopedCursorPagingOptions<
  T,
  S,
  P extends CursorPage<T> = CursorPage<T>,
  M = ScopedPagingState<T, S, P>,
> extends CursorPagingOptions<T> {
  /**
   * What the list is read for (the family and the filter), or null for no list. Each new answer
   * reads the first page again, and the pages of the earlier scope are dropped.
   */
  scope: (get: Getter) => Promise<S | null> | S | null;
  /** What readers are answered (the page model a screen reads); built once per change of the list. */
  model?: (list: ScopedPagingState<T, S, P>) => M;
}

export type ScopedCursorPaging<T, S, P extends CursorPage<T> = CursorPage<T>, M = ScopedPagingState<T, S, P>> = Atom<
  Promise<M | null>
> & {
  notifier: ScopedCursorPagingNotifier<T, S, P, M>;
  /** Whether a later page of the list shown now is on its way. */
  loading: Atom<boolean>;
};

type ScopedFetch<S, P> = (cursor: string | null, signal: AbortSignal, scope: S) => Promise<P>;

interface FirstPage<T, S, P, M> {
  scope: S;
  page: P;
  state: CursorPagingState<T>;
  view: M;
}

/**
 * A list read in cursor pages, one page at a time as the user scrolls. Only a repeated cursor ends
 * it early: a user may page as far as the list goes.
 *
 * With a `scope` the list follows it: its first page is read as an async atom for each scope, and
 * local edits and later pages start a run from that page once it is there.
 */
export function cursorPaging<T, S, P extends CursorPage<T> = CursorPage<T>, M = ScopedPagingState<T, S, P>>(
  fetchPage: ScopedFetch<S, P>,
  options: ScopedCursorPagingOptions<T, S, P, M>,
): ScopedCursorPaging<T, S, P, M>;
export function cursorPaging<T>(fetchPage: FetchCursorPage<T>, options: CursorPagingOptions<T>): CursorPaging<T>;
export function cursorPaging<T, S, P extends CursorPage<T>, M>(
  fetchPage: ScopedFetch<S, P>,
  options: CursorPagingOptions<T> & Partial<Pick<ScopedCursorPagingOptions<T, S, P, M>, 'scope' | 'model'>>,
): CursorPaging<T> | ScopedCursorPaging<T, S, P, M> {
  if (options.scope) {
    const notifier = new ScopedCursorPagingNotifier(fetchPage, { ...options, scope: options.scope });
    return Object.assign(notifier.atom, { notifier, loading: notifier.loading });
  }
  const { held, notifier } = engine<T>(fetchPage as unknown as FetchCursorPage<T>, options);
  const { startFrom: _startFrom, ...plain } = notifier;
  return Object.assign(
    atom((get) => get(held).state),
    { notifier: plain },
  );
}

/**
 * The notifier of a list that follows a scope. A notifier of its own extends it and adds only its
 * writes; `cursorPaging` with a `scope` is the plain one.
 */
export class ScopedCursorPagingNotifier<
  T,
  S,
  P extends CursorPage<T> = CursorPage<T>,
  M = ScopedPagingState<T, S, P>,
> implements Omit<CursorPagingNotifier<T>, 'start' | 'reload'> {
  /** The list shown now, as its model; null for no scope. */
  readonly atom: Atom<Promise<M | null>>;
  /** Whether a later page of the list shown now is on its way. */
  readonly loading: Atom<boolean>;
  protected readonly store: Store;
  private readonly version = atom(0);
  /** The first page once it has arrived, known without waiting, so a local edit can start the run from it. */
  private readonly firstNow: Atom<FirstPage<T, S, P, M> | null | undefined>;
  private readonly held: PrimitiveAtom<Held<T>>;
  private readonly paging: Engine<T>['notifier'];

  constructor(fetchPage: ScopedFetch<S, P>, options: ScopedCursorPagingOptions<T, S, P, M>) {
    type First = FirstPage<T, S, P, M>;
    const store = options.store ?? appStore;
    this.store = store;
    const model = options.model ?? ((list: ScopedPagingState<T, S, P>) => list as unknown as M);
    const viewOf = (state: CursorPagingState<T>, first: { scope: S; page: P }) =>
      model({ ...state, scope: first.scope, first: first.page });
    const version = this.version;
    const firstLoad = atom(async (get, { signal }): Promise<First | null> => {
      get(version);
      const scope = await options.scope(get);
      if (scope === null) return null;
      const page = await fetchPage(null, signal, scope);
      const state = firstState(page, options);
      return { scope, page, state, view: viewOf(state, { scope, page }) };
    });
    const firstSettled = settled(firstLoad, { keepWhileReloading: false });
    const firstNow = atom((get) => {
      const first = get(firstSettled);
      return first.state === 'hasData' ? first.data : undefined;
    });
    const { held, notifier: paging } = engine<T>(
      (cursor, signal) => {
        const from = store.get(held).from as First | null;
        return from ? fetchPage(cursor, signal, from.scope) : Promise.resolve({ items: [], nextCursor: null });
      },
      options,
      (state, from) => viewOf(state, from as First),
    );
    this.firstNow = firstNow;
    this.held = held;
    this.paging = paging;

    this.atom = atom(async (get): Promise<M | null> => {
      // Read first: it keeps the arrived first page known to the notifier.
      get(firstNow);
      const first = await get(firstLoad);
      if (!first) return null;
      const { from, view } = get(held);
      return from === first ? (view as M) : first.view;
    });
    this.loading = atom((get) => {
      const first = get(firstNow);
      const { state, from } = get(held);
      return first !== undefined && first !== null && from === first && state.loading;
    });
  }

  /** Whether the run follows the current first page; starts it from that page once it has arrived. */
  private ensureRun(): boolean {
    const first = this.store.get(this.firstNow);
    if (!first) return false;
    if (this.store.get(this.held).from !== first) this.paging.startFrom(first.page, first);
    return true;
  }

  loadMore(): Promise<void> {
    return this.ensureRun() ? this.paging.loadMore() : Promise.resolve();
  }

  loadAll(): Promise<readonly T[]> {
    return this.ensureRun() ? this.paging.loadAll() : Promise.resolve([]);
  }

  add(item: T, at?: 'start' | 'end'): void {
    if (this.ensureRun()) this.paging.add(item, at);
  }

  addAll(items: readonly T[]): void {
    if (this.ensureRun()) this.paging.addAll(items);
  }

  replace(item: T): void {
    if (this.ensureRun()) this.paging.replace(item);
  }

  remove(id: Id): void {
    if (this.ensureRun()) this.paging.remove(id);
  }

  removeWhere(test: (item: T) => boolean): void {
    if (this.ensureRun()) this.paging.removeWhere(test);
  }

  /** The items shown now, read at once; undefined before the first page has arrived. */
  current(): readonly T[] | undefined {
    const first = this.store.get(this.firstNow);
    if (!first) return undefined;
    const { state, from } = this.store.get(this.held);
    return (from === first ? state : first.state).items;
  }

  /** Why the last later page of the list shown now failed, or null. */
  failure(): unknown {
    const { state, from } = this.store.get(this.held);
    return from !== null && from === this.store.get(this.firstNow) ? state.error : null;
  }

  /** Reads the first page again on the next read (at once while someone watches it). */
  invalidate(): void {
    this.store.set(this.version, (n) => n + 1);
  }

  /** Reads the first page again and resolves with the list it starts. */
  refresh(): Promise<M | null> {
    this.invalidate();
    return this.store.get(this.atom);
  }
}
