/*
 * Sends the sign-in, token, profile and settings requests under "/auth" through the `ApiClient`
 * that the caller passes in. An operation that answers with a model hands its decoder to the
 * client and unwraps the response with `requireData`, giving the path along; the profile read is
 * the exception, because null is a valid answer there. Operations without a result use a decoder
 * that drops the body. Shared option objects mark which requests carry the `skipAuth` or
 * `apiSensitiveBody` flag. No state is kept here, so tokens in an answer are returned to the
 * caller and not stored.
 */
import type { ApiClient, ApiRequestOptions } from '@/api/core/api-client';
import { fileFormPart } from '@/api/core/multipart';
import { requireData } from '@/model/api';
import {
  AuthGender,
  AuthIdentityModel,
  AuthLoginModel,
  AuthPhoneSdkModel,
  AuthProfileModel,
  AuthTokenModel,
  AuthUserModel,
  AuthWechatSdkModel,
} from '@/model/auth';
import { AuthUserSettingModel } from '@/model/auth-user-setting';
import type { JsonMap } from '@/model/json-reader';

const noAuth: ApiRequestOptions = { extra: { skipAuth: true } };
/**
 * Both flags are written out in one `extra` because spreading `noAuth` and `sensitive` into one
 * object would keep only the later `extra` and lose the other flag.
 */
const noAuthSensitive: ApiRequestOptions = { extra: { skipAuth: true, apiSensitiveBody: true } };
// Codes, carrier tokens and the answers holding a token pair are never logged.
const sensitive: ApiRequestOptions = { extra: { apiSensitiveBody: true } };

/**
 * Yields null whatever the service answered, so the body of a call without a result can't fail in
 * decoding.
 */
const ignore = (_json: unknown) => null;

/** Midnight UTC of the date's own year, month and day, whatever its time or zone. */
export function birthdayWireText(date: Date): string {
  // The local getters pick the day the user sees, and `Date.UTC` pins it. At UTC+8, 00:30 on 5
  // March 2001 becomes 2001-03-05T00:00:00.000Z, where calling `toISOString` on the date itself
  // would give 4 March. An invalid date throws a `RangeError`.
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())).toISOString();
}

/** The file name after the last "/" of a local path (the whole path when it has none). */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  // For "a/b/pic.jpg" the last slash is at index 3, so the slice from 4 gives "pic.jpg". A path
  // that ends in "/" gives an empty name.
  return i < 0 ? path : path.slice(i + 1);
}

/** Sign-in and account operations under "/auth". */
export const AuthApi = {
  async wechatSdk(client: ApiClient): Promise<AuthWechatSdkModel> {
    return requireData(
      await client.get('/auth/wechat/sdk', AuthWechatSdkModel.fromJson, { options: noAuth }),
      '/auth/wechat/sdk',
    );
  },

  async wechatLogin(client: ApiClient, code: string): Promise<AuthLoginModel> {
    const resp = await client.post('/auth/wechat', AuthLoginModel.fromJson, {
      body: { code },
      options: noAuthSensitive,
    });
    return requireData(resp, '/auth/wechat');
  },

  async phoneSdk(client: ApiClient): Promise<AuthPhoneSdkModel> {
    return requireData(
      await client.get('/auth/phone/onetap/sdk', AuthPhoneSdkModel.fromJson),
      '/auth/phone/onetap/sdk',
    );
  },

  // Carries the sensitive mark but not `skipAuth`, unlike `wechatLogin`; the same holds for the
  // two SMS calls below.
  async phoneOneTapLogin(client: ApiClient, accessToken: string): Promise<AuthLoginModel> {
    const resp = await client.post('/auth/phone/onetap', AuthLoginModel.fromJson, {
      body: { access_token: accessToken },
      options: sensitive,
    });
    return requireData(resp, '/auth/phone/onetap');
  },

  async phoneSmsSend(client: ApiClient, phone: string): Promise<void> {
    await client.post('/auth/phone/sms/send', ignore, { body: { phone }, options: sensitive });
  },

  async phoneSmsLogin(
    client: ApiClient,
    phone: string,
    code: string,
    bindToken?: string | null,
  ): Promise<AuthLoginModel> {
    const body: JsonMap = { phone, code };
    // The key is left out for both undefined and null, so a plain SMS login sends only the phone
    // and the code.
    if (bindToken !== undefined && bindToken !== null) body.bind_token = bindToken;
    const resp = await client.post('/auth/phone/sms', AuthLoginModel.fromJson, { body, options: sensitive });
    return requireData(resp, '/auth/phone/sms');
  },

  async refreshToken(client: ApiClient, refreshToken: string): Promise<AuthTokenModel> {
    const resp = await client.post('/auth/token/refresh', AuthTokenModel.fromJson, {
      body: { refresh_token: refreshToken },
      options: noAuthSensitive,
    });
    return requireData(resp, '/auth/token/refresh');
  },

  async getUser(client: ApiClient): Promise<AuthUserModel> {
    return requireData(await client.get('/auth/user', AuthUserModel.fromJson), '/auth/user');
  },

  async patchUser(client: ApiClient, name: string): Promise<AuthUserModel> {
    return requireData(await client.patch('/auth/user', { name }, AuthUserModel.fromJson), '/auth/user');
  },

  async deleteUser(client: ApiClient): Promise<void> {
    await client.delete('/auth/user', ignore);
  },

  async logout(client: ApiClient): Promise<void> {
    await client.post('/auth/logout', ignore);
  },

  async postUserAvatar(client: ApiClient, path: string): Promise<AuthUserModel> {
    const form = new FormData();
    // Awaited so that the file part is in the form before the post below sends it.
    await fileFormPart(form, 'file', path, fileNameOf(path));
    return requireData(
      await client.post('/auth/user/avatar', AuthUserModel.fromJson, { body: form }),
      '/auth/user/avatar',
    );
  },

  /** Null data means the user has no profile yet. */
  async getProfile(client: ApiClient): Promise<AuthProfileModel | null> {
    // Returned without `requireData`, so that null reaches the caller as an answer and not as an
    // error.
    return (await client.get('/auth/profile', AuthProfileModel.fromJson)).data;
  },

  /** A key left out keeps the service's value; null clears it. */
  async patchProfile(
    client: ApiClient,
    fields: { gender?: AuthGender | null; birthday?: Date | null } = {},
  ): Promise<AuthProfileModel> {
    const body: JsonMap = {};
    // `in` tests whether the key exists, not its value: `{ gender: undefined }` is sent as null
    // and clears the gender just as null does. To keep the stored value, a caller must build
    // `fields` without the key.
    if ('gender' in fields) body.gender = fields.gender ?? null;
    if ('birthday' in fields) body.birthday = fields.birthday ? birthdayWireText(fields.birthday) : null;
    return requireData(await client.patch('/auth/profile', body, AuthProfileModel.fromJson), '/auth/profile');
  },

  async getIdentity(client: ApiClient): Promise<AuthIdentityModel> {
    return requireData(await client.get('/auth/identity', AuthIdentityModel.fromJson), '/auth/identity');
  },

  async wechatBind(client: ApiClient, code: string): Promise<void> {
    await client.post('/auth/wechat/bind', ignore, { body: { code }, options: sensitive });
  },

  async wechatUnbind(client: ApiClient): Promise<void> {
    await client.post('/auth/wechat/unbind', ignore);
  },

  async appleUnbind(client: ApiClient): Promise<void> {
    await client.post('/auth/apple/unbind', ignore);
  },

  async getUserSetting(client: ApiClient): Promise<AuthUserSettingModel> {
    return requireData(await client.get('/auth/user/setting', AuthUserSettingModel.fromJson), '/auth/user/setting');
  },

  async patchUserSetting(
    client: ApiClient,
    fields: { currentFamilyId?: number | null; tabOrder?: readonly string[] | null } = {},
  ): Promise<AuthUserSettingModel> {
    const body: JsonMap = {};
    // Unlike in `patchProfile`, null and undefined both mean "not sent" here, so this call can't
    // clear a setting. The explicit comparison still lets an id of 0 through.
    if (fields.currentFamilyId !== undefined && fields.currentFamilyId !== null)
      body.current_family_id = fields.currentFamilyId;
    // Copied because the argument is readonly; an empty list is still sent, as an empty array.
    if (fields.tabOrder !== undefined && fields.tabOrder !== null) body.tab_order = [...fields.tabOrder];
    return requireData(
      await client.patch('/auth/user/setting', body, AuthUserSettingModel.fromJson),
      '/auth/user/setting',
    );
  },
};
