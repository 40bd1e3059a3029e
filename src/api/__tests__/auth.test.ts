/*
 * Runs the sign-in and account calls against a local test service and compares both the answers
 * and the bodies sent. Control routes bring about what a provider or the passing of time otherwise
 * would: expired codes, bind tokens, WeChat codes and carrier tokens. Sign-in tests work with a
 * client that has no session, while account tests first put the token pair of a login into the
 * session of a new stack.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AuthApi, fileNameOf } from '@/api/auth';
import { ApiExceptionKind } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { setFileFormPartWriter } from '@/api/core/multipart';
import { AuthGender } from '@/model/auth';
import { apiFailure, control, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * Pads the random part to eight digits, so the number has eleven: 4213 gives 13500004213. A clash
 * between tests is unlikely, which the new-user and send-limit tests rely on.
 */
const newPhone = () => `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

describe('SMS sign-in', () => {
  test('send, then log in: a new user is marked new, the second sign-in is not', async () => {
    const { client, sent } = testStack();
    const phone = newPhone();
    await AuthApi.phoneSmsSend(client, phone);
    const first = await AuthApi.phoneSmsLogin(client, phone, '123456');
    expect(first.hasSession).toBe(true);
    expect(first.isNewUser).toBe(true);
    // sent[0] is the request for the code and sent[1] the login. Comparing the body as text also
    // shows that no bind_token key goes out when no token is given.
    expect(sent[1].data).toBe(JSON.stringify({ phone, code: '123456' }));
    expect(sent[1].headers.Authorization).toBeUndefined();
    await AuthApi.phoneSmsSend(client, phone);
    const again = await AuthApi.phoneSmsLogin(client, phone, ' 123456 '.trim());
    // The first login created the account, so the same number now leads to the same id and is no
    // longer new.
    expect(again.isNewUser).toBe(false);
    expect(again.user!.id).toBe(first.user!.id);
  });

  test.each([
    ['a wrong code', '654321', false, '验证码错误'],
    ['an expired code', '123456', true, '验证码已过期，请重新获取'],
  ])('%s answers the service’s Chinese message', async (_name, code, expire, message) => {
    const { client } = testStack();
    const phone = newPhone();
    await AuthApi.phoneSmsSend(client, phone);
    // 123456 is the code that the service accepts. The second row sends it too and fails only
    // because it is expired here, which must happen after the send.
    if (expire) await control('/__control/auth/sms/expire', { phone });
    const e = await apiFailure(AuthApi.phoneSmsLogin(client, phone, code));
    expect(e).toMatchObject({ kind: ApiExceptionKind.badResponse, status: 400, message });
    expect(apiErrorText(e)).toBe(message);
  });

  test('too many sends are refused; a bad number is refused', async () => {
    const { client } = testStack();
    const phone = newPhone();
    // Five sends in a row are accepted, and the sixth, below, gets the 429. The last check uses a
    // number of seven digits, which is refused for its format with 400.
    for (let i = 0; i < 5; i++) await AuthApi.phoneSmsSend(client, phone);
    expect(await apiFailure(AuthApi.phoneSmsSend(client, phone))).toMatchObject({
      status: 429,
      message: '验证码发送过于频繁，请稍后再试',
    });
    expect(await apiFailure(AuthApi.phoneSmsSend(client, '1380000'))).toMatchObject({
      status: 400,
      message: '手机号格式不正确',
    });
  });

  test('a bind token binds the phone once; a spent one is refused', async () => {
    const { client, sent } = testStack();
    const phone = newPhone();
    const { bind_token: bindToken } = await control<{ bind_token: string }>('/__control/auth/bind-token', {
      wechat: '禾伴微信',
    });
    await AuthApi.phoneSmsSend(client, phone);
    const login = await AuthApi.phoneSmsLogin(client, phone, '123456', bindToken);
    expect(JSON.parse(sent[1].data as string)).toEqual({ phone, code: '123456', bind_token: bindToken });
    // The identity belongs to a signed-in user, so the pair goes into a stack of its own. The
    // first client stays without a session for the sign-in calls that follow.
    const stack = testStack();
    await stack.session.set(login.token!, login.user!);
    expect((await AuthApi.getIdentity(stack.client)).wechat).toBe('禾伴微信');
    await AuthApi.phoneSmsSend(client, phone);
    // A new code was sent just before, so the spent bind token is the only thing left for the
    // service to refuse.
    expect((await apiFailure(AuthApi.phoneSmsLogin(client, phone, '123456', bindToken))).message).toBe(
      '绑定已失效，请重新登录',
    );
  });
});

describe('tokens and account', () => {
  async function signedIn() {
    const stack = testStack();
    const login = await signedInLogin();
    await stack.session.set(login.token!, login.user!);
    return { ...stack, login };
  }

  test('a refresh rotates the pair; the spent refresh token answers 401', async () => {
    const { client, login } = await signedIn();
    const next = await AuthApi.refreshToken(client, login.token!.refreshToken);
    expect(next.refreshToken).not.toBe(login.token!.refreshToken);
    // login still holds the pair from before the refresh, so this sends the spent token a second
    // time.
    expect(await apiFailure(AuthApi.refreshToken(client, login.token!.refreshToken))).toMatchObject({ status: 401 });
  });

  test('after logout the old pair is dead: the next request ends the held session', async () => {
    const { client, session, login } = await signedIn();
    await AuthApi.logout(client);
    // A refresh cannot repair this 401, because the refresh token died with the logout too, as the
    // last check shows. The client then drops the session, which leaves current null.
    expect((await apiFailure(AuthApi.getUser(client))).status).toBe(401);
    expect(session.current).toBeNull();
    expect((await apiFailure(AuthApi.refreshToken(client, login.token!.refreshToken))).status).toBe(401);
  });

  test('user, profile and setting round trips', async () => {
    const { client, login } = await signedIn();
    expect((await AuthApi.getUser(client)).id).toBe(login.user!.id);
    expect((await AuthApi.patchUser(client, '禾苗')).name).toBe('禾苗');
    // A new user has no profile yet, which is answered as null and not as an error. The patch
    // below works without one.
    expect(await AuthApi.getProfile(client)).toBeNull();
    // Months count from zero, so this is 15 June 1990, late in the evening. The local year, month
    // and day are compared afterwards, since a shift between time zones could otherwise move the
    // birthday by a day.
    const birthday = new Date(1990, 5, 15, 23, 30);
    const profile = await AuthApi.patchProfile(client, { gender: AuthGender.female, birthday });
    expect(profile.gender).toBe(AuthGender.female);
    expect([profile.birthday!.getFullYear(), profile.birthday!.getMonth(), profile.birthday!.getDate()]).toEqual([
      1990, 5, 15,
    ]);
    // A key left out keeps the value; null clears it.
    const cleared = await AuthApi.patchProfile(client, { gender: null });
    expect(cleared.gender).toBeNull();
    expect(cleared.birthday).not.toBeNull();
    const setting = await AuthApi.patchUserSetting(client, { tabOrder: ['medical', 'bookkeeping'] });
    expect(setting.tabOrder).toEqual(['medical', 'bookkeeping']);
    expect((await AuthApi.getUserSetting(client)).currentFamilyId).toBe(setting.currentFamilyId);
    expect((await AuthApi.getIdentity(client)).phone).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  test('the bodies of patchProfile and patchUserSetting leave out what was not given', async () => {
    const { client, sent } = await signedIn();
    await AuthApi.patchProfile(client);
    await AuthApi.patchProfile(client, { gender: null });
    await AuthApi.patchProfile(client, { birthday: new Date(2001, 0, 2, 5) });
    await AuthApi.patchUserSetting(client);
    // Family 3 is not this user's, so the service refuses it; only the body sent matters here.
    await AuthApi.patchUserSetting(client, { currentFamilyId: 3, tabOrder: null }).catch(() => undefined);
    // Signing in sends nothing through this client, so these five bodies are the whole list. The
    // two nulls differ: gender null is sent to clear the value, while tabOrder null is left out.
    // The birthday keeps its calendar date but goes out as midnight UTC, so the local hour 5 is
    // gone.
    expect(sent.map((r) => r.data)).toEqual([
      '{}',
      '{"gender":null}',
      '{"birthday":"2001-01-02T00:00:00.000Z"}',
      '{}',
      '{"current_family_id":3}',
    ]);
  });

  test('the avatar goes up as multipart under the file name of the path', async () => {
    const { client } = await signedIn();
    // This writer reads the file with Node and appends it as a Blob. The setter answers the writer
    // it replaces, and finally puts that one back even when an expectation fails, so later tests
    // are not affected.
    const previous = setFileFormPartWriter(async (form, field, path, name) => {
      form.append(field, new Blob([await readFile(path)], { type: 'image/png' }), name);
    });
    try {
      const updated = await AuthApi.postUserAvatar(client, join(__dirname, 'fixtures', 'avatar.png'));
      expect(updated.avatar).toMatch(/\/api\/auth\/user\/avatar\/\d+-\w+-avatar\.png$/);
      // A plain fetch without a token reads the picture back, which shows that the address is
      // complete and that the image type was kept.
      const res = await fetch(updated.avatar!);
      expect(res.headers.get('content-type')).toBe('image/png');
    } finally {
      setFileFormPartWriter(previous);
    }
    expect(fileNameOf('avatar.png')).toBe('avatar.png');
    expect(fileNameOf('/data/cache/crop/a1.jpg')).toBe('a1.jpg');
  });

  test('an operation whose envelope carries no data fails, and the screen shows the Chinese fallback', async () => {
    const { client } = await signedIn();
    await control('/__control/fault', {
      path: '/auth/wechat/sdk',
      status: 200,
      body: { code: 'ok', message: 'ok', success: true, data: null, time: new Date().toISOString(), latency: 1 },
    });
    const error = await AuthApi.wechatSdk(client).catch((e: unknown) => e);
    // The status and the envelope both report success, so the failure comes from the null data and
    // is no service error. It brings no message for the user, hence the general text, or the one
    // passed as second argument.
    expect(error).toBeInstanceOf(TypeError);
    expect(apiErrorText(error)).toBe('操作失败，请稍后重试');
    expect(apiErrorText(error, '登录失败，请重试')).toBe('登录失败，请重试');
  });
});

describe('WeChat and carrier one-tap sign-in', () => {
  const code = () => `wx-${Math.random().toString(36).slice(2, 10)}`;

  test('the SDK data of both roads; WeChat is asked without a token', async () => {
    const { client, sent } = testStack();
    const wechat = await AuthApi.wechatSdk(client);
    expect(wechat.appid.length).toBeGreaterThan(0);
    expect(wechat.universalLink).toMatch(/^https:\/\//);
    const keys = await AuthApi.phoneSdk(client);
    expect([keys.android.length > 0, keys.ios.length > 0]).toEqual([true, true]);
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  test('a WeChat code of a new account asks for a binding; the bind road then signs that account in by WeChat', async () => {
    const { client, sent } = testStack();
    const first = code();
    // The openid is derived from the first code and given again with another code below, so both
    // codes belong to one WeChat account.
    await control('/__control/auth/wechat/code', { code: first, result: 'bind', openid: `o-${first}` });
    const bind = await AuthApi.wechatLogin(client, first);
    expect(JSON.parse(sent[0].data as string)).toEqual({ code: first });
    // There is no session yet; the answer carries a bind token that the SMS login below takes
    // along.
    expect([bind.hasSession, bind.needBindPhone, typeof bind.bindToken]).toEqual([false, true, 'string']);

    const phone = newPhone();
    await AuthApi.phoneSmsSend(client, phone);
    // This login ties the WeChat account to the user of the phone, so the next WeChat login finds
    // that user without asking for a binding.
    const bound = await AuthApi.phoneSmsLogin(client, phone, '123456', bind.bindToken!);
    expect(bound.hasSession).toBe(true);

    const again = code();
    await control('/__control/auth/wechat/code', { code: again, openid: `o-${first}` });
    const login = await AuthApi.wechatLogin(client, again);
    expect(login.user!.id).toBe(bound.user!.id);
    // A code is spent by its exchange.
    expect(await apiFailure(AuthApi.wechatLogin(client, again))).toMatchObject({
      status: 400,
      message: '微信授权已失效，请重试',
    });
  });

  test('an existing WeChat user signs in; a refused code answers the service’s message', async () => {
    const { client } = testStack();
    const known = code();
    // The service answers the id of the user behind this code, which gives the login something to
    // be compared with.
    const { user_id: userId } = await control<{ user_id: number }>('/__control/auth/wechat/code', {
      code: known,
      result: 'existing',
    });
    const login = await AuthApi.wechatLogin(client, known);
    expect([login.hasSession, login.user!.id, login.isNewUser]).toEqual([true, userId, false]);
    const refused = code();
    await control('/__control/auth/wechat/code', { code: refused, result: 'refused' });
    expect((await apiFailure(AuthApi.wechatLogin(client, refused))).message).toBe('微信授权已失效，请重试');
  });

  test('a carrier token signs in a new number as a new user, the same number again as itself; refused and bind answers', async () => {
    const { client, sent } = testStack();
    const phone = newPhone();
    await control('/__control/auth/onetap/token', { access_token: 't1', phone });
    const first = await AuthApi.phoneOneTapLogin(client, 't1');
    expect(JSON.parse(sent[0].data as string)).toEqual({ access_token: 't1' });
    expect([first.hasSession, first.isNewUser]).toEqual([true, true]);
    // A second token for the same phone: t1 and t2 lead to one user id, so the account goes by the
    // number and not by the token.
    await control('/__control/auth/onetap/token', { access_token: 't2', phone });
    expect((await AuthApi.phoneOneTapLogin(client, 't2')).user!.id).toBe(first.user!.id);

    await control('/__control/auth/onetap/token', { access_token: 't3', result: 'bind' });
    expect((await AuthApi.phoneOneTapLogin(client, 't3')).needBindPhone).toBe(true);
    await control('/__control/auth/onetap/token', { access_token: 't4', result: 'refused' });
    expect((await apiFailure(AuthApi.phoneOneTapLogin(client, 't4'))).message).toBe(
      '本机号码认证失败，请使用验证码登录',
    );
  });
});
