/*
 * Turns the sign-in service's JSON into frozen value objects and, for those that are written out
 * again, back into the same snake_case shape. Data enters through a static fromJson, which narrows
 * the unknown value to a map, reads the fields with typed readers and hands them to a constructor
 * that freezes the instance. AuthLoginModel ties the parts together: it nests the token and the
 * user, and its getters tell whether there is a session or a phone still to bind. State moves on
 * by replacement through copyWith, and equals compares content, since separately parsed copies are
 * different objects.
 */
import {
  checkKind,
  codeOf,
  hasValue,
  readBool,
  readBoolOr,
  readCalendarDate,
  readDateTime,
  readInt,
  readObject,
  readOptionalDateTime,
  readOptionalText,
  readText,
  writeDateTime,
  type JsonMap,
} from '@/model/json-reader';

/**
 * Two Date objects for one instant are not ===, so their milliseconds are compared. With a null on
 * either side, a === b holds only when both are null. An invalid Date has NaN as its time and so
 * equals nothing, itself included.
 */
const sameDate = (a: Date | null, b: Date | null) => (a === null || b === null ? a === b : a.getTime() === b.getTime());

/** The token pair of a session; lifetimes in whole seconds from when the pair was received. */
export class AuthTokenModel {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly accessTokenExpiresIn: number,
    readonly refreshTokenExpiresIn: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthTokenModel {
    const j = readObject(json, 'token');
    return new AuthTokenModel(
      readText(j, 'access_token'),
      readText(j, 'refresh_token'),
      readInt(j, 'access_token_expires_in'),
      readInt(j, 'refresh_token_expires_in'),
    );
  }

  /**
   * Uses the keys that fromJson reads, so the output can be parsed again. It carries both tokens
   * in full, unlike toString, and is no text for a log.
   */
  toJson(): JsonMap {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      access_token_expires_in: this.accessTokenExpiresIn,
      refresh_token_expires_in: this.refreshTokenExpiresIn,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthTokenModel &&
      other.accessToken === this.accessToken &&
      other.refreshToken === this.refreshToken &&
      other.accessTokenExpiresIn === this.accessTokenExpiresIn &&
      other.refreshTokenExpiresIn === this.refreshTokenExpiresIn
    );
  }

  /** Never prints the tokens themselves. */
  toString(): string {
    return `AuthTokenModel(accessTokenExpiresIn: ${this.accessTokenExpiresIn}, refreshTokenExpiresIn: ${this.refreshTokenExpiresIn})`;
  }
}

export interface AuthUserFields {
  id: number;
  name: string | null;
  avatar: string | null;
  code: string;
  enable: boolean;
  createdAt: Date;
  updatedAt: Date;
  deletedAt: Date | null;
}

/** The signed-in user. */
export class AuthUserModel implements AuthUserFields {
  readonly id!: number;
  readonly name!: string | null;
  readonly avatar!: string | null;
  readonly code!: string;
  readonly enable!: boolean;
  readonly createdAt!: Date;
  readonly updatedAt!: Date;
  readonly deletedAt!: Date | null;

  constructor(fields: AuthUserFields) {
    Object.assign(this, fields);
    // The freeze is shallow: no field can be reassigned, but setTime on a date would still change
    // it. Treat the dates as read-only, since copies made by copyWith share them.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthUserModel {
    const j = readObject(json, 'user');
    return new AuthUserModel({
      id: readInt(j, 'id'),
      name: readOptionalText(j, 'name'),
      avatar: readOptionalText(j, 'avatar'),
      code: readText(j, 'code'),
      enable: readBool(j, 'enable'),
      createdAt: readDateTime(j, 'created_at'),
      updatedAt: readDateTime(j, 'updated_at'),
      deletedAt: readOptionalDateTime(j, 'deleted_at'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      code: this.code,
      enable: this.enable,
      created_at: writeDateTime(this.createdAt),
      updated_at: writeDateTime(this.updatedAt),
      deleted_at: this.deletedAt ? writeDateTime(this.deletedAt) : null,
    };
  }

  /**
   * Spreads the current fields, then the changes, so the later key wins. Leave a key out to keep
   * its value and pass null to clear one; an explicit undefined overwrites the value with
   * undefined.
   */
  copyWith(fields: Partial<AuthUserFields>): AuthUserModel {
    return new AuthUserModel({ ...this, ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthUserModel &&
      other.id === this.id &&
      other.name === this.name &&
      other.avatar === this.avatar &&
      other.code === this.code &&
      other.enable === this.enable &&
      sameDate(other.createdAt, this.createdAt) &&
      sameDate(other.updatedAt, this.updatedAt) &&
      sameDate(other.deletedAt, this.deletedAt)
    );
  }
}

export interface AuthLoginFields {
  token: AuthTokenModel | null;
  user: AuthUserModel | null;
  needBindPhone: boolean;
  bindToken: string | null;
  isNewUser: boolean;
}

/** The result of every sign-in operation, and the state of the session. */
export class AuthLoginModel implements AuthLoginFields {
  readonly token!: AuthTokenModel | null;
  readonly user!: AuthUserModel | null;
  readonly needBindPhone!: boolean;
  readonly bindToken!: string | null;
  readonly isNewUser!: boolean;

  constructor(fields: Partial<AuthLoginFields> = {}) {
    // The defaults come first so that the given fields override them; new AuthLoginModel() is thus
    // the state with no token, no user and both flags false.
    Object.assign(this, {
      token: null,
      user: null,
      needBindPhone: false,
      bindToken: null,
      isNewUser: false,
      ...fields,
    });
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthLoginModel {
    const j = readObject(json, 'login');
    return new AuthLoginModel({
      token: hasValue(j, 'token') ? AuthTokenModel.fromJson(j.token) : null,
      user: hasValue(j, 'user') ? AuthUserModel.fromJson(j.user) : null,
      needBindPhone: readBoolOr(j, 'need_bind_phone', false),
      bindToken: readOptionalText(j, 'bind_token'),
      isNewUser: readBoolOr(j, 'is_new_user', false),
    });
  }

  toJson(): JsonMap {
    return {
      token: this.token ? this.token.toJson() : null,
      user: this.user ? this.user.toJson() : null,
      need_bind_phone: this.needBindPhone,
      bind_token: this.bindToken,
      is_new_user: this.isNewUser,
    };
  }

  /**
   * Here undefined and a left-out key both keep the current value, and only null clears:
   * copyWith({ token: null }) keeps the user but makes hasSession false. The other three fields
   * are carried over unchanged.
   */
  copyWith(fields: { token?: AuthTokenModel | null; user?: AuthUserModel | null }): AuthLoginModel {
    return new AuthLoginModel({
      ...this,
      token: fields.token !== undefined ? fields.token : this.token,
      user: fields.user !== undefined ? fields.user : this.user,
    });
  }

  /** Both halves of a session are there. */
  get hasSession(): boolean {
    // Only presence counts: a token whose lifetime has run out still gives true.
    return this.token !== null && this.user !== null;
  }

  /** The service wants a phone number bound before there is a session. */
  get asksPhoneBinding(): boolean {
    return this.needBindPhone && this.bindToken !== null;
  }

  equals(other: unknown): boolean {
    // Null matches only null; otherwise the model's own equals decides, which turns down a null on
    // the other side through instanceof.
    const eq = (a: { equals(o: unknown): boolean } | null, b: unknown) => (a === null ? b === null : a.equals(b));
    return (
      other instanceof AuthLoginModel &&
      eq(this.token, other.token) &&
      eq(this.user, other.user) &&
      other.needBindPhone === this.needBindPhone &&
      other.bindToken === this.bindToken &&
      other.isNewUser === this.isNewUser
    );
  }

  toString(): string {
    // The token goes through its own toString, which prints lifetimes only; the user is cut down
    // to the id and the bind token to a mark that it is there. A field added here must keep
    // secrets out likewise.
    return `AuthLoginModel(token: ${this.token ?? 'null'}, userId: ${this.user?.id ?? 'null'}, needBindPhone: ${this.needBindPhone}, bindToken: ${this.bindToken ? '[redacted]' : 'null'}, isNewUser: ${this.isNewUser})`;
  }
}

/** Gender with integer wire codes; any other code means none. */
export enum AuthGender {
  /**
   * Female is 0 and therefore falsy, so test a gender against null rather than for truth.
   */
  female = 0,
  male = 1,
}

export const AuthGenders = {
  fromCode(code: unknown): AuthGender | null {
    return codeOf([AuthGender.female, AuthGender.male], code, null);
  },
};

// Also reachable as `AuthGender.fromCode`, the name the health profiles use.
export namespace AuthGender {
  // Runs while the module loads and reads AuthGenders, so it must stay below that const; above it,
  // the read would throw a ReferenceError.
  export const fromCode = AuthGenders.fromCode;
}

/** The user's profile. */
export class AuthProfileModel {
  constructor(
    readonly userId: number,
    readonly gender: AuthGender | null,
    readonly birthday: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthProfileModel {
    const j = readObject(json, 'profile');
    // Fails a gender of another kind, such as the text "1", before fromCode can turn it into null.
    // An unknown number still ends as null.
    checkKind(j, 'gender', 'number');
    // Example: "1990-05-01" has 10 characters and is parsed, while "1990-5-1" has 8 and gives
    // null. A longer text goes whole to readCalendarDate.
    const b = readOptionalText(j, 'birthday');
    // A text too short to hold a date means none.
    const birthday = b !== null && b.length >= 10 ? readCalendarDate(b, 'birthday') : null;
    return new AuthProfileModel(readInt(j, 'user_id'), AuthGenders.fromCode(j.gender), birthday);
  }
}

/** The sign-in identities bound to the account, as the profile pages show them. */
export class AuthIdentityModel {
  constructor(
    readonly phone: string | null,
    readonly wechat: string | null,
    readonly apple: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthIdentityModel {
    const j = readObject(json, 'identity');
    return new AuthIdentityModel(
      readOptionalText(j, 'phone'),
      readOptionalText(j, 'wechat'),
      readOptionalText(j, 'apple'),
    );
  }
}

/** The WeChat open-SDK registration data. */
export class AuthWechatSdkModel {
  constructor(
    readonly appid: string,
    readonly universalLink: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthWechatSdkModel {
    const j = readObject(json, 'wechat sdk');
    return new AuthWechatSdkModel(readText(j, 'appid'), readText(j, 'universal_link'));
  }

  toJson(): JsonMap {
    return { appid: this.appid, universal_link: this.universalLink };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthWechatSdkModel && other.appid === this.appid && other.universalLink === this.universalLink
    );
  }
}

/** The carrier one-tap SDK keys per platform. */
export class AuthPhoneSdkModel {
  constructor(
    readonly android: string,
    readonly ios: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthPhoneSdkModel {
    const j = readObject(json, 'phone sdk');
    return new AuthPhoneSdkModel(readText(j, 'android'), readText(j, 'ios'));
  }

  toJson(): JsonMap {
    return { android: this.android, ios: this.ios };
  }

  /**
   * Both platform keys must match; a change to either one makes the data different.
   */
  equals(other: unknown): boolean {
    return other instanceof AuthPhoneSdkModel && other.android === this.android && other.ios === this.ios;
  }
}
