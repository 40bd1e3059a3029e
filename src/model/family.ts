import {
  readBoolOr,
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalText,
  readText,
  writeDateTime,
  type JsonMap,
} from '@/model/json-reader';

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
    const j = readObject(json, 'family');
    // Not kept, but an answer without them is not a family the service would send.
    readDateTime(j, 'created_at');
    readDateTime(j, 'updated_at');
    return new FamilyModel({
      id: readInt(j, 'id'),
      ownerId: readInt(j, 'owner_id'),
      name: readText(j, 'name'),
      icon: readOptionalText(j, 'icon'),
      monthlyBudget: readIntOr(j, 'monthly_budget', 0),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      owner_id: this.ownerId,
      name: this.name,
      icon: this.icon,
      monthly_budget: this.monthlyBudget,
    };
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
    const j = readObject(json, 'family list item');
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

/** The word for a member the family knows no name of. */
export const UNNAMED_MEMBER = '未命名成员';

/** A member's name as screens show it; a blank or missing name reads as an unnamed member. */
export function memberDisplayName(member: { name: string | null }): string {
  return member.name && member.name.trim() !== '' ? member.name : UNNAMED_MEMBER;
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
    const j = readObject(json, 'family member');
    return new FamilyMemberItemModel({
      userId: readInt(j, 'user_id'),
      name: readOptionalText(j, 'name'),
      avatar: readOptionalText(j, 'avatar'),
      role: FamilyRole.fromCode(readText(j, 'role')),
      joinedAt: readDateTime(j, 'joined_at'),
    });
  }

  toJson(): JsonMap {
    return {
      user_id: this.userId,
      name: this.name,
      avatar: this.avatar,
      role: this.role,
      joined_at: writeDateTime(this.joinedAt),
    };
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
    const j = readObject(json, 'invite code');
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
      const j = readObject(json, 'page');
      const hasMore = readBoolOr(j, 'has_more', false);
      const items = readList(j, 'items', (e) => item(e));
      return new FamilyPageModel(hasMore, items, readOptionalText(j, 'next_cursor'));
    };
  }
}
