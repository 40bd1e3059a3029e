/*
 * Keeps the auto-bookkeeping rules of families and answers requests about them. Each public
 * request runs inside `answered`, so a check anywhere below it can throw a `Refusal` and still end
 * as a normal error answer. Writes pass through the same stages: find the family or rule, read the
 * body's keys with `apply`, test the combined result with `check`, then store it and update the
 * groups. The table holds the rules, while the `byKind` and `byFamily` groups hand back ids that
 * are looked up in it, so a change to one must reach the others. `page` and `stats` read through
 * `byKind`, and `stats` multiplies each amount by what `firingsInMonth` counts.
 */
import { isFen, isOptionalTextWithin, isTextWithin, isTimeZone, pickableInstant } from '../checks';
import { persisted, type ServiceContext } from '../context';
import { LONGEST_MONTH } from '../dates';
import { envelope, refusal } from '../envelope';
import { familyIdFor } from './family-store';
import type { StoredAnswer } from '../idempotency';
import { PAGE_REFUSED, type PageAsk } from '../pages';
import { tableList, type Table } from '../table';
import type { FamilyStore } from './family-store';
import type { LedgerStore } from './ledger-store';
import { RecordGroups } from './record-groups';
import { first } from '../lookups';
import type { WealthStore } from './wealth-store';

// Auto-bookkeeping rules: the list in cursor pages, the per-kind statistics (what the enabled
// rules book in the coming month), create, patch and delete. The stand-in keeps rules but never
// fires them. A patch takes null for the values a rule may lose (end, maximum, remark, category).

export type RuleKind = 'expense' | 'income' | 'transfer';

/**
 * Which `by_` field is set depends on `frequency`: weekly has `by_weekday`, monthly has `by_day`,
 * yearly has `by_month` and `by_day`, and daily has none of them.
 */
interface Recurrence {
  frequency: 'daily' | 'weekly' | 'monthly' | 'yearly';
  /**
   * Comma-separated digits 0 to 6, matched against `Date.getDay()`, so 0 is Sunday.
   */
  by_weekday?: string;
  /**
   * For a monthly rule a comma-separated list of 1 to 31 or `L` for the last day; for a yearly
   * rule a single day number.
   */
  by_day?: string;
  by_month?: string;
  fire_hour: number;
  fire_minute: number;
  timezone: string;
}

interface Rule {
  id: number;
  family_id: number;
  user_id: number;
  name: string;
  type: RuleKind;
  wealth_account_id: number;
  /**
   * Set exactly when `type` is `transfer`, and then different from `wealth_account_id`; `check`
   * enforces both.
   */
  transfer_to_wealth_account_id: number | null;
  category_id: number | null;
  amount: number;
  remark: string | null;
  recurrence: Recurrence;
  start_at: string | null;
  end_at: string | null;
  /**
   * Null or 1 to 9999.
   */
  max_fires: number | null;
  enable: boolean;
  created_at: string;
  updated_at: string;
}

const NAME_MAX = 100;
const REMARK_MAX = 200;
/**
 * Serves both to validate a kind in `kindOf` and to list the groups that `page` merges when no
 * kind is asked for.
 */
const KINDS = new Set<RuleKind>(['expense', 'income', 'transfer']);

/** What a read or write refuses with; each operation answers it as the service's error body. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
/**
 * Throws, so nothing after a call runs. TypeScript does not narrow types after a plain call to an
 * arrow function like this one, which is why callers write `return refuse(...)` where they need
 * narrowing, or cast afterwards.
 */
const refuse = (message: string, code = 'bad_request', status = 400): never => {
  throw new Refusal(status, code, message);
};

/** The operation's answer, or its refusal. */
function answered(run: () => unknown): StoredAnswer {
  try {
    return { status: 200, body: envelope(run()) };
  } catch (error) {
    // Anything other than a `Refusal` is a real fault and goes on to the caller instead of being
    // dressed up as a refused request.
    if (error instanceof Refusal) return refusal(error.status, error.code, error.message);
    throw error;
  }
}

const isInt = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
/**
 * Null means no limit and passes through; any other accepted value is normalised to a UTC ISO
 * string, so stored instants share one format.
 */
function readInstant(v: unknown, what: string): string | null {
  if (v === null) return null;
  const t = pickableInstant(v);
  if (t === null) return refuse(`${what}格式不正确`);
  return new Date(t).toISOString();
}

function readRecurrence(v: unknown): Recurrence {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return refuse('重复规则不正确');
  const r = v as Record<string, unknown>;
  const frequency = r.frequency;
  if (frequency !== 'daily' && frequency !== 'weekly' && frequency !== 'monthly' && frequency !== 'yearly')
    return refuse('重复频率不正确');
  if (!isInt(r.fire_hour, 0, 23) || !isInt(r.fire_minute, 0, 59)) return refuse('触发时间不正确');
  if (!isTimeZone(r.timezone)) return refuse('时区不正确');
  // Built afresh from checked fields, so unknown keys and `by_` fields that do not belong to the
  // frequency are not stored.
  const out: Recurrence = { frequency, fire_hour: r.fire_hour, fire_minute: r.fire_minute, timezone: r.timezone };
  // An empty item fails the pattern too: "1,,3" splits into "1", "" and "3" and is refused.
  const list = (text: unknown, ok: (item: string) => boolean) =>
    typeof text === 'string' && text !== '' && text.split(',').every(ok);
  if (frequency === 'weekly') {
    if (!list(r.by_weekday, (d) => /^[0-6]$/.test(d))) return refuse('请选择星期');
    out.by_weekday = r.by_weekday as string;
  } else if (frequency === 'monthly') {
    if (!list(r.by_day, (d) => d === 'L' || (/^\d{1,2}$/.test(d) && isInt(Number(d), 1, 31))))
      return refuse('请选择日期');
    out.by_day = r.by_day as string;
  } else if (frequency === 'yearly') {
    // Text that is no one- or two-digit number becomes NaN, which `isInt` rejects, so missing and
    // malformed values share one refusal below.
    const month = typeof r.by_month === 'string' && /^\d{1,2}$/.test(r.by_month) ? Number(r.by_month) : NaN;
    const day = typeof r.by_day === 'string' && /^\d{1,2}$/.test(r.by_day) ? Number(r.by_day) : NaN;
    // The month is tested first because it picks the entry of `LONGEST_MONTH` that bounds the day.
    if (!isInt(month, 1, 12) || !isInt(day, 1, LONGEST_MONTH[month - 1])) return refuse('请选择月份和日期');
    // Converting back from the number drops a leading zero: "02" is stored as "2".
    out.by_month = String(month);
    out.by_day = String(day);
  }
  return out;
}

/** How often a rule fires in the calendar month that starts at `start` (local calendar). */
export function firingsInMonth(rule: Pick<Rule, 'recurrence' | 'start_at' | 'end_at' | 'enable'>, start: Date): number {
  if (!rule.enable) return 0;
  // The exclusive end of the month. In December the month index 12 rolls over to January of the
  // next year.
  const end = new Date(start.getFullYear(), start.getMonth() + 1, 1);
  // An end exactly at the month's first instant still counts the month, whereas a start exactly at
  // the next month's first instant does not.
  if (rule.end_at && Date.parse(rule.end_at) < start.getTime()) return 0;
  if (rule.start_at && Date.parse(rule.start_at) >= end.getTime()) return 0;
  // Day 0 of the following month is the last day of this one, so its date is the month's length.
  const days = new Date(start.getFullYear(), start.getMonth() + 1, 0).getDate();
  const r = rule.recurrence;
  switch (r.frequency) {
    case 'daily':
      return days;
    case 'weekly': {
      // Walks the days and counts the wanted weekdays. For "1,3" in a 30-day month that begins on
      // a Monday, there are five Mondays and four Wednesdays, giving 9.
      const wanted = new Set((r.by_weekday ?? '').split(',').map(Number));
      let n = 0;
      for (let d = 1; d <= days; d++) if (wanted.has(new Date(start.getFullYear(), start.getMonth(), d).getDay())) n++;
      return n;
    }
    // With "15,31,L" in a 30-day month the days become 15, 30 and 30, and the set leaves 2
    // firings.
    case 'monthly':
      // A day past the month's end fires on its last day, once however many land there.
      return new Set((r.by_day ?? '').split(',').map((d) => (d === 'L' ? days : Math.min(days, Number(d))))).size;
    // The month alone decides, since a yearly rule holds a single day; `by_month` counts from 1
    // and `getMonth()` from 0.
    case 'yearly':
      return Number(r.by_month) === start.getMonth() + 1 ? 1 : 0;
  }
}

/**
 * `apply` walks the keys in this order, so when several values are bad the earliest listed one
 * gives the refusal. A rule's family and type are absent because they are fixed at creation.
 */
const PATCH_KEYS = [
  'name',
  'amount',
  'wealth_account_id',
  'transfer_to_wealth_account_id',
  'category_id',
  'remark',
  'recurrence',
  'start_at',
  'end_at',
  'max_fires',
  'enable',
];
/**
 * `create` reads the recurrence itself, as it is mandatory, and starts a rule enabled whatever the
 * body says about `enable`.
 */
const CREATE_KEYS = PATCH_KEYS.filter((k) => k !== 'recurrence' && k !== 'enable');

const kindOf = (v: unknown): RuleKind => (KINDS.has(v as RuleKind) ? (v as RuleKind) : refuse('类型不正确'));

/** A list's query as sent. */
export type RuleQuery = Record<string, string | undefined>;

export class AutoRuleStore {
  private readonly table: Table<Rule>;
  // A list over the table: rules go in with `push` and out with `splice`.
  private rules: Rule[];
  private nextId = 1;
  /** Each family's rules of a kind, by id for the newest-first pages, and each family's in the list's order. */
  private readonly byKind = new RecordGroups<Rule, string>((r) => `${r.family_id} ${r.type}`, true);
  /**
   * Also supplies the rank by which `rulesOf` puts the rules of several families into one order.
   */
  private readonly byFamily = new RecordGroups<Rule>((r) => r.family_id);

  constructor(
    ctx: ServiceContext,
    private readonly families: FamilyStore,
    private readonly wealth: WealthStore,
    private readonly ledger: LedgerStore,
  ) {
    this.table = ctx.table<Rule>('autoRule.rules');
    this.rules = tableList(this.table);
  }

  private json(r: Rule) {
    // Account names are looked up at each read instead of being stored, so a renamed account shows
    // its current name; an account that is not found gives null.
    return {
      ...r,
      wealth_account_name: this.wealth.account(r.family_id, r.wealth_account_id)?.name ?? null,
      transfer_to_wealth_account_name:
        r.transfer_to_wealth_account_id === null
          ? null
          : (this.wealth.account(r.family_id, r.transfer_to_wealth_account_id)?.name ?? null),
    };
  }

  private familyOf(userId: number, given: unknown): number {
    const found = familyIdFor(this.families, userId, given);
    // `familyIdFor` reports failure as a returned value, which is turned into a throw here so that
    // callers get a plain number.
    if (typeof found !== 'number') return refuse(found.message, found.code, found.status);
    return found;
  }

  private ruleOf(userId: number, idText: string): Rule {
    // Fifteen digits stay below 2^53, so `Number` converts the id exactly.
    const rule = /^\d{1,15}$/.test(idText) ? this.table.get(Number(idText)) : undefined;
    // A rule of a family the user does not belong to gets the same answer as an unknown id, so the
    // reply does not reveal that it exists.
    if (!rule || !this.families.isMember(rule.family_id, userId)) return refuse('规则不存在', 'not_found', 404);
    return rule;
  }

  private account(familyId: number, v: unknown, what: string): number {
    if (!Number.isSafeInteger(v) || !this.wealth.account(familyId, v as number))
      return refuse(`${what}不存在`, 'wealth.account_not_found', 404);
    return v as number;
  }

  /** A category the rule names is one of its family's, of the rule's own kind. */
  private checkCategory(r: Rule, categoryId: number) {
    // Reads the rule's `family_id` and `type`, so both must be set before `apply` reaches
    // `category_id`.
    const type = this.ledger.categoryType(r.family_id, categoryId);
    if (type === null) refuse('分类不存在', 'ledger.category_not_found');
    if (type !== r.type) refuse('分类与规则类型不符', 'ledger.category_invalid');
  }

  /** Checks what a rule would be after a create or patch; refuses an impossible one. */
  private check(r: Rule) {
    // These rules span several fields, so they are tested on the finished rule: a patch may change
    // one account and clash with the other one already stored.
    if (r.type === 'transfer') {
      if (r.transfer_to_wealth_account_id === null) refuse('请选择转入账户');
      if (r.transfer_to_wealth_account_id === r.wealth_account_id) refuse('转出和转入账户不能相同');
    } else if (r.transfer_to_wealth_account_id !== null) refuse('只有转账可以设置转入账户');
    if (r.end_at && r.start_at && Date.parse(r.end_at) < Date.parse(r.start_at)) refuse('结束时间不能早于开始时间');
  }

  // Each key a body may carry, read onto the rule; `nullable` keys may be cleared with null.
  private apply(r: Rule, b: Record<string, unknown>, keys: readonly string[]) {
    // A key missing from the body leaves the rule's value alone, which is what makes a patch
    // partial. Values are written as they are read, so a refusal midway leaves `r` half changed;
    // callers must pass an object that is not stored yet.
    for (const key of keys) {
      if (!(key in b)) continue;
      const v = b[key];
      switch (key) {
        case 'name':
          if (typeof v !== 'string') refuse('名称不正确');
          if (!isTextWithin(v, NAME_MAX)) refuse(`名称不能超过${NAME_MAX}个字`);
          r.name = v as string;
          break;
        case 'amount':
          if (!isFen(v, 1)) refuse('金额不正确');
          r.amount = v as number;
          break;
        case 'wealth_account_id':
          r.wealth_account_id = this.account(r.family_id, v, '账户');
          break;
        case 'transfer_to_wealth_account_id':
          r.transfer_to_wealth_account_id = v === null ? null : this.account(r.family_id, v, '转入账户');
          break;
        case 'category_id':
          if (v !== null && !isInt(v, 1, Number.MAX_SAFE_INTEGER)) refuse('分类不正确');
          if (v !== null) this.checkCategory(r, v as number);
          r.category_id = v as number | null;
          break;
        case 'remark':
          if (v !== null && typeof v !== 'string') refuse('备注不正确');
          if (!isOptionalTextWithin(v, REMARK_MAX)) refuse(`备注不能超过${REMARK_MAX}个字`);
          r.remark = v as string | null;
          break;
        case 'recurrence':
          // Replaces the recurrence as a whole; a patch cannot send just the fire hour.
          r.recurrence = readRecurrence(v);
          break;
        case 'start_at':
          r.start_at = readInstant(v, '开始时间');
          break;
        case 'end_at':
          r.end_at = readInstant(v, '结束时间');
          break;
        case 'max_fires':
          if (v !== null && !isInt(v, 1, 9999)) refuse('重复次数不正确');
          r.max_fires = v as number | null;
          break;
        case 'enable':
          if (typeof v !== 'boolean') refuse('开关不正确');
          r.enable = v as boolean;
          break;
      }
    }
  }

  /** The family's rules (of a kind), newest first; the cursor is the last id shown, so a rule created meanwhile shifts no page. */
  page(userId: number, q: RuleQuery, ask: PageAsk | null): StoredAnswer {
    return answered(() => {
      const familyId = this.familyOf(userId, q.family_id);
      const kind = q.type === undefined ? null : kindOf(q.type);
      if (!ask) return refuse(PAGE_REFUSED.body.message);
      const { size } = ask;
      // Ids serve as the cursor because they grow with each creation; null starts at the newest
      // rule.
      const below = ask.after ? ask.after[0] : null;
      // One more than the page tells whether another follows; without a kind, both kinds' newest.
      const rows = (kind === null ? [...KINDS] : [kind])
        .flatMap((k) => first(this.byKind.newestBelow(`${familyId} ${k}`, below), size + 1))
        .sort((a, b) => b - a)
        .slice(0, size + 1)
        .map((id) => this.table.get(id)!);
      const items = rows.slice(0, size);
      // Each kind offers up to size + 1 ids, since one kind alone may fill the page. With size 2,
      // expenses 9, 5, 1 and incomes 8, 3 merge to 9, 8, 5: the page shows 9 and 8, the extra row
      // sets `has_more`, and the next cursor is "8".
      const hasMore = rows.length > size;
      const last = items[items.length - 1];
      return {
        items: items.map((r) => this.json(r)),
        ...(hasMore && last ? { next_cursor: String(last.id) } : {}),
        has_more: hasMore,
        size: items.length,
      };
    });
  }

  /** How many enabled rules of a kind book in the coming month, and what they book. */
  stats(userId: number, q: RuleQuery, now = new Date()): StoredAnswer {
    return answered(() => {
      const familyId = this.familyOf(userId, q.family_id);
      const kind = kindOf(q.type);
      // The first day of the month after `now`, in the local calendar that `firingsInMonth` uses.
      const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
      let count = 0;
      let total = 0;
      for (const id of this.byKind.newestBelow(`${familyId} ${kind}`, null)) {
        const r = this.table.get(id)!;
        const n = firingsInMonth(r, next);
        // Disabled rules and those without a firing next month stay out of `count`. A daily rule
        // of 500 in a 30-day month adds 15000 to `total` but 1 to `count`.
        if (n === 0) continue;
        count += 1;
        total += n * r.amount;
      }
      return { type: kind, count, total };
    });
  }

  rule(userId: number, idText: string): StoredAnswer {
    return answered(() => this.json(this.ruleOf(userId, idText)));
  }

  create(userId: number, b: Record<string, unknown>): StoredAnswer {
    return answered(() => {
      const familyId = this.familyOf(userId, b.family_id);
      const at = new Date().toISOString();
      const rule: Rule = {
        id: 0,
        family_id: familyId,
        user_id: userId,
        name: '',
        type: kindOf(b.type),
        wealth_account_id: 0,
        transfer_to_wealth_account_id: null,
        category_id: null,
        amount: 0,
        remark: null,
        recurrence: readRecurrence(b.recurrence),
        start_at: null,
        end_at: null,
        max_fires: null,
        enable: true,
        created_at: at,
        updated_at: at,
      };
      // `apply` skips absent keys, so the mandatory ones are demanded here; otherwise the
      // placeholders '' and 0 above would be stored.
      if (typeof b.name !== 'string') refuse('名称不正确');
      if (!('amount' in b)) refuse('请输入金额');
      if (!('wealth_account_id' in b)) refuse('请选择账户');
      this.apply(rule, b, CREATE_KEYS);
      this.check(rule);
      // The id is taken after the last check, so a refused create uses none up.
      rule.id = this.nextId++;
      this.rules.push(rule);
      this.regroup(rule);
      return this.json(rule);
    });
  }

  patch(userId: number, idText: string, b: Record<string, unknown>): StoredAnswer {
    return answered(() => {
      const rule = this.ruleOf(userId, idText);
      if ('family_id' in b || 'type' in b) refuse('规则的家庭和类型不能修改');
      // Worked on a copy: a refused patch changes nothing.
      const next: Rule = { ...rule, recurrence: { ...rule.recurrence } };
      this.apply(next, b, PATCH_KEYS);
      this.check(next);
      next.updated_at = new Date().toISOString();
      // Swapping in place keeps the rule's position in the list. `indexOf` compares by identity,
      // so `rule` must be the object the list holds, not the copy.
      this.rules.splice(this.rules.indexOf(rule), 1, next);
      this.regroup(next);
      return this.json(next);
    });
  }

  remove(userId: number, idText: string): StoredAnswer {
    return answered(() => {
      const rule = this.ruleOf(userId, idText);
      this.rules.splice(this.rules.indexOf(rule), 1);
      // Both groups must forget the id, because `page`, `stats` and `rulesOf` look up the ids they
      // get without testing for a missing rule.
      this.byKind.drop(rule.id);
      this.byFamily.drop(rule.id);
      return null;
    });
  }

  /** The rules of the user's families as stored. */
  rulesOf(userId: number): Rule[] {
    // In the list's order, which runs across the user's families.
    return this.families
      .familiesOf(userId)
      .flatMap(({ family }) => this.byFamily.ids(family.id))
      .sort((a, b) => this.byFamily.rank(a)! - this.byFamily.rank(b)!)
      .map((id) => this.table.get(id)!);
  }

  private regroup(rule: Rule) {
    this.byKind.put(rule);
    this.byFamily.put(rule);
  }

  reset(): void {
    // Loading no data sets the next id back to 1 and rebuilds the groups from what the table holds
    // at that moment.
    this.load({});
  }

  save(): Record<string, unknown> {
    // The rules themselves live in the table, so the counter is all that is saved here.
    return { nextId: this.nextId };
  }

  load(data: Record<string, unknown>): void {
    this.rules = tableList(this.table);
    this.byKind.rebuild(this.rules);
    this.byFamily.rebuild(this.rules);
    this.nextId = (data.nextId as number | undefined) ?? 1;
  }

  migrate(data: Record<string, unknown>): void {
    // Takes rules held inside the store's own data over into the table. This must precede `load`,
    // which rebuilds the list and groups from the table and takes `nextId` from the same data.
    for (const r of (data.rules as Rule[] | undefined) ?? []) this.table.set(r.id, r);
    this.load(data);
  }
}

/** The rules store of a running service, kept in its data file and emptied by a reset. */
export const createAutoRuleStore = (
  ctx: ServiceContext,
  families: FamilyStore,
  wealth: WealthStore,
  ledger: LedgerStore,
) => persisted(ctx, 'autoRule', new AutoRuleStore(ctx, families, wealth, ledger));
