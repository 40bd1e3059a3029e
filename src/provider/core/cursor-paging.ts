import { atom, type Atom } from 'jotai';

import { appStore } from '@/core/app-store';
import {
  MAX_CURSOR_PAGES,
  mergeById,
  stopAfter,
  type FetchCursorPage,
} from '@/helper/cursor-pages';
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
  maxPages?: number;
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
  /** Local edits after a write, so the list shows it without a reload. */
  add(item: T, at?: 'start' | 'end'): void;
  replace(item: T): void;
  remove(id: Id): void;
}

export type CursorPaging<T> = Atom<CursorPagingState<T>> & { notifier: CursorPagingNotifier<T> };

const initial: CursorPagingState<never> = { items: [], nextCursor: null, loading: false, error: null, done: false };

/** A list read in cursor pages, one page at a time. */
export function cursorPaging<T>(fetchPage: FetchCursorPage<T>, options: CursorPagingOptions<T>): CursorPaging<T> {
  const store = options.store ?? appStore;
  const { idOf } = options;
  const maxPages = options.maxPages ?? MAX_CURSOR_PAGES;
  const name = options.name ?? 'list';
  const state = atom<CursorPagingState<T>>(initial);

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
        const next = stopAfter(page.nextCursor, current.seen, current.pages, maxPages, name);
        store.set(state, (s) => ({
          items: mergeById(s.items, page.items, idOf),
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

  const notifier: CursorPagingNotifier<T> = {
    loadMore,
    reload() {
      run.controller.abort();
      run = { id: run.id + 1, pages: 0, seen: new Set(), controller: new AbortController() };
      inFlight = null;
      store.set(state, initial);
      return loadMore();
    },
    async loadAll() {
      // Bounded by the page limit: each round either loads a page or ends the list.
      for (let round = 0; round <= maxPages && !store.get(state).done; round += 1) {
        await loadMore();
        const { error } = store.get(state);
        if (error) throw error;
      }
      return store.get(state).items;
    },
    add(item, at = 'start') {
      store.set(state, (s) => {
        const rest = s.items.filter((x) => idOf(x) !== idOf(item));
        return { ...s, items: at === 'start' ? [item, ...rest] : [...rest, item] };
      });
    },
    replace(item) {
      store.set(state, (s) => ({ ...s, items: s.items.map((x) => (idOf(x) === idOf(item) ? item : x)) }));
    },
    remove(id) {
      store.set(state, (s) => ({ ...s, items: s.items.filter((x) => idOf(x) !== id) }));
    },
  };

  return Object.assign(atom((get) => get(state)), { notifier });
}
