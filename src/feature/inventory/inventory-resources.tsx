import { appStore } from '@/core/app-store';
import { InventorySheet, type InventorySheetProps } from '@/feature/inventory/widget/inventory-sheet';
import { InventoryItemsFilter, InventoryTab, type InventoryItemModel } from '@/model/inventory';
import { InventoryProvider, InventoryTabProvider } from '@/provider/inventory';
import { showTobSheet } from '@/tobui/sheet';

/** Opens the item sheet (the sheet draws its own frame); settles when it closes. */
export function showInventorySheet(props: InventorySheetProps = {}): Promise<void> {
  return showTobSheet<void>(() => <InventorySheet {...props} />, { wrapContent: false }).then(() => undefined);
}

/** An item the assistant names: read by its by-id provider and opened in the item sheet. */
export const inventoryResourceRoute = {
  load: (id: number) => appStore.get(InventoryProvider.byId(id)),
  open: (item: InventoryItemModel) => showInventorySheet({ initial: item }),
};

/** Shows every item, so those a spoken command created are on the list to be highlighted. */
export function showAllInventory(store = appStore): void {
  store.set(InventoryTabProvider.current, InventoryTab.all);
  store.set(InventoryProvider.categoryFilter, null);
}

/**
 * Loads the lists, the totals and the categories again (after the assistant changed data); settles
 * when the shown list and the totals have answered, with the first failure.
 */
export async function refreshInventory(store = appStore): Promise<void> {
  InventoryProvider.items.invalidateAll();
  InventoryProvider.stats.notifier.invalidate();
  InventoryProvider.allCategories.notifier.invalidate();
  const shown = new InventoryItemsFilter(
    store.get(InventoryTabProvider.current),
    store.get(InventoryProvider.categoryFilter),
  );
  const results = await Promise.allSettled([
    store.get(InventoryProvider.items(shown)),
    store.get(InventoryProvider.stats),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
