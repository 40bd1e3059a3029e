import type { WritableAtom } from 'jotai';

import { appStore } from '@/core/app-store';

type Store = typeof appStore;
type Id = string | number;
type Target<T> = WritableAtom<T, [T], void>;

/**
 * Shows `patch` on the atom's object at once and runs the write. On failure only the fields that
 * still hold the patched value go back; a field changed meanwhile by someone else keeps that change.
 */
export async function optimisticPatch<T extends object, R>(
  target: Target<T>,
  patch: Partial<T>,
  write: () => Promise<R>,
  store: Store = appStore,
): Promise<R> {
  const before = store.get(target);
  const keys = Object.keys(patch) as (keyof T)[];
  store.set(target, { ...before, ...patch });
  try {
    return await write();
  } catch (error) {
    const now = store.get(target);
    const restored = { ...now };
    for (const key of keys) {
      if (Object.is(now[key], patch[key])) restored[key] = before[key];
    }
    store.set(target, restored);
    throw error;
  }
}

/** A list kept elsewhere than in a plain atom (a provider's loaded value): read and replaced whole. */
export interface ItemsCell<T> {
  get(): readonly T[];
  set(items: readonly T[]): void;
}

export interface ItemsChange<T> {
  /** Items shown at once: replaced in place when their id is known, else added at the start. */
  upsert?: readonly T[];
  remove?: readonly Id[];
}

/**
 * The same for a list by id: on failure each item this change touched goes back (an added one
 * leaves, a removed one returns at its place) unless it was changed again meanwhile.
 */
export async function optimisticItems<T, R>(
  target: Target<readonly T[]> | ItemsCell<T>,
  change: ItemsChange<T>,
  idOf: (item: T) => Id,
  write: () => Promise<R>,
  store: Store = appStore,
): Promise<R> {
  const cell: ItemsCell<T> =
    'read' in target ? { get: () => store.get(target), set: (items) => store.set(target, items) } : target;
  const before = cell.get();
  const upsert = change.upsert ?? [];
  const removed = new Set(change.remove ?? []);
  const touched = new Map<Id, { was: T | undefined; index: number; now: T | undefined }>();
  before.forEach((item, index) => {
    const id = idOf(item);
    if (removed.has(id)) touched.set(id, { was: item, index, now: undefined });
  });
  for (const item of upsert) {
    const id = idOf(item);
    const index = before.findIndex((x) => idOf(x) === id);
    touched.set(id, { was: index >= 0 ? before[index] : undefined, index, now: item });
  }

  const added = upsert.filter((item) => !before.some((x) => idOf(x) === idOf(item)));
  const byId = new Map(upsert.map((item) => [idOf(item), item]));
  const applied = before.filter((x) => !removed.has(idOf(x))).map((x) => byId.get(idOf(x)) ?? x);
  cell.set([...added, ...applied]);

  try {
    return await write();
  } catch (error) {
    const list = [...cell.get()];
    const returning: { was: T; index: number }[] = [];
    for (const [id, t] of touched) {
      const at = list.findIndex((x) => idOf(x) === id);
      const current = at >= 0 ? list[at] : undefined;
      if (current !== t.now) continue;
      if (t.was === undefined) list.splice(at, 1);
      else if (at >= 0) list[at] = t.was;
      else returning.push({ was: t.was, index: t.index });
    }
    // A removed item goes back after the nearest earlier neighbour that is still there.
    for (const { was, index } of returning.sort((x, y) => x.index - y.index)) {
      let at = 0;
      for (let i = index - 1; i >= 0; i -= 1) {
        const found = list.findIndex((x) => idOf(x) === idOf(before[i]));
        if (found >= 0) {
          at = found + 1;
          break;
        }
      }
      list.splice(at, 0, was);
    }
    cell.set(list);
    throw error;
  }
}
