import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { activityCalendar, type ActivitySource } from '../activity';
import {
  dayText,
  daysFromToday,
  fireTime,
  instantOn,
  lunarDateEverExists,
  occurrences,
  solarOfLunar,
  type StoredAgenda,
  type StoredRecurrence,
  type UpcomingEntry,
  type UpcomingSource,
} from '../stores/agenda-store';
import { AGENDA_LAST_YEAR, FIRST_YEAR, isPickableDay, isTextWithin, isTimeZone } from '../checks';
import type { ServiceContext } from '../context';
import { DAY_MS, parseDate, parseDateTime, wallDateStart, wallDayStart } from '../dates';
import { envelope, refusal, sendError, sendOk } from '../envelope';
import { requestScope } from '../family-scope';
import type { StoredAnswer } from '../idempotency';
import type { ServiceStores } from '../stores';

// The agenda: todos and anniversaries per family with solar, lunar and repeating dates, their
// categories, the family's counts, today's reminders (agenda items plus what other modules hand
// in) and the user's activity calendar, all computed from the stored items.

interface Category {
  id: number;
  family_id: number;
  user_id: number;
  type: 'todo' | 'anniversary';
  name: string;
  sort: number;
  template_id: number | null;
  created_at: string;
}

interface Activity {
  active_days: unknown[];
  active_day_count: number;
  total_records: number;
  current_streak_days: number;
}

interface SeedBody {
  user_id?: number;
  agendas?: (Partial<StoredAgenda> & { due_at?: string | null })[];
  upcoming?: UpcomingEntry[];
  activity?: Partial<Activity>;
}

const DEFAULT_CATEGORIES = { todo: ['工作', '生活', '学习'], anniversary: ['生日', '纪念日', '节日'] } as const;
const TYPES = ['todo', 'anniversary'] as const;
const STATUSES = ['doing', 'paused', 'done', 'cancelled'] as const;
const FREQUENCIES = ['daily', 'weekly', 'monthly', 'yearly'] as const;
const TITLE_MAX = 50;
const DETAIL_MAX = 500;

const ok = (data: unknown): StoredAnswer => ({ status: 200, body: envelope(data) });
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const inRange = (v: unknown, lo: number, hi: number): v is number => isInt(v) && v >= lo && v <= hi;
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);
const idParam = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : null);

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

/** `othersActivity`: when the other domains' records of a user were made, for the activity calendar. */
export default function registerAgenda(
  app: FastifyInstance,
  ctx: ServiceContext,
  stores: ServiceStores,
  othersActivity: readonly ActivitySource[],
) {
  const agendas = ctx.table<StoredAgenda>('agenda.items');
  const categories = ctx.table<Category[]>('agenda.categories'); // family → categories of both types
  let seededUpcoming = new Map<number, UpcomingEntry[]>(); // family → reminders a test laid out
  let activity = new Map<number, Activity>(); // user → calendar a test laid out
  let nextId = 1;
  let nextCategoryId = 1;
  const idempotency = stores.idempotency;

  ctx.onReset(() => {
    seededUpcoming = new Map();
    activity = new Map();
    nextId = 1;
    nextCategoryId = 1;
  });

  const categoryList = (familyId: number, userId: number): Category[] => {
    let list = categories.get(familyId);
    if (!list) {
      const at = new Date().toISOString();
      list = [];
      for (const type of TYPES) {
        DEFAULT_CATEGORIES[type].forEach((name, i) =>
          list!.push({
            id: nextCategoryId++,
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
      list = categories.set(familyId, list);
    }
    return list;
  };

  const categoryJson = (c: Category) => ({
    id: c.id,
    user_id: c.user_id,
    name: c.name,
    type: c.type,
    sort: c.sort,
    enable: true,
    template_id: c.template_id,
  });

  const itemJson = (a: StoredAgenda, now = Date.now()) => {
    const { next, current } = occurrences(a, now);
    const time = fireTime(a);
    const category =
      a.category_id === null ? undefined : categories.get(a.family_id)?.find((c) => c.id === a.category_id);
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
  };

  /** The user and family of a request, or null once an error has been answered. */
  const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given);

  /** The item a member of its family asks for; other families' items do not exist for them. */
  const memberItem = (
    req: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ): { userId: number; item: StoredAgenda } | null => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return null;
    const id = idParam(req.params.id);
    const item = id === null ? undefined : agendas.get(id);
    if (!item || !stores.families.isMember(item.family_id, userId)) {
      sendError(reply, 404, 'agenda.not_found', '事项不存在');
      return null;
    }
    return { userId, item };
  };

  /**
   * Applies the body's fields to an item (a new one or a copy of a stored one) and checks the
   * whole; answers the failure to send, or null when the item is sound.
   */
  const apply = (a: StoredAgenda, b: Record<string, unknown>): StoredAnswer | null => {
    // Only detail, category, recurrence and assignee are cleared by a null; elsewhere null means "not sent".
    const has = (key: string) => b[key] !== undefined && b[key] !== null;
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
        !categoryList(a.family_id, a.user_id).some((c) => c.id === b.category_id && c.type === a.type)
      )
        return refusal(400, 'agenda.category_invalid', '分类不存在');
      a.category_id = b.category_id as number | null;
    }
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
    if (b.assignee_id !== undefined) {
      if (b.assignee_id !== null && !(isInt(b.assignee_id) && stores.families.isMember(a.family_id, b.assignee_id)))
        return refusal(400, 'agenda.assignee_invalid', '负责人不是家庭成员');
      a.assignee_id = b.assignee_id as number | null;
    }
    if (has('status')) {
      if (!oneOf(STATUSES, b.status)) return refusal(400, 'agenda.status_invalid', '状态不正确');
      a.status = b.status;
    }
    // The item as a whole: a date in its own calendar, a lunar date that exists.
    if (a.type === 'todo') a.status ??= 'doing';
    else {
      a.status = null;
      a.due_hour = null;
      a.due_minute = null;
    }
    if (a.calendar_type === 'solar') {
      if (!a.due_date) return refusal(400, 'agenda.date_required', '请选择日期');
    } else {
      if (a.lunar_month === null || a.lunar_day === null) return refusal(400, 'agenda.date_required', '请选择农历日期');
      const leap = a.lunar_is_leap_month === true;
      const exists =
        a.lunar_year === null
          ? lunarDateEverExists(a.lunar_month, a.lunar_day, leap)
          : solarOfLunar(a.lunar_year, a.lunar_month, a.lunar_day, leap) !== null;
      if (!exists) return refusal(400, 'agenda.lunar_invalid', '该农历日期不存在');
      if (a.lunar_year === null && !(a.type === 'anniversary' && a.repeat_yearly))
        return refusal(400, 'agenda.lunar_invalid', '请选择农历年份');
    }
    return null;
  };

  // ---- items

  app.get<{ Querystring: Record<string, string | undefined> }>('/agenda', async (req, reply) => {
    const q = req.query;
    const s = scope(req, reply, q.family_id);
    if (!s) return reply;
    if (!oneOf(TYPES, q.type)) return sendError(reply, 400, 'bad_request', '类型不正确');
    const numberOrNull = (text: string | undefined) =>
      text === undefined || text === '' ? null : (idParam(text) ?? NaN);
    const [categoryId, assigneeId, cursor] = [
      numberOrNull(q.category_id),
      numberOrNull(q.assignee_id),
      numberOrNull(q.cursor),
    ];
    if ([categoryId, assigneeId, cursor].some((n) => Number.isNaN(n)))
      return sendError(reply, 400, 'bad_request', '查询参数不正确');
    const size = Math.min(100, Math.max(1, Number.parseInt(q.size ?? '20', 10) || 20));
    // Newest first; the cursor is the id the next page starts below.
    const all = [...agendas.values()]
      .filter((a) => a.family_id === s.familyId && a.type === q.type)
      .filter(
        (a) =>
          (categoryId === null || a.category_id === categoryId) &&
          (assigneeId === null || a.assignee_id === assigneeId),
      )
      .filter((a) => cursor === null || a.id < cursor)
      .sort((x, y) => y.id - x.id);
    const items = all.slice(0, size);
    const hasMore = all.length > size;
    const now = Date.now();
    return sendOk(reply, {
      items: items.map((a) => itemJson(a, now)),
      ...(hasMore ? { next_cursor: String(items[items.length - 1].id) } : {}),
      has_more: hasMore,
      size: items.length,
    });
  });

  app.get<{ Querystring: { family_id?: string } }>('/agenda/stats', async (req, reply) => {
    const s = scope(req, reply, req.query.family_id);
    if (!s) return reply;
    const now = Date.now();
    const todo = { doing_count: 0, paused_count: 0, done_count: 0, overdue_count: 0 };
    const anniversary = { total_count: 0, upcoming_count: 0, past_count: 0, nearest_days: null as number | null };
    for (const a of agendas.values()) {
      if (a.family_id !== s.familyId) continue;
      const { next } = occurrences(a, now);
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
    return sendOk(reply, { todo, anniversary });
  });

  // ---- categories (registered before "/agenda/:id" only for readability; routes match exactly)

  app.get<{ Querystring: { type?: string; cursor?: string; size?: string } }>(
    '/agenda/category',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const { type } = req.query;
      if (!oneOf(TYPES, type)) return sendError(reply, 400, 'bad_request', '类型不正确');
      const all = categoryList(s.familyId, s.userId).filter((c) => c.type === type);
      const size = Math.min(100, Math.max(1, Number.parseInt(req.query.size ?? '50', 10) || 50));
      const start = req.query.cursor ? idParam(req.query.cursor) : 0;
      if (start === null) return sendError(reply, 400, 'bad_request', '分页参数不正确');
      const items = all.slice(start, start + size);
      const next = start + items.length;
      const hasMore = next < all.length;
      return sendOk(reply, {
        items: items.map(categoryJson),
        ...(hasMore ? { next_cursor: String(next) } : {}),
        has_more: hasMore,
        size: items.length,
      });
    },
  );

  const categoryName = (v: unknown): string | null => {
    const name = typeof v === 'string' ? v.trim() : '';
    return name === '' || !isTextWithin(name, 10) ? null : name;
  };

  app.post<{ Body: Record<string, unknown> }>('/agenda/category', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const b = req.body ?? {};
      const name = categoryName(b.name);
      if (name === null) return refusal(400, 'agenda.category_name_invalid', '分类名称需为1到10个字');
      if (!oneOf(TYPES, b.type)) return refusal(400, 'agenda.type_invalid', '分类类型不正确');
      const list = categoryList(s.familyId, s.userId);
      if (list.some((c) => c.type === b.type && c.name === name))
        return refusal(409, 'agenda.category_exists', '分类已存在');
      const sort = Math.max(0, ...list.filter((c) => c.type === b.type).map((c) => c.sort)) + 1;
      const c: Category = {
        id: nextCategoryId++,
        family_id: s.familyId,
        user_id: s.userId,
        type: b.type,
        name,
        sort,
        template_id: null,
        created_at: new Date().toISOString(),
      };
      list.push(c);
      return ok(categoryJson(c));
    });
  });

  const familyCategory = (s: { userId: number; familyId: number }, idText: string) => {
    const id = idParam(idText);
    return id === null ? undefined : categoryList(s.familyId, s.userId).find((c) => c.id === id);
  };

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/agenda/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const c = familyCategory(s, req.params.id);
    if (!c) return sendError(reply, 404, 'agenda.category_not_found', '分类不存在');
    const name = categoryName(req.body?.name);
    if (name === null) return sendError(reply, 400, 'agenda.category_name_invalid', '分类名称需为1到10个字');
    if (categoryList(s.familyId, s.userId).some((x) => x !== c && x.type === c.type && x.name === name))
      return sendError(reply, 409, 'agenda.category_exists', '分类已存在');
    c.name = name;
    return sendOk(reply, categoryJson(c));
  });

  app.delete<{ Params: { id: string } }>('/agenda/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const c = familyCategory(s, req.params.id);
    if (!c) return sendError(reply, 404, 'agenda.category_not_found', '分类不存在');
    categories.set(
      s.familyId,
      categoryList(s.familyId, s.userId).filter((x) => x !== c),
    );
    for (const a of agendas.values()) if (a.category_id === c.id) a.category_id = null;
    return sendOk(reply, null);
  });

  // ---- one item

  app.post<{ Body: Record<string, unknown> }>('/agenda', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      if (!oneOf(TYPES, b.type)) return refusal(400, 'agenda.type_invalid', '类型不正确');
      if (b.title === undefined || b.title === null) return refusal(400, 'agenda.title_invalid', '请输入标题');
      const at = new Date().toISOString();
      const a: StoredAgenda = {
        id: 0,
        family_id: s.familyId,
        user_id: s.userId,
        type: b.type,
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
      const refused = apply(a, b);
      if (refused) return refused;
      a.id = nextId++;
      agendas.set(a.id, a);
      return ok(itemJson(a));
    });
  });

  app.get<{ Params: { id: string } }>('/agenda/:id', async (req, reply) => {
    const found = memberItem(req, reply);
    return found ? sendOk(reply, itemJson(found.item)) : reply;
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/agenda/:id', async (req, reply) => {
    const found = memberItem(req, reply);
    if (!found) return reply;
    const b = req.body ?? {};
    if (typeof b !== 'object' || Array.isArray(b)) return sendError(reply, 400, 'bad_request', '请求不正确');
    // Checked on a copy, so a refused patch changes nothing.
    const draft: StoredAgenda = { ...found.item };
    const refused = apply(draft, b);
    if (refused) return reply.code(refused.status).send(refused.body);
    draft.updated_at = new Date().toISOString();
    agendas.set(draft.id, draft);
    return sendOk(reply, itemJson(draft));
  });

  app.delete<{ Params: { id: string } }>('/agenda/:id', async (req, reply) => {
    const found = memberItem(req, reply);
    if (!found) return reply;
    agendas.delete(found.item.id);
    return sendOk(reply, null);
  });

  // ---- feeds

  /** Today's agenda reminders: open todos and anniversaries whose occurrence is today. */
  const upcomingSources: UpcomingSource[] = [];
  upcomingSources.push((familyId, from, to) => {
    const list: UpcomingEntry[] = [];
    for (const a of agendas.values()) {
      if (a.family_id !== familyId || a.status === 'done' || a.status === 'cancelled') continue;
      const { next } = occurrences(a, from);
      if (!next) continue;
      const at = instantOn(next, fireTime(a));
      if (at >= from && at < to)
        list.push({ source: 'agenda', id: a.id, title: a.title, fire_at: new Date(at).toISOString(), type: a.type });
    }
    return list;
  });
  upcomingSources.push((familyId) => seededUpcoming.get(familyId) ?? []);

  app.get<{ Querystring: { family_id?: string } }>('/upcoming', async (req, reply) => {
    const s = scope(req, reply, req.query.family_id);
    if (!s) return reply;
    const from = wallDayStart(Date.now());
    const items = upcomingSources.flatMap((source) => source(s.familyId, from, from + DAY_MS));
    const time = (e: UpcomingEntry) => parseDateTime(e.fire_at) ?? Number.MAX_SAFE_INTEGER;
    return sendOk(reply, { items: [...items].sort((x, y) => time(x) - time(y)) });
  });

  const activitySources: ActivitySource[] = [
    ...othersActivity,
    (userId) => [...agendas.values()].filter((a) => a.user_id === userId).map((a) => Date.parse(a.created_at)),
    (userId) =>
      [...categories.values()].flatMap((list) =>
        list.filter((c) => c.user_id === userId && c.template_id === null).map((c) => Date.parse(c.created_at)),
      ),
  ];

  app.get<{ Querystring: { from?: string; to?: string } }>('/activity', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const from = parseDate(req.query.from);
    const to = parseDate(req.query.to);
    if (!from || !to) return sendError(reply, 400, 'bad_request', '日期不正确');
    const a = activity.get(userId);
    if (!a) return sendOk(reply, activityCalendar(activitySources, userId, wallDateStart(from), wallDateStart(to)));
    // Seeded entries that are not dates pass through unchanged, so clients can be tried on them.
    const [fromText, toText] = [req.query.from!, req.query.to!];
    const inWindow = (d: unknown) =>
      typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(d) || (d.slice(0, 10) >= fromText && d.slice(0, 10) < toText);
    const days = a.active_days.filter(inWindow);
    return sendOk(reply, {
      active_days: days,
      active_day_count: a.active_day_count ?? days.length,
      total_records: a.total_records,
      current_streak_days: a.current_streak_days,
    });
  });

  ctx.persist('agenda', {
    save: () => ({ nextId, nextCategoryId }),
    load: (data) => {
      const saved = data as { nextId?: number; nextCategoryId?: number };
      nextId = saved.nextId ?? 1;
      nextCategoryId = saved.nextCategoryId ?? 1;
    },
    migrate: (data) => {
      const saved = data as {
        agendas?: StoredAgenda[];
        categories?: [number, Category[]][];
        nextId?: number;
        nextCategoryId?: number;
      };
      for (const a of saved.agendas ?? []) agendas.set(a.id, a);
      for (const [familyId, list] of saved.categories ?? []) categories.set(familyId, list);
      nextId = saved.nextId ?? 1;
      nextCategoryId = saved.nextCategoryId ?? 1;
    },
  });

  if (!ctx.testMode) return;

  // Lays out a user's current family's agenda and reminders; ids of seeded items are answered.
  app.post<{ Body: SeedBody }>('/__control/agenda/seed', async (req) => {
    const { user_id: userId, agendas: items = [], upcoming: reminders, activity: calendar } = req.body ?? {};
    if (typeof userId !== 'number') return { ok: false };
    const familyId = stores.families.currentFamilyOf(userId);
    const ids: number[] = [];
    const at = new Date().toISOString();
    for (const item of items) {
      const id = item.id ?? nextId++;
      nextId = Math.max(nextId, id + 1);
      const type = item.type ?? 'todo';
      agendas.set(id, {
        id,
        family_id: familyId,
        user_id: userId,
        type,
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
    if (reminders) seededUpcoming.set(familyId, reminders);
    if (calendar) {
      activity.set(userId, {
        active_days: calendar.active_days ?? [],
        active_day_count: calendar.active_day_count ?? (calendar.active_days ?? []).length,
        total_records: calendar.total_records ?? 0,
        current_streak_days: calendar.current_streak_days ?? 0,
      });
    }
    return { ok: true, ids, family_id: familyId };
  });
}
