import { createHash, randomInt } from 'node:crypto';

import type { ServiceContext } from '../context';
import { OrderedGroups, type PageAsk } from '../pages';
import type { Table } from '../table';

// The families, their members, invite codes and each user's current family. The service makes one
// at start-up and hands it to the auth module (the setting's current family), the family routes,
// and the family-scoped domains (through `familyIdFor`).

export type FamilyRole = 'owner' | 'member';

export interface Family {
  id: number;
  ownerId: number;
  name: string;
  icon: string | null;
  monthlyBudget: number | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Counts the family's removals: a code admits only while it matches, so a removed member comes
   * back only with a code issued after the removal. Absent (0) until the first one.
   */
  inviteRound?: number;
}

export interface Membership {
  userId: number;
  role: FamilyRole;
  joinedAt: string;
}

interface InviteCode {
  familyId: number;
  expiresAt: number;
  /** The family's invite round when the code was issued; codes of older files have none (0). */
  round?: number;
}

export type Refusal = { status: 400 | 403 | 404; code: string; message: string };

/** A member's place in a family, as both a family's member list and a user's family list read it. */
interface Joined {
  familyId: number;
  membership: Membership;
}

const joinedUid = (j: Joined) => `${j.familyId} ${j.membership.userId}`;
const joinedAt = (j: Joined) => Date.parse(j.membership.joinedAt) || 0;

export const INVITE_TTL_S = 24 * 60 * 60;
// No 0/O or 1/I, which people misread when passing a code on.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

// Codes are kept by their SHA-256, so the data file holds none that would admit anyone.
const hashOf = (code: string) => createHash('sha256').update(code).digest('hex');
const HASHED = /^[0-9a-f]{64}$/;

export const NOT_MEMBER: Refusal = { status: 403, code: 'family.forbidden', message: '你不是该家庭的成员' };

const nowIso = () => new Date().toISOString();

export class FamilyStore {
  private readonly families: Table<Family>;
  /** Per family, its members in the order they joined. */
  private readonly members: Table<Membership[]>;
  /** Per user, their current family. */
  private readonly current: Table<number>;
  private readonly invites: Table<InviteCode, string>;
  private nextFamilyId = 1;
  /** Per user, the families they are a member of in the order they joined, so their list reads those alone. */
  private readonly joined = new OrderedGroups<Joined>(
    (j) => j.membership.userId,
    (j) => [joinedAt(j), j.familyId],
    'ascending',
    joinedUid,
  );
  /** Per family, its members in the order they joined, as their list pages. */
  private readonly joiners = new OrderedGroups<Joined>(
    (j) => j.familyId,
    (j) => [joinedAt(j), j.membership.userId],
    'ascending',
    joinedUid,
  );
  /** Name and avatar of a user; the auth module, which keeps the users, provides it. */
  userInfo: (userId: number) => { name: string | null; avatar: string | null } | null = () => null;

  constructor(private readonly ctx: ServiceContext) {
    this.families = ctx.table('family.families');
    this.members = ctx.table('family.members');
    this.current = ctx.table('family.current');
    this.invites = ctx.table('family.invites', { keys: 'string' });
  }

  reset() {
    this.nextFamilyId = 1;
    this.regroup();
  }

  private regroup() {
    const all: Joined[] = [];
    for (const [familyId, list] of this.members) for (const membership of list) all.push({ familyId, membership });
    this.joined.rebuild(all);
    this.joiners.rebuild(all);
  }

  /** Notes the family's member just kept (as the table hands it out) in both lists. */
  private enter(familyId: number, membership: Membership) {
    this.joined.put({ familyId, membership });
    this.joiners.put({ familyId, membership });
  }

  private leave(familyId: number, userId: number) {
    const uid = `${familyId} ${userId}`;
    this.joined.drop(uid);
    this.joiners.drop(uid);
  }

  private membership(familyId: number, userId: number): Membership | undefined {
    return this.joined.get(`${familyId} ${userId}`)?.membership;
  }

  /** A new user's own family, which also becomes their current one. */
  createOwnFamily(userId: number): Family {
    const at = nowIso();
    const family: Family = {
      id: this.nextFamilyId++,
      ownerId: userId,
      name: '我的家庭',
      icon: null,
      monthlyBudget: null,
      createdAt: at,
      updatedAt: at,
    };
    const kept = this.families.set(family.id, family);
    const [owner] = this.members.set(family.id, [{ userId, role: 'owner', joinedAt: at }]);
    this.enter(family.id, owner);
    this.current.set(userId, family.id);
    return kept;
  }

  family(id: number): Family | undefined {
    return this.families.get(id);
  }

  isMember(familyId: number, userId: number): boolean {
    return this.membership(familyId, userId) !== undefined;
  }

  membersOf(familyId: number): Membership[] {
    return this.joiners.of(familyId).map((j) => j.membership);
  }

  /** A page of the family's members in the order they joined. */
  memberPage(familyId: number, ask: PageAsk) {
    const page = this.joiners.page(familyId, ask);
    return { ...page, items: page.items.map((j) => j.membership) };
  }

  /** A page of the user's families in the order they joined them. */
  familyPage(userId: number, ask: PageAsk) {
    const page = this.joined.page(userId, ask);
    return { ...page, items: page.items.map((j) => this.withFamily(j)) };
  }

  private withFamily({ familyId, membership }: Joined) {
    return { family: this.families.get(familyId)!, membership };
  }

  /** The user's families in the order they joined them. */
  familiesOf(userId: number): { family: Family; membership: Membership }[] {
    return this.joined.of(userId).map((j) => this.withFamily(j));
  }

  /**
   * The user's current family. A user from before families were kept (an older data file) gets
   * their own family here, as a new user would.
   */
  currentFamilyOf(userId: number): number {
    const id = this.current.get(userId);
    if (id !== undefined && this.isMember(id, userId)) return id;
    const joined = this.joined.of(userId)[0];
    const first = joined ? this.withFamily(joined).family : this.createOwnFamily(userId);
    this.current.set(userId, first.id);
    this.ctx.changed();
    return first.id;
  }

  setCurrentFamily(userId: number, familyId: number): Refusal | null {
    if (!this.isMember(familyId, userId)) return NOT_MEMBER;
    this.current.set(userId, familyId);
    return null;
  }

  setBudget(familyId: number, fen: number): Family {
    const family = this.families.get(familyId)!;
    family.monthlyBudget = fen;
    family.updatedAt = nowIso();
    return family;
  }

  issueInvite(familyId: number): { code: string; expiresIn: number } {
    this.sweepInvites();
    let code: string;
    do {
      code = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    } while (this.invites.has(hashOf(code)));
    const round = this.families.get(familyId)!.inviteRound ?? 0;
    this.invites.set(hashOf(code), { familyId, expiresAt: Date.now() + INVITE_TTL_S * 1000, round });
    return { code, expiresIn: INVITE_TTL_S };
  }

  /** The family a code admits the user to; joining does not change the current family. */
  join(userId: number, rawCode: string): Family | Refusal {
    const code = hashOf(rawCode.trim().toUpperCase());
    const invite = this.invites.get(code);
    const family = invite ? this.families.get(invite.familyId) : undefined;
    if (!invite || !family) return { status: 400, code: 'family.invite_invalid', message: '邀请码无效' };
    // A code issued before a removal ended with it, as an expired one does.
    if (invite.expiresAt <= Date.now() || (invite.round ?? 0) !== (family.inviteRound ?? 0)) {
      this.invites.delete(code);
      return { status: 400, code: 'family.invite_expired', message: '邀请码已过期，请让家人重新生成' };
    }
    if (this.isMember(family.id, userId))
      return { status: 400, code: 'family.already_member', message: '你已经是该家庭的成员' };
    const list = this.members.get(family.id)!;
    list.push({ userId, role: 'member', joinedAt: nowIso() });
    this.enter(family.id, list[list.length - 1]);
    return family;
  }

  /** Only the family's creator removes, and never themselves; the removed user's current family falls back. */
  removeMember(familyId: number, byUserId: number, userId: number): Refusal | null {
    const family = this.families.get(familyId)!;
    if (family.ownerId !== byUserId)
      return { status: 403, code: 'family.forbidden', message: '只有家庭创建者可以移除成员' };
    if (userId === family.ownerId) return { status: 400, code: 'family.owner_fixed', message: '不能移除家庭创建者' };
    const list = this.members.get(familyId)!;
    const at = list.findIndex((m) => m.userId === userId);
    if (at < 0) return { status: 404, code: 'family.member_not_found', message: '该成员不在家庭中' };
    list.splice(at, 1);
    this.leave(familyId, userId);
    // The removal holds until the family invites again: every code issued so far ends here.
    family.inviteRound = (family.inviteRound ?? 0) + 1;
    if (this.current.get(userId) === familyId) {
      this.current.delete(userId);
      this.currentFamilyOf(userId);
    }
    return null;
  }

  /** A deleted account leaves every family it was a member of. */
  forgetUser(userId: number) {
    for (const { familyId } of [...this.joined.of(userId)]) {
      const list = this.members.get(familyId);
      const at = list?.findIndex((m) => m.userId === userId) ?? -1;
      if (at < 0 || this.families.get(familyId)?.ownerId === userId) continue;
      list!.splice(at, 1);
      this.leave(familyId, userId);
    }
    this.current.delete(userId);
  }

  /** Test control: the code runs out now. */
  expireInvite(code: unknown): boolean {
    const invite = typeof code === 'string' ? this.invites.get(hashOf(code)) : undefined;
    if (invite) invite.expiresAt = Date.now() - 1;
    return Boolean(invite);
  }

  private sweepInvites() {
    const now = Date.now();
    for (const [code, invite] of this.invites) if (invite.expiresAt <= now) this.invites.delete(code);
  }

  save(): Record<string, unknown> {
    return { nextFamilyId: this.nextFamilyId };
  }

  load(data: Record<string, unknown>) {
    this.nextFamilyId = (data.nextFamilyId as number | undefined) ?? 1;
    this.regroup();
  }

  migrate(data: Record<string, unknown>) {
    const saved = data as {
      families: Family[];
      members: { familyId: number; members: Membership[] }[];
      current: [number, number][];
      invites: [string, InviteCode][];
      nextFamilyId: number;
    };
    for (const f of saved.families) this.families.set(f.id, f);
    for (const m of saved.members) this.members.set(m.familyId, m.members);
    this.regroup();
    for (const [userId, familyId] of saved.current) this.current.set(userId, familyId);
    // A file of the first format kept the codes themselves.
    for (const [code, invite] of saved.invites) this.invites.set(HASHED.test(code) ? code : hashOf(code), invite);
    this.nextFamilyId = saved.nextFamilyId;
  }
}

/** The family state of a running service, with its reset and data-file entry. */
export function createFamilyStore(ctx: ServiceContext): FamilyStore {
  const made = new FamilyStore(ctx);
  ctx.onReset(() => made.reset());
  ctx.persist('family', made);
  ctx.onUserCreated((userId) => made.createOwnFamily(userId));
  return made;
}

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
