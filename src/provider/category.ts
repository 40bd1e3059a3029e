import { atom, type WritableAtom } from 'jotai';

import { newIdempotencyKey } from '@/api/core/idempotency';
import { LedgerApi } from '@/api/ledger';
import { appStore } from '@/core/app-store';
import {
  sortLedgerCategories,
  type CategoryKind,
  type LedgerCategoryIconOption,
  type LedgerCategoryModel,
} from '@/model/ledger-category';
import { ApiProvider } from '@/provider/api';
import { optimisticItems, type ItemsCell } from '@/provider/core/optimistic';
import { currentFamilyAsync, stillInFamily } from '@/provider/family';

/** Categories by kind, kinds in order; a kind without categories has no entry. */
export type LedgerCategoryMap = ReadonlyMap<CategoryKind, readonly LedgerCategoryModel[]>;

const EMPTY: LedgerCategoryMap = new Map();

/** Sorted categories grouped under their kind. */
export function groupLedgerCategories(categories: readonly LedgerCategoryModel[]): LedgerCategoryMap {
  const map = new Map<CategoryKind, LedgerCategoryModel[]>();
  for (const c of sortLedgerCategories(categories)) {
    const list = map.get(c.type);
    if (list) list.push(c);
    else map.set(c.type, [c]);
  }
  return map;
}

// The service reads the categories of the current family, so they load again for each new one.
const all = currentFamilyAsync<LedgerCategoryMap>(async ({ get }) => {
  const value = groupLedgerCategories(await LedgerApi.listLedgerCategories(get(ApiProvider.client)));
  bumpRevision();
  return value;
}, EMPTY);

/**
 * Replaces one kind's list without asking the service (optimistic edits and their rollbacks);
 * the list is kept in the order given. Starts from the empty map while nothing is loaded.
 */
function setKind(kind: CategoryKind, categories: readonly LedgerCategoryModel[]): void {
  const next = new Map(all.notifier.held() ?? EMPTY);
  next.set(kind, [...categories]);
  all.notifier.set(next);
  bumpRevision();
}

/** A kind's list, empty when the kind has no entry. */
export function categoriesOfKind(map: LedgerCategoryMap, kind: CategoryKind): readonly LedgerCategoryModel[] {
  return map.get(kind) ?? [];
}

// ---- writes: each change shows at once and is put back when the service refuses it, whether or
// not the screen that asked is still open; an answer after a family switch touches no list.

// Moves whenever the loaded map does, so the per-kind views below read it afresh.
const revision = atom(0);
function bumpRevision(): void {
  appStore.set(revision, (n) => n + 1);
}

type KindList = WritableAtom<readonly LedgerCategoryModel[], [readonly LedgerCategoryModel[]], void>;
const kindLists = new Map<CategoryKind, KindList>();

/** One kind's loaded list as a plain atom (empty while nothing is loaded); writing it sets the kind. */
function kindList(kind: CategoryKind): KindList {
  let list = kindLists.get(kind);
  if (!list) {
    list = atom(
      (get) => {
        get(revision);
        all.notifier.scope?.(get);
        return categoriesOfKind(all.notifier.current() ?? EMPTY, kind);
      },
      (_get, _set, next: readonly LedgerCategoryModel[]) => setKind(kind, next),
    );
    kindLists.set(kind, list);
  }
  return list;
}

export interface CreateLedgerCategoryArgs {
  name: string;
  kind: CategoryKind;
  iconKey?: string | null;
  iconUrl?: string | null;
  /** One per form opening, reused when the user tries again. */
  idempotencyKey: string;
}

/** The key of one create intent (a form's opening), kept for every retry of it. */
export function newCategoryCreateKey(): string {
  return newIdempotencyKey();
}

/** Creates a category and shows it first in its kind's list. */
async function create(args: CreateLedgerCategoryArgs): Promise<LedgerCategoryModel> {
  const here = stillInFamily();
  const created = await LedgerApi.createLedgerCategory(appStore.get(ApiProvider.client), args);
  if (!here()) return created;
  const list = appStore.get(kindList(created.type));
  setKind(created.type, [created, ...list.filter((c) => c.id !== created.id)]);
  return created;
}

/** Changes a category and puts the answer in the place of the loaded one. */
async function patch(
  category: LedgerCategoryModel,
  args: { name?: string | null; iconKey?: string | null; iconUrl?: { value: string | null } },
): Promise<LedgerCategoryModel> {
  const here = stillInFamily();
  const updated = await LedgerApi.patchLedgerCategory(appStore.get(ApiProvider.client), category.id, args);
  if (here()) replaceLoaded(updated);
  return updated;
}

/** Puts a category the service answered in the place of the loaded one with its id. */
function replaceLoaded(category: LedgerCategoryModel): void {
  const list = appStore.get(kindList(category.type));
  if (list.some((c) => c.id === category.id))
    setKind(
      category.type,
      list.map((c) => (c.id === category.id ? category : c)),
    );
}

/** Removes a category from its kind's list at once; a refusal brings it back at its place. */
async function remove(category: LedgerCategoryModel): Promise<void> {
  const here = stillInFamily();
  const list = kindList(category.type);
  const cell: ItemsCell<LedgerCategoryModel> = {
    get: () => appStore.get(list),
    set: (items) => {
      if (here()) setKind(category.type, items);
    },
  };
  await optimisticItems(
    cell,
    { remove: [category.id] },
    (c) => c.id,
    () => LedgerApi.deleteLedgerCategory(appStore.get(ApiProvider.client), category.id),
  );
}

/** The neighbours a moved row names: the row before it ("after_id") and the row after it ("before_id"). */
export function moveNeighbours(
  list: readonly LedgerCategoryModel[],
  to: number,
): { afterId: number | null; beforeId: number | null } {
  return { afterId: to > 0 ? list[to - 1].id : null, beforeId: to + 1 < list.length ? list[to + 1].id : null };
}

/**
 * Moves the row at `from` of the kind's list to `to` (its index in the new list) and tells the
 * service. Nothing is sent for a drop in place. On a refusal the row goes back where it was,
 * unless the list was changed again meanwhile in a way that moved it.
 */
async function move(kind: CategoryKind, from: number, to: number): Promise<void> {
  const here = stillInFamily();
  const target = kindList(kind);
  const before = appStore.get(target);
  if (from === to || from < 0 || from >= before.length || to < 0 || to >= before.length) return;
  const next = [...before];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  setKind(kind, next);
  try {
    await LedgerApi.moveLedgerCategory(appStore.get(ApiProvider.client), moved.id, moveNeighbours(next, to));
  } catch (error) {
    const now = appStore.get(target);
    const at = now.findIndex((c) => c.id === moved.id);
    const placed = moveNeighbours(next, to);
    // Only a row still standing between the neighbours it was dropped between goes back.
    if (here() && at >= 0 && sameNeighbours(moveNeighbours(now, at), placed)) {
      const back = now.filter((c) => c.id !== moved.id);
      let index = 0;
      for (let i = from - 1; i >= 0; i -= 1) {
        const found = back.findIndex((c) => c.id === before[i].id);
        if (found >= 0) {
          index = found + 1;
          break;
        }
      }
      back.splice(index, 0, now[at]);
      setKind(kind, back);
    }
    throw error;
  }
}

function sameNeighbours(
  a: { afterId: number | null; beforeId: number | null },
  b: { afterId: number | null; beforeId: number | null },
): boolean {
  return a.afterId === b.afterId && a.beforeId === b.beforeId;
}

/** Uploads a picture of the user's own; its key goes with the next create or patch. */
function uploadIcon(filePath: string): Promise<string> {
  return LedgerApi.uploadLedgerCategoryIcon(appStore.get(ApiProvider.client), filePath);
}

/** The icons the service offers for a new or renamed category. */
function iconOptions(): Promise<LedgerCategoryIconOption[]> {
  return LedgerApi.listLedgerCategoryIconOptions(appStore.get(ApiProvider.client));
}

export const CategoryProvider = {
  all: Object.assign(all, {
    notifier: { ...all.notifier, setKind, create, patch, remove, move, uploadIcon, iconOptions },
  }),
};
