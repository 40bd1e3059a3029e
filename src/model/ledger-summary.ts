import { asObject, intOr, listOf, numberOr, optInt, optText, reqDate, reqInt, textOr } from '@/model/ledger-reader';
import type { JsonMap } from '@/model/api';

// Totals the service computes over a window; amounts in fen, rates as fractions of one.

function period(j: JsonMap): { periodStart: Date; periodEnd: Date } {
  return { periodStart: reqDate(j, 'period_start'), periodEnd: reqDate(j, 'period_end') };
}

export class LedgerExpenseSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly expense: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerExpenseSummary {
    const j = asObject(json, 'expense summary');
    const p = period(j);
    return new LedgerExpenseSummary(p.periodStart, p.periodEnd, intOr(j, 'expense', 0));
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
    const j = asObject(json, 'income summary');
    const p = period(j);
    return new LedgerIncomeSummary(p.periodStart, p.periodEnd, intOr(j, 'income', 0));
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
    const j = asObject(json, 'transfer summary');
    const p = period(j);
    return new LedgerTransferSummary(p.periodStart, p.periodEnd, optInt(j, 'count'), intOr(j, 'total_amount', 0));
  }
}

export class LedgerMetricsSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly monthlyBudget: number,
    readonly periodBudget: number | null,
    readonly savingsRate: number,
    readonly budgetRate: number,
    readonly incomeChangeRate: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerMetricsSummary {
    const j = asObject(json, 'metrics summary');
    const p = period(j);
    return new LedgerMetricsSummary(
      p.periodStart,
      p.periodEnd,
      intOr(j, 'monthly_budget', 0),
      optInt(j, 'period_budget'),
      numberOr(j, 'savings_rate', 0),
      numberOr(j, 'budget_rate', 0),
      numberOr(j, 'income_change_rate', 0),
    );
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
    const j = asObject(json, 'category summary item');
    return new LedgerCategorySummaryItem(reqInt(j, 'category_id'), textOr(j, 'name', ''), optText(j, 'icon'), intOr(j, 'amount', 0));
  }
}

/** Expense or income per category, in the service's order. */
export class LedgerCategoryListSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly items: readonly LedgerCategorySummaryItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerCategoryListSummary {
    const j = asObject(json, 'category summary');
    const p = period(j);
    return new LedgerCategoryListSummary(p.periodStart, p.periodEnd, Object.freeze(listOf(j, 'items', LedgerCategorySummaryItem.fromJson)));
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
    const j = asObject(json, 'transfer category summary item');
    return new LedgerTransferCategorySummaryItem(
      optInt(j, 'category_id'),
      textOr(j, 'name', ''),
      optText(j, 'icon'),
      intOr(j, 'count', 0),
      intOr(j, 'amount', 0),
    );
  }
}

export class LedgerTransferCategoryListSummary {
  constructor(
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly items: readonly LedgerTransferCategorySummaryItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerTransferCategoryListSummary {
    const j = asObject(json, 'transfer category summary');
    const p = period(j);
    return new LedgerTransferCategoryListSummary(
      p.periodStart,
      p.periodEnd,
      Object.freeze(listOf(j, 'items', LedgerTransferCategorySummaryItem.fromJson)),
    );
  }
}
