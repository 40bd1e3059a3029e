import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { definePort } from '@/platform/port';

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

export const appInfoPort = definePort<AppInfoPort>(() => new ExpoAppInfo());
