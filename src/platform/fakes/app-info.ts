/*
 * Answers package reads from memory and counts them, failed ones included.
 */
import type { AppInfoPort, PackageInfo } from '@/platform/app-info';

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
    // A copy, so a caller that changes the result leaves info untouched.
    return { ...this.info };
  }
}
