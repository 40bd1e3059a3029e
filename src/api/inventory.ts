/*
 * Sends the requests for the endpoints under "/inventory" and passes their answers through reader
 * functions. A caller's values first go through a body builder or into a query record, where dates
 * become text and absent optional values are left out. The two create calls hand `postOnce` a
 * callback that patches the stored record, so a create and a patch can work from the same values.
 * No state is kept between calls: the client, cursors and idempotency keys all come from the
 * caller.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { fileFormPart } from '@/api/core/multipart';
import { requireData } from '@/model/api';
import {
  InventoryCategoryModel,
  InventoryCategoryPage,
  InventoryItemModel,
  InventoryItemPage,
  InventoryStats,
  type InventoryBillingCycle,
  type InventoryRenewalMode,
  type InventoryStatus,
  type InventoryType,
} from '@/model/inventory';
import { readObject, readText, type JsonMap } from '@/model/json-reader';

/**
 * Both list calls fetch a single page; going on to the next one is up to the caller, who passes a
 * cursor.
 */
const ITEM_PAGE_SIZE = 20;
const CATEGORY_PAGE_SIZE = 50;
/**
 * Reader for the deletes, whose answers hold nothing the callers get back.
 */
const ignore = (_json: unknown) => null;

/** The calendar day of the date at midnight UTC, so it reads back as the same day in every zone. */
export function formatInventoryDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the local date parts, with 1 added because months count from 0. A Date showing 5 March
  // 2024, 23:30 on the device gives "2024-03-05T00:00:00.000Z"; toISOString could land on a
  // neighbouring day.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T00:00:00.000Z`;
}

/** The values a create or patch may carry beside the required ones; absent ones are left out. */
export interface InventoryOptionalValues {
  subscriptionEndAt?: Date | null;
  billingCycle?: InventoryBillingCycle | null;
  renewalMode?: InventoryRenewalMode | null;
  warrantyEndAt?: Date | null;
  retirementAt?: Date | null;
}

/**
 * createInventoryItem also passes this object as InventoryPatchValues, so a field made required
 * there must exist here too.
 */
export interface InventoryCreateValues extends InventoryOptionalValues {
  familyId: number;
  name: string;
  type: InventoryType;
  categoryId: number;
  /** Fen. */
  purchasePrice: number;
  purchaseDate: Date;
  status: InventoryStatus;
  /** Kept URLs and new upload keys, in display order. */
  images: readonly string[];
  /**
   * Goes to `postOnce` beside the body; inventoryCreateBody does not copy it.
   */
  idempotencyKey: string;
}

export interface InventoryPatchValues extends InventoryOptionalValues {
  name: string;
  /** Only when the category changed. */
  categoryId?: number | null;
  purchasePrice: number;
  /** Only when it is to be stored: an item without a stored date keeps none unless one was picked. */
  purchaseDate?: Date | null;
  status: InventoryStatus;
  images: readonly string[];
}

/**
 * Skips only undefined and null, so 0, false and "" are still written. Null therefore means "leave
 * the key out", not "send null".
 */
function put(body: JsonMap, key: string, value: unknown): void {
  if (value !== undefined && value !== null) body[key] = value;
}

/**
 * Gives undefined for a missing date, which `put` then drops.
 */
const day = (d: Date | null | undefined) => (d ? formatInventoryDate(d) : undefined);

function putOptional(body: JsonMap, v: InventoryOptionalValues): void {
  put(body, 'subscription_end_at', day(v.subscriptionEndAt));
  put(body, 'billing_cycle', v.billingCycle);
  put(body, 'renewal_mode', v.renewalMode);
  put(body, 'warranty_end_at', day(v.warrantyEndAt));
  put(body, 'retirement_at', day(v.retirementAt));
}

export function inventoryCreateBody(v: InventoryCreateValues): JsonMap {
  const body: JsonMap = {
    family_id: v.familyId,
    name: v.name,
    type: v.type,
    category_id: v.categoryId,
    purchase_price: v.purchasePrice,
    purchase_date: formatInventoryDate(v.purchaseDate),
    status: v.status,
  };
  putOptional(body, v);
  // Written even when empty, as [], and as a copy, so the body does not share the caller's array.
  body.images = [...v.images];
  return body;
}

/**
 * Copies fields by name, so the family, type and key of a create value passed in here do not reach
 * the patch.
 */
export function inventoryPatchBody(v: InventoryPatchValues): JsonMap {
  const body: JsonMap = { name: v.name };
  put(body, 'category_id', v.categoryId);
  body.purchase_price = v.purchasePrice;
  put(body, 'purchase_date', day(v.purchaseDate));
  body.status = v.status;
  putOptional(body, v);
  // Each patch carries the list, so callers pass the pictures to keep together with the new ones.
  body.images = [...v.images];
  return body;
}

/**
 * Takes out the key that a later create or patch lists in `images`.
 */
function readUploadKey(json: unknown): string {
  return readText(readObject(json, 'upload'), 'key');
}

/** The household's goods and subscriptions, their categories, totals and pictures. */
export const InventoryApi = {
  async listInventoryItems(
    client: ApiClient,
    familyId: number,
    type: InventoryType | null,
    categoryId: number | null,
    cursor: string | null,
  ): Promise<InventoryItemPage> {
    const path = '/inventory';
    const query: Record<string, string | number> = { family_id: familyId };
    if (type) query.type = type;
    // Compared with null rather than tested for truth, so a category id of 0 would still be sent
    // as a filter.
    if (categoryId !== null) query.category_id = categoryId;
    if (cursor !== null) query.cursor = cursor;
    query.size = ITEM_PAGE_SIZE;
    return requireData(await client.get(path, InventoryItemPage.fromJson, { query }), path);
  },

  async getInventoryItem(client: ApiClient, id: number): Promise<InventoryItemModel> {
    const path = `/inventory/${id}`;
    return requireData(await client.get(path, InventoryItemModel.fromJson), path);
  },

  // The answer can come from the POST or from the callback's PATCH of the stored item; both
  // requests are built from the same `values`.
  async createInventoryItem(client: ApiClient, values: InventoryCreateValues): Promise<InventoryItemModel> {
    const path = '/inventory';
    const body = inventoryCreateBody(values);
    // The item the key stored first takes the values on screen now.
    return postOnce(client, path, InventoryItemModel.fromJson, body, values.idempotencyKey, (stored) =>
      InventoryApi.patchInventoryItem(client, stored.id, values),
    );
  },

  async patchInventoryItem(client: ApiClient, id: number, values: InventoryPatchValues): Promise<InventoryItemModel> {
    const path = `/inventory/${id}`;
    return requireData(await client.patch(path, inventoryPatchBody(values), InventoryItemModel.fromJson), path);
  },

  async deleteInventoryItem(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/inventory/${id}`, ignore);
  },

  async uploadInventoryImage(client: ApiClient, filePath: string): Promise<string> {
    const path = '/inventory/image';
    const form = new FormData();
    // For "/tmp/pics/a.png" the last slash is at 9 and the name is "a.png"; without a slash the
    // index is -1 and the whole path serves as the name.
    const i = filePath.lastIndexOf('/');
    // Must be awaited before the post, because the part is added to the form asynchronously.
    await fileFormPart(form, 'file', filePath, i < 0 ? filePath : filePath.slice(i + 1));
    return requireData(await client.post(path, readUploadKey, { body: form }), path);
  },

  async listInventoryCategories(
    client: ApiClient,
    type: InventoryType | null,
    cursor: string | null,
  ): Promise<InventoryCategoryPage> {
    const path = '/inventory/category';
    const query: Record<string, string | number> = {};
    if (type) query.type = type;
    if (cursor !== null) query.cursor = cursor;
    query.size = CATEGORY_PAGE_SIZE;
    return requireData(await client.get(path, InventoryCategoryPage.fromJson, { query }), path);
  },

  async createInventoryCategory(
    client: ApiClient,
    name: string,
    type: InventoryType,
    idempotencyKey: string,
  ): Promise<InventoryCategoryModel> {
    const path = '/inventory/category';
    // The callback sends only the name; `type` is not part of a category patch.
    return postOnce(client, path, InventoryCategoryModel.fromJson, { name, type }, idempotencyKey, (stored) =>
      InventoryApi.patchInventoryCategory(client, stored.id, name),
    );
  },

  async patchInventoryCategory(client: ApiClient, id: number, name: string): Promise<InventoryCategoryModel> {
    const path = `/inventory/category/${id}`;
    return requireData(await client.patch(path, { name }, InventoryCategoryModel.fromJson), path);
  },

  async deleteInventoryCategory(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/inventory/category/${id}`, ignore);
  },

  async getInventoryStats(client: ApiClient, familyId: number): Promise<InventoryStats> {
    const path = '/inventory/stats';
    return requireData(await client.get(path, InventoryStats.fromJson, { query: { family_id: familyId } }), path);
  },
};
