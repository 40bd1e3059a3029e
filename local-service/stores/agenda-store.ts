import { activityCalendar, MadeTimes, type ActivitySource } from '../activity';
import {
  dayText,
  daysFromToday,
  fireTime,
  instantOn,
  lunarDateEverExists,
  OccurrenceCache,
  ruleNeverFalls,
  solarOfLunar,
  type StoredAgenda,
  type StoredRecurrence,
} from '../agenda-dates';
import { AGENDA_LAST_YEAR, FIRST_YEAR, isPickableDay, isTextWithin, isTimeZone } from '../checks';
import { persisted, type ServiceContext } from '../context';
import { DAY_MS, parseDate, parseDateTime, wallDateStart, wallDayStart } from '../dates';
import { envelope, refusal } from '../envelope';
import type { StoredAnswer } from '../idempotency';
import { pageJson, pageOf, sequenceOf, type PageAsk } from '../pages';
import type { Table } from '../table';
import type { FamilyStore } from './family-store';
import { RecordGroups } from './record-groups';

// The agenda: todos and anniversaries per family with solar, lunar and repeating dates, their
// categories, the family's counts, today's reminders and the user's activity calendar, all
// computed from the stored items. Writes answer as the service does, refusals included.

interface Category {
  id: number;
  family_id: number;
  user_id: number;
  type: AgendaType;
  name: string;
  sort: number;
  template_id: number | null;
  created_at: string;
}

interface SeededActivity {
  active_days: unknown[];
  active_day_count: number;
  total_records: number;
  current_streak_days: number;
}

export interface UpcomingEntry {
  source: string;
  id: number;
  title: string;
  fire_at: string;
  type?: string;
  amount?: number | null;
  rule_id?: number | null;
}

/** What a test lays out for a user's current family. */
export interface AgendaSeed {
  agendas?: (Partial<StoredAgenda> & { due_at?: string | null })[];
  upcoming?: UpcomingEntry[];
  activity?: Partial<SeededActivity>;
}

/** A list's filters, read from the query; null where the list is not filtered. */
export interface AgendaFilter {
  type: AgendaType;
  categoryId: number | null;
  assigneeId: number | null;
  /** The id the page starts below. */
  cursor: number | null;
  size: number;
}

export type AgendaType = 'todo' | 'anniversary';
export const AGENDA_TYPES = ['todo', 'anniversary'] as const;

const DEFAULT_CATEGORIES = { todo: ['工作', '生活', '学习'], anniversary: ['生日', '纪念日', '节日'] } as const;
const STATUSES = ['doing', 'paused', 'done', 'cancelled'] as const;
const FREQUENCIES = ['daily', 'weekly', 'monthly', 'yearly'] as const;
const TITLE_MAX = 50;
const DETAIL_MAX = 500;
const CATEGORY_NAME_MAX = 10;

const ok = (data: unknown): StoredAnswer => ({ status: 200, body: envelope(data) });
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const inRange = (v: unknown, lo: number, hi: number): v is number => isInt(v) && v >= lo && v <= hi;
export const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

/** A "by_" list: comma-separated integers within bounds (and "L" for the last day where allowed). */
function byList(v: unknown, lo: number, hi: number, last = false): string | null | false {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 100) return false;
  const parts = v.split(',').map((p) => p.trim());
  return parts.every((p) => (last && p === 'L') || (/^\d{1,2}$/.test(p) && Number(p) >= lo && Number(p) <= hi))
    ? parts.join(',')
    : false;
}

function readRecurrence(v: unknown): StoredRecurrence | false {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  if (!oneOf(FREQUENCIES, r.frequency)) return false;
  const byWeekday = byList(r.by_weekday, 0, 6);
  const byDay = byList(r.by_day, 1, 31, true);
  const byMonth = byList(r.by_month, 1, 12);
  if (byWeekday === false || byDay === false || byMonth === false) return false;
  const hour = r.fire_hour ?? 0;
  const minute = r.fire_minute ?? 0;
  if (!inRange(hour, 0, 23) || !inRange(minute, 0, 59)) return false;
  if (r.timezone !== undefined && r.timezone !== null && !isTimeZone(r.timezone)) return false;
  return {
    frequency: r.frequency,
    by_weekday: byWeekday,
    by_day: byDay,
    by_month: byMonth,
    fire_hour: hour,
    fire_minute: minute,
    timezone: (r.timezone as string | undefined) ?? 'Asia/Shanghai',
  };
}

/** The item's date fields from a body; a refusal when one is off. */
function applyDates(a: StoredAgenda, b: Record<string, unknown>, has: (key: string) => boolean): StoredAnswer | null {
  const wasLunar = a.calendar_type === 'lunar';
  if (has('calendar_type')) {
    if (!oneOf(['solar', 'lunar'] as const, b.calendar_type))
      return refusal(400, 'agenda.calendar_invalid', '日历类型不正确');
    a.calendar_type = b.calendar_type;
  }
  if (has('due_at')) {
    const t = parseDateTime(b.due_at);
    if (t === null) return refusal(400, 'agenda.date_invalid', '日期格式不正确');
    // The date's own fields, in the years the agenda's wheel offers.
    const day = parseDate((b.due_at as string).slice(0, 10));
    if (!day || !isPickableDay(day, AGENDA_LAST_YEAR))
      return refusal(400, 'agenda.date_invalid', `日期需在${FIRST_YEAR}到${AGENDA_LAST_YEAR}年之间`);
    // A date-only value travels as midnight UTC of its own fields.
    a.due_date = (b.due_at as string).slice(0, 10);
  }
  if (has('due_hour') || has('due_minute')) {
    const hour = b.due_hour ?? a.due_hour;
    const minute = b.due_minute ?? a.due_minute;
    if (!inRange(hour, 0, 23) || !inRange(minute, 0, 59)) return refusal(400, 'agenda.time_invalid', '时间不正确');
    a.due_hour = hour;
    a.due_minute = minute;
  }
  if (has('lunar_month') || has('lunar_day') || has('lunar_year') || has('lunar_is_leap_month')) {
    if (!inRange(b.lunar_month, 1, 12) || !inRange(b.lunar_day, 1, 30))
      return refusal(400, 'agenda.lunar_invalid', '农历日期不正确');
    if (b.lunar_year !== undefined && b.lunar_year !== null && !inRange(b.lunar_year, 1900, 2100))
      return refusal(400, 'agenda.lunar_invalid', '农历年份需在1900到2100之间');
    if (b.lunar_is_leap_month !== undefined && typeof b.lunar_is_leap_month !== 'boolean')
      return refusal(400, 'agenda.lunar_invalid', '农历日期不正确');
    a.lunar_year = (b.lunar_year as number | null | undefined) ?? null;
    a.lunar_month = b.lunar_month;
    a.lunar_day = b.lunar_day;
    a.lunar_is_leap_month = (b.lunar_is_leap_month as boolean | undefined) ?? false;
  }
  if (has('repeat_yearly')) {
    if (typeof b.repeat_yearly !== 'boolean') return refusal(400, 'agenda.repeat_invalid', '重复设置不正确');
    a.repeat_yearly = b.repeat_yearly;
  }
  if (b.recurrence !== undefined) {
    const r = b.recurrence === null ? null : readRecurrence(b.recurrence);
    if (r === false) return refusal(400, 'agenda.recurrence_invalid', '重复规则不正确');
    a.recurrence = r;
  }
  // A patch cannot clear the lunar date, so a move to the solar calendar drops it, and the yearly
  // repeat the lunar date had follows the solar item's own rule.
  if (wasLunar && a.calendar_type === 'solar') {
    a.lunar_year = null;
    a.lunar_month = null;
    a.lunar_day = null;
    a.lunar_is_leap_month = null;
    if (!has('repeat_yearly')) a.repeat_yearly = a.recurrence?.frequency === 'yearly';
  }
  return null;
}

/**
 * Whether the item as a whole holds a date in its own calendar, a lunar date that exists, and a
 * rule that falls on some day; one stored before rules were checked keeps its rule through edits that leave it be.
 */
function checkWhole(a: StoredAgenda, ruleChecked: boolean): StoredAnswer | null {
  if (a.type === 'todo') a.status ??= 'doing';
  else {
    a.status = null;
    a.due_hour = null;
    a.due_minute = null;
  }
  if (ruleChecked && ruleNeverFalls(a)) return refusal(400, 'agenda.recurrence_invalid', '该重复规则没有可发生的日期');
  if (a.calendar_type === 'solar') {
    if (!a.due_date) return refusal(400, 'agenda.date_required', '请选择日期');
    return null;
  }
  if (a.lunar_month === null || a.lunar_day === null) return refusal(400, 'agenda.date_required', '请选择农历日期');
  const leap = a.lunar_is_leap_month === true;
  const exists =
    a.lunar_year === null
      ? lunarDateEverExists(a.lunar_month, a.lunar_day, leap)
      : solarOfLunar(a.lunar_year, a.lunar_month, a.lunar_day, leap) !== null;
  if (!exists) return refusal(400, 'agenda.lunar_invalid', '该农历日期不存在');
  if (a.lunar_year === null && !(a.type === 'anniversary' && a.repeat_yearly))
    return refusal(400, 'agenda.lunar_invalid', '请选择农历年份');
  return null;
}

const categoryJson = (c: Category) => ({
  id: c.id,
  user_id: c.user_id,
  name: c.name,
  type: c.type,
  sort: c.sort,
  enable: true,
  template_id: c.template_id,
});

/** A category name as given, trimmed; null when it is empty or too long. */
const categoryName = (v: unknown): string | null => {
  const name = typeof v === 'string' ? v.trim() : '';
  return name === '' || !isTextWithin(name, CATEGORY_NAME_MAX) ? null : name;
};
const CATEGORY_NAME_INVALID = refusal(400, 'agenda.category_name_invalid', '分类名称需为1到10个字');
const CATEGORY_EXISTS = refusal(409, 'agenda.category_exists', '分类已存在');
const CATEGORY_NOT_FOUND = refusal(404, 'agenda.category_not_found', '分类不存在');

/** A new item's fields before the body's are applied. */
export function blankItem(familyId: number, userId: number, type: AgendaType, at: string): StoredAgenda {
  return {
    id: 0,
    family_id: familyId,
    user_id: userId,
    type,
    title: '',
    detail: null,
    category_id: null,
    calendar_type: 'solar',
    due_date: null,
    due_hour: null,
    due_minute: null,
    lunar_year: null,
    lunar_month: null,
    lunar_day: null,
    lunar_is_leap_month: null,
    repeat_yearly: false,
    recurrence: null,
    assignee_id: null,
    status: null,
    created_at: at,
    updated_at: at,
  };
}

export class AgendaStore {
  private readonly items: Table<StoredAgenda>;
  /** Per family, its categories of both types. */
  private readonly categories: Table<Category[]>;
  /** Per family, the reminders a test laid out. */
  private seededUpcoming = new Map<number, UpcomingEntry[]>();
  /** Per user, the calendar a test laid out. */
  private seededActivity = new Map<number, SeededActivity>();
  private nextId = 1;
  private nextCategoryId = 1;
  // The items of one family (in the table's order) and of one family and type (by id, for the
  // pages); when each user made items and categories of their own in each family, for the calendar.
  private readonly byFamily = new RecordGroups<StoredAgenda>((a) => a.family_id);
  private readonly byFamilyType = new RecordGroups<StoredAgenda, string>((a) => `${a.family_id} ${a.type}`, true);
  private readonly madeItems = new MadeTimes();
  private readonly madeCategories = new MadeTimes();
  /** Each item's dates, found again only once they move past or the item changes. */
  private readonly dates = new OccurrenceCache();

  constructor(
    ctx: ServiceContext,
    private readonly families: FamilyStore,
  ) {
    this.items = ctx.table<StoredAgenda>('agenda.items');
    this.categories = ctx.table<Category[]>('agenda.categories');
  }

  // ---- categories

  private categoryList(familyId: number, userId: number): Category[] {
    let list = this.categories.get(familyId);
    if (!list) {
      const at = new Date().toISOString();
      const made: Category[] = [];
      for (const type of AGENDA_TYPES) {
        DEFAULT_CATEGORIES[type].forEach((name, i) =>
          made.push({
            id: this.nextCategoryId++,
            family_id: familyId,
            user_id: userId,
            type,
            name,
            sort: i + 1,
            template_id: i + 1,
            created_at: at,
          }),
        );
      }
      list = this.categories.set(familyId, made);
    }
    return list;
  }

  /** A page of the family's categories of a type, in the order they were made (by id). */
  categoryPage(familyId: number, userId: number, type: AgendaType, ask: PageAsk) {
    const all = sequenceOf(this.categoryList(familyId, userId), (c) => [c.id]);
    return pageJson(
      pageOf(all, ask, 'ascending', (c) => c.type === type),
      categoryJson,
    );
  }

  addCategory(familyId: number, userId: number, b: Record<string, unknown>): StoredAnswer {
    const name = categoryName(b.name);
    if (name === null) return CATEGORY_NAME_INVALID;
    if (!oneOf(AGENDA_TYPES, b.type)) return refusal(400, 'agenda.type_invalid', '分类类型不正确');
    const list = this.categoryList(familyId, userId);
    if (list.some((c) => c.type === b.type && c.name === name)) return CATEGORY_EXISTS;
    const sort = Math.max(0, ...list.filter((c) => c.type === b.type).map((c) => c.sort)) + 1;
    const c: Category = {
      id: this.nextCategoryId++,
      family_id: familyId,
      user_id: userId,
      type: b.type,
      name,
      sort,
      template_id: null,
      created_at: new Date().toISOString(),
    };
    list.push(c);
    this.madeCategories.put(c.id, c.user_id, c.family_id, c.created_at);
    return ok(categoryJson(c));
  }

  private familyCategory(familyId: number, userId: number, id: number | null) {
    return id === null ? undefined : this.categoryList(familyId, userId).find((c) => c.id === id);
  }

  renameCategory(familyId: number, userId: number, id: number | null, rawName: unknown): StoredAnswer {
    const c = this.familyCategory(familyId, userId, id);
    if (!c) return CATEGORY_NOT_FOUND;
    const name = categoryName(rawName);
    if (name === null) return CATEGORY_NAME_INVALID;
    if (this.categoryList(familyId, userId).some((x) => x !== c && x.type === c.type && x.name === name))
      return CATEGORY_EXISTS;
    c.name = name;
    return ok(categoryJson(c));
  }

  /** Deletes the category; its items keep no category. */
  removeCategory(familyId: number, userId: number, id: number | null): StoredAnswer {
    const c = this.familyCategory(familyId, userId, id);
    if (!c) return CATEGORY_NOT_FOUND;
    this.categories.set(
      familyId,
      this.categoryList(familyId, userId).filter((x) => x !== c),
    );
    this.madeCategories.drop(c.id);
    for (const a of this.byFamily.of(familyId, this.items)) if (a.category_id === c.id) a.category_id = null;
    return ok(null);
  }

  // ---- items

  private itemJson(a: StoredAgenda, now = Date.now()) {
    const { next, current } = this.dates.of(a, now);
    const time = fireTime(a);
    const category =
      a.category_id === null ? undefined : this.categories.get(a.family_id)?.find((c) => c.id === a.category_id);
    return {
      id: a.id,
      family_id: a.family_id,
      user_id: a.user_id,
      type: a.type,
      title: a.title,
      detail: a.detail,
      category_id: a.category_id,
      category_name: category?.name ?? null,
      calendar_type: a.calendar_type,
      due_at: a.due_date ? `${a.due_date}T00:00:00.000Z` : null,
      due_hour: a.due_hour,
      due_minute: a.due_minute,
      lunar_year: a.lunar_year,
      lunar_month: a.lunar_month,
      lunar_day: a.lunar_day,
      lunar_is_leap_month: a.lunar_is_leap_month,
      repeat_yearly: a.repeat_yearly,
      calendar_algorithm_version: '2',
      recurrence: a.recurrence,
      assignee_id: a.assignee_id,
      status: a.status,
      created_at: a.created_at,
      updated_at: a.updated_at,
      next_at: next ? new Date(instantOn(next, time)).toISOString() : null,
      next_occurrence_date: next ? dayText(next) : null,
      current_occurrence_date: current ? dayText(current) : null,
    };
  }

  /** The family's items of a type, newest first; the cursor is the id the next page starts below. */
  page(familyId: number, f: AgendaFilter) {
    // One more than the page tells whether another follows.
    const found: StoredAgenda[] = [];
    for (const id of this.byFamilyType.newestBelow(`${familyId} ${f.type}`, f.cursor)) {
      const a = this.items.get(id)!;
      if (
        (f.categoryId === null || a.category_id === f.categoryId) &&
        (f.assigneeId === null || a.assignee_id === f.assigneeId)
      )
        found.push(a);
      if (found.length > f.size) break;
    }
    const items = found.slice(0, f.size);
    const hasMore = found.length > f.size;
    const now = Date.now();
    return {
      items: items.map((a) => this.itemJson(a, now)),
      ...(hasMore ? { next_cursor: String(items[items.length - 1].id) } : {}),
      has_more: hasMore,
      size: items.length,
    };
  }

  /** The family's counts: todos by state (overdue apart), anniversaries ahead and behind. */
  stats(familyId: number, now = Date.now()) {
    const todo = { doing_count: 0, paused_count: 0, done_count: 0, overdue_count: 0 };
    const anniversary = { total_count: 0, upcoming_count: 0, past_count: 0, nearest_days: null as number | null };
    for (const a of this.byFamily.of(familyId, this.items)) {
      const { next } = this.dates.of(a, now);
      if (a.type === 'todo') {
        // A doing todo whose due day (or due time) has gone is overdue instead of in progress.
        const time = fireTime(a);
        const dueBy = next ? (time ? instantOn(next, time) : wallDateStart(next) + DAY_MS) : null;
        if (a.status === 'done') todo.done_count += 1;
        else if (a.status === 'paused') todo.paused_count += 1;
        else if (a.status === 'cancelled') continue;
        else if (dueBy !== null && dueBy <= now) todo.overdue_count += 1;
        else todo.doing_count += 1;
      } else {
        anniversary.total_count += 1;
        const days = next ? daysFromToday(next, now) : null;
        if (days === null) continue;
        if (days >= 0) {
          anniversary.upcoming_count += 1;
          anniversary.nearest_days =
            anniversary.nearest_days === null ? days : Math.min(anniversary.nearest_days, days);
        } else anniversary.past_count += 1;
      }
    }
    return { todo, anniversary };
  }

  /** The item as a member of its family reads it; null for other families' items and unknown ids. */
  itemFor(userId: number, id: number | null) {
    const item = id === null ? undefined : this.items.get(id);
    return item && this.families.isMember(item.family_id, userId) ? this.itemJson(item) : null;
  }

  /** A new item from a create's body (its type and title given). */
  create(familyId: number, userId: number, type: AgendaType, b: Record<string, unknown>): StoredAnswer {
    const a = blankItem(familyId, userId, type, new Date().toISOString());
    const refused = this.apply(a, b);
    if (refused) return refused;
    a.id = this.nextId++;
    this.keep(a);
    return ok(this.itemJson(a));
  }

  /** Applies a patch's body to a member's item; null when there is no such item. */
  patch(userId: number, id: number | null, b: unknown): StoredAnswer | null {
    const item = id === null ? undefined : this.items.get(id);
    if (!item || !this.families.isMember(item.family_id, userId)) return null;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return refusal(400, 'bad_request', '请求不正确');
    // Checked on a copy, so a refused patch changes nothing.
    const draft: StoredAgenda = { ...item };
    const refused = this.apply(draft, b as Record<string, unknown>);
    if (refused) return refused;
    draft.updated_at = new Date().toISOString();
    this.keep(draft);
    return ok(this.itemJson(draft));
  }

  /** Deletes a member's item; false when there is no such item. */
  remove(userId: number, id: number | null): boolean {
    const item = id === null ? undefined : this.items.get(id);
    if (!item || !this.families.isMember(item.family_id, userId)) return false;
    for (const groups of this.groups()) groups.drop(item.id);
    this.madeItems.drop(item.id);
    this.dates.forget(item.id);
    return this.items.delete(item.id);
  }

  /**
   * Applies the body's fields to an item (a new one or a copy of a stored one) and checks the
   * whole; answers the refusal, or null when the item is sound.
   */
  private apply(a: StoredAgenda, b: Record<string, unknown>): StoredAnswer | null {
    // Only detail, category, recurrence and assignee are cleared by a null; elsewhere null means "not sent".
    const has = (key: string) => b[key] !== undefined && b[key] !== null;
    const ruleChecked = b.recurrence !== undefined || !ruleNeverFalls(a);
    if (has('title')) {
      const title = typeof b.title === 'string' ? b.title.trim() : '';
      if (title === '' || !isTextWithin(title, TITLE_MAX))
        return refusal(400, 'agenda.title_invalid', `标题需为1到${TITLE_MAX}个字`);
      a.title = title;
    }
    if (b.detail !== undefined) {
      if (b.detail !== null && !isTextWithin(b.detail, DETAIL_MAX))
        return refusal(400, 'agenda.detail_invalid', `详情不能超过${DETAIL_MAX}个字`);
      a.detail = b.detail === null || (b.detail as string).trim() === '' ? null : (b.detail as string);
    }
    if (b.category_id !== undefined) {
      if (
        b.category_id !== null &&
        !this.categoryList(a.family_id, a.user_id).some((c) => c.id === b.category_id && c.type === a.type)
      )
        return refusal(400, 'agenda.category_invalid', '分类不存在');
      a.category_id = b.category_id as number | null;
    }
    const refused = applyDates(a, b, has);
    if (refused) return refused;
    if (b.assignee_id !== undefined) {
      if (b.assignee_id !== null && !(isInt(b.assignee_id) && this.families.isMember(a.family_id, b.assignee_id)))
        return refusal(400, 'agenda.assignee_invalid', '负责人不是家庭成员');
      a.assignee_id = b.assignee_id as number | null;
    }
    if (has('status')) {
      if (!oneOf(STATUSES, b.status)) return refusal(400, 'agenda.status_invalid', '状态不正确');
      a.status = b.status;
    }
    return checkWhole(a, ruleChecked);
  }

  // ---- feeds

  /** Today's reminders: open todos and anniversaries whose occurrence is today, and a test's own. */
  upcoming(familyId: number, now = Date.now()): UpcomingEntry[] {
    const from = wallDayStart(now);
    const to = from + DAY_MS;
    const list: UpcomingEntry[] = [];
    for (const a of this.byFamily.of(familyId, this.items)) {
      if (a.status === 'done' || a.status === 'cancelled') continue;
      const { next } = this.dates.of(a, from);
      if (!next) continue;
      const at = instantOn(next, fireTime(a));
      if (at >= from && at < to)
        list.push({ source: 'agenda', id: a.id, title: a.title, fire_at: new Date(at).toISOString(), type: a.type });
    }
    list.push(...(this.seededUpcoming.get(familyId) ?? []));
    const time = (e: UpcomingEntry) => parseDateTime(e.fire_at) ?? Number.MAX_SAFE_INTEGER;
    return list.sort((x, y) => time(x) - time(y));
  }

  /** When the user made each item and category of their own in the family, for the activity calendar. */
  private readonly activity: ActivitySource = (userId, familyId) => [
    this.madeItems.of(userId, familyId),
    this.madeCategories.of(userId, familyId),
  ];

  /**
   * The user's activity in the family over the days [from, to) ("yyyy-mm-dd"), from the other
   * domains' records and the agenda's, or the calendar a test laid out.
   */
  calendar(userId: number, familyId: number, from: string, to: string, others: readonly ActivitySource[]) {
    const seeded = this.seededActivity.get(userId);
    if (!seeded)
      return activityCalendar(
        [...others, this.activity].flatMap((source) => source(userId, familyId)),
        wallDateStart(parseDate(from)!),
        wallDateStart(parseDate(to)!),
      );
    // Seeded entries that are not dates pass through unchanged, so clients can be tried on them.
    const inWindow = (d: unknown) =>
      typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(d) || (d.slice(0, 10) >= from && d.slice(0, 10) < to);
    const days = seeded.active_days.filter(inWindow);
    return {
      active_days: days,
      active_day_count: seeded.active_day_count ?? days.length,
      total_records: seeded.total_records,
      current_streak_days: seeded.current_streak_days,
    };
  }

  /** Lays out a user's current family's items, reminders and calendar; answers the items' ids. */
  seed(userId: number, familyId: number, { agendas = [], upcoming, activity }: AgendaSeed): number[] {
    const ids: number[] = [];
    const at = new Date().toISOString();
    for (const item of agendas) {
      const id = item.id ?? this.nextId++;
      this.nextId = Math.max(this.nextId, id + 1);
      const type = item.type ?? 'todo';
      this.keep({
        ...blankItem(familyId, userId, type, at),
        id,
        title: item.title ?? '',
        detail: item.detail ?? null,
        category_id: item.category_id ?? null,
        calendar_type: item.calendar_type ?? 'solar',
        due_date: item.due_at ? item.due_at.slice(0, 10) : (item.due_date ?? null),
        due_hour: item.due_hour ?? null,
        due_minute: item.due_minute ?? null,
        lunar_year: item.lunar_year ?? null,
        lunar_month: item.lunar_month ?? null,
        lunar_day: item.lunar_day ?? null,
        lunar_is_leap_month: item.lunar_is_leap_month ?? null,
        repeat_yearly: item.repeat_yearly ?? false,
        recurrence: item.recurrence ?? null,
        assignee_id: item.assignee_id ?? null,
        status: type === 'todo' ? (item.status ?? 'doing') : null,
        created_at: item.created_at ?? at,
        updated_at: item.updated_at ?? at,
      });
      ids.push(id);
    }
    if (upcoming) this.seededUpcoming.set(familyId, upcoming);
    if (activity) {
      this.seededActivity.set(userId, {
        active_days: activity.active_days ?? [],
        active_day_count: activity.active_day_count ?? (activity.active_days ?? []).length,
        total_records: activity.total_records ?? 0,
        current_streak_days: activity.current_streak_days ?? 0,
      });
    }
    return ids;
  }

  // ---- persistence

  /** Stores an item, new or changed, in the table and its groups. */
  private keep(a: StoredAgenda) {
    const kept = this.items.set(a.id, a);
    for (const groups of this.groups()) groups.put(kept);
    this.madeItems.put(a.id, a.user_id, a.family_id, a.created_at);
    this.dates.forget(a.id);
  }

  private groups() {
    return [this.byFamily, this.byFamilyType];
  }

  /** The groups taken from the tables again. */
  private regroup() {
    for (const groups of this.groups()) groups.rebuild(this.items.values());
    this.dates.clear();
    this.madeItems.clear();
    for (const a of this.items.values()) this.madeItems.put(a.id, a.user_id, a.family_id, a.created_at);
    this.madeCategories.clear();
    for (const list of this.categories.values())
      for (const c of list)
        if (c.template_id === null) this.madeCategories.put(c.id, c.user_id, c.family_id, c.created_at);
  }

  reset(): void {
    this.seededUpcoming = new Map();
    this.seededActivity = new Map();
    this.nextId = 1;
    this.nextCategoryId = 1;
    this.regroup();
  }

  save(): Record<string, unknown> {
    return { nextId: this.nextId, nextCategoryId: this.nextCategoryId };
  }

  load(data: Record<string, unknown>): void {
    const saved = data as { nextId?: number; nextCategoryId?: number };
    this.nextId = saved.nextId ?? 1;
    this.nextCategoryId = saved.nextCategoryId ?? 1;
    this.regroup();
  }

  migrate(data: Record<string, unknown>): void {
    const saved = data as { agendas?: StoredAgenda[]; categories?: [number, Category[]][] };
    for (const a of saved.agendas ?? []) this.items.set(a.id, a);
    for (const [familyId, list] of saved.categories ?? []) this.categories.set(familyId, list);
    this.load(data);
  }
}

/** The agenda store of a running service, kept in its data file and emptied by a reset. */
export const createAgendaStore = (ctx: ServiceContext, families: FamilyStore) =>
  persisted(ctx, 'agenda', new AgendaStore(ctx, families));
