import { LoggerHelper } from '@/helper/logger-helper';

type Id = string | number;

const TAG = 'cursor-paging';
export const MAX_CURSOR_PAGES = 100;

/** One page as the service sends it; an empty or missing cursor means the last page. */
export interface CursorPage<T> {
  items: readonly T[];
  nextCursor?: string | null;
}

export type FetchCursorPage<T> = (cursor: string | null, signal: AbortSignal) => Promise<CursorPage<T>>;

/** A later page's item with a known id replaces the earlier one in place. */
export function mergeById<T>(items: readonly T[], page: readonly T[], idOf: (item: T) => Id): T[] {
  const merged = [...items];
  const index = new Map<Id, number>();
  merged.forEach((item, i) => index.set(idOf(item), i));
  for (const item of page) {
    const at = index.get(idOf(item));
    if (at === undefined) {
      index.set(idOf(item), merged.length);
      merged.push(item);
    } else {
      merged[at] = item;
    }
  }
  return merged;
}

/** Why a run stops after a page, or null to go on. */
export function stopAfter(
  next: string | null | undefined,
  seen: Set<string>,
  pages: number,
  maxPages: number,
  name: string,
): string | null {
  if (!next) return null;
  if (seen.has(next)) {
    LoggerHelper.warn(`${name}: cursor repeated after ${pages} pages, stopping`, TAG);
    return null;
  }
  if (pages >= maxPages) {
    LoggerHelper.warn(`${name}: stopped after ${maxPages} pages`, TAG);
    return null;
  }
  return next;
}

/** Reads every page of a list, merged by id, with the same stops as a paged provider. */
export async function readAllPages<T>(
  fetchPage: FetchCursorPage<T>,
  options: { idOf: (item: T) => Id; maxPages?: number; name?: string; signal?: AbortSignal },
): Promise<T[]> {
  const maxPages = options.maxPages ?? MAX_CURSOR_PAGES;
  const signal = options.signal ?? new AbortController().signal;
  const seen = new Set<string>();
  let items: T[] = [];
  let cursor: string | null = null;
  for (let pages = 1; ; pages += 1) {
    const page: CursorPage<T> = await fetchPage(cursor, signal);
    items = mergeById(items, page.items, options.idOf);
    if (cursor) seen.add(cursor);
    const next = stopAfter(page.nextCursor, seen, pages, maxPages, options.name ?? 'list');
    if (next === null) return items;
    cursor = next;
  }
}
