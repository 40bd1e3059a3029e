import { appInfoPort, type AppInfoPort, type PackageInfo } from '@/platform/app-info';

/** The application package's name, id, version and build number, read once per process. */
export class AppInfoHelper {
  // The slot remembers which port filled it, so a swapped port (tests) is read afresh.
  private slot: { port: AppInfoPort; info: PackageInfo } | null = null;

  constructor(private readonly port: () => AppInfoPort = appInfoPort) {}

  private async info(): Promise<PackageInfo> {
    const port = this.port();
    if (this.slot?.port === port) return this.slot.info;
    // A failure leaves the slot empty, so the next call asks the platform again.
    const info = await port.packageInfo();
    this.slot = { port, info };
    return info;
  }

  get name(): Promise<string> {
    return this.info().then((i) => i.appName);
  }

  get packageName(): Promise<string> {
    return this.info().then((i) => i.packageName);
  }

  get version(): Promise<string> {
    return this.info().then((i) => i.version);
  }

  get buildNumber(): Promise<string> {
    return this.info().then((i) => i.buildNumber);
  }

  /** Version name, "+", build number ("1.2.0+45"). */
  get versionFull(): Promise<string> {
    return this.info().then((i) => `${i.version}+${i.buildNumber}`);
  }
}

export const AppHelper = new AppInfoHelper();
