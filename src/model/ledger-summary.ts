/*
 * Decodes the ledger's summary answers into frozen objects. Each summary takes its window through
 * `period`, where both dates are required, while most figures that are absent or null become zero.
 * The two list summaries share `PeriodItems`: `readPeriodItems` returns a tuple in that
 * constructor's order, and the subclasses spread it into the constructor they inherit. No total is
 * computed or compared with its items here; integers are truncated and rates are kept as sent.
 */
import {
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readNumberOr,
  readObject,
  readOptionalInt,
  readOptionalText,
  readTextOr,
  type JsonMap,
} from '@/model/json-reader';

// Totals the service computes over a window; amounts in fen, rates as fractions of one.

function period(j: JsonMap): { periodStart: Date; periodEnd: Date } {
  // A missing, null or malformed end throws, naming its key, and the whole summary is refused with
  // it; a window is never half known.
  return { periodStart: readDateTime(j, 'period_start'), periodEnd: readDateTime(j, 'period_end') };
}

export class LedgerExpenseSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly expense: number,
  ) {
    // The freeze is shallow: the two dates can still be altered through their setters, so treat
    // them as read-only.
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerExpenseSummary {
    const j = readObject(json, 'expense summary');
    const p = period(j);
    // An absent or null sum reads as 0, but one written as a text throws instead of passing for
    // zero.
    return new LedgerExpenseSummary(p.periodStart, p.periodEnd, readIntOr(j, 'expense', 0));
  }
}

export class LedgerIncomeSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly income: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerIncomeSummary {
    const j = readObject(json, 'income summary');
    const p = period(j);
    return new LedgerIncomeSummary(p.periodStart, p.periodEnd, readIntOr(j, 'income', 0));
  }
}

export class LedgerTransferSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly count: number | null,
    readonly totalAmount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerTransferSummary {
    const j = readObject(json, 'transfer summary');
    const p = period(j);
    // An absent count stays null, so "not told" can be kept apart from no transfers at all,
    // whereas an absent total reads as 0.
    return new LedgerTransferSummary(
      p.periodStart,
      p.periodEnd,
      readOptionalInt(j, 'count'),
      readIntOr(j, 'total_amount', 0),
    );
  }
}

export interface LedgerMetricsSummaryFields {
  periodStart: Date;
  periodEnd: Date;
  monthlyBudget: number;
  periodBudget: number | null;
  savingsRate: number;
  budgetRate: number;
  incomeChangeRate: number;
}

export class LedgerMetricsSummary implements LedgerMetricsSummaryFields {
  readonly periodStart!: Date;
  readonly periodEnd!: Date;
  readonly monthlyBudget!: number;
  readonly periodBudget!: number | null;
  readonly savingsRate!: number;
  readonly budgetRate!: number;
  readonly incomeChangeRate!: number;

  constructor(fields: LedgerMetricsSummaryFields) {
    // Copies the fields by name, so two budgets or two rates cannot be swapped by position; it has
    // to come before the freeze, after which assignment throws.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerMetricsSummary {
    const j = readObject(json, 'metrics summary');
    const p = period(j);
    // The rates need `readNumberOr`: an integer reader would truncate 0.25 to 0. An absent period
    // budget stays null, unlike the monthly one, which becomes 0.
    return new LedgerMetricsSummary({
      periodStart: p.periodStart,
      periodEnd: p.periodEnd,
      monthlyBudget: readIntOr(j, 'monthly_budget', 0),
      periodBudget: readOptionalInt(j, 'period_budget'),
      savingsRate: readNumberOr(j, 'savings_rate', 0),
      budgetRate: readNumberOr(j, 'budget_rate', 0),
      incomeChangeRate: readNumberOr(j, 'income_change_rate', 0),
    });
  }
}

export class LedgerCategorySummaryItem {
  constructor(
    readonly categoryId: number,
    readonly name: string,
    readonly icon: string | null,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerCategorySummaryItem {
    const j = readObject(json, 'category summary item');
    // The category id is required here; a missing name becomes the empty text and a missing icon
    // null, so neither costs the list its item.
    return new LedgerCategorySummaryItem(
      readInt(j, 'category_id'),
      readTextOr(j, 'name', ''),
      readOptionalText(j, 'icon'),
      readIntOr(j, 'amount', 0),
    );
  }
}

/** A window's items, in the service's order. */
class PeriodItems<T> {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly items: readonly T[],
  ) {
    // Freezing in the base constructor means a subclass cannot add instance fields: they would be
    // set after `super` returns, on an object already frozen, and throw.
    Object.freeze(this);
  }
}

/** The window and the items of a list summary, in the constructor's order. */
function readPeriodItems<T>(json: unknown, label: string, read: (item: unknown) => T): [Date, Date, readonly T[]] {
  const j = readObject(json, label);
  const p = period(j);
  // `readList` has just built this array, so freezing it affects no other holder. Keep the tuple's
  // order: both dates have the same type, and the compiler would not notice a swap.
  return [p.periodStart, p.periodEnd, Object.freeze(readList(j, 'items', read))];
}

/** Expense or income per category, in the service's order. */
export class LedgerCategoryListSummary extends PeriodItems<LedgerCategorySummaryItem> {
  static fromJson(json: unknown): LedgerCategoryListSummary {
    // The subclass declares no constructor, so the three tuple elements land directly in the
    // base's start, end and items.
    return new LedgerCategoryListSummary(
      ...readPeriodItems(json, 'category summary', LedgerCategorySummaryItem.fromJson),
    );
  }
}

export class LedgerTransferCategorySummaryItem {
  constructor(
    readonly categoryId: number | null,
    readonly name: string,
    readonly icon: string | null,
    readonly count: number,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerTransferCategorySummaryItem {
    const j = readObject(json, 'transfer category summary item');
    // Unlike an expense or income item, a transfer item may come without a category id, which then
    // stays null; check for it before using the id as a key.
    return new LedgerTransferCategorySummaryItem(
      readOptionalInt(j, 'category_id'),
      readTextOr(j, 'name', ''),
      readOptionalText(j, 'icon'),
      readIntOr(j, 'count', 0),
      readIntOr(j, 'amount', 0),
    );
  }
}

export class LedgerTransferCategoryListSummary extends PeriodItems<LedgerTransferCategorySummaryItem> {
  static fromJson(json: unknown): LedgerTransferCategoryListSummary {
    return new LedgerTransferCategoryListSummary(
      ...readPeriodItems(json, 'transfer category summary', LedgerTransferCategorySummaryItem.fromJson),
    );
  }
}
