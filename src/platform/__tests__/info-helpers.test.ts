/*
 * Checks the helpers that give app and device facts as ready-made text, using fakes behind the
 * platform ports. Both helpers keep the first successful read in a slot, so the tests count
 * platform calls as well as comparing values. A failed read must not fill that slot. The last test
 * pins the platform constants.
 */
import { PlatformHelper } from '@/helper/platform-helper';
import { appInfoPort } from '@/platform/app-info';
import { AppHelper, AppInfoHelper } from '@/platform/app-info-helper';
import { deviceInfoPort, type PlatformDeviceInfo } from '@/platform/device-info';
import { DeviceHelper, deviceInfoFrom } from '@/platform/device-info-helper';
import { FakeAppInfo } from '@/platform/fakes/app-info';
import { FakeDeviceInfo } from '@/platform/fakes/device-info';
import { setPortForTest } from '@/platform/port';

describe('AppHelper', () => {
  test('reads the package once and gives name, id, version, build and version+build', async () => {
    const fake = new FakeAppInfo({
      appName: '禾伴',
      packageName: 'com.heban.app',
      version: '1.4.2',
      buildNumber: '57',
    });
    setPortForTest(appInfoPort, fake);
    expect(
      await Promise.all([AppHelper.name, AppHelper.packageName, AppHelper.version, AppHelper.buildNumber]),
    ).toEqual(['禾伴', 'com.heban.app', '1.4.2', '57']);
    expect(await AppHelper.versionFull).toBe('1.4.2+57');
    // Only the first, concurrent reads may reach the platform; later ones use the slot.
    const before = fake.calls;
    // Compared with the earlier count, not a fixed number, because the concurrent reads above may
    // have reached the platform more than once.
    await AppHelper.version;
    expect(fake.calls).toBe(before);
  });

  test('a failing read fails the getter and leaves the slot empty for the next call', async () => {
    const fake = new FakeAppInfo();
    // A separate helper starts with an empty slot; AppHelper may already hold the package read by
    // the test above.
    const helper = new AppInfoHelper(() => fake);
    fake.failure = new Error('package manager down');
    await expect(helper.version).rejects.toThrow('package manager down');
    fake.failure = null;
    await expect(helper.versionFull).resolves.toBe('1.0.0+1');
    // One failed read and one good one. The version and build number in '1.0.0+1' come from that
    // single second read.
    expect(fake.calls).toBe(2);
  });
});

describe('DeviceHelper', () => {
  const android: PlatformDeviceInfo = {
    platform: 'android',
    id: 'UQ1A.240205.004',
    manufacturer: 'Xiaomi',
    model: '23127PN0CC',
    osName: 'Android',
    osVersion: '14',
    apiLevel: 34,
  };

  // Null parts are dropped and the rest joined by a space: 'Linux' with no version stays 'Linux',
  // and 'Apple' plus 'iPhone' gives 'Apple iPhone'. 'unknown' appears when nothing is left to
  // join.
  test.each([
    ['Android', android, { id: 'UQ1A.240205.004', model: 'Xiaomi 23127PN0CC', osVersion: 'Android 14' }],
    [
      'the browser build with nulls',
      { platform: 'web', id: null, manufacturer: null, model: null, osName: 'Linux', osVersion: null, apiLevel: null },
      { id: 'unknown', model: 'unknown', osVersion: 'Linux' },
    ],
    [
      'the browser build with a known phone',
      {
        platform: 'web',
        id: null,
        manufacturer: 'Apple',
        model: 'iPhone',
        osName: 'iOS',
        osVersion: '17.4',
        apiLevel: null,
      },
      { id: 'unknown', model: 'Apple iPhone', osVersion: 'iOS 17.4' },
    ],
  ] as [string, PlatformDeviceInfo, object][])('%s', (_, raw, expected) => {
    expect(deviceInfoFrom(raw)).toEqual(expected);
  });

  test('the constant instance reads through the active port, once, and retries after a failure', async () => {
    const fake = new FakeDeviceInfo(android);
    fake.failure = new Error('no device');
    setPortForTest(deviceInfoPort, fake);
    // Relies on DeviceHelper not having been read earlier in this file; a filled slot would answer
    // without touching the port and nothing would throw.
    await expect(DeviceHelper.id).rejects.toThrow('no device');
    fake.failure = null;
    expect(await DeviceHelper.model).toBe('Xiaomi 23127PN0CC');
    expect(await DeviceHelper.osVersion).toBe('Android 14');
    // The failed id read and the model read make two; osVersion is answered from the slot.
    expect(fake.calls).toBe(2);
  });
});

test('PlatformHelper names Android', () => {
  expect(PlatformHelper).toEqual({ name: 'android', isMobile: true });
});
