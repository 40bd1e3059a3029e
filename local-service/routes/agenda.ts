import type { FastifyInstance } from 'fastify';

import { activityCalendar } from '../activity';
import type { ServiceContext } from '../context';
import { parseDate, wallDateStart } from '../dates';
import { sendError, sendOk } from '../envelope';
import { familyIdFor } from '../family-scope';
import { familyStore } from '../family-store';

// The agenda's feeds as the home screen reads them: the items by id, the family's counts, today's
// reminders of every feature (empty until a test seeds them) and the user's activity calendar,
// counted from the records the user made (or as a test lays it out).

interface AgendaItem {
  id: number;
  family_id: number;
  type: 'todo' | 'anniversary';
  title: string;
  detail: string | null;
  status: 'doing' | 'paused' | 'done' | 'cancelled';
  due_at: string | null;
}

interface UpcomingEntry {
  source: string;
  id: number;
  title: string;
  fire_at: string;
  amount?: number | null;
  rule_id?: number | null;
}

interface Activity {
  active_days: unknown[];
  active_day_count: number;
  total_records: number;
  current_streak_days: number;
}

interface SeedBody {
  user_id?: number;
  agendas?: Partial<AgendaItem>[];
  upcoming?: UpcomingEntry[];
  activity?: Partial<Activity>;
}

export default function registerAgenda(app: FastifyInstance, ctx: ServiceContext) {
  let agendas = new Map<number, AgendaItem>();
  let upcoming = new Map<number, UpcomingEntry[]>(); // family → reminders
  let activity = new Map<number, Activity>(); // user → calendar
  let nextId = 1;
  ctx.onReset(() => {
    agendas = new Map();
    upcoming = new Map();
    activity = new Map();
    nextId = 1;
  });

  const scope = (userId: number, given: unknown, reply: Parameters<typeof sendError>[0]): number | null => {
    const found = familyIdFor(ctx, userId, given);
    if (typeof found === 'number') return found;
    sendError(reply, found.status, found.code, found.message);
    return null;
  };

  app.get<{ Querystring: { family_id?: string } }>('/agenda/stats', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    const familyId = scope(userId, req.query.family_id, reply);
    if (familyId === null) return reply;
    const now = Date.now();
    const todo = { doing_count: 0, paused_count: 0, done_count: 0, overdue_count: 0 };
    for (const a of agendas.values()) {
      if (a.family_id !== familyId || a.type !== 'todo') continue;
      if (a.status === 'done') todo.done_count += 1;
      else if (a.status === 'paused') todo.paused_count += 1;
      else if (a.status === 'doing' && a.due_at && Date.parse(a.due_at) < now) todo.overdue_count += 1;
      else if (a.status === 'doing') todo.doing_count += 1;
    }
    const anniversaries = [...agendas.values()].filter(
      (a) => a.family_id === familyId && a.type === 'anniversary',
    ).length;
    return sendOk(reply, {
      todo,
      anniversary: { total_count: anniversaries, upcoming_count: 0, past_count: 0, nearest_days: null },
    });
  });

  app.get<{ Params: { id: string } }>('/agenda/:id', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    const item = /^\d{1,15}$/.test(req.params.id) ? agendas.get(Number(req.params.id)) : undefined;
    if (!item || !familyStore(ctx).isMember(item.family_id, userId))
      return sendError(reply, 404, 'not_found', '事项不存在');
    return sendOk(reply, item);
  });

  app.get<{ Querystring: { family_id?: string } }>('/upcoming', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    const familyId = scope(userId, req.query.family_id, reply);
    if (familyId === null) return reply;
    return sendOk(reply, { items: upcoming.get(familyId) ?? [] });
  });

  app.get<{ Querystring: { from?: string; to?: string } }>('/activity', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    const from = parseDate(req.query.from);
    const to = parseDate(req.query.to);
    if (!from || !to) return sendError(reply, 400, 'bad_request', '日期不正确');
    const a = activity.get(userId);
    if (!a) return sendOk(reply, activityCalendar(ctx, userId, wallDateStart(from), wallDateStart(to)));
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

  if (ctx.testMode) {
    // Lays out a user's current family's agenda and reminders; ids of seeded items are answered.
    app.post<{ Body: SeedBody }>('/__control/agenda/seed', async (req) => {
      const { user_id: userId, agendas: items = [], upcoming: reminders, activity: calendar } = req.body ?? {};
      if (typeof userId !== 'number') return { ok: false };
      const familyId = familyStore(ctx).currentFamilyOf(userId);
      const ids: number[] = [];
      for (const item of items) {
        const id = item.id ?? nextId++;
        nextId = Math.max(nextId, id + 1);
        agendas.set(id, {
          id,
          family_id: familyId,
          type: item.type ?? 'todo',
          title: item.title ?? '',
          detail: item.detail ?? null,
          status: item.status ?? 'doing',
          due_at: item.due_at ?? null,
        });
        ids.push(id);
      }
      if (reminders) upcoming.set(familyId, reminders);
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
}
