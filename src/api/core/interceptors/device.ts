import type { InternalAxiosRequestConfig } from 'axios';

import { PlatformHelper } from '@/helper/platform-helper';
import { AppHelper } from '@/platform/app-info-helper';
import type { ClientInstancePort } from '@/platform/client-instance';
import { DeviceHelper } from '@/platform/device-info-helper';

export type DeviceHeaderBuilder = () => Promise<Record<string, string>>;

/** The headers that describe the app and the device; read one after another as the service expects. */
export async function buildDeviceHeaders(): Promise<Record<string, string>> {
  const appVersion = await AppHelper.versionFull;
  const packageName = await AppHelper.packageName;
  const deviceId = await DeviceHelper.id;
  const deviceModel = await DeviceHelper.model;
  const osVersion = await DeviceHelper.osVersion;
  return {
    'X-App-Version': appVersion,
    'X-App-ID': packageName,
    'X-Platform': PlatformHelper.name,
    'X-Device-ID': deviceId,
    'X-Device-Model': deviceModel,
    'X-OS-Version': osVersion,
  };
}

/** The device's offset from UTC at `date`: "+08:00", "-03:30", "+00:00". */
export function tzOffsetText(date: Date = new Date()): string {
  // getTimezoneOffset is minutes behind UTC, so east of Greenwich is negative.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.trunc(Math.abs(offset));
  const hours = String(Math.floor(abs / 60)).padStart(2, '0');
  const minutes = String(abs % 60).padStart(2, '0');
  return `${sign}${hours}:${minutes}`;
}

export class DeviceInterceptor {
  private cached: Record<string, string> | null = null;

  constructor(
    private readonly buildHeaders: DeviceHeaderBuilder,
    private readonly clientInstance: () => ClientInstancePort,
    private readonly now: () => Date = () => new Date(),
  ) {}

  readonly onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    // A failed build fails this request and is tried again on the next one.
    if (!this.cached) this.cached = await this.buildHeaders();
    for (const [name, value] of Object.entries(this.cached)) config.headers.set(name, value);
    config.headers.set('X-Agenda-Calendar-Version', '2');
    let instanceId: string | null = null;
    try {
      instanceId = await this.clientInstance().getOrCreateOrNull();
    } catch {
      instanceId = null;
    }
    if (instanceId) config.headers.set('X-Client-Instance-ID', instanceId);
    else config.headers.delete('X-Client-Instance-ID');
    config.headers.set('X-Tz-Offset', tzOffsetText(this.now()));
    return config;
  };
}
