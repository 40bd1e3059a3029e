import type { FastifyInstance } from 'fastify';

import type { CashDemoOutcome } from '../assistant-onboarding-demo';
import { isTextWithin } from '../checks';
import type { ServiceContext } from '../context';
import { parseDateTime } from '../dates';
import { sendError, sendOk } from '../envelope';
import type { ServiceStores } from '../stores';

// The guide's outcome events. An event id already recorded with the same content is acknowledged
// again (the client resends when an acknowledgement was lost); with other content it conflicts.

const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const IDENT = /^[a-z][a-z0-9_]{0,63}$/;
const EXITS: Record<string, string[]> = { completed: ['completed'], skipped: ['close_button', 'system_back'] };

interface Recorded {
  userId: number;
  event: Record<string, unknown>;
  receivedAt: string;
}

/** A scripted answer for a user's next event posts. */
interface Answer {
  recorded?: boolean;
  status?: number;
  code?: string;
  message?: string;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The fields an event is kept with; anything else a client adds is not stored. */
const EVENT_FIELDS = [
  'event_id',
  'guide_id',
  'guide_version',
  'stage_key',
  'stage_index',
  'step_count',
  'outcome',
  'exit_method',
  'occurred_at',
  'client',
] as const;
const CLIENT_FIELDS = ['platform', 'app_version', 'app_build'] as const;
const CLIENT_TEXT_MAX = 64;

/** The event as kept: its own fields, and of the client's metadata the fields the app sends. */
function kept(e: Record<string, unknown>) {
  const out = Object.fromEntries(EVENT_FIELDS.filter((k) => e[k] !== undefined).map((k) => [k, e[k]]));
  if (typeof e.client === 'object' && e.client !== null) {
    const c = e.client as Record<string, unknown>;
    out.client = Object.fromEntries(CLIENT_FIELDS.filter((k) => c[k] !== undefined).map((k) => [k, c[k]]));
  }
  return out;
}

/** The client's metadata, when sent: an object whose fields the app sends are short texts. */
function validClient(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  return CLIENT_FIELDS.every((k) => c[k] === undefined || isTextWithin(c[k], CLIENT_TEXT_MAX));
}

function valid(e: Record<string, unknown>): boolean {
  const int = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  if (typeof e.event_id !== 'string' || !EVENT_ID.test(e.event_id)) return false;
  if (
    typeof e.guide_id !== 'string' ||
    !IDENT.test(e.guide_id) ||
    typeof e.stage_key !== 'string' ||
    !IDENT.test(e.stage_key)
  )
    return false;
  if (!int(e.guide_version, 1, 65535) || !int(e.step_count, 1, 64) || !int(e.stage_index, 1, e.step_count as number))
    return false;
  if (typeof e.outcome !== 'string' || !EXITS[e.outcome]?.includes(String(e.exit_method))) return false;
  return parseDateTime(e.occurred_at) !== null && validClient(e.client);
}

export default function registerOnboarding(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const recorded = ctx.table<Recorded, string>('onboarding.recorded', { keys: 'string' });
  let answers = new Map<number, Answer[]>();
  let attempts: { userId: number; eventId: unknown }[] = [];
  ctx.onReset(() => {
    answers = new Map();
    attempts = [];
  });
  ctx.persist('onboarding', {
    save: () => ({}),
    load: () => undefined,
    migrate: (data) => {
      // The first data format kept the list itself.
      const list = (Array.isArray(data) ? data : data.recorded) as Recorded[];
      for (const r of list) recorded.set(String(r.event.event_id), r);
    },
  });

  app.post<{ Body: Record<string, unknown> }>('/onboarding/events', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const event = req.body ?? {};
    attempts.push({ userId, eventId: event.event_id });
    const scripted = answers.get(userId)?.shift();
    if (scripted?.status) {
      return sendError(
        reply,
        scripted.status,
        scripted.code ?? 'onboarding.failed',
        scripted.message ?? '服务暂时不可用',
      );
    }
    if (scripted && scripted.recorded === false) return sendOk(reply, { recorded: false });
    if (typeof event !== 'object' || Array.isArray(event) || !valid(event)) {
      return sendError(reply, 400, 'onboarding.event.invalid', '引导事件无效');
    }
    const earlier = recorded.get(String(event.event_id));
    if (earlier && (earlier.userId !== userId || !same(kept(earlier.event), kept(event)))) {
      return sendError(reply, 409, 'onboarding.event.conflict', '引导事件与已记录的不一致');
    }
    if (!earlier)
      recorded.set(String(event.event_id), { userId, event: kept(event), receivedAt: new Date().toISOString() });
    return sendOk(reply, { recorded: true });
  });

  /** The guides' last recorded outcomes of the signed-in user. */
  app.get('/onboarding/progress', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const guides = new Map<string, Record<string, unknown>>();
    for (const r of recorded.values()) {
      if (r.userId !== userId) continue;
      guides.set(String(r.event.guide_id), {
        guide_id: r.event.guide_id,
        guide_version: r.event.guide_version,
        outcome: r.event.outcome,
        exit_method: r.event.exit_method,
        stage_key: r.event.stage_key,
        stage_index: r.event.stage_index,
        occurred_at: r.event.occurred_at,
      });
    }
    return sendOk(reply, { items: [...guides.values()] });
  });

  if (!ctx.testMode) return;

  /** The next event posts of a user get these answers, one each (recorded false, or an error). */
  app.post<{ Body: { user_id: number; answers: Answer[] } }>('/__control/onboarding/answers', async (req) => {
    const { user_id: userId, answers: next } = req.body;
    answers.set(userId, [...(answers.get(userId) ?? []), ...next]);
    return { ok: true };
  });

  /** The user's next cash-wallet turns of the guide end with these outcomes ("created", "failed", "unconfirmed"). */
  app.post<{ Body: { user_id: number; outcomes: CashDemoOutcome[] } }>(
    '/__control/onboarding/cash-demo',
    async (req) => {
      stores.cashDemo.add(req.body.user_id, req.body.outcomes);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { user_id?: string } }>('/__control/onboarding/events', async (req) => {
    const userId = Number(req.query.user_id);
    return {
      events: [...recorded.values()].filter((r) => !req.query.user_id || r.userId === userId).map((r) => r.event),
      attempts: attempts.filter((a) => !req.query.user_id || a.userId === userId),
    };
  });
}
