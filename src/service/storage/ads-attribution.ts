/*
 * Keeps one attribution state as JSON text under a fixed key in secure storage, with load
 * answering null for a missing or unusable entry while save and clear pass a storage failure on to
 * the caller.
 */
import { secureStoragePort } from '@/platform/secure-storage';
import type { SecureStoragePort } from '@/platform/secure-storage-port';
import { AppleAdsAttributionState } from '@/service/ads-attribution-model';

export const APPLE_ADS_ATTRIBUTION_KEY = 'apple.ads.attribution.v1';

/** The attribution record in secure storage; one that cannot be read is deleted. */
export class AppleAdsAttributionStorage {
  static readonly instance = new AppleAdsAttributionStorage();

  /**
   * The port is looked up on each call, so the shared instance can be created at import time
   * before storage is touched.
   */
  constructor(private readonly port: () => SecureStoragePort = secureStoragePort) {}

  async load(): Promise<AppleAdsAttributionState | null> {
    try {
      const text = await this.port().getItem(APPLE_ADS_ATTRIBUTION_KEY);
      if (text === null || text === '') return null;
      return AppleAdsAttributionState.fromJson(JSON.parse(text));
    } catch {
      await this.clear().catch(() => undefined);
      return null;
    }
  }

  save(state: AppleAdsAttributionState): Promise<void> {
    return this.port().setItem(APPLE_ADS_ATTRIBUTION_KEY, JSON.stringify(state.toJson()));
  }

  clear(): Promise<void> {
    return this.port().deleteItem(APPLE_ADS_ATTRIBUTION_KEY);
  }
}
