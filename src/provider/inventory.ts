import { atom, type Atom } from 'jotai';

import type { InventoryOptionalValues } from '@/api/inventory';
import { InventoryApi } from '@/api/inventory';
import { appStore } from '@/core/app-store';
import { readAllPages } from '@/helper/cursor-pages';
import {
  InventoryItemPage,
  InventoryItemsFilter,
  InventoryStats,
  InventoryTab,
  InventoryType,
  type InventoryCategoryModel,
  type InventoryItemModel,
  type InventoryStatus,
} from '@/model/inventory';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync, type SessionAsync } from '@/provider/core/session-async';
import { FamilyProvider, NoCurrentFamilyError } from '@/provider/family';
import { loadCachedResourceDetail } from '@/provider/resource-detail-cache';

type Store = typeof appStore;

export interface InventoryItemValues extends InventoryOptionalValues {
  name: string;
  /** Fen. */
  purchasePrice: number;
  status: InventoryStatus;
  images: readonly string[];
}

export interface InventoryCreateArgs extends InventoryItemValues {
  type: InventoryType;
  categoryId: number;
  purchaseDate: Date;
  /** One per write intent (the sheet's opening), reused on every retry. */
  idempotencyKey: string;
}

export interface InventoryPatchArgs extends InventoryItemValues {
  /** Only when the category changed. */
  categoryId?: number | null;
  /** Only when it is to be stored. */
  purchaseDate?: Date | null;
}

/** One filter's item list: the first page, pages appended as the user scrolls, and in-place writes. */
export class InventoryItemsNotifier {
  readonly atom: SessionAsync<InventoryItemPage | null>;
  private busy = false;
  /** Moves on every build, so an answer begun before a rebuild is not merged into its result. */
  private generation = 0;

  constructor(
    readonly filter: InventoryItemsFilter,
    private readonly onChanged: () => void,
    private readonly store: Store = appStore,
  ) {
    this.atom = sessionAsync<InventoryItemPage | null>(
      async ({ get }) => {
        this.generation += 1;
        const family = await get(FamilyProvider.current);
        if (!family) return null;
        return InventoryApi.listInventoryItems(
          get(ApiProvider.client),
          family.id,
          filter.type,
          filter.categoryId,
          null,
        );
      },
      { session: AuthProvider, whenSignedOut: null, basis: (get) => get(FamilyProvider.current), store },
    );
  }

  private get client() {
    return this.store.get(ApiProvider.client);
  }

  /** Applies a change to the loaded page unless the list was rebuilt since `since`. */
  private change(since: number, edit: (items: readonly InventoryItemModel[]) => readonly InventoryItemModel[]) {
    if (since !== this.generation) return;
    this.atom.notifier.update((page) => (page ? page.withItems(edit(page.items)) : page));
  }

  async loadMore(): Promise<void> {
    const page = this.atom.notifier.current();
    if (!page || !page.hasMore || !page.nextCursor || this.busy) return;
    this.busy = true;
    const since = this.generation;
    try {
      const family = await this.store.get(FamilyProvider.current);
      if (!family) return;
      const next = await InventoryApi.listInventoryItems(
        this.client,
        family.id,
        this.filter.type,
        this.filter.categoryId,
        page.nextCursor,
      );
      if (since !== this.generation) return;
      // Merged into what the list holds now, so a create or patch made meanwhile stays.
      this.atom.notifier.update((now) => {
        if (!now) return now;
        const have = new Set(now.items.map((i) => i.id));
        return new InventoryItemPage(
          [...now.items, ...next.items.filter((i) => !have.has(i.id))],
          next.nextCursor,
          next.hasMore,
          next.size,
        );
      });
    } finally {
      this.busy = false;
    }
  }

  async create(args: InventoryCreateArgs): Promise<InventoryItemModel> {
    const since = this.generation;
    const family = await this.store.get(FamilyProvider.current);
    if (!family) throw new NoCurrentFamilyError();
    const created = await InventoryApi.createInventoryItem(this.client, { ...args, familyId: family.id });
    this.onChanged();
    // A retry may answer with an item a reload already shows: it is listed once.
    if (this.filter.matches(created))
      this.change(since, (items) => [created, ...items.filter((i) => i.id !== created.id)]);
    return created;
  }

  async patch(id: number, args: InventoryPatchArgs): Promise<InventoryItemModel> {
    const since = this.generation;
    const patched = await InventoryApi.patchInventoryItem(this.client, id, args);
    this.onChanged();
    const keep = this.filter.matches(patched);
    this.change(since, (items) => items.flatMap((item) => (item.id !== id ? [item] : keep ? [patched] : [])));
    return patched;
  }

  async remove(id: number): Promise<void> {
    const since = this.generation;
    await InventoryApi.deleteInventoryItem(this.client, id);
    this.onChanged();
    this.change(since, (items) => items.filter((item) => item.id !== id));
  }

  invalidate(): void {
    this.atom.notifier.invalidate();
  }
}

type ItemsEntry = Atom<Promise<InventoryItemPage | null>> & { notifier: InventoryItemsNotifier };

const stats = sessionAsync<InventoryStats>(
  async ({ get }) => {
    const family = await get(FamilyProvider.current);
    if (!family) return InventoryStats.empty;
    return InventoryApi.getInventoryStats(get(ApiProvider.client), family.id);
  },
  { session: AuthProvider, whenSignedOut: InventoryStats.empty, basis: (get) => get(FamilyProvider.current) },
);

// One list per filter ever shown, kept so that going back to a tab shows it at once.
const itemLists = keyedFamily(
  (filter: InventoryItemsFilter): ItemsEntry => {
    const notifier = new InventoryItemsNotifier(filter, () => stats.notifier.invalidate());
    return Object.assign(
      atom((get) => get(notifier.atom)),
      { notifier },
    );
  },
  { keepAliveMs: Infinity, keyOf: (filter) => filter.key },
);

function items(filter: InventoryItemsFilter): ItemsEntry {
  return itemLists(filter);
}

/** Every list loads again (after a save or delete, which can move an item between lists). */
items.invalidateAll = () => itemLists.invalidateAll();

/**
 * The categories of one type, or of both. The service keeps them per family, so they load again
 * on every sign-in and family switch: a picker never offers another family's categories.
 */
export class InventoryCategoriesNotifier {
  readonly atom: SessionAsync<readonly InventoryCategoryModel[]>;

  constructor(
    readonly type: InventoryType | null,
    private readonly onChanged: () => void = () => undefined,
    private readonly store: Store = appStore,
  ) {
    this.atom = sessionAsync<readonly InventoryCategoryModel[]>(
      async ({ get, signal }) => {
        // The family decides only when to reload: the service answers the current family's.
        await get(FamilyProvider.current);
        const client = get(ApiProvider.client);
        return readAllPages(
          async (cursor) => {
            const page = await InventoryApi.listInventoryCategories(client, type, cursor);
            return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null };
          },
          { idOf: (c) => c.id, name: `inventory categories ${type ?? 'all'}`, signal },
        );
      },
      { session: AuthProvider, whenSignedOut: [], store, basis: (get) => get(FamilyProvider.current) },
    );
  }

  private edit(next: (list: readonly InventoryCategoryModel[]) => readonly InventoryCategoryModel[]): void {
    const n = this.atom.notifier;
    if (!n.update(next)) n.set(next([]));
  }

  /** A category of this notifier's type, appended; the key is one per add, reused on a retry. */
  async create(name: string, idempotencyKey: string): Promise<InventoryCategoryModel> {
    const created = await InventoryApi.createInventoryCategory(
      this.store.get(ApiProvider.client),
      name,
      this.type ?? InventoryType.physical,
      idempotencyKey,
    );
    this.edit((list) => [...list.filter((c) => c.id !== created.id), created]);
    this.onChanged();
    return created;
  }

  async rename(id: number, name: string): Promise<void> {
    const renamed = await InventoryApi.patchInventoryCategory(this.store.get(ApiProvider.client), id, name);
    this.edit((list) => list.map((c) => (c.id === renamed.id ? renamed : c)));
    this.onChanged();
  }

  async remove(id: number): Promise<void> {
    await InventoryApi.deleteInventoryCategory(this.store.get(ApiProvider.client), id);
    this.edit((list) => list.filter((c) => c.id !== id));
    this.onChanged();
  }

  invalidate(): void {
    this.atom.notifier.invalidate();
  }
}

type CategoriesEntry = Atom<Promise<readonly InventoryCategoryModel[]>> & { notifier: InventoryCategoriesNotifier };

const entryOf = (notifier: InventoryCategoriesNotifier): CategoriesEntry =>
  Object.assign(
    atom((get) => get(notifier.atom)),
    { notifier },
  );

const allCategories = entryOf(new InventoryCategoriesNotifier(null));
const categoryLists = {
  [InventoryType.physical]: entryOf(
    new InventoryCategoriesNotifier(InventoryType.physical, () => allCategories.notifier.invalidate()),
  ),
  [InventoryType.virtual]: entryOf(
    new InventoryCategoriesNotifier(InventoryType.virtual, () => allCategories.notifier.invalidate()),
  ),
};

function categories(type: InventoryType): CategoriesEntry {
  return categoryLists[type];
}

const byId = loadCachedResourceDetail<InventoryItemModel>((get, id) =>
  InventoryApi.getInventoryItem(get(ApiProvider.client), id),
);

/** Uploads one picture of an item; answers the key the item stores it by. */
function uploadImage(file: string): Promise<string> {
  return InventoryApi.uploadInventoryImage(appStore.get(ApiProvider.client), file);
}

export const InventoryProvider = {
  items,
  uploadImage,
  stats,
  categories,
  allCategories,
  /** The category the page filters by; set directly. */
  categoryFilter: atom<number | null>(null),
  byId,
};

/** The segment the inventory page shows; set directly. */
export const InventoryTabProvider = {
  current: atom<InventoryTab>(InventoryTab.all),
};
