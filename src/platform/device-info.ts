import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { definePort } from '@/platform/port';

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

export const deviceInfoPort = definePort<DeviceInfoPort>(() => new ExpoDeviceInfo());
