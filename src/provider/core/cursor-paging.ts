import { atom, type Atom } from 'jotai';

import { appStore } from '@/core/app-store';
import { MAX_CURSOR_PAGES, mergeById, stopAfter, type CursorPage, type FetchCursorPage } from '@/helper/cursor-pages';
import { LoggerHelper } from '@/helper/logger-helper';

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
 * A list read in cursor pages, one page at a time as the user scrolls. Only a repeated cursor ends
 * it early: a user may page as far as the list goes.
 */
export function cursorPaging<T>(fetchPage: FetchCursorPage<T>, options: CursorPagingOptions<T>): CursorPaging<T> {
  const store = options.store ?? appStore;
  const { idOf } = options;
  const maxPages = options.maxPages ?? MAX_CURSOR_PAGES;
  const name = options.name ?? 'list';
  const state = atom<CursorPagingState<T>>(initial);
  const sorted = (items: T[]): T[] => (options.order ? items.sort(options.order) : items);

  let run = { id: 0, pages: 0, seen: new Set<string>(), controller: new AbortController() };
  let inFlight: { runId: number; promise: Promise<void> } | null = null;

  const patch = (change: Partial<CursorPagingState<T>>) => store.set(state, (s) => ({ ...s, ...change }));

  const loadMore = (): Promise<void> => {
    if (inFlight && inFlight.runId === run.id) return inFlight.promise;
    if (store.get(state).done) return Promise.resolve();
    const current = run;
    const cursor = store.get(state).nextCursor;
    patch({ loading: true, error: null });
    const entry = { runId: current.id, promise: Promise.resolve() };
    entry.promise = (async () => {
      try {
        const page = await fetchPage(cursor, current.controller.signal);
        if (current !== run) return;
        current.pages += 1;
        if (cursor) current.seen.add(cursor);
        const next = stopAfter(page.nextCursor, current.seen, current.pages, Infinity, name);
        store.set(state, (s) => ({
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

  const notifier: CursorPagingNotifier<T> = {
    loadMore,
    reload() {
      newRun();
      store.set(state, initial);
      return loadMore();
    },
    async loadAll() {
      // Nobody watches this loop, so it keeps the page limit over the run; each round loads a page or ends.
      for (let round = 0; !store.get(state).done && round <= maxPages; round += 1) {
        if (run.pages >= maxPages) {
          LoggerHelper.warn(`${name}: stopped after ${maxPages} pages`, TAG);
          patch({ nextCursor: null, done: true });
          break;
        }
        await loadMore();
        const { error } = store.get(state);
        if (error) throw error;
      }
      return store.get(state).items;
    },
    start(first) {
      newRun();
      run.pages = 1;
      const next = first.nextCursor || null;
      store.set(state, {
        items: sorted(mergeById([], first.items, idOf)),
        nextCursor: next,
        loading: false,
        error: null,
        done: next === null,
      });
    },
    add(item, at = 'start') {
      store.set(state, (s) => {
        const rest = s.items.filter((x) => idOf(x) !== idOf(item));
        return { ...s, items: sorted(at === 'start' ? [item, ...rest] : [...rest, item]) };
      });
    },
    addAll(items) {
      store.set(state, (s) => ({ ...s, items: sorted(mergeById(s.items, items, idOf)) }));
    },
    replace(item) {
      store.set(state, (s) => ({ ...s, items: sorted(s.items.map((x) => (idOf(x) === idOf(item) ? item : x))) }));
    },
    remove(id) {
      store.set(state, (s) => ({ ...s, items: s.items.filter((x) => idOf(x) !== id) }));
    },
    removeWhere(test) {
      store.set(state, (s) => ({ ...s, items: s.items.filter((x) => !test(x)) }));
    },
  };

  return Object.assign(
    atom((get) => get(state)),
    { notifier },
  );
}
