/*
 * Decodes the service's ledger category answers into frozen objects. Each reader first demands a
 * JSON object and then takes its keys one by one, so a missing or wrong-kind required key throws
 * before any model is built. Kind texts go through `CategoryKind.fromCode`, and the rank of the
 * resulting kind leads the ordering in `sortLedgerCategories`. The page and icon list readers hand
 * each element to the matching `fromJson`, so one refused element fails the whole list.
 */
import {
  attempt,
  readBoolOr,
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readPageMeta,
  readText,
  codeOf,
  wireCodes,
} from '@/model/json-reader';

/** The kind of a category, a rule or a list filter; each member's value is its wire code. */
export enum CategoryKind {
  expense = 'expense',
  income = 'income',
  transfer = 'transfer',
}

/**
 * Evaluated above the namespace, while the enum object holds just its three codes; a string
 * exported from the namespace would otherwise pass the filter as a code.
 */
export const CATEGORY_KINDS = wireCodes<CategoryKind>(CategoryKind);

/**
 * Typed over the whole enum, so a new kind without a rank does not compile.
 */
const RANK: Record<CategoryKind, number> = { expense: 0, income: 1, transfer: 2 };

export namespace CategoryKind {
  /** "income" and "transfer" as such; any other text files under expense. */
  export function fromCode(code: unknown): CategoryKind {
    // The readers here pass a `readText` result: a missing or null type throws there, and a text
    // such as "Income" falls back to expense.
    return codeOf(CATEGORY_KINDS, code, CategoryKind.expense);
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
  /**
   * The fields carry `!` because `Object.assign` in the constructor fills them, which the compiler
   * cannot see.
   */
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
    const j = readObject(json, 'ledger category');
    // These three results are dropped; the calls refuse an answer with a missing or malformed
    // timestamp, or a template id that is present but no number.
    readDateTime(j, 'created_at');
    readDateTime(j, 'updated_at');
    readOptionalInt(j, 'template_id');
    return new LedgerCategoryModel({
      id: readInt(j, 'id'),
      userId: readInt(j, 'user_id'),
      name: readText(j, 'name'),
      type: CategoryKind.fromCode(readText(j, 'type')),
      icon: readOptionalText(j, 'icon'),
      sort: readIntOr(j, 'sort', 0),
      enable: readBoolOr(j, 'enable', true),
    });
  }

  copyWith(change: Partial<LedgerCategoryFields>): LedgerCategoryModel {
    // Later keys win, and null counts as a value: `{ icon: null }` clears the icon. Leave a key
    // out to keep it, since an explicit undefined would overwrite it.
    return new LedgerCategoryModel({ ...this, ...change });
  }
}

/**
 * One Date shared by the options without a readable time; it stays mutable inside a frozen object,
 * so calling a setter on it would change them all.
 */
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
    const j = readObject(json, 'category icon option');
    // The time is only shown; an icon without a readable one is still offered.
    const createdAt = attempt(() => readDateTime(j, 'created_at')) ?? EPOCH;
    return new LedgerCategoryIconOption(
      readText(j, 'key'),
      readText(j, 'name'),
      CategoryKind.fromCode(readText(j, 'type')),
      readText(j, 'url'),
      createdAt,
    );
  }

  static listFromJson(json: unknown): LedgerCategoryIconOption[] {
    const j = readObject(json, 'category icon options');
    // The method can be passed unbound because it names its class instead of using `this`.
    return readList(j, 'items', LedgerCategoryIconOption.fromJson);
  }
}

/** Kind first (expense, income, transfer), then the service's sort value, then id. */
export function sortLedgerCategories(categories: readonly LedgerCategoryModel[]): LedgerCategoryModel[] {
  // Copied first, as `sort` reorders in place. A zero difference falls through `||`: expense with
  // sort 5 against income with sort 1 gives 0 - 1 = -1, so the expense leads; equal kinds compare
  // 5 with 1.
  return [...categories].sort(
    (a, b) => CategoryKind.sortRank(a.type) - CategoryKind.sortRank(b.type) || a.sort - b.sort || a.id - b.id,
  );
}

/** A page of "/ledger/category". */
export function readLedgerCategoryPage(json: unknown): {
  items: LedgerCategoryModel[];
  nextCursor: string | null;
  hasMore: boolean;
} {
  const j = readObject(json, 'category page');
  // This also reads `size`, which the page does not return, so a `size` of the wrong kind still
  // refuses the page.
  const meta = readPageMeta(j);
  return {
    items: readList(j, 'items', LedgerCategoryModel.fromJson),
    nextCursor: meta.nextCursor,
    hasMore: meta.hasMore,
  };
}

/** The key of an uploaded icon. */
export function readUploadedIconKey(json: unknown): string {
  return readText(readObject(json, 'uploaded icon'), 'key');
}
