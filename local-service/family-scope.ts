import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from './envelope';
import { NOT_MEMBER, type FamilyStore } from './stores/family-store';
import type { Sessions } from './stores/sessions';

/**
 * The family a request acts on: the given "family_id" (query text or body number) when the user
 * is one of its members, else the user's current family. A malformed id answers 400, a family the
 * user is not (or no longer) a member of answers 403.
 */
export function familyIdFor(
  families: FamilyStore,
  userId: number,
  given?: unknown,
): number | { status: 403 | 400; code: string; message: string } {
  if (given === undefined || given === null || given === '') return families.currentFamilyOf(userId);
  const id =
    typeof given === 'number' ? given : typeof given === 'string' && /^\d{1,15}$/.test(given) ? Number(given) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) return { status: 400, code: 'bad_request', message: '家庭不正确' };
  if (!families.isMember(id, userId)) return { status: 403, code: NOT_MEMBER.code, message: NOT_MEMBER.message };
  return id;
}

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
