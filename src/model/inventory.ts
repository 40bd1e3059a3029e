// The household's goods and subscriptions, their categories and totals as the service sends them.

import {
  attempt,
  codeOf,
  readBoolOr,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readTextOr,
  asText,
  readCalendarDate,
  wireCodes,
  type JsonMap,
} from '@/model/json-reader';

export enum InventoryType {
  virtual = 'virtual',
  physical = 'physical',
}

export namespace InventoryType {
  /** "virtual" exactly; every other text is a physical good. */
  export function fromCode(code: unknown): InventoryType {
    return code === 'virtual' ? InventoryType.virtual : InventoryType.physical;
  }
}

/** The segments of the inventory page. */
export enum InventoryTab {
  all = 'all',
  physical = 'physical',
  virtual = 'virtual',
}

export namespace InventoryTab {
  /** The item type a tab lists; none for all. */
  export function typeOf(tab: InventoryTab): InventoryType | null {
    if (tab === InventoryTab.physical) return InventoryType.physical;
    if (tab === InventoryTab.virtual) return InventoryType.virtual;
    return null;
  }
}

export enum InventoryStatus {
  subscribed = 'subscribed',
  cancelled = 'cancelled',
  expired = 'expired',
  active = 'active',
  retired = 'retired',
  sold = 'sold',
  damaged = 'damaged',
  gifted = 'gifted',
}

const STATUSES = wireCodes<InventoryStatus>(InventoryStatus);

export namespace InventoryStatus {
  export const virtualStatuses: readonly InventoryStatus[] = [
    InventoryStatus.subscribed,
    InventoryStatus.cancelled,
    InventoryStatus.expired,
  ];
  export const physicalStatuses: readonly InventoryStatus[] = [
    InventoryStatus.active,
    InventoryStatus.retired,
    InventoryStatus.sold,
    InventoryStatus.damaged,
    InventoryStatus.gifted,
  ];
  export function fromCode(code: unknown): InventoryStatus {
    return codeOf(STATUSES, code, InventoryStatus.active);
  }
}

export enum InventoryBillingCycle {
  monthly = 'monthly',
  quarterly = 'quarterly',
  semiannual = 'semiannual',
  annual = 'annual',
  oneTime = 'one_time',
}

const CYCLES = wireCodes<InventoryBillingCycle>(InventoryBillingCycle);

export namespace InventoryBillingCycle {
  export const all: readonly InventoryBillingCycle[] = CYCLES;
  export function fromCode(code: unknown): InventoryBillingCycle {
    return codeOf(CYCLES, code, InventoryBillingCycle.monthly);
  }
}

export enum InventoryRenewalMode {
  auto = 'auto',
  manual = 'manual',
  none = 'none',
}

const RENEWALS = wireCodes<InventoryRenewalMode>(InventoryRenewalMode);

export namespace InventoryRenewalMode {
  export const all: readonly InventoryRenewalMode[] = RENEWALS;
  export function fromCode(code: unknown): InventoryRenewalMode {
    return codeOf(RENEWALS, code, InventoryRenewalMode.manual);
  }
}

/** A date-only value: local midnight of the first ten characters of a text of ten or more, else none. */
export function readInventoryDate(j: JsonMap, key: string): Date | null {
  const v = j[key];
  return typeof v === 'string' && v.length >= 10 ? attempt(() => readCalendarDate(v, key)) : null;
}

export interface InventoryItemFields {
  id: number;
  userId: number;
  name: string;
  type: InventoryType;
  categoryId: number | null;
  categoryName: string | null;
  /** Fen. */
  purchasePrice: number;
  /**
   * The stored purchase date; null when the service sent none or an unreadable one. Screens show
   * and default it as "now", but an edit sends it only when the user picked one.
   */
  storedPurchaseDate: Date | null;
  status: InventoryStatus;
  subscriptionEndAt: Date | null;
  billingCycle: InventoryBillingCycle | null;
  renewalMode: InventoryRenewalMode | null;
  warrantyEndAt: Date | null;
  retirementAt: Date | null;
  imageUrls: readonly string[];
  /** Fen per day, computed by the service. */
  dailyCost: number;
}

export class InventoryItemModel implements InventoryItemFields {
  readonly id!: number;
  readonly userId!: number;
  readonly name!: string;
  readonly type!: InventoryType;
  readonly categoryId!: number | null;
  readonly categoryName!: string | null;
  readonly purchasePrice!: number;
  readonly storedPurchaseDate!: Date | null;
  readonly status!: InventoryStatus;
  readonly subscriptionEndAt!: Date | null;
  readonly billingCycle!: InventoryBillingCycle | null;
  readonly renewalMode!: InventoryRenewalMode | null;
  readonly warrantyEndAt!: Date | null;
  readonly retirementAt!: Date | null;
  readonly imageUrls!: readonly string[];
  readonly dailyCost!: number;
  /** When the item was read: the purchase date of an item that has none stored. */
  private readonly readAt: Date;

  constructor({ readAt = new Date(), ...fields }: InventoryItemFields & { readonly readAt?: Date }) {
    Object.assign(this, fields);
    this.readAt = readAt;
    Object.freeze(this);
  }

  /** The purchase date, or the moment of reading when none is stored. */
  get purchaseDate(): Date {
    return this.storedPurchaseDate ?? this.readAt;
  }

  static fromJson(json: unknown): InventoryItemModel {
    const j = readObject(json, 'inventory item');
    // Read and dropped: the model has no such fields, but their kinds are checked.
    readOptionalInt(j, 'family_id');
    readOptionalText(j, 'remark');
    readOptionalInt(j, 'elapsed_days');
    readOptionalText(j, 'created_at');
    readOptionalText(j, 'updated_at');
    const cycle = j.billing_cycle;
    const renewal = j.renewal_mode;
    return new InventoryItemModel({
      id: readInt(j, 'id'),
      userId: readIntOr(j, 'user_id', 0),
      name: readTextOr(j, 'name', ''),
      type: InventoryType.fromCode(readOptionalText(j, 'type')),
      categoryId: readOptionalInt(j, 'category_id'),
      categoryName: readOptionalText(j, 'category_name'),
      purchasePrice: readIntOr(j, 'purchase_price', 0),
      storedPurchaseDate: readInventoryDate(j, 'purchase_date'),
      status: InventoryStatus.fromCode(readOptionalText(j, 'status')),
      subscriptionEndAt: readInventoryDate(j, 'subscription_end_at'),
      billingCycle:
        cycle === undefined || cycle === null ? null : InventoryBillingCycle.fromCode(asText(cycle, '"billing_cycle"')),
      renewalMode:
        renewal === undefined || renewal === null
          ? null
          : InventoryRenewalMode.fromCode(asText(renewal, '"renewal_mode"')),
      warrantyEndAt: readInventoryDate(j, 'warranty_end_at'),
      retirementAt: readInventoryDate(j, 'retirement_at'),
      imageUrls: readList(j, 'image_urls', (v, i) => asText(v, `"image_urls"[${i}]`)),
      dailyCost: readIntOr(j, 'daily_cost', 0),
    });
  }
}

/** A category of one item type; the type is that of the list it was loaded for. */
export class InventoryCategoryModel {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): InventoryCategoryModel {
    const j = readObject(json, 'inventory category');
    readOptionalText(j, 'type');
    readOptionalInt(j, 'sort');
    readOptionalInt(j, 'template_id');
    readBoolOr(j, 'enable', false);
    return new InventoryCategoryModel(readInt(j, 'id'), readIntOr(j, 'user_id', 0), readTextOr(j, 'name', ''));
  }
}

export class InventoryStats {
  constructor(
    /** Fen. */
    readonly totalPrice: number,
    /** Fen per day. */
    readonly totalDailyCost: number,
    readonly inUseCount: number,
    readonly cancelledCount: number,
    readonly disposedCount: number,
  ) {
    Object.freeze(this);
  }

  /** The statistics of no family, or of one not loaded yet. */
  static readonly empty = new InventoryStats(0, 0, 0, 0, 0);

  static fromJson(json: unknown): InventoryStats {
    const j = readObject(json, 'inventory stats');
    return new InventoryStats(
      readIntOr(j, 'total_price', 0),
      readIntOr(j, 'total_daily_cost', 0),
      readIntOr(j, 'in_use_count', 0),
      readIntOr(j, 'cancelled_count', 0),
      readIntOr(j, 'disposed_count', 0),
    );
  }
}

export class InventoryItemPage {
  constructor(
    readonly items: readonly InventoryItemModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  withItems(items: readonly InventoryItemModel[]): InventoryItemPage {
    return new InventoryItemPage(items, this.nextCursor, this.hasMore, this.size);
  }

  static fromJson(json: unknown): InventoryItemPage {
    const j = readObject(json, 'inventory item page');
    return new InventoryItemPage(
      readList(j, 'items', InventoryItemModel.fromJson),
      readOptionalText(j, 'next_cursor'),
      readBoolOr(j, 'has_more', false),
      readIntOr(j, 'size', 0),
    );
  }
}

export class InventoryCategoryPage {
  constructor(
    readonly items: readonly InventoryCategoryModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): InventoryCategoryPage {
    const j = readObject(json, 'inventory category page');
    readOptionalInt(j, 'size');
    return new InventoryCategoryPage(
      readList(j, 'items', InventoryCategoryModel.fromJson),
      readOptionalText(j, 'next_cursor'),
      readBoolOr(j, 'has_more', false),
    );
  }
}

/** The key of an item list: the tab and the category filter. */
export class InventoryItemsFilter {
  constructor(
    readonly tab: InventoryTab,
    readonly categoryId: number | null,
  ) {
    Object.freeze(this);
  }

  get type(): InventoryType | null {
    return InventoryTab.typeOf(this.tab);
  }

  get key(): string {
    return `${this.tab}:${this.categoryId ?? ''}`;
  }

  matches(item: InventoryItemModel): boolean {
    const type = this.type;
    return (type === null || item.type === type) && (this.categoryId === null || item.categoryId === this.categoryId);
  }
}
