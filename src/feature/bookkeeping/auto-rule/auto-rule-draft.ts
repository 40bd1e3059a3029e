import type { CreateAutoTransactionRuleArgs, PatchAutoTransactionRuleArgs } from '@/api/auto-rule';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { formatAutoBookkeepingAmountYuan, yuanTextToFen } from '@/helper/money';
import { AUTO_RULE_TIMEZONE, AutoTransactionRecurrence, type AutoTransactionRuleModel } from '@/model/auto-rule';
import { CategoryKind } from '@/model/ledger-category';
import type { WealthAccountModel } from '@/model/wealth';
import type { TobInputFormatter } from '@/tobui/input';
import {
  parseMonthlySelection,
  parseWeeklySelection,
  recurrenceMonthLength,
  serializeMonthlySelection,
  serializeWeeklySelection,
} from '@/widget/recurrence/recurrence-selection';

/** What the rule sheet hands back: the values of one rule, amounts in fen. */
export interface AutoBookkeepingDraft {
  readonly name: string | null;
  readonly amount: number;
  readonly wealthAccountId: number;
  readonly transferToWealthAccountId: number | null;
  readonly categoryId: number | null;
  readonly remark: string | null;
  readonly recurrence: AutoTransactionRecurrence;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly maxFires: number | null;
}

export enum RuleFrequency {
  daily = 'daily',
  weekly = 'weekly',
  monthly = 'monthly',
  yearly = 'yearly',
}

export const RULE_FREQUENCIES: readonly { value: RuleFrequency; label: string }[] = [
  { value: RuleFrequency.daily, label: '每天' },
  { value: RuleFrequency.weekly, label: '每周' },
  { value: RuleFrequency.monthly, label: '每月' },
  { value: RuleFrequency.yearly, label: '每年' },
];

export enum EndCondition {
  byDate = 'byDate',
  never = 'never',
  byCount = 'byCount',
}

export const END_CONDITIONS: readonly { value: EndCondition; label: string }[] = [
  { value: EndCondition.byDate, label: '指定日期' },
  { value: EndCondition.never, label: '永不结束' },
  { value: EndCondition.byCount, label: '指定次数' },
];

export const labelOf = <T>(list: readonly { value: T; label: string }[], value: T) =>
  list.find((x) => x.value === value)?.label ?? '';

/** The sheet's values. Accounts are held by id and resolved against the loaded accounts. */
export interface RuleSheetState {
  categoryId: number | null;
  accountId: number | null;
  fromAccountId: number | null;
  toAccountId: number | null;
  amountText: string;
  note: string;
  frequency: RuleFrequency;
  weekdays: ReadonlySet<number>;
  monthDays: ReadonlySet<number>;
  monthDaysExpanded: boolean;
  yearMonth: number;
  yearDay: number;
  yearDateExpanded: boolean;
  fireHour: number;
  fireMinute: number;
  start: Date;
  endCondition: EndCondition;
  endDate: Date;
  endCount: number;
}

const YEAR_SECONDS_MS = 31_536_000_000;

/** 1 (Monday) to 7 (Sunday). */
const isoWeekday = (d: Date) => (d.getDay() === 0 ? 7 : d.getDay());

/** The part before the first comma read as an integer, else null. */
export function firstInt(text: string | null | undefined): number | null {
  if (!text) return null;
  const head = text.split(',')[0].trim();
  return /^[+-]?\d+$/.test(head) ? Number(head) : null;
}

export function autoBookkeepingDraftFromRule(rule: AutoTransactionRuleModel): AutoBookkeepingDraft {
  return {
    name: rule.name,
    amount: rule.amount,
    wealthAccountId: rule.wealthAccountId,
    transferToWealthAccountId: rule.transferToWealthAccountId,
    categoryId: rule.categoryId,
    remark: rule.remark,
    recurrence: rule.recurrence,
    start: rule.startAt,
    end: rule.endAt,
    maxFires: rule.maxFires,
  };
}

/** Where the sheet starts: a new rule's defaults at `now`, overlaid with the edited draft. */
export function initialRuleSheetState(
  kind: CategoryKind,
  initial: AutoBookkeepingDraft | null | undefined,
  now: Date = new Date(),
): RuleSheetState {
  const fire = new Date(now.getTime() - 60_000);
  const r = initial?.recurrence ?? null;
  const frequency = Object.values(RuleFrequency).find((f) => f === r?.frequency) ?? RuleFrequency.daily;
  const state: RuleSheetState = {
    categoryId: initial?.categoryId ?? null,
    accountId: null,
    fromAccountId: null,
    toAccountId: null,
    amountText: initial ? formatAutoBookkeepingAmountYuan(initial.amount) : '',
    note: initial?.name ?? '',
    frequency,
    weekdays: parseWeeklySelection(r?.byWeekday, isoWeekday(now)),
    monthDays: parseMonthlySelection(r?.byDay),
    monthDaysExpanded: true,
    yearMonth: firstInt(r?.byMonth) ?? now.getMonth() + 1,
    yearDay: (frequency === RuleFrequency.yearly ? firstInt(r?.byDay) : null) ?? now.getDate(),
    yearDateExpanded: true,
    fireHour: r ? r.fireHour : fire.getHours(),
    fireMinute: r ? r.fireMinute : fire.getMinutes(),
    start: initial?.start ?? now,
    endCondition: EndCondition.never,
    endDate: new Date(now.getTime() + YEAR_SECONDS_MS),
    endCount: 10,
  };
  if (initial?.end) Object.assign(state, { endCondition: EndCondition.byDate, endDate: initial.end });
  else if (initial?.maxFires != null)
    Object.assign(state, { endCondition: EndCondition.byCount, endCount: initial.maxFires });
  if (initial) {
    if (kind === CategoryKind.transfer)
      Object.assign(state, { fromAccountId: initial.wealthAccountId, toAccountId: initial.transferToWealthAccountId });
    else state.accountId = initial.wealthAccountId;
  }
  return state;
}

/** Ids that name no loaded account are dropped, so the user picks again. */
export function hydrateRuleAccounts(state: RuleSheetState, accounts: readonly WealthAccountModel[]): RuleSheetState {
  const known = (id: number | null) => (id !== null && accounts.some((a) => a.id === id) ? id : null);
  return {
    ...state,
    accountId: known(state.accountId),
    fromAccountId: known(state.fromAccountId),
    toAccountId: known(state.toAccountId),
  };
}

/** A new month lowers a day that lies past its end. */
export function chooseYearMonth(state: RuleSheetState, month: number): RuleSheetState {
  return { ...state, yearMonth: month, yearDay: Math.min(state.yearDay, recurrenceMonthLength(month)) };
}

export function buildRecurrence(s: RuleSheetState): AutoTransactionRecurrence {
  const make = (byWeekday: string | null, byDay: string | null, byMonth: string | null) =>
    new AutoTransactionRecurrence({
      frequency: s.frequency,
      byWeekday,
      byDay,
      byMonth,
      fireHour: s.fireHour,
      fireMinute: s.fireMinute,
      timezone: AUTO_RULE_TIMEZONE,
    });
  switch (s.frequency) {
    case RuleFrequency.weekly:
      return make(serializeWeeklySelection(s.weekdays), null, null);
    case RuleFrequency.monthly:
      return make(null, serializeMonthlySelection(s.monthDays), null);
    case RuleFrequency.yearly:
      return make(null, String(s.yearDay), String(s.yearMonth));
    default:
      return make(null, null, null);
  }
}

/** A row of the schedule card: the start, the repeat and its days, the fire time and the end. */
export type RuleScheduleRow =
  'start' | 'frequency' | 'weekdays' | 'monthDays' | 'yearDate' | 'fireTime' | 'end' | 'endDate' | 'endCount';

const FREQUENCY_ROW: Partial<Record<RuleFrequency, RuleScheduleRow>> = {
  [RuleFrequency.weekly]: 'weekdays',
  [RuleFrequency.monthly]: 'monthDays',
  [RuleFrequency.yearly]: 'yearDate',
};
const END_ROW: Partial<Record<EndCondition, RuleScheduleRow>> = {
  [EndCondition.byDate]: 'endDate',
  [EndCondition.byCount]: 'endCount',
};

/** The rows the schedule card shows, top to bottom: the repeat's days and the end's value as they apply. */
export function ruleScheduleRows(s: RuleSheetState): RuleScheduleRow[] {
  const days = FREQUENCY_ROW[s.frequency];
  const end = END_ROW[s.endCondition];
  return ['start', 'frequency', ...(days ? [days] : []), 'fireTime', 'end', ...(end ? [end] : [])];
}

/** The picked day at the time of day `was` held, to the minute. */
export function keepTimeOfDay(picked: Date, was: Date): Date {
  return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), was.getHours(), was.getMinutes(), 0, 0);
}

/** The draft to save, or the first reason it cannot be saved. */
export function ruleDraftOf(
  kind: CategoryKind,
  s: RuleSheetState,
): { draft: AutoBookkeepingDraft } | { problem: string } {
  if (s.categoryId === null) return { problem: '请先选择分类' };
  // Fen from the typed text, never through a binary yuan number.
  const fen = yuanTextToFen(s.amountText) ?? 0;
  if (fen <= 0) return { problem: '请输入金额' };
  let accountId: number;
  let toId: number | null = null;
  if (kind === CategoryKind.transfer) {
    if (s.fromAccountId === null) return { problem: '请选择转出账户' };
    if (s.toAccountId === null) return { problem: '请选择转入账户' };
    if (s.fromAccountId === s.toAccountId) return { problem: '转出和转入账户不能相同' };
    accountId = s.fromAccountId;
    toId = s.toAccountId;
  } else {
    if (s.accountId === null) return { problem: '请选择账户' };
    accountId = s.accountId;
  }
  const note = s.note.trim();
  return {
    draft: {
      name: note === '' ? null : note,
      remark: note === '' ? null : note,
      amount: fen,
      wealthAccountId: accountId,
      transferToWealthAccountId: toId,
      categoryId: s.categoryId,
      recurrence: buildRecurrence(s),
      start: s.start,
      end: s.endCondition === EndCondition.byDate ? s.endDate : null,
      maxFires: s.endCondition === EndCondition.byCount ? s.endCount : null,
    },
  };
}

export function createArgsOf(d: AutoBookkeepingDraft): Omit<CreateAutoTransactionRuleArgs, 'familyId' | 'kind'> {
  return {
    name: d.name ?? '',
    amount: d.amount,
    wealthAccountId: d.wealthAccountId,
    transferToWealthAccountId: d.transferToWealthAccountId,
    categoryId: d.categoryId,
    remark: d.remark,
    recurrence: d.recurrence,
    startAt: d.start,
    endAt: d.end,
    maxFires: d.maxFires,
  };
}

/**
 * The patch that makes `rule` what the draft says. A value the draft no longer has while the rule
 * still does is sent as an explicit clear (null, or the empty name), so a removal is really saved.
 */
export function patchArgsOf(rule: AutoTransactionRuleModel, d: AutoBookkeepingDraft): PatchAutoTransactionRuleArgs {
  const clearing = <T>(value: T | null, had: unknown): T | null | undefined =>
    value !== null ? value : had !== null && had !== undefined ? null : undefined;
  return {
    name: d.name ?? (rule.name !== '' ? '' : undefined),
    amount: d.amount,
    wealthAccountId: d.wealthAccountId,
    transferToWealthAccountId: clearing(d.transferToWealthAccountId, rule.transferToWealthAccountId),
    categoryId: clearing(d.categoryId, rule.categoryId),
    remark: clearing(d.remark, rule.remark),
    recurrence: d.recurrence,
    startAt: d.start ?? undefined,
    endAt: clearing(d.end, rule.endAt),
    maxFires: clearing(d.maxFires, rule.maxFires),
  };
}

/** 9 integer digits, then optionally a point and 2 decimals; anything else keeps the old text whole. */
export const AMOUNT_PATTERN = /^\d{0,9}(\.\d{0,2})?$/;
export const amountInputFormatter: TobInputFormatter = (old, next) => (AMOUNT_PATTERN.test(next.text) ? next : old);

const two = (n: number) => String(n).padStart(2, '0');

export function formatRuleDate(d: Date): string {
  return AppLocalizations.of().autoBookkeepingDateDisplay(d.getFullYear(), two(d.getMonth() + 1), two(d.getDate()));
}

export function formatFireTime(hour: number, minute: number): string {
  return AppLocalizations.of().autoBookkeepingFireTimeValue(two(hour), two(minute));
}
