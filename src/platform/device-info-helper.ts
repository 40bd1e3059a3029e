import { deviceInfoPort, type DeviceInfoPort, type PlatformDeviceInfo } from '@/platform/device-info';

/** The three device texts the app sends with its requests. */
export interface DeviceInfo {
  id: string;
  model: string;
  osVersion: string;
}

const UNKNOWN = 'unknown';
const text = (value: string | null | undefined) => (value ?? '').trim();

/** Android's fields as they are; the browser build lacks some of them and gets the nearest it has. */
export function deviceInfoFrom(raw: PlatformDeviceInfo): DeviceInfo {
  const model = [text(raw.manufacturer), text(raw.model)].filter(Boolean).join(' ');
  const osVersion =
    raw.platform === 'android'
      ? `Android ${text(raw.osVersion)}`
      : [text(raw.osName), text(raw.osVersion)].filter(Boolean).join(' ');
  return {
    id: text(raw.id) || UNKNOWN,
    model: model || UNKNOWN,
    osVersion: osVersion || UNKNOWN,
  };
}

/** The device's id, model and OS version, read once per process. */
export class DeviceInfoHelper {
  private slot: { port: DeviceInfoPort; info: DeviceInfo } | null = null;

  constructor(private readonly port: () => DeviceInfoPort = deviceInfoPort) {}

  /** All three at once. */
  async info(): Promise<DeviceInfo> {
    const port = this.port();
    if (this.slot?.port === port) return this.slot.info;
    // A failure leaves the slot empty, so the next call asks the platform again.
    const info = deviceInfoFrom(await port.deviceInfo());
    this.slot = { port, info };
    return info;
  }

  get id(): Promise<string> {
    return this.info().then((i) => i.id);
  }

  /** Manufacturer, one blank, model ("Google Pixel 8"). */
  get model(): Promise<string> {
    return this.info().then((i) => i.model);
  }

  /** "Android " and the release version ("Android 14"). */
  get osVersion(): Promise<string> {
    return this.info().then((i) => i.osVersion);
  }
}

export const DeviceHelper = new DeviceInfoHelper();
