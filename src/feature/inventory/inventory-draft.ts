import { addCalendarDays, priceTextToFen } from '@/feature/inventory/inventory-format';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import {
  InventoryBillingCycle,
  InventoryCategoryModel,
  InventoryRenewalMode,
  InventoryStatus,
  InventoryType,
  type InventoryItemModel,
} from '@/model/inventory';
import type { InventoryCreateArgs, InventoryPatchArgs } from '@/provider/inventory';

// The inventory sheet's draft: the fields it opens with, what stops a save, and the write a save sends.

/** What the inventory sheet holds: the fields on screen and the item it edits. */
export interface InventoryDraft {
  /** The item being edited; null for a new one. */
  readonly initial: InventoryItemModel | null;
  /** When the sheet opened: a new item's purchase day, and the day shown while none is set. */
  readonly now: Date;
  readonly type: InventoryType;
  readonly name: string;
  /** The price as typed, in yuan. */
  readonly price: string;
  readonly category: InventoryCategoryModel | null;
  /** An edited item without a stored purchase date keeps none until the user picks one. */
  readonly purchase: Date | null;
  /** The subscription's end for a virtual item, the warranty's for a physical one. */
  readonly end: Date | null;
  readonly billing: InventoryBillingCycle;
  readonly renewal: InventoryRenewalMode;
  /** Each kind keeps its own status, so switching the kind back finds it as it was. */
  readonly virtualStatus: InventoryStatus;
  readonly physicalStatus: InventoryStatus;
  readonly retirement: Date;
}

/** The draft a sheet opens with: the item's values, or a new item's defaults (a year of subscription). */
export function initialInventoryDraft(
  initial: InventoryItemModel | null,
  type: InventoryType,
  now: Date = new Date(),
): InventoryDraft {
  const virtual = initial?.type === InventoryType.virtual;
  const named = initial?.categoryName?.trim() ?? '';
  return {
    initial,
    now,
    type,
    name: initial?.name ?? '',
    price: initial ? fenToYuanTextDroppingZeroFen(initial.purchasePrice) : '',
    category:
      initial && initial.categoryId !== null && named !== ''
        ? new InventoryCategoryModel(initial.categoryId, 0, named)
        : null,
    purchase: initial ? initial.storedPurchaseDate : now,
    end: initial ? (virtual ? initial.subscriptionEndAt : initial.warrantyEndAt) : addCalendarDays(now, 365),
    billing: (virtual ? initial?.billingCycle : null) ?? InventoryBillingCycle.annual,
    renewal: (virtual ? initial?.renewalMode : null) ?? InventoryRenewalMode.auto,
    virtualStatus:
      initial && InventoryStatus.virtualStatuses.includes(initial.status) ? initial.status : InventoryStatus.subscribed,
    physicalStatus:
      initial && InventoryStatus.physicalStatuses.includes(initial.status) ? initial.status : InventoryStatus.active,
    retirement: (initial?.type === InventoryType.physical ? initial.retirementAt : null) ?? now,
  };
}

/** Categories belong to one kind: picking a kind, even the same one, asks for the category anew. */
export function changeInventoryType(draft: InventoryDraft, type: InventoryType): InventoryDraft {
  return { ...draft, type, category: null };
}

/** The purchase day the sheet shows and counts from. */
export const inventoryPurchaseShown = (draft: InventoryDraft): Date => draft.purchase ?? draft.now;

/** A physical item no longer in use is asked for the day it went. */
export const inventoryAsksRetirement = (draft: InventoryDraft): boolean =>
  draft.type === InventoryType.physical && draft.physicalStatus !== InventoryStatus.active;

/** The one write a save of the inventory sheet sends, with its exact arguments. */
export type InventoryWrite =
  { write: 'create'; args: InventoryCreateArgs } | { write: 'patch'; id: number; args: InventoryPatchArgs };

/** Either what stops the save (the text to show) or the write it sends. */
export type InventorySave = { problem: string } | { problem: null; save: InventoryWrite };

/** The sheet's pictures: whether one is still uploading, and what each shown one is stored as. */
export interface InventoryDraftImages {
  busy: boolean;
  stored: readonly string[];
}

/**
 * What a save of `draft` does: the first check that fails, or the write. A new item goes with the
 * opening's key; an edit names its category only when it changed.
 */
export function inventorySave(
  draft: InventoryDraft,
  images: InventoryDraftImages,
  idempotencyKey: string,
): InventorySave {
  const name = draft.name.trim();
  const { category, initial } = draft;
  if (name === '') return { problem: '请输入物品名称' };
  if (!category) return { problem: '请输入分类' };
  if (images.busy) return { problem: '图片上传中，请稍候' };
  const virtual = draft.type === InventoryType.virtual;
  const values = {
    name,
    purchasePrice: priceTextToFen(draft.price),
    status: virtual ? draft.virtualStatus : draft.physicalStatus,
    images: images.stored,
    subscriptionEndAt: virtual ? draft.end : null,
    billingCycle: virtual ? draft.billing : null,
    renewalMode: virtual ? draft.renewal : null,
    warrantyEndAt: virtual ? null : draft.end,
    retirementAt: inventoryAsksRetirement(draft) ? draft.retirement : null,
  };
  if (!initial) {
    const args = {
      ...values,
      type: draft.type,
      categoryId: category.id,
      purchaseDate: inventoryPurchaseShown(draft),
      idempotencyKey,
    };
    return { problem: null, save: { write: 'create', args } };
  }
  const args = {
    ...values,
    categoryId: category.id !== initial.categoryId ? category.id : null,
    purchaseDate: draft.purchase,
  };
  return { problem: null, save: { write: 'patch', id: initial.id, args } };
}
