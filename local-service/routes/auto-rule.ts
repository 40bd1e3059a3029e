/*
 * Serves the create, read, change and delete requests for rules over HTTP, plus their stats. Each
 * public handler first resolves the signed-in user; a null id ends the request with the reply as
 * it stands, before the rules store is touched. Otherwise the store gets the user id with the raw
 * input and returns a status and body, which are sent unchanged.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServiceContext } from '../context';
import { readPage } from '../pages';
import type { StoredAnswer } from '../idempotency';
import type { ServiceStores } from '../stores';
import type { RuleQuery } from '../stores/auto-rule-store';

// The auto-bookkeeping rules' endpoints; the rules store checks and keeps the rules.

const PATH = '/ledger/auto-transaction-rule';

type Body = Record<string, unknown>;

export default function registerAutoRule(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const rules = stores.autoRules;
  const answer = (reply: FastifyReply, a: StoredAnswer) => reply.code(a.status).send(a.body);

  app.get<{ Querystring: RuleQuery }>(PATH, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // The result of readPage goes on unchecked, so rules.page has to deal with paging input that
    // was refused.
    return answer(reply, rules.page(userId, req.query, readPage(req.query, 20)));
  });

  // Fastify matches a static segment before a parameter, so "stats" never arrives at the `:id`
  // route as an id.
  app.get<{ Querystring: RuleQuery }>(`${PATH}/stats`, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    return userId === null ? reply : answer(reply, rules.stats(userId, req.query));
  });

  app.get<{ Params: { id: string } }>(`${PATH}/:id`, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    return userId === null ? reply : answer(reply, rules.rule(userId, req.params.id));
  });

  app.post<{ Body: Body }>(PATH, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // Creation is passed as a callback, so it happens only when idempotency.run calls it; run also
    // takes over the reply, hence no answer() here.
    return stores.idempotency.run(req, reply, userId, () => rules.create(userId, req.body ?? {}));
  });

  app.patch<{ Params: { id: string }; Body: Body }>(`${PATH}/:id`, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    return userId === null ? reply : answer(reply, rules.patch(userId, req.params.id, req.body ?? {}));
  });

  app.delete<{ Params: { id: string } }>(`${PATH}/:id`, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    return userId === null ? reply : answer(reply, rules.remove(userId, req.params.id));
  });

  // Routes registered below this line exist only in test mode.
  if (!ctx.testMode) return;

  // What the service holds for a user's families, as stored (tests check clears here).
  app.post<{ Body: { user_id?: number } }>('/__control/auto-rule/rules', async (req) => ({
    rules: rules.rulesOf(Number(req.body?.user_id)),
  }));
}
