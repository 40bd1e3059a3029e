import { randomBytes, randomInt } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isTextWithin, pickableDate } from '../checks';
import type { ServiceContext } from '../context';
import { parseDateTime, utcMidnight } from '../dates';
import { sendError, sendOk } from '../envelope';
import { PictureUploads, sendPicture, uploadedPicture } from '../picture-uploads';
import { serviceOrigin } from '../service-origin';
import { EXPIRED, hashOf, type AccessToken, type LogEntry, type User } from '../stores/sessions';
import type { ServiceStores } from '../stores';

// Sign-in, tokens and the signed-in user, kept in memory (and in the data file when there is one).

interface RefreshToken {
  userId: number;
  expiresAt: number;
  used: boolean;
}

interface SmsCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

interface BindIntent {
  wechat: string | null;
  openid: string | null;
  used: boolean;
}

/** What WeChat would tell the service about a code: its account, or that it is spent. */
interface WechatCode {
  openid: string;
  refused: boolean;
}

/** What the carrier would tell the service about a one-tap token. */
interface OneTapToken {
  phone: string | null;
  bind: boolean;
  refused: boolean;
}

const DEFAULT_ACCESS_TTL = 2 * 60 * 60;
const DEFAULT_REFRESH_TTL = 30 * 24 * 60 * 60;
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

/** The longest nickname, and the bounds of the tab order a setting keeps. */
const NAME_MAX = 32;
const TABS_MAX = 32;
const TAB_MAX = 64;

const token = () => randomBytes(24).toString('hex');

/**
 * A birthday as the profile keeps it, an instant: a plain date (midnight UTC) or an instant whose
 * own date lies in the years the app's wheels offer; undefined for anything else.
 */
function birthdayOf(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const day = pickableDate(v.slice(0, 10));
  const at = !day ? null : v.length === 10 ? utcMidnight(day) : parseDateTime(v);
  return at === null ? undefined : new Date(at).toISOString();
}

const HASHED = /^[0-9a-f]{64}$/;
const nowIso = () => new Date().toISOString();

export default function registerAuth(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const sessions = stores.sessions;
  const users = sessions.users;
  let byPhone = new Map<string, number>();
  // Tokens are kept by their hashes.
  const access = sessions.access;
  const refresh = ctx.table<RefreshToken, string>('auth.refresh', { keys: 'string' });
  let sms = new Map<string, SmsCode>();
  let smsSends = new Map<string, number[]>();
  let smsClientSends = new Map<string, number[]>();
  let binds = new Map<string, BindIntent>();
  let wechatCodes = new Map<string, WechatCode>();
  let oneTapTokens = new Map<string, OneTapToken>();
  const avatars = new PictureUploads(ctx, 'auth.avatars');
  /** The stored avatar an address of the service names, whatever origin it was given on. */
  const avatarName = (url: string | null) => (url && /\/api\/auth\/user\/avatar\/([^/?#]+)$/.exec(url)?.[1]) ?? null;
  const avatarHeld = (name: string) => [...users.values()].some((u) => avatarName(u.avatar) === name);
  /** Drops the user's avatar once nobody shows it (a replaced one, a deleted account's). */
  const dropAvatar = (url: string | null) => {
    const name = avatarName(url);
    if (name) avatars.drop([name], avatarHeld);
  };
  let refreshFaults = new Map<number, { status: number; body?: unknown }>();
  const defaultSmsLimits = () => ({
    perPhone: SMS_MAX_SENDS_PER_PHONE,
    perClient: ctx.testMode ? SMS_MAX_SENDS_PER_CLIENT_TEST : SMS_MAX_SENDS_PER_CLIENT,
  });
  let smsLimits = defaultSmsLimits();
  let lastSweep = 0;
  let lifetimes = { access: DEFAULT_ACCESS_TTL, refresh: DEFAULT_REFRESH_TTL };
  let nextUserId = 1001;
  const families = stores.families;
  families.userInfo = (id) => {
    const u = users.get(id);
    return u ? { name: u.name, avatar: u.avatar } : null;
  };

  ctx.onReset(() => {
    byPhone = new Map();
    sms = new Map();
    smsSends = new Map();
    smsClientSends = new Map();
    smsLimits = defaultSmsLimits();
    binds = new Map();
    wechatCodes = new Map();
    oneTapTokens = new Map();
    refreshFaults = new Map();
    lifetimes = { access: DEFAULT_ACCESS_TTL, refresh: DEFAULT_REFRESH_TTL };
    nextUserId = 1001;
  });

  const record = (userId: number, entry: LogEntry) => sessions.record(userId, entry);

  // Spent and expired entries would otherwise pile up over a long demo run; tests reset instead,
  // and may still look at an expired token's requests.
  const sweep = (now: number) => {
    if (ctx.testMode || now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    for (const [k, t] of access) if (t.expiresAt <= now) access.delete(k);
    for (const [k, t] of refresh) if (t.expiresAt <= now) refresh.delete(k);
    for (const [k, p] of sms) if (p.expiresAt <= now) sms.delete(k);
    for (const sends of [smsSends, smsClientSends]) {
      for (const [k, times] of sends) if (times.every((t) => now - t >= SMS_WINDOW_MS)) sends.delete(k);
    }
  };

  const userJson = (u: User) => ({
    id: u.id,
    name: u.name,
    avatar: u.avatar,
    code: u.code,
    enable: u.enable,
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    deleted_at: null,
  });

  const settingJson = (u: User) => ({
    id: u.setting.id,
    user_id: u.id,
    current_family_id: families.currentFamilyOf(u.id),
    tab_order: u.setting.tabOrder,
    created_at: u.setting.createdAt,
    updated_at: u.setting.updatedAt,
  });

  const createUser = (phone: string | null): User => {
    const id = nextUserId++;
    const at = nowIso();
    const user = users.set(id, {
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
    if (phone) byPhone.set(phone, id);
    ctx.userCreated(id);
    return user;
  };

  const issuePair = (userId: number, ttl: { access?: number; refresh?: number } = {}) => {
    sweep(Date.now());
    const accessTtl = ttl.access ?? lifetimes.access;
    const refreshTtl = ttl.refresh ?? lifetimes.refresh;
    const a = token();
    const r = token();
    access.set(hashOf(a), { userId, expiresAt: Date.now() + accessTtl * 1000, revoked: false });
    refresh.set(hashOf(r), { userId, expiresAt: Date.now() + refreshTtl * 1000, used: false });
    return {
      access_token: a,
      refresh_token: r,
      access_token_expires_in: accessTtl,
      refresh_token_expires_in: refreshTtl,
    };
  };

  const loginJson = (user: User, isNew: boolean, ttl?: { access?: number; refresh?: number }) => ({
    token: issuePair(user.id, ttl),
    user: userJson(user),
    need_bind_phone: false,
    bind_token: null,
    is_new_user: isNew,
  });

  /** The signed-in user of a request, or a 401 answer. */
  const authed = (req: FastifyRequest, reply: FastifyReply) => sessions.user(req, reply);

  const revokeUser = (userId: number) => {
    for (const t of access.values()) if (t.userId === userId) t.revoked = true;
    for (const t of refresh.values()) if (t.userId === userId) t.used = true;
  };

  const validPhone = (phone: unknown): phone is string => typeof phone === 'string' && /^1\d{10}$/.test(phone);

  // ---- SMS sign-in

  app.post<{ Body: { phone?: unknown } }>('/auth/phone/sms/send', async (req, reply) => {
    const phone = req.body?.phone;
    if (!validPhone(phone)) return sendError(reply, 400, 'auth.phone_invalid', '手机号格式不正确');
    const now = Date.now();
    sweep(now);
    const device = req.headers['x-device-id'];
    const client = `${req.ip}|${typeof device === 'string' ? device : ''}`;
    const recent = (smsSends.get(phone) ?? []).filter((t) => now - t < SMS_WINDOW_MS);
    const fromClient = (smsClientSends.get(client) ?? []).filter((t) => now - t < SMS_WINDOW_MS);
    if (recent.length >= smsLimits.perPhone || fromClient.length >= smsLimits.perClient) {
      return sendError(reply, 429, 'auth.sms_too_frequent', '验证码发送过于频繁，请稍后再试');
    }
    recent.push(now);
    fromClient.push(now);
    smsSends.set(phone, recent);
    smsClientSends.set(client, fromClient);
    const code = ctx.testMode ? '123456' : String(randomInt(0, 1_000_000)).padStart(6, '0');
    sms.set(phone, { code, expiresAt: now + SMS_TTL_MS, attempts: 0 });
    // The local stand-in prints the code instead of sending a message.
    ctx.log(`SMS code for ${phone}: ${code}`);
    return sendOk(reply, null);
  });

  const smsLogin = async (
    req: FastifyRequest<{ Body: { phone?: unknown; code?: unknown; bind_token?: unknown } }>,
    reply: FastifyReply,
    bindRequired: boolean,
  ) => {
    const { phone, code, bind_token: bindToken } = req.body ?? {};
    if (!validPhone(phone)) return sendError(reply, 400, 'auth.phone_invalid', '手机号格式不正确');
    if (typeof code !== 'string' || code.trim() === '') return sendError(reply, 400, 'auth.code_invalid', '验证码错误');
    if (bindRequired && typeof bindToken !== 'string') {
      return sendError(reply, 400, 'auth.bind_token_invalid', '绑定已失效，请重新登录');
    }
    let intent: BindIntent | undefined;
    if (bindToken !== undefined && bindToken !== null) {
      intent = typeof bindToken === 'string' ? binds.get(bindToken) : undefined;
      if (!intent || intent.used) return sendError(reply, 400, 'auth.bind_token_invalid', '绑定已失效，请重新登录');
    }
    const pending = sms.get(phone);
    if (!pending) return sendError(reply, 400, 'auth.code_invalid', '验证码错误');
    if (pending.expiresAt <= Date.now()) {
      sms.delete(phone);
      return sendError(reply, 400, 'auth.code_expired', '验证码已过期，请重新获取');
    }
    if (pending.code !== code.trim()) {
      pending.attempts += 1;
      if (pending.attempts >= SMS_MAX_ATTEMPTS) sms.delete(phone);
      return sendError(reply, 400, 'auth.code_invalid', '验证码错误');
    }
    sms.delete(phone);
    const existing = byPhone.get(phone);
    const user = existing !== undefined ? users.get(existing)! : createUser(phone);
    if (intent) {
      intent.used = true;
      if (intent.wechat !== null) user.wechat = intent.wechat;
      if (intent.openid !== null) user.wechatOpenid = intent.openid;
    }
    return sendOk(reply, loginJson(user, existing === undefined));
  };

  app.post('/auth/phone/sms', (req, reply) => smsLogin(req as never, reply, false));
  app.post('/auth/phone/bind', (req, reply) => smsLogin(req as never, reply, true));

  // ---- WeChat and carrier one-tap sign-in

  const bindJson = (intent: Omit<BindIntent, 'used'>) => {
    const bindToken = token();
    binds.set(bindToken, { ...intent, used: false });
    return { token: null, user: null, need_bind_phone: true, bind_token: bindToken, is_new_user: false };
  };

  app.get('/auth/wechat/sdk', async (_req, reply) =>
    sendOk(reply, { appid: 'wx-local-service', universal_link: 'https://127.0.0.1/app/wx-local-service/' }),
  );

  app.post<{ Body: { code?: unknown } }>('/auth/wechat', async (req, reply) => {
    const code = req.body?.code;
    const known = typeof code === 'string' ? wechatCodes.get(code) : undefined;
    // A code is good for one exchange, as WeChat's own are.
    if (typeof code === 'string') wechatCodes.delete(code);
    if (!known || known.refused) return sendError(reply, 400, 'auth.wechat_code_invalid', '微信授权已失效，请重试');
    const user = [...users.values()].find((u) => u.wechatOpenid === known.openid);
    if (user) return sendOk(reply, loginJson(user, false));
    return sendOk(reply, bindJson({ wechat: '微信用户', openid: known.openid }));
  });

  app.get('/auth/phone/onetap/sdk', async (_req, reply) =>
    sendOk(reply, { android: 'local-onetap-android-key', ios: 'local-onetap-ios-key' }),
  );

  app.post<{ Body: { access_token?: unknown } }>('/auth/phone/onetap', async (req, reply) => {
    const raw = req.body?.access_token;
    const known = typeof raw === 'string' ? oneTapTokens.get(raw) : undefined;
    if (typeof raw === 'string') oneTapTokens.delete(raw);
    if (!known || known.refused)
      return sendError(reply, 400, 'auth.onetap_token_invalid', '本机号码认证失败，请使用验证码登录');
    if (known.bind || !known.phone) return sendOk(reply, bindJson({ wechat: null, openid: null }));
    const existing = byPhone.get(known.phone);
    const user = existing !== undefined ? users.get(existing)! : createUser(known.phone);
    return sendOk(reply, loginJson(user, existing === undefined));
  });

  // ---- tokens

  app.post<{ Body: { refresh_token?: unknown } }>('/auth/token/refresh', async (req, reply) => {
    const raw = req.body?.refresh_token;
    const entry = typeof raw === 'string' ? refresh.get(hashOf(raw)) : undefined;
    const logged = entry ? record(entry.userId, { method: 'POST', path: '/auth/token/refresh', status: 0 }) : undefined;
    if (entry) {
      const forced = refreshFaults.get(entry.userId);
      if (forced !== undefined) {
        refreshFaults.delete(entry.userId);
        if (logged) logged.status = forced.status;
        if (forced.body !== undefined) return reply.code(forced.status).send(forced.body);
        return forced.status === 401
          ? sendError(reply, 401, EXPIRED.code, EXPIRED.message)
          : sendError(reply, forced.status, 'internal_error', '服务暂时不可用');
      }
    }
    if (!entry || entry.used || entry.expiresAt <= Date.now() || !users.has(entry.userId)) {
      if (logged) logged.status = 401;
      return sendError(reply, 401, 'auth.refresh_invalid', '登录已过期，请重新登录');
    }
    // Rotation: the old refresh token is spent; its access token lives until it expires.
    entry.used = true;
    if (logged) logged.status = 200;
    return sendOk(reply, issuePair(entry.userId));
  });

  app.post('/auth/logout', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    revokeUser(user.id);
    return sendOk(reply, null);
  });

  // ---- the signed-in user

  app.get('/auth/user', async (req, reply) => {
    const user = authed(req, reply);
    return user ? sendOk(reply, userJson(user)) : reply;
  });

  app.patch<{ Body: { name?: unknown } }>('/auth/user', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const name = req.body?.name;
    if (typeof name !== 'string' || name.trim() === '' || !isTextWithin(name.trim(), NAME_MAX)) {
      return sendError(reply, 400, 'auth.name_invalid', '昵称需为1到32个字符');
    }
    user.name = name.trim();
    user.updatedAt = nowIso();
    return sendOk(reply, userJson(user));
  });

  app.delete('/auth/user', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    revokeUser(user.id);
    users.delete(user.id);
    dropAvatar(user.avatar);
    if (user.phone) byPhone.delete(user.phone);
    families.forgetUser(user.id);
    return sendOk(reply, null);
  });

  app.post('/auth/user/avatar', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const picture = await uploadedPicture(req, reply, '图片文件为空');
    if (!picture) return reply;
    avatars.sweep(avatarHeld);
    const before = user.avatar;
    // The address ends with the file's name (letters, digits, dots and dashes only), as the phone named it.
    const fileName = picture.fileName.replace(/[^\w.-]/g, '_').slice(-64);
    const name = avatars.add(`${user.id}-`, user.id, picture.type, picture.bytes, fileName ? `-${fileName}` : '');
    user.avatar = `${serviceOrigin(req)}/api/auth/user/avatar/${name}`;
    user.updatedAt = nowIso();
    dropAvatar(before);
    return sendOk(reply, userJson(user));
  });

  app.get<{ Params: { name: string } }>('/auth/user/avatar/:name', async (req, reply) => {
    return sendPicture(reply, avatars.get(req.params.name));
  });

  app.get('/auth/profile', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    return sendOk(reply, user.profile ? { user_id: user.id, ...user.profile } : null);
  });

  app.patch<{ Body: Record<string, unknown> }>('/auth/profile', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const body = req.body ?? {};
    // Everything is checked before anything changes, so a refused PATCH leaves the profile whole.
    if ('gender' in body && body.gender !== null && body.gender !== 0 && body.gender !== 1) {
      return sendError(reply, 400, 'auth.gender_invalid', '性别不正确');
    }
    const birthday = 'birthday' in body && body.birthday !== null ? birthdayOf(body.birthday) : null;
    if (birthday === undefined) return sendError(reply, 400, 'auth.birthday_invalid', '生日不正确');
    const profile = { ...(user.profile ?? { gender: null, birthday: null }) };
    if ('gender' in body) profile.gender = body.gender as number | null;
    if ('birthday' in body) profile.birthday = birthday;
    user.profile = profile;
    return sendOk(reply, { user_id: user.id, ...profile });
  });

  app.get('/auth/identity', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const phone = user.phone ? `${user.phone.slice(0, 3)}****${user.phone.slice(7)}` : null;
    return sendOk(reply, { phone, wechat: user.wechat, apple: null });
  });

  // Binding trades a WeChat code (one use) for the account behind it; that account must be free.
  app.post<{ Body: { code?: unknown } }>('/auth/wechat/bind', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const code = req.body?.code;
    const known = typeof code === 'string' ? wechatCodes.get(code) : undefined;
    if (typeof code === 'string') wechatCodes.delete(code);
    if (!known || known.refused) return sendError(reply, 400, 'auth.wechat_code_invalid', '微信授权已失效，请重试');
    const holder = [...users.values()].find((u) => u.wechatOpenid === known.openid);
    if (holder && holder.id !== user.id) return sendError(reply, 409, 'auth.wechat_bound', '该微信已绑定其他账号');
    user.wechat = '微信用户';
    user.wechatOpenid = known.openid;
    return sendOk(reply, null);
  });

  app.post('/auth/wechat/unbind', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    user.wechat = null;
    user.wechatOpenid = null;
    return sendOk(reply, null);
  });

  app.post('/auth/apple/unbind', async (req, reply) => {
    const user = authed(req, reply);
    return user ? sendOk(reply, null) : reply;
  });

  app.get('/auth/user/setting', async (req, reply) => {
    const user = authed(req, reply);
    return user ? sendOk(reply, settingJson(user)) : reply;
  });

  app.patch<{ Body: Record<string, unknown> }>('/auth/user/setting', async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const body = req.body ?? {};
    // Everything is checked before anything changes, so a refused PATCH leaves the setting whole.
    const familyId = body.current_family_id;
    if ('current_family_id' in body) {
      if (!Number.isSafeInteger(familyId)) return sendError(reply, 400, 'bad_request', '家庭不正确');
      if (!families.isMember(familyId as number, user.id))
        return sendError(reply, 403, 'family.forbidden', '你不是该家庭的成员');
    }
    const order = body.tab_order;
    if (
      'tab_order' in body &&
      (!Array.isArray(order) || order.length > TABS_MAX || !order.every((t) => isTextWithin(t, TAB_MAX)))
    ) {
      return sendError(reply, 400, 'bad_request', '标签顺序不正确');
    }
    if ('current_family_id' in body) families.setCurrentFamily(user.id, familyId as number);
    if ('tab_order' in body) user.setting.tabOrder = order as string[];
    user.setting.updatedAt = nowIso();
    return sendOk(reply, settingJson(user));
  });

  ctx.persist('auth', {
    save: () => ({ nextUserId }),
    load: (data) => {
      byPhone = new Map();
      for (const u of users.values()) if (u.phone) byPhone.set(u.phone, u.id);
      nextUserId = (data.nextUserId as number | undefined) ?? 1001;
    },
    migrate: (data) => {
      const saved = data as {
        users: User[];
        access: [string, AccessToken][];
        refresh: [string, RefreshToken][];
        avatars: { name: string; type: string; bytes: string }[];
        nextUserId: number;
      };
      for (const u of saved.users) users.set(u.id, u);
      byPhone = new Map(saved.users.filter((u) => u.phone).map((u) => [u.phone!, u.id]));
      // A file of the first format kept the tokens themselves: they are hashed on the way in.
      const key = (k: string) => (HASHED.test(k) ? k : hashOf(k));
      for (const [k, t] of saved.access) access.set(key(k), t);
      for (const [k, t] of saved.refresh) refresh.set(key(k), t);
      avatars.migrate(saved.avatars.map((a) => ({ ...a, key: a.name, userId: Number.parseInt(a.name, 10) || 0 })));
      nextUserId = saved.nextUserId;
    },
  });

  if (!ctx.testMode) return;

  // ---- test-only control routes (keyed by user, so parallel tests do not meet)

  /** A signed-in session straight away; a known phone signs in as that user. */
  app.post<{ Body: { phone?: string; name?: string; access_ttl?: number; refresh_ttl?: number; new_user?: boolean } }>(
    '/__control/auth/session',
    async (req) => {
      const body = req.body ?? {};
      const phone = body.phone ?? `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      const existing = byPhone.get(phone);
      const user = existing !== undefined ? users.get(existing)! : createUser(phone);
      if (body.name !== undefined) user.name = body.name;
      return loginJson(user, body.new_user ?? existing === undefined, {
        access: body.access_ttl,
        refresh: body.refresh_ttl,
      });
    },
  );

  /** Lifetimes of the pairs issued from now on (seconds); no body restores the defaults. */
  app.post<{ Body: { access_ttl?: number; refresh_ttl?: number } }>('/__control/auth/lifetimes', async (req) => {
    lifetimes = {
      access: req.body.access_ttl ?? DEFAULT_ACCESS_TTL,
      refresh: req.body.refresh_ttl ?? DEFAULT_REFRESH_TTL,
    };
    return { ok: true, ...lifetimes };
  });

  /** The user's access tokens stop working now, so the next request meets 401. */
  app.post<{ Body: { user_id: number } }>('/__control/auth/expire-access', async (req) => {
    for (const t of access.values()) if (t.userId === req.body.user_id) t.expiresAt = Date.now() - 1;
    return { ok: true };
  });

  /** One token (access or refresh) stops working. */
  app.post<{ Body: { token: string } }>('/__control/auth/revoke', async (req) => {
    const a = access.get(hashOf(req.body.token));
    if (a) a.revoked = true;
    const r = refresh.get(hashOf(req.body.token));
    if (r) r.used = true;
    return { ok: Boolean(a || r) };
  });

  /** The user's next refresh answers this status (401 unless given), with this body when given. */
  app.post<{ Body: { user_id: number; status?: number; body?: unknown } }>(
    '/__control/auth/refresh-fault',
    async (req) => {
      refreshFaults.set(req.body.user_id, { status: req.body.status ?? 401, body: req.body.body });
      return { ok: true };
    },
  );

  /** Every authenticated request and refresh of the user, in order. */
  app.get<{ Querystring: { user_id: string } }>('/__control/auth/log', async (req) => {
    return { entries: sessions.entries(Number(req.query.user_id)) };
  });

  /** Send limits per number and per client within the window; no body restores the defaults. */
  app.post<{ Body: { per_phone?: number; per_client?: number } }>('/__control/auth/sms/limits', async (req) => {
    const defaults = defaultSmsLimits();
    smsLimits = {
      perPhone: req.body?.per_phone ?? defaults.perPhone,
      perClient: req.body?.per_client ?? defaults.perClient,
    };
    return { ok: true, per_phone: smsLimits.perPhone, per_client: smsLimits.perClient };
  });

  /** The pending SMS code of a phone runs out now. */
  app.post<{ Body: { phone: string } }>('/__control/auth/sms/expire', async (req) => {
    const pending = sms.get(req.body.phone);
    if (pending) pending.expiresAt = Date.now() - 1;
    return { ok: Boolean(pending) };
  });

  /** What the service received: headers and body, for tests of what the client sends. */
  app.all('/__control/auth/echo', async (req, reply) =>
    sendOk(reply, { method: req.method, headers: req.headers, body: req.body ?? null }),
  );

  /** A bind token as a WeChat sign-in without a phone would hand out. */
  app.post<{ Body: { wechat?: string } }>('/__control/auth/bind-token', async (req) => {
    const bindToken = token();
    binds.set(bindToken, { wechat: req.body?.wechat ?? '微信用户', openid: null, used: false });
    return { bind_token: bindToken };
  });

  const randomPhone = () => `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

  /**
   * What POST /auth/wechat makes of `code`: "bind" (a WeChat account no user has yet), "existing"
   * (a user already signed in with it; made here, with `phone` when given) or "refused".
   */
  app.post<{ Body: { code: string; result?: 'bind' | 'existing' | 'refused'; openid?: string; phone?: string } }>(
    '/__control/auth/wechat/code',
    async (req, reply) => {
      const { code, result = 'bind' } = req.body ?? {};
      if (typeof code !== 'string' || code === '') return reply.code(400).send({ error: 'code is required' });
      const openid = req.body.openid ?? `openid-${code}`;
      wechatCodes.set(code, { openid, refused: result === 'refused' });
      if (result !== 'existing') return { ok: true, openid };
      let user = [...users.values()].find((u) => u.wechatOpenid === openid);
      if (!user) {
        const phone = req.body.phone ?? randomPhone();
        const id = byPhone.get(phone);
        user = id !== undefined ? users.get(id)! : createUser(phone);
        user.wechat = '微信用户';
        user.wechatOpenid = openid;
      }
      return { ok: true, openid, user_id: user.id };
    },
  );

  /**
   * What POST /auth/phone/onetap makes of `access_token`: the carrier's number `phone` (an
   * existing user, else a new one), "bind" (no number: a bind token) or "refused".
   */
  app.post<{ Body: { access_token: string; result?: 'phone' | 'bind' | 'refused'; phone?: string } }>(
    '/__control/auth/onetap/token',
    async (req, reply) => {
      const { access_token: accessToken, result = 'phone' } = req.body ?? {};
      if (typeof accessToken !== 'string' || accessToken === '') {
        return reply.code(400).send({ error: 'access_token is required' });
      }
      const phone = result === 'phone' ? (req.body.phone ?? randomPhone()) : null;
      oneTapTokens.set(accessToken, { phone, bind: result === 'bind', refused: result === 'refused' });
      return { ok: true, phone };
    },
  );
}
