import { asObject, boolOr, intOr, optText, readPageMeta, reqDate, reqInt, reqText, listOf } from '@/model/ledger-reader';
import { isJsonMap, parseDateTime } from '@/model/api';

/** The kind of a category, a rule or a list filter; each member's value is its wire code. */
export enum CategoryKind {
  expense = 'expense',
  income = 'income',
  transfer = 'transfer',
}

export const CATEGORY_KINDS: readonly CategoryKind[] = [CategoryKind.expense, CategoryKind.income, CategoryKind.transfer];

const RANK: Record<CategoryKind, number> = { expense: 0, income: 1, transfer: 2 };

export namespace CategoryKind {
  /** "income" and "transfer" as such; any other text files under expense. */
  export function fromCode(code: unknown): CategoryKind {
    if (code === 'income') return CategoryKind.income;
    if (code === 'transfer') return CategoryKind.transfer;
    return CategoryKind.expense;
  }

  export function sortRank(kind: CategoryKind): number {
    return RANK[kind];
  }

  export function label(kind: CategoryKind): string {
    return kind === CategoryKind.income ? '收入' : kind === CategoryKind.transfer ? '转账' : '支出';
  }
}

export interface LedgerCategoryFields {
  id: number;
  userId: number;
  name: string;
  type: CategoryKind;
  icon: string | null;
  sort: number;
  enable: boolean;
}

export class LedgerCategoryModel implements LedgerCategoryFields {
  readonly id!: number;
  readonly userId!: number;
  readonly name!: string;
  readonly type!: CategoryKind;
  readonly icon!: string | null;
  readonly sort!: number;
  readonly enable!: boolean;

  constructor(fields: LedgerCategoryFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerCategoryModel {
    const j = asObject(json, 'ledger category');
    reqDate(j, 'created_at');
    reqDate(j, 'updated_at');
    if (j.template_id !== undefined && j.template_id !== null) reqInt(j, 'template_id');
    return new LedgerCategoryModel({
      id: reqInt(j, 'id'),
      userId: reqInt(j, 'user_id'),
      name: reqText(j, 'name'),
      type: CategoryKind.fromCode(reqText(j, 'type')),
      icon: optText(j, 'icon'),
      sort: intOr(j, 'sort', 0),
      enable: boolOr(j, 'enable', true),
    });
  }

  copyWith(change: Partial<LedgerCategoryFields>): LedgerCategoryModel {
    return new LedgerCategoryModel({ ...this, ...change });
  }
}

const EPOCH = new Date(0);

/** An icon the service offers for categories. */
export class LedgerCategoryIconOption {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly type: CategoryKind,
    readonly url: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerCategoryIconOption {
    const j = asObject(json, 'category icon option');
    let createdAt = EPOCH;
    if (typeof j.created_at === 'string') {
      try {
        createdAt = parseDateTime(j.created_at, 'created_at');
      } catch {
        createdAt = EPOCH;
      }
    }
    return new LedgerCategoryIconOption(reqText(j, 'key'), reqText(j, 'name'), CategoryKind.fromCode(reqText(j, 'type')), reqText(j, 'url'), createdAt);
  }

  static listFromJson(json: unknown): LedgerCategoryIconOption[] {
    const j = asObject(json, 'category icon options');
    return listOf(j, 'items', LedgerCategoryIconOption.fromJson);
  }
}

/** Kind first (expense, income, transfer), then the service's sort value, then id. */
export function sortLedgerCategories(categories: readonly LedgerCategoryModel[]): LedgerCategoryModel[] {
  return [...categories].sort(
    (a, b) => CategoryKind.sortRank(a.type) - CategoryKind.sortRank(b.type) || a.sort - b.sort || a.id - b.id,
  );
}

/** A page of "/ledger/category". */
export function readLedgerCategoryPage(json: unknown): { items: LedgerCategoryModel[]; nextCursor: string | null; hasMore: boolean } {
  const j = asObject(json, 'category page');
  const meta = readPageMeta(j);
  return { items: listOf(j, 'items', LedgerCategoryModel.fromJson), nextCursor: meta.nextCursor, hasMore: meta.hasMore };
}

/** The key of an uploaded icon. */
export function readUploadedIconKey(json: unknown): string {
  if (!isJsonMap(json)) throw new TypeError('uploaded icon must be a JSON object');
  return reqText(json, 'key');
}
