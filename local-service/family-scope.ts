import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from './envelope';
import { familyIdFor, type FamilyStore } from './stores/family-store';
import type { Sessions } from './stores/sessions';

/**
 * The signed-in user and the family a request acts on, or null once the refusal (401, 400, 403)
 * has been sent.
 */
export function requestScope(
  stores: { sessions: Sessions; families: FamilyStore },
  req: FastifyRequest,
  reply: FastifyReply,
  given?: unknown,
): { userId: number; familyId: number } | null {
  const userId = stores.sessions.signedIn(req, reply);
  if (userId === null) return null;
  const familyId = familyIdFor(stores.families, userId, given);
  if (typeof familyId !== 'number') {
    sendError(reply, familyId.status, familyId.code, familyId.message);
    return null;
  }
  return { userId, familyId };
}
