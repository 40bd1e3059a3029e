/*
 * Registers the agenda's HTTP endpoints and turns requests into calls on the agenda store. Outside
 * the seeding route, a handler first settles who is asking, then checks the input and sends what
 * the store gives back. Lists, categories, new items and feeds work within a family found by
 * `requestScope`; reading, changing or deleting one item needs only a signed-in user, whose id
 * goes to the store with the item's. Both creating routes run through the idempotency cache.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ActivitySource } from '../activity';
import type { ServiceContext } from '../context';
import { parseDate } from '../dates';
import { refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { PAGE_REFUSED, readPage } from '../pages';
import { requestScope } from '../family-scope';
import type { ServiceStores } from '../stores';
import { AGENDA_TYPES, oneOf, type AgendaSeed } from '../stores/agenda-store';

// The agenda's endpoints: items, their categories, the family's counts, today's reminders and the
// user's activity calendar. The agenda store holds the items and computes every answer.

const idParam = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : null);
const NOT_FOUND = refusal(404, 'agenda.not_found', '事项不存在');

type Query = Record<string, string | undefined>;

/** `othersActivity`: when the other domains' records of a user were made, for the activity calendar. */
export default function registerAgenda(
  app: FastifyInstance,
  ctx: ServiceContext,
  stores: ServiceStores,
  othersActivity: readonly ActivitySource[],
) {
  const agenda = stores.agenda;
  /** The user and family of a request, or null once an error has been answered. */
  const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given);
  const answer = (reply: FastifyReply, a: { status: number; body: unknown }) => reply.code(a.status).send(a.body);

  // ---- items

  app.get<{ Querystring: Query }>('/agenda', async (req, reply) => {
    const q = req.query;
    const s = scope(req, reply, q.family_id);
    // A null scope means the error has already been sent; returning the reply tells Fastify that
    // it is handled.
    if (!s) return reply;
    if (!oneOf(AGENDA_TYPES, q.type)) return sendError(reply, 400, 'bad_request', '类型不正确');
    // Absent or empty means no filter (null), while text that is no id becomes NaN, to be refused
    // below: "" gives null, "7" gives 7, "7x" gives NaN.
    const numberOrNull = (text: string | undefined) =>
      text === undefined || text === '' ? null : (idParam(text) ?? NaN);
    const [categoryId, assigneeId] = [q.category_id, q.assignee_id].map(numberOrNull);
    if ([categoryId, assigneeId].some((n) => Number.isNaN(n)))
      return sendError(reply, 400, 'bad_request', '查询参数不正确');
    const ask = readPage(q, 20);
    if (!ask) return sendRefusal(reply, PAGE_REFUSED);
    // With its default shape `readPage` accepts one non-negative number, so the first is the whole
    // place: "40" gives 40, while "40_2" was refused above.
    const cursor = ask.after ? ask.after[0] : null;
    return sendOk(reply, agenda.page(s.familyId, { type: q.type, categoryId, assigneeId, cursor, size: ask.size }));
  });

  app.get<{ Querystring: { family_id?: string } }>('/agenda/stats', async (req, reply) => {
    const s = scope(req, reply, req.query.family_id);
    return s ? sendOk(reply, agenda.stats(s.familyId)) : reply;
  });

  // ---- categories (registered before "/agenda/:id" only for readability; routes match exactly)

  app.get<{ Querystring: { type?: string; cursor?: string; size?: string } }>(
    '/agenda/category',
    async (req, reply) => {
      const s = scope(req, reply);
      if (!s) return reply;
      const { type } = req.query;
      if (!oneOf(AGENDA_TYPES, type)) return sendError(reply, 400, 'bad_request', '类型不正确');
      const ask = readPage(req.query, 50);
      if (!ask) return sendRefusal(reply, PAGE_REFUSED);
      return sendOk(reply, agenda.categoryPage(s.familyId, s.userId, type, ask));
    },
  );

  app.post<{ Body: Record<string, unknown> }>('/agenda/category', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    // A repeated "Idempotency-Key" is answered from the first run, so the whole write must stay
    // inside this callback; anything outside it would happen again.
    return stores.idempotency.run(req, reply, s.userId, () => agenda.addCategory(s.familyId, s.userId, req.body ?? {}));
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/agenda/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    // An unreadable id goes on as null and a missing body as an undefined name; the store's answer
    // carries the status.
    return answer(reply, agenda.renameCategory(s.familyId, s.userId, idParam(req.params.id), req.body?.name));
  });

  app.delete<{ Params: { id: string } }>('/agenda/category/:id', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    return answer(reply, agenda.removeCategory(s.familyId, s.userId, idParam(req.params.id)));
  });

  // ---- one item

  app.post<{ Body: Record<string, unknown> }>('/agenda', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    // The checks sit inside the callback, so their refusals pass through the cache too. It
    // remembers only 2xx answers, so after a 400 the same key can be sent again with a corrected
    // body.
    return stores.idempotency.run(req, reply, s.userId, () => {
      if (!oneOf(AGENDA_TYPES, b.type)) return refusal(400, 'agenda.type_invalid', '类型不正确');
      // Only an absent title is refused here; an empty one reaches the store.
      if (b.title === undefined || b.title === null) return refusal(400, 'agenda.title_invalid', '请输入标题');
      return agenda.create(s.familyId, s.userId, b.type, b);
    });
  });

  app.get<{ Params: { id: string } }>('/agenda/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const item = agenda.itemFor(userId, idParam(req.params.id));
    return item ? sendOk(reply, item) : sendRefusal(reply, NOT_FOUND);
  });

  app.patch<{ Params: { id: string }; Body: unknown }>('/agenda/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // A null or undefined result becomes the 404, while any other answer keeps the status the
    // store gave it.
    return answer(reply, agenda.patch(userId, idParam(req.params.id), req.body ?? {}) ?? NOT_FOUND);
  });

  app.delete<{ Params: { id: string } }>('/agenda/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    return agenda.remove(userId, idParam(req.params.id)) ? sendOk(reply, null) : sendRefusal(reply, NOT_FOUND);
  });

  // ---- feeds

  app.get<{ Querystring: { family_id?: string } }>('/upcoming', async (req, reply) => {
    const s = scope(req, reply, req.query.family_id);
    return s ? sendOk(reply, { items: agenda.upcoming(s.familyId) }) : reply;
  });

  // The calendar is the user's in their current family: the app sends no family.
  app.get<{ Querystring: { from?: string; to?: string } }>('/activity', async (req, reply) => {
    const s = scope(req, reply);
    if (!s) return reply;
    const { from, to } = req.query;
    // Parsing serves only as a check: the store receives the dates as the text that was sent.
    if (!parseDate(from) || !parseDate(to)) return sendError(reply, 400, 'bad_request', '日期不正确');
    return sendOk(reply, agenda.calendar(s.userId, s.familyId, from!, to!, othersActivity));
  });

  // Outside test mode registration ends here, so a route meant for normal runs must be added above
  // this line.
  if (!ctx.testMode) return;

  // Lays out a user's current family's agenda and reminders; ids of seeded items are answered.
  app.post<{ Body: AgendaSeed & { user_id?: number } }>('/__control/agenda/seed', async (req) => {
    const { user_id: userId, ...seed } = req.body ?? {};
    // This still answers with status 200, Fastify's default, so the caller has to look at `ok`.
    if (typeof userId !== 'number') return { ok: false };
    const familyId = stores.families.currentFamilyOf(userId);
    return { ok: true, ids: agenda.seed(userId, familyId, seed), family_id: familyId };
  });
}
