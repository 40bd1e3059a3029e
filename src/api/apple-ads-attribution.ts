import type { ApiClient, ApiRequestOptions } from '@/api/core/api-client';
import { requireData } from '@/model/api';

/** The attribution call carries no bearer token, its bodies are never logged, and it waits up to 60 s. */
export function appleAdsAttributionRequestOptions(): ApiRequestOptions {
  return { extra: { skipAuth: true, apiSensitiveBody: true }, timeout: 60_000 };
}

export const AppleAdsAttributionApi = {
  /** The service's answer as its raw data; the caller reads the status. */
  async submitAppleAdsAttribution<T>(
    client: ApiClient,
    token: string,
    issuedAt: Date,
    read: (json: unknown) => T,
  ): Promise<T> {
    const resp = await client.post('/attribution/apple-ads', read, {
      body: { token, issued_at: issuedAt.toISOString() },
      options: appleAdsAttributionRequestOptions(),
    });
    return requireData(resp, '/attribution/apple-ads');
  },
};
