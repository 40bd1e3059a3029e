import { persisted, type ServiceContext } from '../context';
import { PictureUploads } from '../picture-uploads';
import { tableList, type Table } from '../table';
import { concat, OrderedGroups, pageOf, type PageAsk } from '../pages';
import { KeyHolders, recordOf } from '../lookups';

// The families' goods and subscriptions, their categories per item type and uploaded pictures.
// Items keep upload keys; the answers turn them into addresses of the service.

export type InventoryTypeCode = 'virtual' | 'physical';

export interface InventoryItemRecord {
  id: number;
  family_id: number;
  user_id: number;
  name: string;
  type: InventoryTypeCode;
  category_id: number | null;
  purchase_price: number;
  purchase_date: string | null;
  status: string;
  subscription_end_at: string | null;
  billing_cycle: string | null;
  renewal_mode: string | null;
  warranty_end_at: string | null;
  retirement_at: string | null;
  images: string[];
  created_at: string;
  updated_at: string;
}

export interface InventoryCategoryRecord {
  id: number;
  family_id: number;
  user_id: number;
  type: InventoryTypeCode;
  name: string;
  sort: number;
}

/** Upload keys are random, so one user cannot guess another's picture. */
export const INVENTORY_UPLOAD_KEY = /^inventory-image-[0-9a-f]{24}$/;

// What a new family starts with, so the picker is never empty on first use.
const DEFAULT_CATEGORIES: Record<InventoryTypeCode, string[]> = {
  physical: ['数码电子', '家用电器', '家具家居', '服饰箱包'],
  virtual: ['影音娱乐', '软件服务', '云存储'],
};

/** An item before its body (a create) or its seed fills it in; a virtual one starts subscribed. */
function blankItem(
  id: number,
  familyId: number,
  userId: number,
  type: InventoryTypeCode,
  at: string,
): InventoryItemRecord {
  return {
    id,
    family_id: familyId,
    user_id: userId,
    name: '',
    type,
    category_id: null,
    purchase_price: 0,
    purchase_date: null,
    status: type === 'virtual' ? 'subscribed' : 'active',
    subscription_end_at: null,
    billing_cycle: null,
    renewal_mode: null,
    warranty_end_at: null,
    retirement_at: null,
    images: [],
    created_at: at,
    updated_at: at,
  };
}

const TYPES: readonly InventoryTypeCode[] = ['physical', 'virtual'];
const typeKey = (r: { family_id: number; type: InventoryTypeCode }) => `${r.family_id} ${r.type}`;
const newestFirst = (x: InventoryItemRecord) => [x.id];
/** Goods' categories before subscriptions', each type's by its places. */
const categoryPlace = (c: InventoryCategoryRecord) => [TYPES.indexOf(c.type), c.sort, c.id];

/** Which items a page holds: one type, one category, or any. */
export interface ItemFilter {
  type?: InventoryTypeCode;
  categoryId?: number;
}

export class InventoryStore {
  private readonly itemTable: Table<InventoryItemRecord>;
  private readonly categoryTable: Table<InventoryCategoryRecord>;
  /** Families whose default categories were laid out (also after the user deleted them). */
  private readonly seeded: Table<true>;
  // Lists over the tables: records go in with `push` and out with `splice`.
  items: InventoryItemRecord[];
  categories: InventoryCategoryRecord[];
  readonly uploads: PictureUploads;
  private nextId = 1;
  /** Each family's items, newest first, and the same by type: the lists' orders. */
  private readonly familyItems = new OrderedGroups<InventoryItemRecord>((x) => x.family_id, newestFirst, 'descending');
  private readonly typedItems = new OrderedGroups<InventoryItemRecord, string>(typeKey, newestFirst, 'descending');
  /** Each family's categories of a type, in their places. */
  private readonly typedCategories = new OrderedGroups<InventoryCategoryRecord, string>(
    typeKey,
    categoryPlace,
    'ascending',
  );
  private readonly pictures = new KeyHolders();

  constructor(ctx: ServiceContext) {
    this.itemTable = ctx.table('inventory.items');
    this.categoryTable = ctx.table('inventory.categories');
    this.seeded = ctx.table('inventory.seeded');
    this.uploads = new PictureUploads(ctx, 'inventory.uploads');
    this.items = tableList(this.itemTable);
    this.categories = tableList(this.categoryTable);
  }

  /** A blank item of the family, not yet stored; the family's categories are laid out first. */
  draft(familyId: number, userId: number, type: InventoryTypeCode): InventoryItemRecord {
    this.categoriesOf(familyId, userId);
    return blankItem(0, familyId, userId, type, new Date().toISOString());
  }

  /** Stores a checked draft under a new id. */
  add(item: InventoryItemRecord): InventoryItemRecord {
    item.id = this.newId();
    this.keepItem(item);
    return item;
  }

  /** Takes in a checked copy of a stored item. */
  update(item: InventoryItemRecord, copy: InventoryItemRecord): InventoryItemRecord {
    // A patch never moves an item to another family, so its group stays; its pictures may change.
    const updated = Object.assign(item, copy, { updated_at: new Date().toISOString() });
    this.putItem(updated);
    this.pictures.put(String(updated.id), updated.images);
    return updated;
  }

  /** Removes an item and the pictures no other item shows. */
  remove(item: InventoryItemRecord): void {
    this.items.splice(this.items.indexOf(item), 1);
    this.familyItems.drop(item.id);
    this.typedItems.drop(item.id);
    this.pictures.drop(String(item.id));
    this.dropPictures(item);
  }

  /** Lays out items in a family as given (loose values too); answers their ids. */
  seed(familyId: number, userId: number, items: Partial<InventoryItemRecord>[]): number[] {
    this.categoriesOf(familyId, userId);
    const at = new Date().toISOString();
    return items.map((x) => {
      const item: InventoryItemRecord = { ...blankItem(this.newId(), familyId, userId, 'physical', at), ...x };
      this.claimId(item.id);
      this.keepItem(item);
      return item.id;
    });
  }

  /** A new category of the type, last of the family's. */
  addCategory(familyId: number, userId: number, type: InventoryTypeCode, name: string): InventoryCategoryRecord {
    this.categoriesOf(familyId, userId);
    const sort = this.typedCategories.of(`${familyId} ${type}`).length;
    const category = { id: this.newId(), family_id: familyId, user_id: userId, type, name, sort };
    this.keepCategory(category);
    return category;
  }

  renameCategory(category: InventoryCategoryRecord, name: string): InventoryCategoryRecord {
    category.name = name;
    return category;
  }

  /** Removes a category; its items keep the id and show no category name until another is chosen. */
  removeCategory(category: InventoryCategoryRecord): void {
    this.categories.splice(this.categories.indexOf(category), 1);
    this.typedCategories.drop(category.id);
  }

  private keepItem(item: InventoryItemRecord) {
    this.items.push(item);
    this.putItem(this.itemTable.get(item.id)!);
    this.pictures.put(String(item.id), item.images);
  }

  private putItem(item: InventoryItemRecord) {
    this.familyItems.put(item);
    this.typedItems.put(item);
  }

  private keepCategory(category: InventoryCategoryRecord) {
    this.categories.push(category);
    this.typedCategories.put(this.categoryTable.get(category.id)!);
  }

  /** The family's items, newest first. */
  itemsOf(familyId: number): readonly InventoryItemRecord[] {
    return this.familyItems.of(familyId);
  }

  /** A page of the family's items, newest first; a category is looked for among its type's items. */
  itemPage(familyId: number, filter: ItemFilter, ask: PageAsk) {
    const { type, categoryId } = filter;
    const keep = categoryId === undefined ? undefined : (x: InventoryItemRecord) => x.category_id === categoryId;
    if (type === undefined) return this.familyItems.page(familyId, ask, keep);
    return this.typedItems.page(`${familyId} ${type}`, ask, keep);
  }

  /** A page of the family's categories (of a type): goods' first, each type's in their places. */
  categoryPage(familyId: number, userId: number, type: InventoryTypeCode | undefined, ask: PageAsk) {
    this.categoriesOf(familyId, userId);
    const parts = (type === undefined ? TYPES : [type]).map((t) => this.typedCategories.sequenceOf(`${familyId} ${t}`));
    return pageOf(concat(parts), ask, 'ascending');
  }

  /** The item with the id a path names. */
  item(idText: string): InventoryItemRecord | undefined {
    return recordOf(this.itemTable, idText);
  }

  /** The category of that id (or the one a path names). */
  category(id: number | string | null): InventoryCategoryRecord | undefined {
    if (typeof id === 'string') return recordOf(this.categoryTable, id);
    return id === null ? undefined : this.categoryTable.get(id);
  }

  newId(): number {
    return this.nextId++;
  }

  /** Keeps later ids clear of a seeded one. */
  claimId(id: number): void {
    this.nextId = Math.max(this.nextId, id + 1);
  }

  categoriesOf(familyId: number, userId: number): InventoryCategoryRecord[] {
    if (!this.seeded.has(familyId)) {
      this.seeded.set(familyId, true);
      for (const type of ['physical', 'virtual'] as const) {
        DEFAULT_CATEGORIES[type].forEach((name, sort) =>
          this.keepCategory({ id: this.newId(), family_id: familyId, user_id: userId, type, name, sort }),
        );
      }
    }
    return TYPES.flatMap((t) => this.typedCategories.of(`${familyId} ${t}`));
  }

  addUpload(userId: number, type: string, bytes: Buffer): string {
    this.uploads.sweep((key) => this.holds(key));
    return this.uploads.add('inventory-image-', userId, type, bytes);
  }

  /** Whether an item shows the picture; only such pictures are served. */
  holds(key: string): boolean {
    return this.pictures.holds(key);
  }

  /** Deletes the pictures of an item just removed, unless another item shows them too. */
  dropPictures(item: InventoryItemRecord): void {
    this.uploads.drop(item.images, (key) => this.holds(key));
  }

  private relist(): void {
    this.items = tableList(this.itemTable);
    this.categories = tableList(this.categoryTable);
    this.familyItems.rebuild(this.itemTable.values());
    this.typedItems.rebuild(this.itemTable.values());
    this.pictures.clear();
    for (const item of this.items) this.pictures.put(String(item.id), item.images);
    this.typedCategories.rebuild(this.categoryTable.values());
  }

  reset(): void {
    this.relist();
    this.nextId = 1;
  }

  save(): Record<string, unknown> {
    return { nextId: this.nextId };
  }

  load(data: Record<string, unknown>): void {
    this.relist();
    this.nextId = typeof data.nextId === 'number' ? data.nextId : 1;
  }

  migrate(data: Record<string, unknown>): void {
    for (const i of (data.items as InventoryItemRecord[] | undefined) ?? []) this.itemTable.set(i.id, i);
    for (const c of (data.categories as InventoryCategoryRecord[] | undefined) ?? []) this.categoryTable.set(c.id, c);
    for (const f of (data.seededFamilies as number[] | undefined) ?? []) this.seeded.set(f, true);
    this.uploads.migrate(data.uploads);
    this.load(data);
  }
}

/** The inventory store of a running service, kept in its data file and emptied by a reset. */
export const createInventoryStore = (ctx: ServiceContext) => persisted(ctx, 'inventory', new InventoryStore(ctx));
