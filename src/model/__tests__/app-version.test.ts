/*
 * Checks how app release policies are read from loosely typed JSON, written back and compared. A
 * raw object goes through fromJson, which normalises some fields and throws a TypeError for
 * others, and the resulting model is then inspected, rewritten or turned into a forced update. The
 * snapshot wraps such a model with a date. The two comparison functions work apart from the
 * models: versions are compared part by part, and build numbers come in only when the versions
 * leave the question open.
 */
import { AppReleasePolicySnapshot, AppVersionModel, compareAppReleases, compareAppVersions } from '../app-version';

describe('AppVersionModel.fromJson', () => {
  // A boolean force_update outranks update_level in both directions: true turns "optional" into
  // "required", false turns "required" into "none". The level is matched case-sensitively, and a
  // number falls back to "none" instead of throwing.
  it.each([
    [{ force_update: true, update_level: 'optional' }, 'required'],
    [{ force_update: false, update_level: 'required' }, 'none'],
    [{ update_level: 'Recommended' }, 'none'],
    [{ update_level: 'recommended' }, 'recommended'],
    [{ update_level: 3 }, 'none'],
    [{}, 'none'],
  ])('level of %j is %p', (json, level) => {
    expect(AppVersionModel.fromJson(json).updateLevel).toBe(level);
  });

  // Both ends of 3600 to 86400 are accepted. A value outside is not clamped to the nearer end but
  // replaced by 43200, and so is a text, which does not throw here.
  it.each([
    [3599, 43200],
    [3600, 3600],
    [86400, 86400],
    [86401, 43200],
    [7200.9, 7200],
    ['7200', 43200],
    [undefined, 43200],
    [-5, 43200],
  ])('refresh interval %p becomes %p', (value, seconds) => {
    expect(AppVersionModel.fromJson({ client_refresh_interval_seconds: value }).clientRefreshIntervalSeconds).toBe(
      seconds,
    );
  });

  it('keeps numeric reminder intervals, truncated', () => {
    expect(
      AppVersionModel.fromJson({ reminder_intervals_seconds: [3600, 'x', 7200.5, null] }).reminderIntervalsSeconds,
    ).toEqual([3600, 7200]);
  });

  it.each([
    [{ latest_build: '12' }],
    [{ latest_version: 2 }],
    [{ has_update: 'true' }],
    [{ reminder_intervals_seconds: 3600 }],
    [{ policy_cache_ttl_seconds: '600' }],
    [{ checked_at: 5 }],
  ])('rejects a wrongly typed field %j', (json) => {
    expect(() => AppVersionModel.fromJson(json)).toThrow(TypeError);
  });

  it('truncates integers and tolerates an unreadable date', () => {
    const m = AppVersionModel.fromJson({ latest_build: 12.7, checked_at: 'soon', latest_version: null });
    expect([m.latestBuild, m.checkedAt, m.latestVersion]).toEqual([12, null, '']);
  });

  it('round-trips through toJson, forced policies included', () => {
    const m = AppVersionModel.fromJson({
      latest_version: '1.3.0',
      latest_build: 40,
      checked_at: '2024-05-01T08:00:00.123+08:00',
      force_update: true,
      reminder_intervals_seconds: [60],
      policy_cache_ttl_seconds: 600,
      client_refresh_interval_seconds: 10,
    });
    // The written form already holds normalised values: 08:00 at +08:00 becomes midnight UTC, and
    // the interval of 10 has become 43200, so a second read changes nothing.
    const json = m.toJson();
    expect(Object.keys(json)).toHaveLength(19);
    expect(json).toMatchObject({
      checked_at: '2024-05-01T00:00:00.123Z',
      update_level: 'required',
      client_refresh_interval_seconds: 43200,
    });
    expect(AppVersionModel.fromJson(json)).toEqual(m);
  });

  it('turns a policy into a forced one', () => {
    const m = new AppVersionModel({
      url: 'https://x',
      maxReminders: 3,
      reminderIntervalsSeconds: [1],
      proactiveEnabled: true,
    }).asRequiredUpdate();
    expect(m).toMatchObject({
      hasUpdate: true,
      forceUpdate: true,
      updateLevel: 'required',
      proactiveEnabled: false,
      maxReminders: 0,
      url: 'https://x',
    });
    expect(m.reminderIntervalsSeconds).toEqual([]);
  });

  it('reads a snapshot only with a date and an object', () => {
    const info = new AppVersionModel({ latestVersion: '2.0' });
    const s = AppReleasePolicySnapshot.fromJson(
      new AppReleasePolicySnapshot(info, new Date('2024-01-01T00:00:00Z')).toJson(),
    );
    expect(s.info).toEqual(info);
    expect(() => AppReleasePolicySnapshot.fromJson({ info: {} })).toThrow();
    expect(() => AppReleasePolicySnapshot.fromJson({ cached_at: '2024-01-01T00:00:00Z', info: [] })).toThrow();
  });
});

describe('version comparison', () => {
  // Parts compare as numbers, so 10 beats 9, and absent parts count as zero. A lower-case v and
  // any suffix after "-" or "+" are ignored; null means one side could not be read.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['v2.0.0+7', '2', 0],
    ['2.0-rc1', '2.0.0', 0],
    [' 1.0 ', '1.0.1', -1],
    ['', '1', null],
    ['V1.0', '1.0', null],
    ['1..2', '1', null],
    ['1.x', '1', null],
    ['1.', '1', null],
  ])('%p vs %p', (a, b, r) => {
    expect(compareAppVersions(a, b)).toBe(r);
  });

  // Builds decide when versions are equal or unreadable, but only if both are non-zero: 1.2.0
  // build 5 against 1.2 build 7 gives -1, while build 0 against 9 leaves 0.
  it.each([
    ['1.2.0', 5, '1.2', 7, -1],
    ['abc', 5, 'xyz', 3, 1],
    ['abc', 0, 'xyz', 3, null],
    ['1.3', 1, '1.2', 9, 1],
    ['1.2', 0, '1.2', 9, 0],
  ])('(%p, %p) vs (%p, %p)', (va, ba, vb, bb, r) => {
    expect(compareAppReleases(va, ba, vb, bb)).toBe(r);
  });
});
