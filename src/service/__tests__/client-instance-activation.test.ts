/*
 * Checks how an installation gets its lasting id and origin, and how that id is reported to the
 * service, with requests going to the local service. The store reads and writes a fake channel and
 * fake preferences, the API client takes the id from that same store, and the activation service
 * is given a fixed time, hand-run timers and no jitter. The service logs what it received for all
 * tests together, so assertions look at the entries of one id.
 */
import { AppApi } from '@/api/app';
import { ApiException } from '@/api/core/exception';
import { FakeClientInstanceChannel } from '@/platform/fakes/client-instance';
import { FakePreferences } from '@/platform/fakes/preferences';
import { createApiClient } from '@/provider/api';
import { activationRetryDelayMs, ClientInstanceActivationService } from '@/service/client-instance-activation';
import { LEGACY_CLIENT_INSTANCE_KEY, SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

const base = process.env.LOCAL_SERVICE_URL!;
const HOUR = 3_600_000;
const LEGACY_ID = '0123456789abcdef0123456789abcdef';

async function control(path: string, body: unknown = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}
interface Seen {
  clientInstanceId: string | null;
  origin: string;
  authorization: boolean;
}
/**
 * Filtering by id separates the tests, since most of them create a random one. LEGACY_ID is
 * shared, so no more than one test may send an activation with it.
 */
async function activations(id: string): Promise<Seen[]> {
  const all: Seen[] = (await (await fetch(`${base}/__control/app/instance/requests`)).json()).requests;
  return all.filter((r) => r.clientInstanceId === id);
}

/** Timers that run only when the test says so, remembering the delays asked for. */
class ManualTimers {
  readonly delays: number[] = [];
  private pending: (() => void) | null = null;
  /**
   * An arrow property, because setup passes it on detached from its object. One timer is kept: a
   * newer one replaces it, and the cancel of an older one then leaves the newer alone.
   */
  start = (ms: number, run: () => void) => {
    this.delays.push(ms);
    this.pending = run;
    return { cancel: () => (this.pending === run ? (this.pending = null) : undefined) };
  };
  get waiting() {
    return this.pending !== null;
  }
  fire() {
    const run = this.pending;
    // Cleared before the call, so a retry that schedules the next timer while running does not
    // have it wiped afterwards.
    this.pending = null;
    run?.();
  }
}

function setup(texts = {}, prefs: Record<string, string> = {}) {
  const channel = new FakeClientInstanceChannel(texts);
  const store = new SharedPreferencesClientInstanceStore(
    () => channel,
    () => new FakePreferences(prefs),
  );
  const client = createApiClient({
    baseUrl: `${base}/api`,
    deviceHeaders: async () => ({}),
    // Must be the store the service uses: activate passes on just the origin, and the id travels
    // with the client's requests.
    clientInstance: () => store,
  });
  const timers = new ManualTimers();
  let now = new Date('2026-05-01T08:00:00Z').getTime();
  const service = new ClientInstanceActivationService({
    store,
    enabled: true,
    activate: (record) => AppApi.activateClientInstance(client, record.origin),
    now: () => new Date(now),
    startTimer: timers.start,
    // No jitter, so the delays are the exact steps 5000, 10000 and 20000.
    randomInt: () => 0,
  });
  return { channel, store, service, timers, advance: (ms: number) => (now += ms), client };
}

describe('client-instance record', () => {
  it.each([
    ['nothing stored', {}, {}, 'fresh_install'],
    ['a valid legacy id', {}, { [LEGACY_CLIENT_INSTANCE_KEY]: LEGACY_ID }, 'legacy_upgrade'],
    ['an invalid legacy id', {}, { [LEGACY_CLIENT_INSTANCE_KEY]: LEGACY_ID.toUpperCase() }, 'unknown'],
    ['a corrupt record', { record: '{"version":1}' }, {}, 'unknown'],
  ])('with %s is written with the right origin, and the activation carries it', async (_l, texts, prefs, origin) => {
    const t = setup(texts, prefs);
    const record = await t.store.getOrCreateRecord();
    expect(record.origin).toBe(origin);
    expect(record.id).toMatch(/^[0-9a-f]{32}$/);
    if (origin === 'legacy_upgrade') expect(record.id).toBe(LEGACY_ID);
    // The record is written on creation, before any activation; the acknowledgement follows
    // separately once the service has answered.
    expect(JSON.parse(t.channel.texts.record!)).toEqual({ version: 2, id: record.id, origin });
    await t.service.start();
    expect(await activations(record.id)).toEqual([{ clientInstanceId: record.id, origin, authorization: false }]);
    expect(JSON.parse(t.channel.texts.ack!)).toEqual({
      client_instance_id: record.id,
      acknowledged_at: '2026-05-01T08:00:00.000Z',
    });
  });

  it('keeps a valid record as it is, and shares one load between callers', async () => {
    // The padded id is answered trimmed, yet the stored text is not rewritten, as the empty list
    // of writes shows.
    const record = JSON.stringify({ version: 2, id: ` ${LEGACY_ID} `, origin: 'legacy_upgrade' });
    const t = setup({ record });
    const [a, b] = await Promise.all([t.store.getOrCreate(), t.store.getOrCreate()]);
    expect([a, b]).toEqual([LEGACY_ID, LEGACY_ID]);
    expect(t.channel.reads).toBe(1);
    expect(t.channel.writes).toEqual([]);
  });

  it('leaves requests without the header while the channel fails, and tries again later', async () => {
    const t = setup();
    t.channel.readFailure = new Error('channel down');
    expect(await t.store.getOrCreateOrNull()).toBeNull();
    // A failed load must not be remembered, or the id would stay null for the life of the store.
    t.channel.readFailure = null;
    expect(await t.store.getOrCreateOrNull()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('ClientInstanceActivationService', () => {
  // An acknowledgement lasts for a time between 23 and 25 hours. A negative age puts its date at
  // 09:00 against a clock of 08:00, and such a date does not count as fresh.
  it.each([
    ['23 hours old: no request', 23 * HOUR, 0],
    ['25 hours old: a new activation', 25 * HOUR, 1],
    ['dated in the future: a new activation', -HOUR, 1],
  ])('an acknowledgement %s', async (_l, age, posts) => {
    const t = setup();
    const id = await t.store.getOrCreate();
    await t.store.writeActivationAcknowledgement({
      clientInstanceId: id,
      acknowledgedAt: new Date(Date.parse('2026-05-01T08:00:00Z') - age),
    });
    await t.service.start();
    expect(await activations(id)).toHaveLength(posts);
  });

  // One hour old, so by age alone it would hold; the differing id is what makes it void.
  it('activates again when the acknowledgement is for another id', async () => {
    const t = setup({
      ack: JSON.stringify({ client_instance_id: LEGACY_ID, acknowledged_at: '2026-05-01T07:00:00Z' }),
    });
    const id = await t.store.getOrCreate();
    await t.service.start();
    expect(await activations(id)).toHaveLength(1);
  });

  it('backs off 5, 10, 20 s on server errors and starts over after a success', async () => {
    const t = setup();
    const id = await t.store.getOrCreate();
    // Three failures and then normal answers: the first start and two timers fail, the third timer
    // succeeds, four requests in all.
    await control('/__control/app/instance', { status: 500, times: 3, clientInstanceId: id });
    await t.service.start();
    for (let i = 0; i < 3; i++) {
      expect(t.timers.waiting).toBe(true);
      t.timers.fire();
      await t.service.start(); // joins the attempt the timer began
    }
    expect(t.timers.delays).toEqual([5000, 10000, 20000]);
    expect(t.service.retryCount).toBe(0);
    expect(await activations(id)).toHaveLength(4);
    // An hour later the acknowledgement from the success is still fresh, so the resume sends
    // nothing.
    t.advance(HOUR);
    await t.service.onResume();
    expect(await activations(id)).toHaveLength(4);
  });

  it.each([
    [429, true],
    [403, false],
  ])('after a %d retries: %s', async (status, retries) => {
    const t = setup();
    const id = await t.store.getOrCreate();
    await control('/__control/app/instance', { status, clientInstanceId: id });
    await t.service.start();
    expect(t.timers.waiting).toBe(retries);
    // After a 429 the resume runs the waiting retry, giving two requests. After a 403 no retry is
    // waiting and the resume does not begin one either.
    await t.service.onResume();
    expect(await activations(id)).toHaveLength(retries ? 2 : 1);
  });

  it('treats "activated" false as a failure to retry, and a resume runs the waiting retry at once', async () => {
    const t = setup();
    const id = await t.store.getOrCreate();
    // The three refusals are used up by the direct call below, the start and the first resume, so
    // the second resume is the one that succeeds.
    await control('/__control/app/instance', { activated: false, times: 3, clientInstanceId: id });
    await expect(AppApi.activateClientInstance(t.client, 'unknown')).rejects.toThrow(
      new ApiException({ kind: 'badResponse' as never, message: 'client instance activation was not acknowledged' }),
    );
    await t.service.start();
    expect(t.timers.delays).toEqual([5000]);
    await t.service.onResume();
    expect(t.timers.delays).toEqual([5000, 10000]);
    await t.service.onResume();
    expect(t.timers.waiting).toBe(false);
    expect(await activations(id)).toHaveLength(4);
  });

  it('does nothing once disposed', async () => {
    const t = setup();
    t.service.dispose();
    await t.service.start();
    // Not even the store is read, so a disposed service creates no id as a side effect.
    expect(t.channel.reads).toBe(0);
  });

  it('caps the delay at 600 s and its jitter at a fifth', () => {
    // Answers the largest jitter offered. For the first retry that is 5000 + 1000 = 6000, for the
    // seventh 320,000 + 64,000 = 384,000. The eighth would start from 640,000 and is held at
    // 600,000 with jitter included.
    const max = (n: number) => activationRetryDelayMs(n, (m) => m);
    expect([1, 2, 7, 8, 30].map(max)).toEqual([6000, 12000, 384000, 600000, 600000]);
    expect(activationRetryDelayMs(8, () => 0)).toBe(600000);
  });
});
