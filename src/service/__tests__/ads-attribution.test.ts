/*
 * Drives the attribution service through scripted backend answers, an in-memory secure storage and
 * a clock that moves only when the service waits. Each test builds its own harness, may plant a
 * stored record with put, and runs start() to its end. It then checks which tokens were submitted,
 * how long the waits were and what JSON the storage holds. Because the fake delay returns at once,
 * minutes of retrying pass without real time.
 */
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { AppleAdsAttributionService } from '@/service/ads-attribution';
import {
  AppleAdsAttributionResult,
  AppleAdsAttributionState,
  type AppleAdsAttributionStatus,
} from '@/service/ads-attribution-model';
import { APPLE_ADS_ATTRIBUTION_KEY, AppleAdsAttributionStorage } from '@/service/storage/ads-attribution';

const ID = '0123456789abcdef0123456789abcdef';
/**
 * Differs from the id the harness reports, so a record carrying it belongs to another client
 * instance.
 */
const OTHER = 'fedcba9876543210fedcba9876543210';
const T0 = Date.parse('2026-03-01T00:00:00Z');
const MIN = 60_000;

/**
 * A class of its own lets a test tell the harness's forced end from an error of the service.
 */
class Stop extends Error {}

/**
 * The answers are used in order and the last one repeats for as long as the service keeps
 * submitting, so a single entry serves a test with several submissions.
 */
function harness(
  answers: (AppleAdsAttributionStatus | ApiException)[],
  options: { supported?: boolean; maxWaits?: number } = {},
) {
  const secure = new FakeSecureStorage();
  const store = new AppleAdsAttributionStorage(() => secure);
  let now = T0;
  const waits: number[] = [];
  const submissions: { token: string; at: number }[] = [];
  let tokens = 0;
  const service = new AppleAdsAttributionService({
    store,
    fetchToken: async () => `token-${++tokens}`,
    submit: async (token) => {
      submissions.push({ token, at: now });
      // With two answers the first is shifted off once and the second stays: 'notResolved', then
      // 'retryable' on each later call.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer instanceof ApiException) throw answer;
      return new AppleAdsAttributionResult(answer);
    },
    isSupported: () => options.supported ?? true,
    clientInstanceId: async () => ID,
    clock: () => new Date(now),
    // A retryable last answer would keep the service looping, so the wait after the allowed number
    // throws. The clock moves by the full wait, which makes submission times and token ages agree
    // with the waits recorded.
    delay: async (ms) => {
      if (waits.length >= (options.maxWaits ?? 10)) throw new Stop();
      waits.push(ms);
      now += ms;
    },
  });
  // Reads the raw entry instead of going through the store, so the tests pin the JSON field names
  // as well as the values.
  const stored = async () => {
    const text = await secure.getItem(APPLE_ADS_ATTRIBUTION_KEY);
    return text ? JSON.parse(text) : null;
  };
  const put = (json: unknown) => secure.setItem(APPLE_ADS_ATTRIBUTION_KEY, JSON.stringify(json));
  return { service, stored, put, waits, submissions, tokenCount: () => tokens, elapsed: () => now - T0 };
}

const apiError = (status: number, code?: string) =>
  new ApiException({ kind: ApiExceptionKind.badResponse, status, code, message: 'refused' });

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('AppleAdsAttributionService', () => {
  it('does nothing where the platform reports no attribution (Android)', async () => {
    const h = harness(['attributed'], { supported: false });
    await h.service.start();
    expect(h.tokenCount()).toBe(0);
    expect(h.submissions).toEqual([]);
  });

  it('records a final answer once, and a later start ends after reading it', async () => {
    const h = harness(['attributed']);
    // Two starts made together must share one run; otherwise two tokens would be fetched and
    // submitted.
    await Promise.all([h.service.start(), h.service.start()]);
    expect(h.submissions).toHaveLength(1);
    expect(await h.stored()).toMatchObject({
      token: 'token-1',
      terminal: true,
      result_status: 'attributed',
      client_instance_id: ID,
      retry_count: 0,
    });
    // The stored record is terminal by now, so this start submits nothing.
    await h.service.start();
    expect(h.submissions).toHaveLength(1);
  });

  it('spaces retryable answers 15 s, 60 s, then 300 s apart', async () => {
    // Five waits are allowed, so there are six submissions and the sixth wait throws Stop.
    const h = harness(['notResolved', 'retryable'], { maxWaits: 5 });
    await expect(h.service.start()).rejects.toBeInstanceOf(Stop);
    // slice(1) shifts the index by one, so s is submission i + 1 and is measured against
    // submission i.
    const gaps = h.submissions.slice(1).map((s, i) => s.at - h.submissions[i].at);
    expect(gaps).toEqual([15_000, 60_000, 300_000, 300_000, 300_000]);
    // Six submissions still leave a count of 3: it stops growing once the 300 s step is reached.
    expect((await h.stored()).retry_count).toBe(3);
  });

  it('replaces a record of another client instance, and one whose token is a day old, with a new token', async () => {
    // Each record has one flaw: a foreign instance id, an age of exactly 24 hours, which already
    // counts as expired, or a negative retry count. Seeing 'token-1' alone proves that 'old' was
    // never submitted.
    for (const record of [
      { token: 'old', issued_at: new Date(T0).toISOString(), client_instance_id: OTHER },
      { token: 'old', issued_at: new Date(T0 - 24 * 60 * MIN).toISOString(), client_instance_id: ID },
      { token: 'old', issued_at: new Date(T0).toISOString(), client_instance_id: ID, retry_count: -1 },
    ]) {
      const h = harness(['unattributed']);
      await h.put(record);
      await h.service.start();
      expect(h.submissions.map((s) => s.token)).toEqual(['token-1']);
    }
  });

  it('waits for the token to expire when that comes before the next retry, then starts over with a new token', async () => {
    const h = harness(['attributed']);
    // The token was issued 23 h 58 min ago and so has 2 minutes left, while the next retry is 10
    // minutes away. The shorter time must win, or the retry would send an expired token.
    await h.put({
      token: 'old',
      issued_at: new Date(T0 - (24 * 60 - 2) * MIN).toISOString(),
      client_instance_id: ID,
      retry_count: 1,
      next_retry_at: new Date(T0 + 10 * MIN).toISOString(),
    });
    await h.service.start();
    expect(h.waits[0]).toBe(2 * MIN);
    expect(h.submissions.map((s) => s.token)).toEqual(['token-1']);
  });

  it('clears the record and stops on a refusal, but retries 429 and 503', async () => {
    const refused = harness([apiError(400, 'attribution.apple_ads.bad')]);
    await refused.service.start();
    expect(await refused.stored()).toBeNull();
    expect(refused.submissions).toHaveLength(1);

    // Both errors count as retryable and use the same steps as a retryable answer: 15 s after the
    // 429, 60 s after the 503.
    const busy = harness([apiError(429), apiError(503), 'attributed']);
    await busy.service.start();
    expect(busy.submissions).toHaveLength(3);
    expect(busy.waits).toEqual([15_000, 60_000]);
  });

  it('reads a record with its fields and refuses a negative retry count', () => {
    // Shows the lenient side of the parser: the token is trimmed, 1.7 is cut to 1 and not rounded
    // to 2, a text is not taken for true, and an empty date becomes null.
    const state = AppleAdsAttributionState.fromJson({
      token: ' t ',
      issued_at: '2026-01-01T00:00:00Z',
      retry_count: 1.7,
      terminal: 'yes',
      next_retry_at: '',
    });
    expect([state.token, state.retryCount, state.terminal, state.nextRetryAt]).toEqual(['t', 1, false, null]);
    expect(() =>
      AppleAdsAttributionState.fromJson({ token: 't', issued_at: '2026-01-01T00:00:00Z', retry_count: -1 }),
    ).toThrow('Apple Ads attribution retry count is invalid');
  });
});
