import { isJsonMap, type JsonMap } from '@/model/api';
import { readDateTime, readInt, readOptionalText, readText, writeDateTime } from '@/model/auth';

// Readers throw a TypeError naming the key whenever the data is not what the service promises.

function asMap(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

/** A user's role in a family; any unknown code reads as a plain member. */
export enum FamilyRole {
  owner = 'owner',
  member = 'member',
}

export namespace FamilyRole {
  export function fromCode(code: string): FamilyRole {
    return code === FamilyRole.owner ? FamilyRole.owner : FamilyRole.member;
  }
}

export interface FamilyFields {
  id: number;
  ownerId: number;
  name: string;
  icon: string | null;
  /** In fen; 0 when the family has set none. */
  monthlyBudget: number;
}

/** One family. */
export class FamilyModel implements FamilyFields {
  readonly id!: number;
  readonly ownerId!: number;
  readonly name!: string;
  readonly icon!: string | null;
  readonly monthlyBudget!: number;

  constructor(fields: FamilyFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): FamilyModel {
    const j = asMap(json, 'family');
    // Not kept, but an answer without them is not a family the service would send.
    readDateTime(j, 'created_at');
    readDateTime(j, 'updated_at');
    const budget = j.monthly_budget;
    return new FamilyModel({
      id: readInt(j, 'id'),
      ownerId: readInt(j, 'owner_id'),
      name: readText(j, 'name'),
      icon: readOptionalText(j, 'icon'),
      monthlyBudget: budget === undefined || budget === null ? 0 : readInt(j, 'monthly_budget'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, owner_id: this.ownerId, name: this.name, icon: this.icon, monthly_budget: this.monthlyBudget };
  }

  copyWith(fields: Partial<FamilyFields>): FamilyModel {
    return new FamilyModel({ ...this, ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FamilyModel &&
      other.id === this.id &&
      other.ownerId === this.ownerId &&
      other.name === this.name &&
      other.icon === this.icon &&
      other.monthlyBudget === this.monthlyBudget
    );
  }
}

/** One entry of the user's family list: the family and the user's role in it. */
export class FamilyListItemModel {
  constructor(
    readonly family: FamilyModel,
    readonly role: FamilyRole,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FamilyListItemModel {
    const j = asMap(json, 'family list item');
    readDateTime(j, 'joined_at');
    return new FamilyListItemModel(FamilyModel.fromJson(j), FamilyRole.fromCode(readText(j, 'role')));
  }

  equals(other: unknown): boolean {
    return other instanceof FamilyListItemModel && other.role === this.role && other.family.equals(this.family);
  }
}

export interface FamilyMemberItemFields {
  userId: number;
  name: string | null;
  avatar: string | null;
  role: FamilyRole;
  joinedAt: Date;
}

/** One member of a family. */
export class FamilyMemberItemModel implements FamilyMemberItemFields {
  readonly userId!: number;
  readonly name!: string | null;
  readonly avatar!: string | null;
  readonly role!: FamilyRole;
  readonly joinedAt!: Date;

  constructor(fields: FamilyMemberItemFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): FamilyMemberItemModel {
    const j = asMap(json, 'family member');
    return new FamilyMemberItemModel({
      userId: readInt(j, 'user_id'),
      name: readOptionalText(j, 'name'),
      avatar: readOptionalText(j, 'avatar'),
      role: FamilyRole.fromCode(readText(j, 'role')),
      joinedAt: readDateTime(j, 'joined_at'),
    });
  }

  toJson(): JsonMap {
    return { user_id: this.userId, name: this.name, avatar: this.avatar, role: this.role, joined_at: writeDateTime(this.joinedAt) };
  }

  copyWith(fields: Partial<FamilyMemberItemFields>): FamilyMemberItemModel {
    return new FamilyMemberItemModel({ ...this, ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FamilyMemberItemModel &&
      other.userId === this.userId &&
      other.name === this.name &&
      other.avatar === this.avatar &&
      other.role === this.role &&
      other.joinedAt.getTime() === this.joinedAt.getTime()
    );
  }
}

/** An invite code of a family. Its lifetime is the service's business; the app never shows it. */
export class FamilyInviteCodeModel {
  constructor(readonly code: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FamilyInviteCodeModel {
    const j = asMap(json, 'invite code');
    readInt(j, 'expires_in');
    return new FamilyInviteCodeModel(readText(j, 'code'));
  }
}

/** One page of a cursor-paged family list, as the service sends it. */
export class FamilyPageModel<T> {
  constructor(
    readonly hasMore: boolean,
    readonly items: readonly T[],
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static reader<T>(item: (json: unknown) => T): (json: unknown) => FamilyPageModel<T> {
    return (json) => {
      const j = asMap(json, 'page');
      const more = j.has_more;
      if (more !== undefined && more !== null && typeof more !== 'boolean') throw new TypeError('"has_more" must be a boolean');
      const raw = j.items;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('"items" must be a list');
      return new FamilyPageModel(more === true, (raw ?? []).map(item), readOptionalText(j, 'next_cursor'));
    };
  }
}
