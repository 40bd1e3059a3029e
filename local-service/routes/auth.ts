import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isTextWithin, pickableDate } from '../checks';
import type { ServiceContext } from '../context';
import { parseDateTime, utcMidnight } from '../dates';
import { sendError, sendOk } from '../envelope';
import { sendPicture, uploadedPicture } from '../picture-uploads';
import { EXPIRED, type BindNeeded, type Login, type Sessions, type User } from '../stores/sessions';
import type { ServiceStores } from '../stores';

// Sign-in, tokens and the signed-in user, kept by the sessions store.

/** The longest nickname, and the bounds of the tab order a setting keeps. */
const NAME_MAX = 32;
const TABS_MAX = 32;
const TAB_MAX = 64;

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

const validPhone = (phone: unknown): phone is string => typeof phone === 'string' && /^1\d{10}$/.test(phone);

/** How a user and a sign-in are answered; the avatar's address is the service's as it listens now. */
function answersOf(sessions: Sessions) {
  const userJson = (u: User) => ({
    id: u.id,
    name: u.name,
    avatar: sessions.avatarAddress(u),
    code: u.code,
    enable: u.enable,
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    deleted_at: null,
  });
  const loginJson = ({ user, isNew, pair }: Login) => ({
    token: pair,
    user: userJson(user),
    need_bind_phone: false,
    bind_token: null,
    is_new_user: isNew,
  });
  const signInJson = (result: Login | BindNeeded) =>
    'bindToken' in result
      ? { token: null, user: null, need_bind_phone: true, bind_token: result.bindToken, is_new_user: false }
      : loginJson(result);
  return { userJson, loginJson, signInJson };
}

const BIND_INVALID = ['auth.bind_token_invalid', '绑定已失效，请重新登录'] as const;
const WECHAT_INVALID = ['auth.wechat_code_invalid', '微信授权已失效，请重试'] as const;
const SMS_REFUSALS: Record<'code_invalid' | 'code_expired' | 'bind_token_invalid', readonly [string, string]> = {
  code_invalid: ['auth.code_invalid', '验证码错误'],
  code_expired: ['auth.code_expired', '验证码已过期，请重新获取'],
  bind_token_invalid: BIND_INVALID,
};

type SmsBody = { Body: { phone?: unknown; code?: unknown; bind_token?: unknown } };

function registerSignIn(app: FastifyInstance, stores: ServiceStores) {
  const sessions = stores.sessions;
  const { loginJson, signInJson } = answersOf(sessions);

  app.post<{ Body: { phone?: unknown } }>('/auth/phone/sms/send', async (req, reply) => {
    const phone = req.body?.phone;
    if (!validPhone(phone)) return sendError(reply, 400, 'auth.phone_invalid', '手机号格式不正确');
    const device = req.headers['x-device-id'];
    // The local stand-in prints the code instead of sending a message.
    if (!sessions.sendSms(phone, `${req.ip}|${typeof device === 'string' ? device : ''}`)) {
      return sendError(reply, 429, 'auth.sms_too_frequent', '验证码发送过于频繁，请稍后再试');
    }
    return sendOk(reply, null);
  });

  for (const [path, bindRequired] of [
    ['/auth/phone/sms', false],
    ['/auth/phone/bind', true],
  ] as const) {
    app.post<SmsBody>(path, async (req, reply) => {
      const { phone, code, bind_token: bindToken } = req.body ?? {};
      if (!validPhone(phone)) return sendError(reply, 400, 'auth.phone_invalid', '手机号格式不正确');
      if (typeof code !== 'string' || code.trim() === '') return sendError(reply, 400, ...SMS_REFUSALS.code_invalid);
      if (bindRequired && typeof bindToken !== 'string') return sendError(reply, 400, ...BIND_INVALID);
      const result = sessions.smsSignIn(phone, code.trim(), bindToken);
      return typeof result === 'string'
        ? sendError(reply, 400, ...SMS_REFUSALS[result])
        : sendOk(reply, loginJson(result));
    });
  }

  app.get('/auth/wechat/sdk', async (_req, reply) =>
    sendOk(reply, { appid: 'wx-local-service', universal_link: 'https://127.0.0.1/app/wx-local-service/' }),
  );

  app.post<{ Body: { code?: unknown } }>('/auth/wechat', async (req, reply) => {
    const result = sessions.wechatSignIn(req.body?.code);
    return result ? sendOk(reply, signInJson(result)) : sendError(reply, 400, ...WECHAT_INVALID);
  });

  app.get('/auth/phone/onetap/sdk', async (_req, reply) =>
    sendOk(reply, { android: 'local-onetap-android-key', ios: 'local-onetap-ios-key' }),
  );

  app.post<{ Body: { access_token?: unknown } }>('/auth/phone/onetap', async (req, reply) => {
    const result = sessions.oneTapSignIn(req.body?.access_token);
    return result
      ? sendOk(reply, signInJson(result))
      : sendError(reply, 400, 'auth.onetap_token_invalid', '本机号码认证失败，请使用验证码登录');
  });

  app.post<{ Body: { refresh_token?: unknown } }>('/auth/token/refresh', async (req, reply) => {
    const result = sessions.refresh(req.body?.refresh_token);
    if (result === null) return sendError(reply, 401, 'auth.refresh_invalid', '登录已过期，请重新登录');
    if (!('status' in result)) return sendOk(reply, result);
    // A fault a test scripted.
    if (result.body !== undefined) return reply.code(result.status).send(result.body);
    return result.status === 401
      ? sendError(reply, 401, EXPIRED.code, EXPIRED.message)
      : sendError(reply, result.status, 'internal_error', '服务暂时不可用');
  });
}

/** A handler that answers with the signed-in user of a request, or a 401. */
const signedIn =
  (sessions: Sessions) =>
  (answer: (user: User, reply: FastifyReply) => unknown) =>
  async (req: FastifyRequest, reply: FastifyReply) => {
    const user = sessions.user(req, reply);
    return user ? answer(user, reply) : reply;
  };

function registerUser(app: FastifyInstance, stores: ServiceStores) {
  const sessions = stores.sessions;
  const { userJson } = answersOf(sessions);
  const withUser = signedIn(sessions);

  app.post(
    '/auth/logout',
    withUser((user, reply) => {
      sessions.signOut(user.id);
      return sendOk(reply, null);
    }),
  );
  app.get(
    '/auth/user',
    withUser((user, reply) => sendOk(reply, userJson(user))),
  );

  app.patch<{ Body: { name?: unknown } }>('/auth/user', async (req, reply) => {
    const user = sessions.user(req, reply);
    if (!user) return reply;
    const name = req.body?.name;
    if (typeof name !== 'string' || name.trim() === '' || !isTextWithin(name.trim(), NAME_MAX)) {
      return sendError(reply, 400, 'auth.name_invalid', '昵称需为1到32个字符');
    }
    return sendOk(reply, userJson(sessions.rename(user, name.trim())));
  });

  app.delete(
    '/auth/user',
    withUser((user, reply) => {
      sessions.deleteUser(user);
      return sendOk(reply, null);
    }),
  );

  app.post('/auth/user/avatar', async (req, reply) => {
    const user = sessions.user(req, reply);
    if (!user) return reply;
    const picture = await uploadedPicture(req, reply, '图片文件为空');
    if (!picture) return reply;
    return sendOk(reply, userJson(sessions.setAvatar(user, picture)));
  });

  app.get<{ Params: { name: string } }>('/auth/user/avatar/:name', async (req, reply) =>
    sendPicture(reply, sessions.avatar(req.params.name)),
  );
}

/** The accounts signed in with besides the phone. */
function registerLinks(app: FastifyInstance, stores: ServiceStores) {
  const sessions = stores.sessions;
  const withUser = signedIn(sessions);

  app.get(
    '/auth/identity',
    withUser((user, reply) => {
      const phone = user.phone ? `${user.phone.slice(0, 3)}****${user.phone.slice(7)}` : null;
      return sendOk(reply, { phone, wechat: user.wechat, apple: null });
    }),
  );

  // Binding trades a WeChat code (one use) for the account behind it; that account must be free.
  app.post<{ Body: { code?: unknown } }>('/auth/wechat/bind', async (req, reply) => {
    const user = sessions.user(req, reply);
    if (!user) return reply;
    const result = sessions.bindWechat(user, req.body?.code);
    if (result === 'code_invalid') return sendError(reply, 400, ...WECHAT_INVALID);
    if (result === 'taken') return sendError(reply, 409, 'auth.wechat_bound', '该微信已绑定其他账号');
    return sendOk(reply, null);
  });

  app.post(
    '/auth/wechat/unbind',
    withUser((user, reply) => {
      sessions.unbindWechat(user);
      return sendOk(reply, null);
    }),
  );
  app.post(
    '/auth/apple/unbind',
    withUser((_user, reply) => sendOk(reply, null)),
  );
}

function registerProfile(app: FastifyInstance, stores: ServiceStores) {
  const sessions = stores.sessions;
  const withUser = signedIn(sessions);

  app.get(
    '/auth/profile',
    withUser((user, reply) => sendOk(reply, user.profile ? { user_id: user.id, ...user.profile } : null)),
  );

  app.patch<{ Body: Record<string, unknown> }>('/auth/profile', async (req, reply) => {
    const user = sessions.user(req, reply);
    if (!user) return reply;
    const body = req.body ?? {};
    // Everything is checked before anything changes, so a refused PATCH leaves the profile whole.
    if ('gender' in body && body.gender !== null && body.gender !== 0 && body.gender !== 1) {
      return sendError(reply, 400, 'auth.gender_invalid', '性别不正确');
    }
    const birthday = 'birthday' in body && body.birthday !== null ? birthdayOf(body.birthday) : null;
    if (birthday === undefined) return sendError(reply, 400, 'auth.birthday_invalid', '生日不正确');
    const profile = sessions.setProfile(user, {
      ...('gender' in body ? { gender: body.gender as number | null } : {}),
      ...('birthday' in body ? { birthday } : {}),
    });
    return sendOk(reply, { user_id: user.id, ...profile });
  });
}

function registerSetting(app: FastifyInstance, stores: ServiceStores) {
  const { sessions, families } = stores;
  const withUser = signedIn(sessions);
  const settingJson = (u: User) => ({
    id: u.setting.id,
    user_id: u.id,
    current_family_id: families.currentFamilyOf(u.id),
    tab_order: u.setting.tabOrder,
    created_at: u.setting.createdAt,
    updated_at: u.setting.updatedAt,
  });

  app.get(
    '/auth/user/setting',
    withUser((user, reply) => sendOk(reply, settingJson(user))),
  );

  app.patch<{ Body: Record<string, unknown> }>('/auth/user/setting', async (req, reply) => {
    const user = sessions.user(req, reply);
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
    const changes = {
      ...('current_family_id' in body ? { currentFamilyId: familyId as number } : {}),
      ...('tab_order' in body ? { tabOrder: order as string[] } : {}),
    };
    return sendOk(reply, settingJson(sessions.updateSetting(user, changes)));
  });
}

// ---- test-only control routes (keyed by user, so parallel tests do not meet)

function registerTokenControls(app: FastifyInstance, stores: ServiceStores) {
  const sessions = stores.sessions;
  const { loginJson } = answersOf(sessions);

  /** A signed-in session straight away; a known phone signs in as that user. */
  app.post<{ Body: { phone?: string; name?: string; access_ttl?: number; refresh_ttl?: number; new_user?: boolean } }>(
    '/__control/auth/session',
    async (req) => loginJson(sessions.testSession(req.body ?? {})),
  );

  /** Lifetimes of the pairs issued from now on (seconds); no body restores the defaults. */
  app.post<{ Body: { access_ttl?: number; refresh_ttl?: number } }>('/__control/auth/lifetimes', async (req) => ({
    ok: true,
    ...sessions.setLifetimes(req.body.access_ttl, req.body.refresh_ttl),
  }));

  /** The user's access tokens stop working now, so the next request meets 401. */
  app.post<{ Body: { user_id: number } }>('/__control/auth/expire-access', async (req) => {
    sessions.expireAccess(req.body.user_id);
    return { ok: true };
  });

  /** One token (access or refresh) stops working. */
  app.post<{ Body: { token: string } }>('/__control/auth/revoke', async (req) => ({
    ok: sessions.revoke(req.body.token),
  }));

  /** The user's next refresh answers this status (401 unless given), with this body when given. */
  app.post<{ Body: { user_id: number; status?: number; body?: unknown } }>(
    '/__control/auth/refresh-fault',
    async (req) => {
      sessions.failNextRefresh(req.body.user_id, req.body.status ?? 401, req.body.body);
      return { ok: true };
    },
  );

  /** Every authenticated request and refresh of the user, in order. */
  app.get<{ Querystring: { user_id: string } }>('/__control/auth/log', async (req) => {
    return { entries: sessions.entries(Number(req.query.user_id)) };
  });

  /** What the service received: headers and body, for tests of what the client sends. */
  app.all('/__control/auth/echo', async (req, reply) =>
    sendOk(reply, { method: req.method, headers: req.headers, body: req.body ?? null }),
  );
}

function registerSignInControls(app: FastifyInstance, stores: ServiceStores) {
  const sessions = stores.sessions;

  /** Send limits per number and per client within the window; no body restores the defaults. */
  app.post<{ Body: { per_phone?: number; per_client?: number } }>('/__control/auth/sms/limits', async (req) => {
    const limits = sessions.setSmsLimits(req.body?.per_phone, req.body?.per_client);
    return { ok: true, per_phone: limits.perPhone, per_client: limits.perClient };
  });

  /** The pending SMS code of a phone runs out now. */
  app.post<{ Body: { phone: string } }>('/__control/auth/sms/expire', async (req) => ({
    ok: sessions.expireSms(req.body.phone),
  }));

  /** A bind token as a WeChat sign-in without a phone would hand out. */
  app.post<{ Body: { wechat?: string } }>('/__control/auth/bind-token', async (req) => ({
    bind_token: sessions.testBindToken(req.body?.wechat ?? '微信用户'),
  }));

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
      const existing = result === 'existing' ? { phone: req.body.phone } : undefined;
      const user = sessions.scriptWechatCode(code, openid, result === 'refused', existing);
      return user ? { ok: true, openid, user_id: user.id } : { ok: true, openid };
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
      return { ok: true, phone: sessions.scriptOneTap(accessToken, result, req.body.phone) };
    },
  );
}

export default function registerAuth(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  registerSignIn(app, stores);
  registerUser(app, stores);
  registerLinks(app, stores);
  registerProfile(app, stores);
  registerSetting(app, stores);
  if (!ctx.testMode) return;
  registerTokenControls(app, stores);
  registerSignInControls(app, stores);
}
