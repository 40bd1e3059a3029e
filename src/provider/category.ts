import { LedgerApi } from '@/api/ledger';
import { appStore } from '@/core/app-store';
import { sortLedgerCategories, type CategoryKind, type LedgerCategoryModel } from '@/model/ledger-category';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';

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

let loaded: { epoch: number; value: LedgerCategoryMap } | null = null;

const all = sessionAsync<LedgerCategoryMap>(
  async ({ get, epoch }) => {
    const value = groupLedgerCategories(await LedgerApi.listLedgerCategories(get(ApiProvider.client)));
    loaded = { epoch, value };
    return value;
  },
  { session: AuthProvider, whenSignedOut: EMPTY },
);

/**
 * Replaces one kind's list without asking the service (optimistic edits and their rollbacks);
 * the list is kept in the order given. Starts from the empty map while nothing is loaded.
 */
function setKind(kind: CategoryKind, categories: readonly LedgerCategoryModel[]): void {
  const epoch = appStore.get(AuthProvider.sessionEpoch);
  const base = loaded && loaded.epoch === epoch ? loaded.value : EMPTY;
  const next = new Map(base);
  next.set(kind, [...categories]);
  loaded = { epoch, value: next };
  all.notifier.set(next);
}

/** Creates a category at the end of its kind; a retry with the same key is answered with the first one. */
async function create(
  args: { name: string; kind: CategoryKind; iconKey?: string | null; iconUrl?: string | null; idempotencyKey: string },
  store = appStore,
): Promise<LedgerCategoryModel> {
  const created = await LedgerApi.createLedgerCategory(store.get(ApiProvider.client), args);
  const current = loaded && loaded.epoch === store.get(AuthProvider.sessionEpoch) ? loaded.value : EMPTY;
  setKind(created.type, [...categoriesOfKind(current, created.type).filter((c) => c.id !== created.id), created]);
  return created;
}

/** A kind's list, empty when the kind has no entry. */
export function categoriesOfKind(map: LedgerCategoryMap, kind: CategoryKind): readonly LedgerCategoryModel[] {
  return map.get(kind) ?? [];
}

export const CategoryProvider = { all: Object.assign(all, { notifier: { ...all.notifier, setKind, create } }) };
