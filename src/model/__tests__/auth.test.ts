/*
 * Covers the account models from login to settings, the response envelope around them and the
 * date-time parser. Login JSON is read into a token and a user, written back, compared by value
 * and copied with a rotated token. Profiles and settings show which odd values become null or
 * empty and which throw. The envelope takes a reader function for its data, and its text form
 * names the type which that function returned. The parser cases fix the accepted formats to exact
 * instants.
 */
import { ApiResp } from '@/model/api';
import { AuthGender, AuthLoginModel, AuthProfileModel, AuthTokenModel, AuthUserModel } from '@/model/auth';
import { AuthUserSettingModel } from '@/model/auth-user-setting';
import { parseDateTime } from '@/model/json-reader';

const userJson = {
  id: 3,
  name: null,
  avatar: 'https://x/a.png',
  code: '100003',
  enable: true,
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-02T00:00:00.000Z',
  deleted_at: null,
};
/**
 * The fractional 7200.9 is deliberate input for truncation: the login and envelope tests both
 * expect 7200.
 */
const tokenJson = {
  access_token: 'a',
  refresh_token: 'r',
  access_token_expires_in: 7200.9,
  refresh_token_expires_in: 86400,
};

describe('login results', () => {
  test('a binding request has no session; missing flags read false', () => {
    const bind = AuthLoginModel.fromJson({ need_bind_phone: true, bind_token: 'b' });
    expect([bind.hasSession, bind.asksPhoneBinding, bind.isNewUser]).toEqual([false, true, false]);
    const plain = AuthLoginModel.fromJson({ token: tokenJson, user: userJson });
    expect([plain.hasSession, plain.needBindPhone, plain.isNewUser, plain.token!.accessTokenExpiresIn]).toEqual([
      true,
      false,
      false,
      7200,
    ]);
  });

  // Going through JSON text, and not just toJson, also proves that the written values survive
  // serialisation. copyWith with a new token must keep the new-user flag, the bind token and the
  // user, since a token rotation changes none of them.
  test('written and read back it is equal; copyWith keeps the rest', () => {
    const login = AuthLoginModel.fromJson({ token: tokenJson, user: userJson, is_new_user: true, bind_token: 'b' });
    const back = AuthLoginModel.fromJson(JSON.parse(JSON.stringify(login.toJson())));
    expect(back.equals(login)).toBe(true);
    const rotated = login.copyWith({ token: new AuthTokenModel('a2', 'r2', 1, 2) });
    expect([rotated.isNewUser, rotated.bindToken, rotated.user!.equals(login.user)]).toEqual([true, 'b', true]);
    // The text form must not show the two token values, here the single letters a and r, because
    // such texts can end up in logs.
    expect(String(login)).not.toMatch(/\ba\b.*\br\b|bind_token/);
  });

  test.each([
    ['id as text', { ...userJson, id: '3' }],
    ['no code', { ...userJson, code: undefined }],
    ['a bad date', { ...userJson, created_at: 'soon' }],
  ])('a user with %s does not read', (_n, json) => {
    expect(() => AuthUserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('profile and setting', () => {
  // Gender 2 reads as null instead of failing. The birthday is a calendar day taken from the first
  // ten characters: "1990-06-15T23:00:00-10:00" stays 15 June (month index 5), although as an
  // instant it is already 16 June in UTC. The nine characters of "1990-06-1" are too short and
  // give null.
  test.each([
    [{ user_id: 1, gender: 2 }, null, null],
    [{ user_id: 1 }, null, null],
    [{ user_id: 1, gender: 1, birthday: '1990-06-1' }, AuthGender.male, null],
    [{ user_id: 1, gender: 0, birthday: '1990-06-15T23:00:00-10:00' }, AuthGender.female, [1990, 5, 15]],
  ])('%j', (json, gender, ymd) => {
    const p = AuthProfileModel.fromJson(json);
    expect(p.gender).toBe(gender);
    expect(p.birthday ? [p.birthday.getFullYear(), p.birthday.getMonth(), p.birthday.getDate()] : null).toEqual(ymd);
  });

  test.each([
    [0, AuthGender.female],
    [1, AuthGender.male],
    [2, null],
    [null, null],
    ['1', null],
  ])('gender code %p', (code, gender) => {
    expect(AuthGender.fromCode(code)).toBe(gender);
  });

  // Here ten characters are available, "1990-13-45", but they name no real day, so the read throws
  // where a short text would give null.
  test('a first-ten-character text that is no date fails', () => {
    expect(() => AuthProfileModel.fromJson({ user_id: 1, birthday: '1990-13-45T00' })).toThrow(TypeError);
  });

  const setting = {
    id: 1,
    user_id: 2,
    current_family_id: 3,
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
  };
  // Anything but a list reads as no saved order, so a malformed value does not block the settings.
  // A list with a wrong element, tested next, does throw.
  test.each([
    ['text', 'a,b'],
    ['object', { a: 1 }],
    ['null', null],
    ['missing', undefined],
  ])('tab_order as %s reads empty', (_n, tabOrder) => {
    expect(AuthUserSettingModel.fromJson({ ...setting, tab_order: tabOrder }).tabOrder).toEqual([]);
  });

  test('a tab order holding a number fails', () => {
    expect(() => AuthUserSettingModel.fromJson({ ...setting, tab_order: ['medical', 2] })).toThrow(TypeError);
  });
});

test('envelopes compare by value and name their type', () => {
  const json = { code: 'ok', message: 'm', success: true, data: { a: [1] }, time: '2024-01-01T00:00:00Z', latency: 2 };
  const a = ApiResp.fromJson(json, (d) => d);
  // The second envelope is built from a deep copy, so equality cannot rest on shared references;
  // the nested data is compared as well.
  expect(a.equals(ApiResp.fromJson(JSON.parse(JSON.stringify(json)), (d) => d))).toBe(true);
  expect(a.equals(ApiResp.fromJson({ ...json, data: { a: [2] } }, (d) => d))).toBe(false);
  expect(String(a)).toBe(
    'ApiResp<Object>(code: ok, message: m, success: true, data: {"a":[1]}, time: 2024-01-01T00:00:00.000Z, latency: 2)',
  );
  const pair = ApiResp.fromJson({ ...json, data: tokenJson }, AuthTokenModel.fromJson);
  expect(String(pair)).toBe(
    'ApiResp<AuthTokenModel>(code: ok, message: m, success: true, data: AuthTokenModel(accessTokenExpiresIn: 7200, refreshTokenExpiresIn: 86400), time: 2024-01-01T00:00:00.000Z, latency: 2)',
  );
});

describe('date-time texts', () => {
  // Read the same on every engine: Hermes's own Date.parse refuses or misreads several of these.
  test.each([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T16:30:00.123456+08:00', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['2024-05-01 16:30:00+0800', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T05:00:00.5-03:30', Date.UTC(2024, 4, 1, 8, 30, 0, 500)],
    ['2024-05-01T08:30:00.999999999z', Date.UTC(2024, 4, 1, 8, 30, 0, 999)],
    ['2024-05-01T08:30:15', new Date(2024, 4, 1, 8, 30, 15).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
  ])('%s', (text, instant) => {
    expect(parseDateTime(text).getTime()).toBe(instant);
  });

  // Impossible dates must fail: JavaScript's Date constructor would quietly roll 31 April over to
  // 1 May. Hour 24, an offset of 24 hours, a zone without a time and unpadded parts are refused as
  // well.
  test.each([
    '2023-02-29T00:00:00Z',
    '2024-04-31',
    '2024-05-01T24:00:00Z',
    '2024-05-01T08:60Z',
    '2024-05-01Z',
    '2024-05-01T08:30:00+24:00',
    'May 1, 2024',
    '2024-5-1',
  ])('%s does not read', (text) => {
    expect(() => parseDateTime(text)).toThrow(TypeError);
  });
});
