import { atom, type Atom } from 'jotai';

import type { InventoryOptionalValues } from '@/api/inventory';
import { InventoryApi } from '@/api/inventory';
import { appStore } from '@/core/app-store';
import { readAllPages, type CursorPage } from '@/helper/cursor-pages';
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
import { provided } from '@/provider/core/cell-notifier';
import { ScopedCursorPagingNotifier } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync, SessionAsyncNotifier, type SessionAsync } from '@/provider/core/session-async';
import { FamilyProvider, NoCurrentFamilyError, type FamilyScope } from '@/provider/family';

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

const cursorOf = (page: InventoryItemPage) => (page.hasMore ? page.nextCursor : null);

type ItemsPage = CursorPage<InventoryItemModel> & { size: number };

/** One filter's item list: the first page, pages appended as the user scrolls, and in-place writes. */
export class InventoryItemsNotifier extends ScopedCursorPagingNotifier<
  InventoryItemModel,
  FamilyScope,
  ItemsPage,
  InventoryItemPage
> {
  constructor(
    readonly filter: InventoryItemsFilter,
    private readonly onChanged: () => void,
    store: Store = appStore,
  ) {
    super(
      async (cursor, _signal, scope) => {
        const page = await InventoryApi.listInventoryItems(
          scope.client,
          scope.familyId,
          filter.type,
          filter.categoryId,
          cursor,
        );
        return { items: page.items, nextCursor: cursorOf(page), size: page.size };
      },
      {
        scope: (get) => get(FamilyProvider.scope),
        model: (list) => new InventoryItemPage(list.items, list.nextCursor, !list.done, list.first.size),
        idOf: (item) => item.id,
        store,
        name: `inventory items ${filter.key}`,
      },
    );
  }

  private get client() {
    return this.store.get(ApiProvider.client);
  }

  /** The next page, one fetch at a time; rejects with its failure and keeps the list for a retry. */
  override async loadMore(): Promise<void> {
    await super.loadMore();
    const error = this.failure();
    if (error) throw error;
  }

  async create(args: InventoryCreateArgs): Promise<InventoryItemModel> {
    const family = await this.store.get(FamilyProvider.current);
    if (!family) throw new NoCurrentFamilyError();
    const created = await InventoryApi.createInventoryItem(this.client, { ...args, familyId: family.id });
    this.onChanged();
    // A retry may answer with an item a reload already shows: it is listed once.
    if (this.filter.matches(created)) this.add(created, 'start');
    return created;
  }

  async patch(id: number, args: InventoryPatchArgs): Promise<InventoryItemModel> {
    const patched = await InventoryApi.patchInventoryItem(this.client, id, args);
    this.onChanged();
    if (this.filter.matches(patched)) this.replace(patched);
    else super.remove(id);
    return patched;
  }

  /** Deletes the item on the service, then takes it out of the list. */
  override async remove(id: number): Promise<void> {
    await InventoryApi.deleteInventoryItem(this.client, id);
    this.onChanged();
    super.remove(id);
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
  (filter: InventoryItemsFilter): ItemsEntry =>
    provided(new InventoryItemsNotifier(filter, () => stats.notifier.invalidate())),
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
export class InventoryCategoriesNotifier extends SessionAsyncNotifier<readonly InventoryCategoryModel[]> {
  constructor(
    readonly type: InventoryType | null,
    private readonly onChanged: () => void = () => undefined,
    store: Store = appStore,
  ) {
    super(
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
    if (!this.update(next)) this.set(next([]));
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
}

type CategoriesEntry = SessionAsync<readonly InventoryCategoryModel[], InventoryCategoriesNotifier>;

const allCategories = provided(new InventoryCategoriesNotifier(null));
const categoryLists = {
  [InventoryType.physical]: provided(
    new InventoryCategoriesNotifier(InventoryType.physical, () => allCategories.notifier.invalidate()),
  ),
  [InventoryType.virtual]: provided(
    new InventoryCategoriesNotifier(InventoryType.virtual, () => allCategories.notifier.invalidate()),
  ),
};

function categories(type: InventoryType): CategoriesEntry {
  return categoryLists[type];
}

const byId = keyedFamily((id: number) => atom((get) => InventoryApi.getInventoryItem(get(ApiProvider.client), id)), {
  keepAliveMs: 600_000,
  dropFailed: true,
});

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
