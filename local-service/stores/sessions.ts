import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { sendError } from '../envelope';
import { PictureUploads, type PictureUpload } from '../picture-uploads';
import { KeyedRecords } from '../records';
import type { Table } from '../table';
import type { FamilyStore } from './family-store';
import { RecordGroups } from './record-groups';
import { KeyHolders, SetsOf } from '../lookups';

// The users, their tokens and avatars, and the codes they sign in with: who a request is signed in
// as. The auth routes sign users in and out; every other module asks `signedIn`, so they all share
// the same sessions. Sign-in codes and send counts stay in memory: they expire within minutes anyway.

export interface User {
  id: number;
  phone: string | null;
  name: string | null;
  /** The stored avatar's key; a record of an older run holds the whole address it was answered at. */
  avatar: string | null;
  code: string;
  enable: boolean;
  createdAt: string;
  updatedAt: string;
  wechat: string | null;
  /** The WeChat account signed in with; a WeChat code of this account signs this user in. */
  wechatOpenid?: string | null;
  profile: { gender: number | null; birthday: string | null } | null;
  // The current family is kept with the families (family-store), which check the membership.
  setting: { id: number; tabOrder: string[]; createdAt: string; updatedAt: string };
}

export interface AccessToken {
  userId: number;
  expiresAt: number;
  revoked: boolean;
}

export interface RefreshToken {
  userId: number;
  expiresAt: number;
  used: boolean;
}

interface SmsCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

/** A sign-in that still needs a phone: what it binds once the phone's code is given. */
export interface BindIntent {
  wechat: string | null;
  openid: string | null;
  used: boolean;
}

/** What WeChat would tell the service about a code: its account, or that it is spent. */
export interface WechatCode {
  openid: string;
  refused: boolean;
}

/** What the carrier would tell the service about a one-tap token. */
export interface OneTapToken {
  phone: string | null;
  bind: boolean;
  refused: boolean;
}

/** Lifetimes of a token pair in seconds. */
export interface Lifetimes {
  access: number;
  refresh: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  access_token_expires_in: number;
  refresh_token_expires_in: number;
}

/** A signed-in user with the pair just issued. */
export interface Login {
  user: User;
  isNew: boolean;
  pair: TokenPair;
}

/** A sign-in that needs a phone to be bound first. */
export interface BindNeeded {
  bindToken: string;
}

export interface SmsLimits {
  perPhone: number;
  perClient: number;
}

export interface LogEntry {
  method: string;
  path: string;
  status: number;
}

export const EXPIRED = { code: 'auth.unauthorized', message: '登录已过期，请重新登录' };

// Sessions are kept by the SHA-256 of their tokens, so the data file holds no usable token.
export const hashOf = (raw: string) => createHash('sha256').update(raw).digest('hex');

const DEFAULT_LIFETIMES: Lifetimes = { access: 2 * 60 * 60, refresh: 30 * 24 * 60 * 60 };
const SMS_TTL_MS = 5 * 60 * 1000;
const SMS_WINDOW_MS = 10 * 60 * 1000;
const SMS_MAX_SENDS_PER_PHONE = 5;
// Per client (address and device): one client may not spray codes across many numbers. Test
// runs send many codes from one client, so test mode allows more unless a test sets a limit.
const SMS_MAX_SENDS_PER_CLIENT = 10;
// A whole test run signs in a few thousand users from one address within the window.
const SMS_MAX_SENDS_PER_CLIENT_TEST = 1_000_000;
const SWEEP_INTERVAL_MS = 60 * 1000;
const SMS_MAX_ATTEMPTS = 5;
const FIRST_USER_ID = 1001;

const HASHED = /^[0-9a-f]{64}$/;
const nowIso = () => new Date().toISOString();
const token = () => randomBytes(24).toString('hex');
/** The key of a user's stored avatar, kept as such or inside an address of any origin it was given on. */
const avatarName = (stored: string | null) =>
  (stored && (/\/api\/auth\/user\/avatar\/([^/?#]+)$/.exec(stored)?.[1] ?? /^[\w.-]+$/.exec(stored)?.[0])) ?? null;

const boundToWechat = (u: User) => u.wechatOpenid !== null && u.wechatOpenid !== undefined;

const bearer = (req: FastifyRequest): string | null => {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
};

/** A token table with each user's hashes beside it, so signing one user out reads that user's tokens alone. */
class UserTokens<T extends { userId: number; expiresAt: number }> {
  private readonly byUser = new SetsOf<number, string>();

  constructor(private readonly table: Table<T, string>) {}

  get(hash: string): T | undefined {
    return this.table.get(hash);
  }

  set(hash: string, token: T): void {
    this.table.set(hash, token);
    this.byUser.add(token.userId, hash);
  }

  /** The user's tokens as the table hands them out. */
  *of(userId: number): Generator<T> {
    for (const hash of this.byUser.get(userId)) yield this.table.get(hash)!;
  }

  /** Those past their time go; a pass over every user's, run now and then. */
  sweep(now: number): void {
    for (const [hash, t] of this.table) {
      if (t.expiresAt > now) continue;
      this.table.delete(hash);
      this.byUser.delete(t.userId, hash);
    }
  }

  /** Takes the table in again after a start, a rollback or a reset. */
  rebuild(): void {
    this.byUser.clear();
    for (const [hash, t] of this.table) this.byUser.add(t.userId, hash);
  }
}

/** The codes of sign-ins under way, and how often codes were sent; in memory only. */
class SignInCodes {
  sms = new Map<string, SmsCode>();
  smsSends = new Map<string, number[]>();
  smsClientSends = new Map<string, number[]>();
  binds = new Map<string, BindIntent>();
  wechat = new Map<string, WechatCode>();
  oneTap = new Map<string, OneTapToken>();

  /** Spent and expired entries go. */
  sweep(now: number): void {
    for (const [k, p] of this.sms) if (p.expiresAt <= now) this.sms.delete(k);
    for (const sends of [this.smsSends, this.smsClientSends]) {
      for (const [k, times] of sends) if (times.every((t) => now - t >= SMS_WINDOW_MS)) sends.delete(k);
    }
  }

  /** The code's entry, gone from the map: a code is good for one exchange. */
  take<T>(map: Map<string, T>, key: unknown): T | undefined {
    if (typeof key !== 'string') return undefined;
    const known = map.get(key);
    map.delete(key);
    return known;
  }

  bind(intent: Omit<BindIntent, 'used'>): string {
    const bindToken = token();
    this.binds.set(bindToken, { ...intent, used: false });
    return bindToken;
  }
}

export class Sessions {
  readonly users: Table<User>;
  /** Kept by the tokens' hashes. */
  private readonly access: UserTokens<AccessToken>;
  private readonly refreshTokens: UserTokens<RefreshToken>;
  private readonly avatars: PictureUploads;
  private codes = new SignInCodes();
  private byPhone = new Map<string, number>();
  // Users in id order per WeChat account: one account is bound to one user, though a data folder
  // written before a stale bind token was refused may hold two, and the first by id signs in.
  private readonly byOpenid = new RecordGroups<User, string | null | undefined>((u) => u.wechatOpenid, true);
  private readonly avatarHolders = new KeyHolders();
  private nextUserId = FIRST_USER_ID;
  private lifetimes = DEFAULT_LIFETIMES;
  private smsLimits: SmsLimits;
  private refreshFaults = new Map<number, { status: number; body?: unknown }>();
  private lastSweep = 0;
  private logs = new KeyedRecords<number, LogEntry>();
  /** Where the service listens now: an avatar is answered on this port, whatever port it was uploaded on. */
  origin: string | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly families: FamilyStore,
  ) {
    this.users = ctx.table<User>('auth.users');
    this.access = new UserTokens(ctx.table<AccessToken, string>('auth.access', { keys: 'string' }));
    this.refreshTokens = new UserTokens(ctx.table<RefreshToken, string>('auth.refresh', { keys: 'string' }));
    this.avatars = new PictureUploads(ctx, 'auth.avatars');
    this.smsLimits = this.defaultSmsLimits();
    ctx.onReset(() => {
      this.logs = new KeyedRecords();
      this.codes = new SignInCodes();
      this.index();
      this.smsLimits = this.defaultSmsLimits();
      this.refreshFaults = new Map();
      this.lifetimes = DEFAULT_LIFETIMES;
      this.nextUserId = FIRST_USER_ID;
    });
    ctx.persist('auth', {
      save: () => ({ nextUserId: this.nextUserId }),
      load: (data) => {
        this.index();
        this.nextUserId = (data.nextUserId as number | undefined) ?? FIRST_USER_ID;
      },
      migrate: (data) => this.migrate(data),
    });
  }

  /** Only tests read the request log, so nothing is kept outside test mode. */
  record(userId: number, entry: LogEntry): LogEntry | undefined {
    return this.ctx.testMode ? this.logs.push(userId, entry) : undefined;
  }

  entries(userId: number): readonly LogEntry[] {
    return this.logs.entries(userId);
  }

  /** The signed-in user of a request, or null once a 401 has been answered. */
  user(req: FastifyRequest, reply: FastifyReply): User | null {
    const raw = bearer(req);
    const entry = raw ? this.access.get(hashOf(raw)) : undefined;
    const path = req.url.split('?')[0].replace(/^\/api/, '');
    if (!entry || entry.revoked || entry.expiresAt <= Date.now() || !this.users.has(entry.userId)) {
      if (entry) this.record(entry.userId, { method: req.method, path, status: 401 });
      sendError(reply, 401, EXPIRED.code, EXPIRED.message);
      return null;
    }
    this.record(entry.userId, { method: req.method, path, status: 200 });
    return this.users.get(entry.userId)!;
  }

  /** The signed-in user's id of a request, or null once a 401 has been answered. */
  signedIn(req: FastifyRequest, reply: FastifyReply): number | null {
    return this.user(req, reply)?.id ?? null;
  }

  /** Name and avatar of a user, as the families show their members. */
  userInfo(userId: number): { name: string | null; avatar: string | null } | null {
    const u = this.users.get(userId);
    return u ? { name: u.name, avatar: this.avatarAddress(u) } : null;
  }

  /** The address of the user's avatar on the service as it listens now; null without one. */
  avatarAddress(user: User): string | null {
    const name = avatarName(user.avatar);
    return name ? `${this.origin ?? ''}/api/auth/user/avatar/${name}` : user.avatar;
  }

  // ---- signing in

  /** Sends a code to the phone (the local service prints it); false when sent too often. */
  sendSms(phone: string, client: string): boolean {
    const now = Date.now();
    this.sweep(now);
    const { smsSends, smsClientSends } = this.codes;
    const recent = (smsSends.get(phone) ?? []).filter((t) => now - t < SMS_WINDOW_MS);
    const fromClient = (smsClientSends.get(client) ?? []).filter((t) => now - t < SMS_WINDOW_MS);
    if (recent.length >= this.smsLimits.perPhone || fromClient.length >= this.smsLimits.perClient) return false;
    recent.push(now);
    fromClient.push(now);
    smsSends.set(phone, recent);
    smsClientSends.set(client, fromClient);
    const code = this.ctx.testMode ? '123456' : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.sms.set(phone, { code, expiresAt: now + SMS_TTL_MS, attempts: 0 });
    this.ctx.log(`SMS code for ${phone}: ${code}`);
    return true;
  }

  /**
   * Signs the phone in with its code, binding what a bind token stands for when one is given;
   * else the reason it is refused.
   */
  smsSignIn(
    phone: string,
    code: string,
    bindToken: unknown,
  ): Login | 'code_invalid' | 'code_expired' | 'bind_token_invalid' {
    let intent: BindIntent | undefined;
    if (bindToken !== undefined && bindToken !== null) {
      intent = typeof bindToken === 'string' ? this.codes.binds.get(bindToken) : undefined;
      if (!intent || intent.used) return 'bind_token_invalid';
      // The WeChat account may have been bound to another user since this token was handed out.
      const holder = intent.openid === null ? undefined : this.holderOf(intent.openid);
      if (holder && holder.phone !== phone) return 'bind_token_invalid';
    }
    const pending = this.codes.sms.get(phone);
    if (!pending) return 'code_invalid';
    if (pending.expiresAt <= Date.now()) {
      this.codes.sms.delete(phone);
      return 'code_expired';
    }
    if (pending.code !== code) {
      pending.attempts += 1;
      if (pending.attempts >= SMS_MAX_ATTEMPTS) this.codes.sms.delete(phone);
      return 'code_invalid';
    }
    this.codes.sms.delete(phone);
    const { user, isNew } = this.ofPhone(phone);
    if (intent) {
      intent.used = true;
      if (intent.wechat !== null) user.wechat = intent.wechat;
      if (intent.openid !== null) this.setOpenid(user, intent.openid);
    }
    return this.login(user, isNew);
  }

  /** Signs in the user of a WeChat code, or asks for a phone to bind; null for a spent code. */
  wechatSignIn(code: unknown): Login | BindNeeded | null {
    const known = this.codes.take(this.codes.wechat, code);
    if (!known || known.refused) return null;
    const user = this.holderOf(known.openid);
    if (user) return this.login(user, false);
    return { bindToken: this.codes.bind({ wechat: '微信用户', openid: known.openid }) };
  }

  /** Signs in the carrier's number of a one-tap token, or asks for a phone; null when refused. */
  oneTapSignIn(raw: unknown): Login | BindNeeded | null {
    const known = this.codes.take(this.codes.oneTap, raw);
    if (!known || known.refused) return null;
    if (known.bind || !known.phone) return { bindToken: this.codes.bind({ wechat: null, openid: null }) };
    const { user, isNew } = this.ofPhone(known.phone);
    return this.login(user, isNew);
  }

  /** Trades a refresh token for a new pair; the old one is spent, its access token lives on. */
  refresh(raw: unknown): TokenPair | { status: number; body?: unknown } | null {
    const entry = typeof raw === 'string' ? this.refreshTokens.get(hashOf(raw)) : undefined;
    const logged = entry
      ? this.record(entry.userId, { method: 'POST', path: '/auth/token/refresh', status: 0 })
      : undefined;
    const answered = (status: number) => {
      if (logged) logged.status = status;
    };
    const forced = entry && this.refreshFaults.get(entry.userId);
    if (entry && forced) {
      this.refreshFaults.delete(entry.userId);
      answered(forced.status);
      return forced;
    }
    if (!entry || entry.used || entry.expiresAt <= Date.now() || !this.users.has(entry.userId)) {
      answered(401);
      return null;
    }
    entry.used = true;
    answered(200);
    return this.issuePair(entry.userId);
  }

  /** Every token of the user stops working. */
  signOut(userId: number): void {
    // Tokens already dead are left alone, so a sign-out writes only what it changes.
    for (const t of this.access.of(userId)) if (!t.revoked) t.revoked = true;
    for (const t of this.refreshTokens.of(userId)) if (!t.used) t.used = true;
  }

  // ---- the signed-in user

  deleteUser(user: User): void {
    this.signOut(user.id);
    this.users.delete(user.id);
    this.byOpenid.drop(user.id);
    this.avatarHolders.drop(String(user.id));
    this.dropAvatar(user.avatar);
    if (user.phone) this.byPhone.delete(user.phone);
    this.families.forgetUser(user.id);
  }

  rename(user: User, name: string): User {
    user.name = name;
    user.updatedAt = nowIso();
    return user;
  }

  /** Shows the picture as the user's avatar; the one replaced goes once nobody shows it. */
  setAvatar(user: User, picture: { type: string; bytes: Buffer; fileName: string }): User {
    this.avatars.sweep(this.avatarHeld);
    const before = user.avatar;
    // The address ends with the file's name (letters, digits, dots and dashes only), as the phone named it.
    const fileName = picture.fileName.replace(/[^\w.-]/g, '_').slice(-64);
    const name = this.avatars.add(`${user.id}-`, user.id, picture.type, picture.bytes, fileName ? `-${fileName}` : '');
    user.avatar = name;
    user.updatedAt = nowIso();
    this.avatarHolders.put(String(user.id), [name]);
    this.dropAvatar(before);
    return user;
  }

  avatar(name: string): PictureUpload | undefined {
    return this.avatars.get(name);
  }

  /** Changes the given fields of the profile (checked by the caller). */
  setProfile(user: User, changes: { gender?: number | null; birthday?: string | null }) {
    const profile = { ...(user.profile ?? { gender: null, birthday: null }), ...changes };
    user.profile = profile;
    return profile;
  }

  /** Binds the account of a WeChat code, which must be free; else why not. */
  bindWechat(user: User, code: unknown): 'bound' | 'code_invalid' | 'taken' {
    const known = this.codes.take(this.codes.wechat, code);
    if (!known || known.refused) return 'code_invalid';
    const holder = this.holderOf(known.openid);
    if (holder && holder.id !== user.id) return 'taken';
    user.wechat = '微信用户';
    this.setOpenid(user, known.openid);
    return 'bound';
  }

  unbindWechat(user: User): void {
    user.wechat = null;
    this.setOpenid(user, null);
  }

  /** Changes the given parts of the setting (checked by the caller). */
  updateSetting(user: User, changes: { currentFamilyId?: number; tabOrder?: string[] }): User {
    if (changes.currentFamilyId !== undefined) this.families.setCurrentFamily(user.id, changes.currentFamilyId);
    if (changes.tabOrder !== undefined) user.setting.tabOrder = changes.tabOrder;
    user.setting.updatedAt = nowIso();
    return user;
  }

  // ---- what tests script

  /** A signed-in session straight away; a known phone signs in as that user. */
  testSession(body: { phone?: string; name?: string; access_ttl?: number; refresh_ttl?: number; new_user?: boolean }) {
    const phone = body.phone ?? randomPhone('139');
    const { user, isNew } = this.ofPhone(phone);
    if (body.name !== undefined) user.name = body.name;
    return this.login(user, body.new_user ?? isNew, { access: body.access_ttl, refresh: body.refresh_ttl });
  }

  /** Lifetimes of the pairs issued from now on; none given restores the defaults. */
  setLifetimes(access?: number, refresh?: number): Lifetimes {
    this.lifetimes = { access: access ?? DEFAULT_LIFETIMES.access, refresh: refresh ?? DEFAULT_LIFETIMES.refresh };
    return this.lifetimes;
  }

  /** The user's access tokens stop working now. */
  expireAccess(userId: number): void {
    const now = Date.now();
    for (const t of this.access.of(userId)) if (t.expiresAt > now) t.expiresAt = now - 1;
  }

  /** One token (access or refresh) stops working; false when it is no token. */
  revoke(raw: string): boolean {
    const a = this.access.get(hashOf(raw));
    if (a) a.revoked = true;
    const r = this.refreshTokens.get(hashOf(raw));
    if (r) r.used = true;
    return Boolean(a || r);
  }

  /** The user's next refresh answers this status, with this body when given. */
  failNextRefresh(userId: number, status: number, body?: unknown): void {
    this.refreshFaults.set(userId, { status, body });
  }

  /** Send limits per number and per client within the window; none given restores the defaults. */
  setSmsLimits(perPhone?: number, perClient?: number): SmsLimits {
    const defaults = this.defaultSmsLimits();
    this.smsLimits = { perPhone: perPhone ?? defaults.perPhone, perClient: perClient ?? defaults.perClient };
    return this.smsLimits;
  }

  /** The pending SMS code of a phone runs out now; false when there is none. */
  expireSms(phone: string): boolean {
    const pending = this.codes.sms.get(phone);
    if (pending) pending.expiresAt = Date.now() - 1;
    return Boolean(pending);
  }

  /** A bind token as a WeChat sign-in without a phone would hand out. */
  testBindToken(wechat: string): string {
    return this.codes.bind({ wechat, openid: null });
  }

  /** What a WeChat code stands for; with `existing`, the user signed in with it, made when missing. */
  scriptWechatCode(code: string, openid: string, refused: boolean, existing?: { phone?: string }): User | null {
    this.codes.wechat.set(code, { openid, refused });
    if (!existing) return null;
    let user = this.holderOf(openid);
    if (!user) {
      user = this.ofPhone(existing.phone ?? randomPhone('137')).user;
      user.wechat = '微信用户';
      this.setOpenid(user, openid);
    }
    return user;
  }

  /** What a one-tap token stands for: a number (a random one unless given), a bind or a refusal. */
  scriptOneTap(raw: string, result: 'phone' | 'bind' | 'refused', phone?: string): string | null {
    const number = result === 'phone' ? (phone ?? randomPhone('137')) : null;
    this.codes.oneTap.set(raw, { phone: number, bind: result === 'bind', refused: result === 'refused' });
    return number;
  }

  // ---- inside

  private defaultSmsLimits(): SmsLimits {
    return {
      perPhone: SMS_MAX_SENDS_PER_PHONE,
      perClient: this.ctx.testMode ? SMS_MAX_SENDS_PER_CLIENT_TEST : SMS_MAX_SENDS_PER_CLIENT,
    };
  }

  // Spent and expired entries would otherwise pile up over a long demo run; tests reset instead,
  // and may still look at an expired token's requests.
  private sweep(now: number): void {
    if (this.ctx.testMode || now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    this.access.sweep(now);
    this.refreshTokens.sweep(now);
    this.codes.sweep(now);
  }

  /** The user of a phone, made when there is none. */
  private ofPhone(phone: string): { user: User; isNew: boolean } {
    const existing = this.byPhone.get(phone);
    return existing !== undefined
      ? { user: this.users.get(existing)!, isNew: false }
      : { user: this.createUser(phone), isNew: true };
  }

  private createUser(phone: string | null): User {
    const id = this.nextUserId++;
    const at = nowIso();
    const user = this.users.set(id, {
      id,
      phone,
      name: null,
      avatar: null,
      code: String(100000 + id),
      enable: true,
      createdAt: at,
      updatedAt: at,
      wechat: null,
      profile: null,
      setting: { id, tabOrder: [], createdAt: at, updatedAt: at },
    });
    if (phone) this.byPhone.set(phone, id);
    this.ctx.userCreated(id);
    return user;
  }

  private login(user: User, isNew: boolean, ttl?: Partial<Lifetimes>): Login {
    return { user, isNew, pair: this.issuePair(user.id, ttl) };
  }

  private issuePair(userId: number, ttl: Partial<Lifetimes> = {}): TokenPair {
    this.sweep(Date.now());
    const accessTtl = ttl.access ?? this.lifetimes.access;
    const refreshTtl = ttl.refresh ?? this.lifetimes.refresh;
    const a = token();
    const r = token();
    this.access.set(hashOf(a), { userId, expiresAt: Date.now() + accessTtl * 1000, revoked: false });
    this.refreshTokens.set(hashOf(r), { userId, expiresAt: Date.now() + refreshTtl * 1000, used: false });
    return {
      access_token: a,
      refresh_token: r,
      access_token_expires_in: accessTtl,
      refresh_token_expires_in: refreshTtl,
    };
  }

  private readonly avatarHeld = (name: string) => this.avatarHolders.holds(name);

  /** Drops an avatar once nobody shows it (a replaced one, a deleted account's). */
  private dropAvatar(url: string | null): void {
    const name = avatarName(url);
    if (name) this.avatars.drop([name], this.avatarHeld);
  }

  /** The first user (by id) bound to the WeChat account. */
  private holderOf(openid: string): User | undefined {
    const [id] = this.byOpenid.ids(openid);
    return id === undefined ? undefined : this.users.get(id);
  }

  private setOpenid(user: User, openid: string | null): void {
    user.wechatOpenid = openid;
    this.indexOpenid(user);
  }

  private indexOpenid(user: User): void {
    if (boundToWechat(user)) this.byOpenid.put(user);
    else this.byOpenid.drop(user.id);
  }

  /** What the lookups by phone, token owner, WeChat account and avatar derive from the tables. */
  private index(): void {
    const users = this.users.list();
    this.byPhone = new Map();
    this.avatarHolders.clear();
    for (const u of users) {
      if (u.phone) this.byPhone.set(u.phone, u.id);
      const name = avatarName(u.avatar);
      if (name) this.avatarHolders.put(String(u.id), [name]);
    }
    this.byOpenid.rebuild(users.filter(boundToWechat));
    this.access.rebuild();
    this.refreshTokens.rebuild();
  }

  private migrate(data: Record<string, unknown>): void {
    const saved = data as {
      users: User[];
      access: [string, AccessToken][];
      refresh: [string, RefreshToken][];
      avatars: { name: string; type: string; bytes: string }[];
      nextUserId: number;
    };
    for (const u of saved.users) this.users.set(u.id, u);
    // A file of the first format kept the tokens themselves: they are hashed on the way in.
    const key = (k: string) => (HASHED.test(k) ? k : hashOf(k));
    for (const [k, t] of saved.access) this.access.set(key(k), t);
    for (const [k, t] of saved.refresh) this.refreshTokens.set(key(k), t);
    this.avatars.migrate(saved.avatars.map((a) => ({ ...a, key: a.name, userId: Number.parseInt(a.name, 10) || 0 })));
    this.nextUserId = saved.nextUserId;
    this.index();
  }
}

const randomPhone = (prefix: string) => `${prefix}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
