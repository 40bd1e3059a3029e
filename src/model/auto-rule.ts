/*
 * Reads the rules for automatic transactions from JSON, as single rules, cursor pages and monthly
 * totals. A page hands each item to the rule reader, which in turn hands the nested recurrence to
 * its own reader or puts the shared fallback in its place. Reading is lenient about what is
 * absent, since most fields have a default or become null, but a rule must have an id. The results
 * are frozen, so an edit makes a new rule through copyWith, and only the recurrence has a way back
 * to JSON.
 */
import {
  attempt,
  checkKind,
  isJsonMap,
  parseDateTime,
  readBoolOr,
  readIntOr,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readPageMeta,
  readTextOr,
  type JsonMap,
} from '@/model/json-reader';
import { CategoryKind } from '@/model/ledger-category';

export const AUTO_RULE_TIMEZONE = 'Asia/Shanghai';

export interface AutoTransactionRecurrenceFields {
  frequency: string;
  byWeekday: string | null;
  byDay: string | null;
  byMonth: string | null;
  fireHour: number;
  fireMinute: number;
  timezone: string;
}

/** When a rule fires: the frequency with its weekday, month-day or yearly selection, and the fire time. */
export class AutoTransactionRecurrence implements AutoTransactionRecurrenceFields {
  readonly frequency!: string;
  readonly byWeekday!: string | null;
  readonly byDay!: string | null;
  readonly byMonth!: string | null;
  readonly fireHour!: number;
  readonly fireMinute!: number;
  readonly timezone!: string;

  constructor(fields: AutoTransactionRecurrenceFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** What a rule without a recurrence fires on: every day at 09:00. */
  static readonly fallback = new AutoTransactionRecurrence({
    frequency: 'daily',
    byWeekday: null,
    byDay: null,
    byMonth: null,
    fireHour: 9,
    fireMinute: 0,
    timezone: AUTO_RULE_TIMEZONE,
  });

  /**
   * An absent fire time means 00:00 here, not the fallback's 09:00: a recurrence holding only
   * frequency "weekly" fires at hour 0, minute 0, in the default time zone. The fallback stands in
   * for a whole recurrence, never for single fields.
   */
  static fromJson(json: unknown): AutoTransactionRecurrence {
    const j = readObject(json, 'recurrence');
    return new AutoTransactionRecurrence({
      frequency: readTextOr(j, 'frequency', 'daily'),
      byWeekday: readOptionalText(j, 'by_weekday'),
      byDay: readOptionalText(j, 'by_day'),
      byMonth: readOptionalText(j, 'by_month'),
      fireHour: readIntOr(j, 'fire_hour', 0),
      fireMinute: readIntOr(j, 'fire_minute', 0),
      timezone: readTextOr(j, 'timezone', AUTO_RULE_TIMEZONE),
    });
  }

  /**
   * A selection that is null is left out rather than sent as null, so the fallback becomes just
   * frequency "daily", fire_hour 9, fire_minute 0 and the time zone.
   */
  toJson(): JsonMap {
    return {
      frequency: this.frequency,
      ...(this.byWeekday !== null ? { by_weekday: this.byWeekday } : {}),
      ...(this.byDay !== null ? { by_day: this.byDay } : {}),
      ...(this.byMonth !== null ? { by_month: this.byMonth } : {}),
      fire_hour: this.fireHour,
      fire_minute: this.fireMinute,
      timezone: this.timezone,
    };
  }
}

export interface AutoTransactionRuleFields {
  id: number;
  userId: number;
  name: string;
  type: CategoryKind;
  wealthAccountId: number;
  transferToWealthAccountId: number | null;
  categoryId: number | null;
  categoryName: string | null;
  categoryIcon: string | null;
  amount: number;
  remark: string | null;
  recurrence: AutoTransactionRecurrence;
  startAt: Date | null;
  endAt: Date | null;
  maxFires: number | null;
  enable: boolean;
}

/** An unreadable date text is no date; a value that is no text at all fails the read. */
function readLooseInstant(j: JsonMap, key: string): Date | null {
  // The text is read outside attempt so that a value of the wrong kind still fails the caller.
  // Only the parsing is inside, where a failure becomes null; moving the read in there would hide
  // wrong kinds as well.
  const text = readOptionalText(j, key);
  return text === null ? null : attempt(() => parseDateTime(text, key));
}

/** A rule that books one fixed expense, income or transfer on its schedule; amounts in fen. */
export class AutoTransactionRuleModel implements AutoTransactionRuleFields {
  readonly id!: number;
  readonly userId!: number;
  readonly name!: string;
  readonly type!: CategoryKind;
  readonly wealthAccountId!: number;
  readonly transferToWealthAccountId!: number | null;
  readonly categoryId!: number | null;
  readonly categoryName!: string | null;
  readonly categoryIcon!: string | null;
  readonly amount!: number;
  readonly remark!: string | null;
  readonly recurrence!: AutoTransactionRecurrence;
  readonly startAt!: Date | null;
  readonly endAt!: Date | null;
  readonly maxFires!: number | null;
  readonly enable!: boolean;

  constructor(fields: AutoTransactionRuleFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AutoTransactionRuleModel {
    const j = readObject(json, 'auto transaction rule');
    // Sent by the service but not kept; a wrong kind still fails the answer.
    checkKind(j, 'family_id', 'number');
    for (const key of ['wealth_account_name', 'transfer_to_wealth_account_name', 'created_at', 'updated_at'])
      checkKind(j, key, 'string');
    // An absent or null recurrence gets the fallback, 09:00 daily. An empty object is still a
    // recurrence and goes through the reader, which makes it 00:00 daily.
    const recurrence = isJsonMap(j.recurrence)
      ? AutoTransactionRecurrence.fromJson(j.recurrence)
      : AutoTransactionRecurrence.fallback;
    // Only the id is read without a default. Absent account ids and amounts become 0, so 0 can
    // mean "not sent", while the optional target account and category keep null for that.
    return new AutoTransactionRuleModel({
      id: readInt(j, 'id'),
      userId: readIntOr(j, 'user_id', 0),
      name: readTextOr(j, 'name', ''),
      type: CategoryKind.fromCode(readOptionalText(j, 'type')),
      wealthAccountId: readIntOr(j, 'wealth_account_id', 0),
      transferToWealthAccountId: readOptionalInt(j, 'transfer_to_wealth_account_id'),
      categoryId: readOptionalInt(j, 'category_id'),
      categoryName: readOptionalText(j, 'category_name'),
      categoryIcon: readOptionalText(j, 'category_icon'),
      amount: readIntOr(j, 'amount', 0),
      remark: readOptionalText(j, 'remark'),
      recurrence,
      startAt: readLooseInstant(j, 'start_at'),
      endAt: readLooseInstant(j, 'end_at'),
      maxFires: readOptionalInt(j, 'max_fires'),
      enable: readBoolOr(j, 'enable', true),
    });
  }

  /**
   * The recurrence is replaced whole, not merged. To move only the hour, build a new
   * AutoTransactionRecurrence from the old one's fields with the new fireHour and pass that. A key
   * given as undefined overwrites its field.
   */
  copyWith(change: Partial<AutoTransactionRuleFields>): AutoTransactionRuleModel {
    return new AutoTransactionRuleModel({ ...this, ...change });
  }
}

/** One cursor page of a kind's rules. */
export class AutoTransactionRulePage {
  constructor(
    readonly items: readonly AutoTransactionRuleModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly size: number,
  ) {
    // Freezes the page's own fields, not the array behind items, which is guarded only by its
    // readonly type.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AutoTransactionRulePage {
    const j = readObject(json, 'auto transaction rule page');
    const items = readList(j, 'items', (item) => AutoTransactionRuleModel.fromJson(readObject(item, 'rule')));
    // The paging data lies beside the items in the same object, so it is read from j as well.
    const meta = readPageMeta(j);
    return new AutoTransactionRulePage(items, meta.nextCursor, meta.hasMore, meta.size);
  }
}

/** How many rules a kind has and what they book in a month, in fen. */
export class AutoTransactionRuleStats {
  constructor(
    readonly type: CategoryKind | null,
    readonly count: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  /**
   * One frozen instance that can be shared; its type is null because it belongs to no kind.
   */
  static readonly zero = new AutoTransactionRuleStats(null, 0, 0);

  static fromJson(json: unknown): AutoTransactionRuleStats {
    const j = readObject(json, 'auto transaction rule stats');
    const type = readOptionalText(j, 'type');
    // An absent or empty type stays null instead of going through CategoryKind.fromCode, so totals
    // without a kind remain distinguishable from those of a real one.
    return new AutoTransactionRuleStats(
      type === null || type === '' ? null : CategoryKind.fromCode(type),
      readIntOr(j, 'count', 0),
      readIntOr(j, 'total', 0),
    );
  }
}
