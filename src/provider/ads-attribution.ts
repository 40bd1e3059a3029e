/*
 * Wires the attribution service to the API client, the platform channel and the stored state. The
 * service is built when the atom is read, and again if the client atom changes; the storage
 * instances are shared across rebuilds.
 */
import { atom } from 'jotai';

import { AppleAdsAttributionApi } from '@/api/apple-ads-attribution';
import { appleAdsAttributionChannelPort } from '@/platform/apple-ads-attribution';
import { ApiProvider } from '@/provider/api';
import { AppleAdsAttributionService } from '@/service/ads-attribution';
import { AppleAdsAttributionResult } from '@/service/ads-attribution-model';
import { AppleAdsAttributionStorage } from '@/service/storage/ads-attribution';
import { SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

const service = atom((get) => {
  const client = get(ApiProvider.client);
  return new AppleAdsAttributionService({
    store: AppleAdsAttributionStorage.instance,
    // A missing, empty or blank token becomes null: ' abc ' gives 'abc', while '  ' trims to ''
    // and gives null.
    fetchToken: async () => (await appleAdsAttributionChannelPort().getAttributionToken())?.trim() || null,
    submit: (token, issuedAt) =>
      AppleAdsAttributionApi.submitAppleAdsAttribution(client, token, issuedAt, AppleAdsAttributionResult.fromJson),
    isSupported: () => appleAdsAttributionChannelPort().supported,
    clientInstanceId: () => SharedPreferencesClientInstanceStore.instance.getOrCreateOrNull(),
  });
});

export const AppleAdsAttributionProvider = { service };
