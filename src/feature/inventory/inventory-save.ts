import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import type { InventoryWrite } from '@/feature/inventory/inventory-draft';
import { InventoryItemsFilter, InventoryTab, InventoryType } from '@/model/inventory';
import { NoCurrentFamilyError } from '@/provider/family';
import { InventoryProvider } from '@/provider/inventory';

/** The inventory tab's list of the kind, under the page's category filter, that the sheet writes through. */
function inventoryListFor(type: InventoryType) {
  const tab = type === InventoryType.virtual ? InventoryTab.virtual : InventoryTab.physical;
  return InventoryProvider.items(new InventoryItemsFilter(tab, appStore.get(InventoryProvider.categoryFilter)))
    .notifier;
}

/** Sends the sheet's write of an item of `type`; every list reloads after it. */
export async function sendInventoryWrite(w: InventoryWrite, type: InventoryType): Promise<void> {
  const list = inventoryListFor(type);
  if (w.write === 'create') await list.create(w.args);
  else await list.patch(w.id, w.args);
  InventoryProvider.items.invalidateAll();
}

/** Deletes the item through its kind's list; every list reloads after it. */
export async function removeInventoryItem(id: number, type: InventoryType): Promise<void> {
  await inventoryListFor(type).remove(id);
  InventoryProvider.items.invalidateAll();
}

/** What a failed write says: the service's Chinese message, or the app's text for the kind of failure. */
export function inventoryFailureText(error: unknown): string {
  if (error instanceof NoCurrentFamilyError) return '请先创建或加入家庭';
  return apiErrorText(error);
}
