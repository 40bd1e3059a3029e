import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AttemptLimiter } from '../attempt-limiter';
import type { ServiceContext } from '../context';
import { envelope, refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { pageJson, PAGE_REFUSED, readPage, type PageAsk } from '../pages';
import { NOT_MEMBER, type Family, type Membership, type Refusal } from '../stores/family-store';
import type { ServiceStores } from '../stores';

// The user's families, their members, invite codes and joining. A new user gets a family of their
// own at sign-up (family-store); the current family is part of the user setting (auth routes).

const DEFAULT_PAGE_SIZE = 20;
// Budgets are fen; this is a hundred million yuan.
const MAX_BUDGET_FEN = 10_000_000_000;
// Invite codes are short; wrong codes are limited per user and per device so they cannot be guessed.
const JOIN_FAILURES_PER_USER = 5;
const JOIN_FAILURES_PER_DEVICE = 10;
const JOIN_WINDOW_MS = 15 * 60 * 1000;
const JOIN_TOO_MANY = refusal(429, 'family.join_too_frequent', '尝试次数过多，请稍后再试');

type IdParams = { Params: { id: string } };
type PageQuery = { Querystring: { size?: string; cursor?: string } };

const familyJson = (f: Family) => ({
  id: f.id,
  owner_id: f.ownerId,
  name: f.name,
  icon: f.icon,
  monthly_budget: f.monthlyBudget,
  created_at: f.createdAt,
  updated_at: f.updatedAt,
});

const refuse = (reply: FastifyReply, r: Refusal) => sendError(reply, r.status, r.code, r.message);

/** The page a read asks for, or null once a 400 has been answered; both lists page by join time and id. */
function pageParams(req: FastifyRequest<PageQuery>, reply: FastifyReply): PageAsk | null {
  const ask = readPage(req.query, DEFAULT_PAGE_SIZE, 'tn');
  if (!ask) sendRefusal(reply, PAGE_REFUSED);
  return ask;
}

export default function registerFamily(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const store = stores.families;
  const idempotency = stores.idempotency;
  const byUser = new AttemptLimiter(JOIN_FAILURES_PER_USER, JOIN_WINDOW_MS);
  const byDevice = new AttemptLimiter(JOIN_FAILURES_PER_DEVICE, JOIN_WINDOW_MS);
  ctx.onReset(() => {
    byUser.clear();
    byDevice.clear();
  });

  const memberJson = (m: Membership) => {
    const user = store.userInfo(m.userId);
    return {
      user_id: m.userId,
      name: user?.name ?? null,
      avatar: user?.avatar ?? null,
      role: m.role,
      joined_at: m.joinedAt,
    };
  };

  /** The signed-in user and the family of the path, or null once a 401, 400 or 403 has been answered. */
  const memberOf = (req: FastifyRequest<IdParams>, reply: FastifyReply): { userId: number; family: Family } | null => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return null;
    const raw = req.params.id;
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(id) || id <= 0) {
      sendError(reply, 400, 'bad_request', '家庭不正确');
      return null;
    }
    const family = store.family(id);
    // A family the user is not in answers as one that is not there would: no telling which exist.
    if (!family || !store.isMember(id, userId)) {
      refuse(reply, NOT_MEMBER);
      return null;
    }
    return { userId, family };
  };

  app.get<PageQuery>('/family', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const page = pageParams(req, reply);
    if (!page) return reply;
    store.currentFamilyOf(userId);
    const mine = store.familyPage(userId, page);
    return sendOk(
      reply,
      pageJson(mine, ({ family, membership }) => ({
        ...familyJson(family),
        role: membership.role,
        joined_at: membership.joinedAt,
      })),
    );
  });

  app.get<IdParams>('/family/:id', async (req, reply) => {
    const found = memberOf(req, reply);
    return found ? sendOk(reply, familyJson(found.family)) : reply;
  });

  app.patch<IdParams & { Body: { monthly_budget?: unknown } }>('/family/:id', async (req, reply) => {
    const found = memberOf(req, reply);
    if (!found) return reply;
    const fen = req.body?.monthly_budget;
    if (typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen < 0 || fen > MAX_BUDGET_FEN) {
      return sendError(reply, 400, 'family.budget_invalid', '预算金额不正确');
    }
    return sendOk(reply, familyJson(store.setBudget(found.family.id, fen)));
  });

  app.post<IdParams>('/family/:id/invite-code', async (req, reply) => {
    const found = memberOf(req, reply);
    if (!found) return reply;
    // Not kept by idempotency key: a retry gets another code, and no code is saved in the clear.
    const invite = store.issueInvite(found.family.id);
    return sendOk(reply, { code: invite.code, expires_in: invite.expiresIn });
  });

  app.post<{ Body: { code?: unknown } }>('/family/join', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const header = req.headers['x-device-id'];
    const device = typeof header === 'string' && header !== '' ? header : null;
    return idempotency.run(req, reply, userId, () => {
      const code = req.body?.code;
      if (typeof code !== 'string' || code.trim() === '') return refusal(400, 'family.invite_invalid', '请输入邀请码');
      // While blocked even a right code is refused, or guessing would go on behind the refusals.
      if (byUser.blocked(String(userId)) || byDevice.blocked(device)) return JOIN_TOO_MANY;
      const joined = store.join(userId, code);
      if (!('status' in joined)) return { status: 200, body: envelope(familyJson(joined)) };
      if (joined.code === 'family.invite_invalid' || joined.code === 'family.invite_expired') {
        byUser.fail(String(userId));
        byDevice.fail(device);
      }
      return refusal(joined.status, joined.code, joined.message);
    });
  });

  app.get<IdParams & PageQuery>('/family/:id/member', async (req, reply) => {
    const found = memberOf(req, reply);
    if (!found) return reply;
    const page = pageParams(req, reply);
    if (!page) return reply;
    return sendOk(reply, pageJson(store.memberPage(found.family.id, page), memberJson));
  });

  app.delete<IdParams & { Body: { user_id?: unknown } }>('/family/:id/member', async (req, reply) => {
    const found = memberOf(req, reply);
    if (!found) return reply;
    const target = req.body?.user_id;
    if (typeof target !== 'number' || !Number.isSafeInteger(target))
      return sendError(reply, 400, 'bad_request', '成员不正确');
    const refused = store.removeMember(found.family.id, found.userId, target);
    return refused ? refuse(reply, refused) : sendOk(reply, null);
  });

  if (!ctx.testMode) return;

  /** The invite code runs out now. */
  app.post<{ Body: { code: string } }>('/__control/family/invite/expire', async (req) => ({
    ok: store.expireInvite(req.body?.code),
  }));
}
