/*
 * Answers with a settable device description or rejects with `failure`, counting the read either
 * way.
 */
import type { DeviceInfoPort, PlatformDeviceInfo } from '@/platform/device-info';

export class FakeDeviceInfo implements DeviceInfoPort {
  calls = 0;
  /** When set, the next reads fail with it. */
  failure: Error | null = null;

  constructor(
    public info: PlatformDeviceInfo = {
      platform: 'android',
      id: 'UQ1A.240205.004',
      manufacturer: 'Google',
      model: 'Pixel 8',
      osName: 'Android',
      osVersion: '14',
      apiLevel: 34,
    },
  ) {}

  async deviceInfo(): Promise<PlatformDeviceInfo> {
    this.calls += 1;
    if (this.failure) throw this.failure;
    // A copy, so a caller that reassigns a field of the result leaves `info` as it was.
    return { ...this.info };
  }
}
