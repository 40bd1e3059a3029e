import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The device as the platform reports it; any field may be missing off Android. */
export interface PlatformDeviceInfo {
  /** 'android', 'ios', 'web', ... */
  platform: string;
  /** What Android's device information calls `id` (the build id). */
  id: string | null;
  manufacturer: string | null;
  model: string | null;
  osName: string | null;
  /** The release version ("14"). */
  osVersion: string | null;
  /** The Android API level. */
  apiLevel: number | null;
}

export interface DeviceInfoPort {
  deviceInfo(): Promise<PlatformDeviceInfo>;
}

export class ExpoDeviceInfo implements DeviceInfoPort {
  async deviceInfo(): Promise<PlatformDeviceInfo> {
    return {
      platform: Platform.OS,
      id: Device.osInternalBuildId ?? Device.osBuildId ?? null,
      manufacturer: Device.manufacturer ?? null,
      model: Device.modelName ?? null,
      osName: Device.osName ?? null,
      osVersion: Device.osVersion ?? null,
      apiLevel: Device.platformApiLevel ?? null,
    };
  }
}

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
    return { ...this.info };
  }
}

let active: DeviceInfoPort = new ExpoDeviceInfo();

export function deviceInfoPort(): DeviceInfoPort {
  return active;
}

/** Replaces the port behind `DeviceHelper` and gives back the one it replaced. */
export function setDeviceInfoPort(port: DeviceInfoPort): DeviceInfoPort {
  const previous = active;
  active = port;
  return previous;
}
