import type { ApiClient } from '@/api/core/api-client';
import { isJsonMap, type JsonMap } from '@/model/json-reader';
import { FormatException } from '@/model/onboarding';

/** The whole call, sending included, is bounded by this; axios has one limit for both. */
export const ONBOARDING_DELIVERY_TIMEOUT_MS = 45_000;

const readMap = (json: unknown): JsonMap | null => (isJsonMap(json) ? { ...json } : null);

export const OnboardingApi = {
  /** Delivers one outcome event; only an answer with "recorded" true counts as delivered. */
  async recordOnboardingEvent(client: ApiClient, event: { toJson(): JsonMap }, userId: number): Promise<void> {
    const cancel = new AbortController();
    const timer = setTimeout(() => cancel.abort('onboarding delivery timed out'), ONBOARDING_DELIVERY_TIMEOUT_MS);
    try {
      const resp = await client.post('/onboarding/events', readMap, {
        body: event.toJson(),
        cancelToken: cancel.signal,
        options: { timeout: ONBOARDING_DELIVERY_TIMEOUT_MS, extra: { expectedAuthUserId: userId } },
      });
      if (!resp.data || resp.data.recorded !== true) throw new FormatException('onboarding event was not acknowledged');
    } finally {
      clearTimeout(timer);
    }
  },
};
