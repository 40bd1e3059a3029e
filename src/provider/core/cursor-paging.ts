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

/** The list and the first page its run was started from, held together so they never drift apart. */
interface Held<T> {
  state: CursorPagingState<T>;
  from: unknown;
}

interface Engine<T> {
  held: PrimitiveAtom<Held<T>>;
  notifier: CursorPagingNotifier<T> & { startFrom(first: CursorPage<T>, from: unknown): void };
}

function engine<T>(fetchPage: FetchCursorPage<T>, options: CursorPagingOptions<T>): Engine<T> {
  const store = options.store ?? appStore;
  const { idOf } = options;
  const maxPages = options.maxPages ?? MAX_CURSOR_PAGES;
  const name = options.name ?? 'list';
  const held = atom<Held<T>>({ state: initial, from: null });
  const sorted = (items: T[]): T[] => (options.order ? items.sort(options.order) : items);
  const read = () => store.get(held).state;
  const write = (change: (s: CursorPagingState<T>) => CursorPagingState<T>) =>
    store.set(held, (h) => ({ state: change(h.state), from: h.from }));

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
    const next = first.nextCursor || null;
    const state = {
      items: sorted(mergeById([], first.items, idOf)),
      nextCursor: next,
      loading: false,
      error: null,
      done: next === null,
    };
    store.set(held, { state, from });
  };

  const notifier: Engine<T>['notifier'] = {
    loadMore,
    reload() {
      newRun();
      store.set(held, { state: initial, from: null });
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

export interface ScopedCursorPagingOptions<T, S> extends CursorPagingOptions<T> {
  /**
   * What the list is read for (the family and the filter), or null for no list. Each new answer
   * reads the first page again, and the pages of the earlier scope are dropped.
   */
  scope: (get: Getter) => Promise<S | null> | S | null;
}

export interface ScopedCursorPagingNotifier<T, S, P extends CursorPage<T>> extends Omit<
  CursorPagingNotifier<T>,
  'start' | 'reload'
> {
  /** The items shown now, read at once; undefined before the first page has arrived. */
  current(): readonly T[] | undefined;
  /** Reads the first page again on the next read (at once while someone watches it). */
  invalidate(): void;
  /** Reads the first page again and resolves with the list it starts. */
  refresh(): Promise<ScopedPagingState<T, S, P> | null>;
}

export type ScopedCursorPaging<T, S, P extends CursorPage<T> = CursorPage<T>> = Atom<
  Promise<ScopedPagingState<T, S, P> | null>
> & {
  notifier: ScopedCursorPagingNotifier<T, S, P>;
  /** Whether a later page of the list shown now is on its way. */
  loading: Atom<boolean>;
};

type ScopedFetch<S, P> = (cursor: string | null, signal: AbortSignal, scope: S) => Promise<P>;

interface FirstPage<S, P> {
  scope: S;
  page: P;
}

/**
 * A list read in cursor pages, one page at a time as the user scrolls. Only a repeated cursor ends
 * it early: a user may page as far as the list goes.
 *
 * With a `scope` the list follows it: its first page is read as an async atom for each scope, and
 * local edits and later pages start a run from that page once it is there.
 */
export function cursorPaging<T, S, P extends CursorPage<T> = CursorPage<T>>(
  fetchPage: ScopedFetch<S, P>,
  options: ScopedCursorPagingOptions<T, S>,
): ScopedCursorPaging<T, S, P>;
export function cursorPaging<T>(fetchPage: FetchCursorPage<T>, options: CursorPagingOptions<T>): CursorPaging<T>;
export function cursorPaging<T, S, P extends CursorPage<T>>(
  fetchPage: ScopedFetch<S, P>,
  options: CursorPagingOptions<T> & { scope?: ScopedCursorPagingOptions<T, S>['scope'] },
): CursorPaging<T> | ScopedCursorPaging<T, S, P> {
  if (options.scope) return scopedPaging(fetchPage, { ...options, scope: options.scope });
  const { held, notifier } = engine<T>(fetchPage as unknown as FetchCursorPage<T>, options);
  const { startFrom: _startFrom, ...plain } = notifier;
  return Object.assign(
    atom((get) => get(held).state),
    { notifier: plain },
  );
}

function scopedPaging<T, S, P extends CursorPage<T>>(
  fetchPage: ScopedFetch<S, P>,
  options: ScopedCursorPagingOptions<T, S>,
): ScopedCursorPaging<T, S, P> {
  const store = options.store ?? appStore;
  const version = atom(0);
  const firstLoad = atom(async (get, { signal }): Promise<FirstPage<S, P> | null> => {
    get(version);
    const scope = await options.scope(get);
    if (scope === null) return null;
    return { scope, page: await fetchPage(null, signal, scope) };
  });
  // The first page once it has arrived, known without waiting, so a local edit can start the run from it.
  const firstSettled = settled(firstLoad, { keepWhileReloading: false });
  const firstNow = atom((get) => {
    const first = get(firstSettled);
    return first.state === 'hasData' ? first.data : undefined;
  });
  const { held, notifier: paging } = engine<T>((cursor, signal) => {
    const from = store.get(held).from as FirstPage<S, P> | null;
    return from ? fetchPage(cursor, signal, from.scope) : Promise.resolve({ items: [], nextCursor: null });
  }, options);

  const views = new WeakMap<CursorPagingState<T>, ScopedPagingState<T, S, P>>();
  const viewOf = (state: CursorPagingState<T>, first: FirstPage<S, P>) => {
    let view = views.get(state);
    if (!view) {
      view = { ...state, scope: first.scope, first: first.page };
      views.set(state, view);
    }
    return view;
  };
  const firstViews = new WeakMap<FirstPage<S, P>, ScopedPagingState<T, S, P>>();
  const viewOfFirst = (first: FirstPage<S, P>) => {
    let view = firstViews.get(first);
    if (!view) {
      const next = first.page.nextCursor || null;
      const items = mergeById([], first.page.items, options.idOf);
      if (options.order) items.sort(options.order);
      const state = { items, nextCursor: next, loading: false, error: null, done: next === null };
      view = { ...state, scope: first.scope, first: first.page };
      firstViews.set(first, view);
    }
    return view;
  };

  const value = atom(async (get): Promise<ScopedPagingState<T, S, P> | null> => {
    // Read first: it keeps the arrived first page known to the notifier.
    get(firstNow);
    const first = await get(firstLoad);
    if (!first) return null;
    const { state, from } = get(held);
    return from === first ? viewOf(state, first) : viewOfFirst(first);
  });

  /** Whether the run follows the current first page; starts it from that page once it has arrived. */
  const ensureRun = (): boolean => {
    const first = store.get(firstNow);
    if (!first) return false;
    if (store.get(held).from !== first) paging.startFrom(first.page, first);
    return true;
  };
  const inRun =
    <A extends unknown[]>(edit: (...args: A) => void) =>
    (...args: A) => {
      if (ensureRun()) edit(...args);
    };

  const notifier: ScopedCursorPagingNotifier<T, S, P> = {
    loadMore: () => (ensureRun() ? paging.loadMore() : Promise.resolve()),
    loadAll: () => (ensureRun() ? paging.loadAll() : Promise.resolve([])),
    add: inRun(paging.add),
    addAll: inRun(paging.addAll),
    replace: inRun(paging.replace),
    remove: inRun(paging.remove),
    removeWhere: inRun(paging.removeWhere),
    current() {
      const first = store.get(firstNow);
      if (!first) return undefined;
      const { state, from } = store.get(held);
      return (from === first ? state : viewOfFirst(first)).items;
    },
    invalidate() {
      store.set(version, (n) => n + 1);
    },
    refresh() {
      notifier.invalidate();
      return store.get(value);
    },
  };

  const loading = atom((get) => {
    const first = get(firstNow);
    const { state, from } = get(held);
    return first !== undefined && first !== null && from === first && state.loading;
  });

  return Object.assign(value, { notifier, loading });
}
