/*
 * Takes the outcome events of guides over HTTP and serves the signed-in user's progress through
 * them. A posted event is checked for shape by `valid`, and the verdict travels with the event and
 * the user's id to the onboarding store, whose result decides the HTTP answer. No state is held
 * here: sessions, events and scripted answers live in the stores. In test mode further
 * `/__control` routes script coming answers and outcomes and read the events back.
 */
import type { FastifyInstance } from 'fastify';

import { isTextWithin } from '../checks';
import type { ServiceContext } from '../context';
import { parseDateTime } from '../dates';
import { sendError, sendOk } from '../envelope';
import type { ServiceStores } from '../stores';
import { CLIENT_FIELDS, type CashDemoOutcome, type OnboardingAnswer } from '../stores/onboarding-store';

// The guide's outcome events, checked here and kept by the onboarding store.

const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * At most 64 characters: a lower-case letter, then up to 63 lower-case letters, digits or
 * underscores.
 */
const IDENT = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Which exit methods go with which outcome: `skipped` with `system_back` passes, `completed` with
 * `system_back` does not.
 */
const EXITS: Record<string, string[]> = { completed: ['completed'], skipped: ['close_button', 'system_back'] };

const CLIENT_TEXT_MAX = 64;

/** The client's metadata, when sent: an object whose fields the app sends are short texts. */
function validClient(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  // Only the names in `CLIENT_FIELDS` are looked at, so an extra field does not make the event
  // invalid.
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
  // The order matters: `step_count` is known to be an integer from 1 to 64 before it bounds
  // `stage_index`. With 5 steps, stage 5 passes and stage 6 fails.
  if (!int(e.guide_version, 1, 65535) || !int(e.step_count, 1, 64) || !int(e.stage_index, 1, e.step_count as number))
    return false;
  if (typeof e.outcome !== 'string' || !EXITS[e.outcome]?.includes(String(e.exit_method))) return false;
  return parseDateTime(e.occurred_at) !== null && validClient(e.client);
}

export default function registerOnboarding(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const store = stores.onboarding;

  app.post<{ Body: Record<string, unknown> }>('/onboarding/events', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const event = req.body ?? {};
    // An invalid event still reaches the store, with the verdict as a flag. A missing body has
    // become `{}` and fails on `event_id`.
    const result = store.receive(userId, event, typeof event === 'object' && !Array.isArray(event) && valid(event));
    if (result === 'invalid') return sendError(reply, 400, 'onboarding.event.invalid', '引导事件无效');
    if (result === 'conflict') return sendError(reply, 409, 'onboarding.event.conflict', '引导事件与已记录的不一致');
    if (result === 'recorded') return sendOk(reply, { recorded: true });
    const { status, code, message } = result.scripted;
    // A scripted answer without a status is a success that reports nothing recorded.
    if (!status) return sendOk(reply, { recorded: false });
    return sendError(reply, status, code ?? 'onboarding.failed', message ?? '服务暂时不可用');
  });

  /** The guides' last recorded outcomes of the signed-in user. */
  app.get('/onboarding/progress', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    return sendOk(reply, { items: store.progress(userId) });
  });

  // The control routes below are not registered at all outside test mode.
  if (!ctx.testMode) return;

  /** The next event posts of a user get these answers, one each (recorded false, or an error). */
  app.post<{ Body: { user_id: number; answers: OnboardingAnswer[] } }>('/__control/onboarding/answers', async (req) => {
    store.script(req.body.user_id, req.body.answers);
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

  app.get<{ Querystring: { user_id?: string } }>('/__control/onboarding/events', async (req) =>
    store.events(req.query.user_id ? Number(req.query.user_id) : undefined),
  );
}
