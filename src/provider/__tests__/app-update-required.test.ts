/*
 * Makes the local service answer 426 to one device and counts the update notices that follow. The
 * requests go through a real client, and the notice lands in an app-wide notifier, so ids are
 * compared with the one found at the start.
 */
import { createApiClient } from '@/provider/api';
import { AppUpdateRequiredProvider } from '@/provider/app-update-required';

// Jest hoists this call above the imports, so the client loads with the silent logger.
jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

const base = process.env.LOCAL_SERVICE_URL!;
/**
 * The process id keeps test processes running side by side from switching each other's answers.
 */
const DEVICE = `update-required-${process.pid}`;

async function control(path: string, body: unknown = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

describe('426 answers', () => {
  afterEach(() => control('/__control/app/update-required', { on: false }));

  it('make one notice per policy: a burst gives one, a review address alone none, a newer build the next id', async () => {
    const notifier = AppUpdateRequiredProvider.notice.notifier;
    const client = createApiClient({ baseUrl: `${base}/api`, deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }) });
    // Failures come back as values, so Promise.all waits for all ten; a success gives no status
    // and fails the comparison with 426.
    const ping = (): Promise<{ status?: number }> =>
      client
        .get('/ping', (j) => j)
        .then(
          () => ({}),
          (e: unknown) => e as { status?: number },
        );
    await control('/__control/app/update-required', { deviceId: DEVICE });
    const before = notifier.state?.id ?? 0;

    const failures = await Promise.all(Array.from({ length: 10 }, ping));
    expect(failures.map((e) => e.status)).toEqual(Array(10).fill(426));
    const first = notifier.state!;
    expect(first.id).toBe(before + 1);
    expect(first.policy.forceUpdate).toBe(true);

    await control('/__control/app/update-required', {
      deviceId: DEVICE,
      override: { review_url: 'https://example.com/r' },
    });
    await ping();
    expect(notifier.state!.id).toBe(first.id);

    await control('/__control/app/update-required', { deviceId: DEVICE, override: { latest_build: 999 } });
    await ping();
    expect(notifier.state!.id).toBe(first.id + 1);
    // Clearing by an outdated id must leave the newer notice standing.
    notifier.clear(first.id);
    expect(notifier.state!.id).toBe(first.id + 1);
  });
});
