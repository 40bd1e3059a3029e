/*
 * Tests the two platform pieces that picking an image relies on: writing a cropped JPEG through
 * expo-image-manipulator, and deciding whether the gallery may be read. The library is replaced by
 * a recorder that logs its steps in one shared array, so the first group checks which steps run,
 * in what order and with what values. The second group feeds fake device and permission objects to
 * the check and looks at both its answer and how often the user was asked.
 */
import { FakeDeviceInfo } from '@/platform/fakes/device-info';
import { FakePermissions } from '@/platform/fakes/permissions';
import { ExpoImageManipulator } from '@/platform/image-manipulator';
import { ensureGalleryReadPermission, type PermissionStatus } from '@/platform/permissions';

const ops: unknown[] = [];
// Jest lifts this call above the imports. The array is touched only inside the recorder's
// functions, which run later, during the tests.
jest.mock('expo-image-manipulator', () => {
  // Each step logs itself and returns this same object, so calls may be chained or made one by
  // one.
  const context = {
    crop: (rect: unknown) => (ops.push(['crop', rect]), context),
    resize: (size: unknown) => (ops.push(['resize', size]), context),
    // Rendering is not logged, and its size is fixed whatever was cropped.
    renderAsync: async () => ({
      width: 3000,
      height: 2000,
      saveAsync: async (options: unknown) => (
        ops.push(['save', options]),
        { uri: 'file:///out.jpg', width: 1, height: 1 }
      ),
    }),
  };
  return {
    ImageManipulator: { manipulate: (uri: string) => (ops.push(['open', uri]), context) },
    SaveFormat: { JPEG: 'jpeg' },
  };
});

describe('ExpoImageManipulator', () => {
  // Emptied in place, because the recorder holds on to this very array.
  beforeEach(() => (ops.length = 0));

  it('crops, scales the square down to 1024 and writes a JPEG at 85', async () => {
    const out = await new ExpoImageManipulator().cropToJpeg('file:///in.jpg', {
      crop: { originX: 500, originY: 0, width: 2000, height: 2000 },
      maxDimension: 1024,
      compressQuality: 85,
    });
    expect(out).toBe('file:///out.jpg');
    // The 2000 square exceeds 1024 and is scaled after the crop, not before. The quality of 85
    // becomes 0.85, as the library takes a fraction from 0 to 1.
    expect(ops).toEqual([
      ['open', 'file:///in.jpg'],
      ['crop', { originX: 500, originY: 0, width: 2000, height: 2000 }],
      ['resize', { width: 1024, height: 1024 }],
      ['save', { format: 'jpeg', compress: 0.85 }],
    ]);
  });

  it('leaves a crop already within the limit at its size', async () => {
    await new ExpoImageManipulator().cropToJpeg('file:///in.jpg', {
      crop: { originX: 0, originY: 0, width: 800, height: 600 },
      maxDimension: 1024,
      compressQuality: 90,
    });
    expect(ops.map((o) => (o as unknown[])[0])).toEqual(['open', 'crop', 'save']);
  });
});

describe('ensureGalleryReadPermission', () => {
  const android = (apiLevel: number | null) => {
    const device = new FakeDeviceInfo();
    device.info.apiLevel = apiLevel;
    return device;
  };

  // After the name come the API level, the current status, the answer to a request, the expected
  // result and the number of requests. From 33 up the status does not matter; below that, or with
  // no known level, anything but granted leads to one request, even permanentlyDenied.
  it.each<[string, number | null, PermissionStatus, PermissionStatus, boolean, number]>([
    ['Android 13 without asking', 33, 'denied', 'denied', true, 0],
    ['Android 14 without asking', 34, 'permanentlyDenied', 'denied', true, 0],
    ['Android 12 already granted, without asking', 32, 'granted', 'denied', true, 0],
    ['Android 12 granted when asked', 32, 'denied', 'granted', true, 1],
    ['Android 12 refused when asked', 32, 'denied', 'denied', false, 1],
    ['Android 12 refused for good', 32, 'permanentlyDenied', 'permanentlyDenied', false, 1],
    ['Android 12 restricted', 32, 'restricted', 'restricted', false, 1],
    ['an unknown API level asks', null, 'denied', 'granted', true, 1],
  ])('%s', async (_, level, status, answer, expected, requests) => {
    const permissions = new FakePermissions();
    permissions.status = status;
    permissions.answer = answer;
    await expect(
      ensureGalleryReadPermission({ platform: 'android', deviceInfo: android(level), permissions }),
    ).resolves.toBe(expected);
    expect(permissions.requests).toBe(requests);
  });

  it('counts a device read that fails as a refusal and needs nothing on the web', async () => {
    const device = android(30);
    // The error must not reach the caller: it turns into false.
    device.failure = new Error('boom');
    await expect(
      ensureGalleryReadPermission({ platform: 'android', deviceInfo: device, permissions: new FakePermissions() }),
    ).resolves.toBe(false);
    const permissions = new FakePermissions();
    await expect(ensureGalleryReadPermission({ platform: 'web', permissions })).resolves.toBe(true);
    expect(permissions.requests).toBe(0);
  });
});
