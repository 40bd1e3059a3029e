import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The application package as the platform reports it. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  packageInfo(): Promise<PackageInfo>;
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * expo-application on Android; the browser build has no installed package and reports nulls, so
 * the values fall back to the app config the bundle was built from.
 */
export class ExpoAppInfo implements AppInfoPort {
  async packageInfo(): Promise<PackageInfo> {
    const config = Constants.expoConfig;
    return {
      appName: nonEmpty(Application.applicationName) ?? nonEmpty(config?.name) ?? '',
      packageName: nonEmpty(Application.applicationId) ?? nonEmpty(config?.android?.package) ?? '',
      version: nonEmpty(Application.nativeApplicationVersion) ?? nonEmpty(config?.version) ?? '0.0.0',
      buildNumber: nonEmpty(Application.nativeBuildVersion) ?? nonEmpty(config?.android?.versionCode) ?? '0',
    };
  }
}

export class FakeAppInfo implements AppInfoPort {
  calls = 0;
  /** When set, the next reads fail with it. */
  failure: Error | null = null;

  constructor(
    public info: PackageInfo = { appName: '禾伴', packageName: 'com.heban.app', version: '1.0.0', buildNumber: '1' },
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    this.calls += 1;
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

let active: AppInfoPort = new ExpoAppInfo();

export function appInfoPort(): AppInfoPort {
  return active;
}

/** Replaces the port behind `AppHelper` and gives back the one it replaced. */
export function setAppInfoPort(port: AppInfoPort): AppInfoPort {
  const previous = active;
  active = port;
  return previous;
}
