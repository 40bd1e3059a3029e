/*
 * Exercises the onboarding tour's progress record and the delivery of its outcome events, using
 * the real stores over fake preferences. An outcome is first journalled in the progress record,
 * then moved to a per-user outbox and sent from there in order, so an event survives a failure at
 * any of these steps. The tests change the shared user and answer variables to sign out or to fail
 * a send midway, and read the raw stored JSON to see what remains. beforeEach resets this state,
 * and fake timers are switched on where a retry delay matters.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { FormatException, OnboardingEvent, OnboardingProgress } from '@/model/onboarding';
import { FakePreferences } from '@/platform/fakes/preferences';
import { setPortForTest } from '@/platform/port';
import { preferencesPort } from '@/platform/preferences';
import { OnboardingService, type OnboardingServiceDeps } from '@/service/onboarding-service';
import {
  ONBOARDING_REJECTED_PREFIX,
  SharedPreferencesOnboardingEventQueue,
  SharedPreferencesOnboardingProgressStore,
} from '@/service/storage/onboarding';

const USER = 42;
/**
 * The stored keys contain the user id, so they have to match USER above.
 */
const PROGRESS_KEY = 'onboarding.progress.42.bookkeeping_basics';
const OUTBOX_KEY = 'onboarding.event_outbox.42';

let prefs: FakePreferences;
let user: { id: number } | null;
let sent: string[];
/**
 * Decides how the next sends end; reassigning it takes effect on a service that already exists.
 */
let answer: (event: OnboardingEvent) => Promise<void>;
let counter: number;

/**
 * Pads the number to the last 12 digits, so 1 gives an id ending in 000000000001. Seeded events
 * that must differ from generated ones use 100 and up, as the service's own ids count from 1.
 */
const eventId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const event = (n: number) =>
  new OnboardingEvent({
    eventId: eventId(n),
    guideId: 'bookkeeping_basics',
    guideVersion: 1,
    stageKey: 'wealth',
    stageIndex: 1,
    stepCount: 5,
    outcome: 'skipped',
    exitMethod: 'closeButton',
    occurredAt: new Date('2026-01-02T03:04:05.678Z'),
  });

function service(over: Partial<OnboardingServiceDeps> = {}) {
  return new OnboardingService({
    store: new SharedPreferencesOnboardingProgressStore(),
    // Read at the time of the call, so a test can sign the user out while a flush is running.
    currentUser: () => user,
    outbox: new SharedPreferencesOnboardingEventQueue(),
    rejected: new SharedPreferencesOnboardingEventQueue({ keyPrefix: ONBOARDING_REJECTED_PREFIX }),
    send: async (_userId, e) => {
      // Noted before the answer, so attempts that fail are counted too.
      sent.push(e.eventId);
      await answer(e);
    },
    loadMetadata: null,
    newEventId: () => eventId(++counter),
    ...over,
  });
}

const outbox = () => JSON.parse(prefs.values.get(OUTBOX_KEY) ?? '[]') as { event_id: string }[];
/**
 * Expects the record to exist and fails on a missing one, unlike outbox, which reads a missing key
 * as empty.
 */
const progress = () => JSON.parse(prefs.values.get(PROGRESS_KEY)!) as Record<string, unknown>;
const seedOutbox = (events: OnboardingEvent[]) =>
  prefs.values.set(OUTBOX_KEY, JSON.stringify(events.map((e) => e.toJson())));
/**
 * The send finished but the service did not confirm it: the event has to stay queued and be
 * retried.
 */
const notAcknowledged = async () => Promise.reject(new FormatException('onboarding event was not acknowledged'));
/**
 * A definite refusal, in contrast to the above: sending the same event again would not help, so it
 * is set aside.
 */
const conflict = () =>
  new ApiException({
    kind: ApiExceptionKind.badResponse,
    status: 409,
    code: 'onboarding.event.conflict',
    message: 'conflict',
  });

beforeEach(() => {
  prefs = setPortForTest(preferencesPort, new FakePreferences());
  user = { id: USER };
  sent = [];
  answer = async () => undefined;
  counter = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests leave fake timers on, and the next one would otherwise start with them.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('progress', () => {
  it('activates once, claims once, and records the outcome of a claimed tour', async () => {
    const s = service();
    // Zero is no valid user, and the empty store below shows it is turned away before anything is
    // written.
    expect(await s.activateForNewRegistration(0)).toBe(false);
    expect(prefs.values.size).toBe(0);
    expect(await s.activateForNewRegistration(USER)).toBe(true);
    expect(progress()).toMatchObject({ outcome: 'pending', presented_at: null, version: 1 });
    expect(await s.activateForNewRegistration(USER)).toBe(false);
    expect(await s.claimIfEligible()).toBe(true);
    // The first claim marks the tour as presented, so it cannot be shown twice.
    expect(await s.claimIfEligible()).toBe(false);
    await s.recordOutcome('completed', 'completed', 5, 'create_entry', 5);
    expect(progress().outcome).toBe('completed');
    // The journalled event is removed from the record once the outbox has taken it over.
    expect(progress()).not.toHaveProperty('pending_event');
    expect(sent).toEqual([eventId(1)]);
    expect(outbox()).toEqual([]);
    expect(await s.claimIfEligible()).toBe(false);
  });

  it.each([
    ['pending', 'completed', 1, 'wealth', 5, 'must be a terminal onboarding outcome'],
    ['completed', 'closeButton', 1, 'wealth', 5, 'onboarding outcome and exit method do not match'],
    ['skipped', 'completed', 1, 'wealth', 5, 'onboarding outcome and exit method do not match'],
    ['skipped', 'systemBack', 1, 'wealth', 65, 'invalid onboarding terminal stage'],
    ['skipped', 'systemBack', 6, 'wealth', 5, 'invalid onboarding terminal stage'],
    ['skipped', 'systemBack', 0, 'wealth', 5, 'invalid onboarding terminal stage'],
    ['skipped', 'systemBack', 1, 'Wealth', 5, 'invalid onboarding terminal stage'],
  ] as const)('refuses %s / %s at step %d "%s" of %d', (outcome, exit, index, key, count, message) => {
    // The arguments are checked synchronously: the call itself throws rather than answering a
    // rejected promise. Steps count from 1 up to the step count, so 0 and 6 of 5 fail, as do a
    // count of 65 and a key with a capital.
    expect(() => service().recordOutcome(outcome, exit, index, key, count)).toThrow(message);
  });

  it('drops the outcome of a tour never claimed, and records nothing while signed out', async () => {
    const s = service();
    await s.activateForNewRegistration(USER);
    // Activated but not claimed, so there was no tour to end; the record stays pending and no
    // event is made.
    await s.recordOutcome('skipped', 'systemBack', 2, 'accounts', 5);
    expect(progress().outcome).toBe('pending');
    expect(sent).toEqual([]);
    user = null;
    await s.recordOutcome('skipped', 'systemBack', 2, 'accounts', 5);
    expect(await s.claimIfEligible()).toBe(false);
  });

  it('reads a record whose payload names another user as damaged, and fails the claim closed', async () => {
    // The key says user 7 and the payload says 8. Failing closed means the tour is not shown when
    // the record cannot be relied on.
    prefs.values.set(
      'onboarding.progress.7.bookkeeping_basics',
      JSON.stringify({
        user_id: 8,
        guide_id: 'bookkeeping_basics',
        version: 1,
        outcome: 'pending',
        presented_at: null,
        updated_at: '2026-01-01T00:00:00.000Z',
      }),
    );
    user = { id: 7 };
    expect(await service().claimIfEligible()).toBe(false);
    const legacy = OnboardingProgress.fromJson({
      user_id: 7,
      guide_id: 'bookkeeping_basics',
      version: 1,
      outcome: 'presented',
      presented_at: '2026-01-01T01:00:00Z',
      updated_at: '2026-01-01T02:00:00Z',
    });
    // The record carries no activation time, so the time of presentation stands in for it, not the
    // later update at 02:00.
    expect(legacy.activatedAt.toISOString()).toBe('2026-01-01T01:00:00.000Z');
  });

  it('without an outbox records the outcome with no pending event', async () => {
    const s = service({ outbox: null });
    await s.activateForNewRegistration(USER);
    await s.claimIfEligible();
    await s.recordOutcome('skipped', 'closeButton', 3, 'account_create', 5);
    expect(progress()).toMatchObject({ outcome: 'skipped' });
    // With no outbox nothing could ever collect the event, so none is left behind in the record.
    expect(progress()).not.toHaveProperty('pending_event');
  });
});

describe('outbox', () => {
  it('refuses a 33rd event and keeps the outcome journalled in the record', async () => {
    const queue = new SharedPreferencesOnboardingEventQueue();
    const full = Array.from({ length: 32 }, (_, i) => event(100 + i));
    await queue.write(full, USER);
    // The write is refused as a whole: the 32 events already stored stay as they were.
    await expect(queue.write([...full, event(200)], USER)).rejects.toThrow('onboarding event queue is full');
    expect(outbox()).toHaveLength(32);

    const s = service({ send: async () => Promise.reject(new Error('offline')) });
    await s.activateForNewRegistration(USER);
    await s.claimIfEligible();
    // The retry after the failed transfer is scheduled on a fake timer, so it cannot fire during
    // the assertions. nextTick and setImmediate stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // The transfer into the full outbox fails, so the event stays in the record for a later flush.
    await s.recordOutcome('skipped', 'closeButton', 1, 'wealth', 5);
    expect((progress().pending_event as { event_id: string }).event_id).toBe(eventId(1));
    expect(outbox()).toHaveLength(32);
    expect(s.retryPending).toBe(true);
    s.dispose();
  });

  it.each([
    ['no JSON', '{not json', []],
    ['an object', '{"event_id":"x"}', []],
    ['an array with an item that is no object', JSON.stringify([7, event(1).toJson()]), [eventId(1)]],
  ])('copies a damaged outbox (%s) aside under its digest and keeps what reads', async (_name, text, kept) => {
    prefs.values.set(OUTBOX_KEY, text);
    const events = await new SharedPreferencesOnboardingEventQueue().read(USER);
    expect(events.map((e) => e.eventId)).toEqual(kept);
    // The digest of the damaged text is part of the key, so different damaged contents are kept
    // side by side and the same one lands on the same key.
    expect(prefs.values.get(`${OUTBOX_KEY}.corrupt.${bytesToHex(sha256(utf8ToBytes(text)))}`)).toBe(text);
    // The outbox itself is rewritten with the readable events, so the next read finds valid data.
    expect(outbox().map((e) => e.event_id)).toEqual(kept);
  });

  it('keeps an unacknowledged event first and retries after 5 s, doubling up to 300 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    seedOutbox([event(1), event(2)]);
    answer = notAcknowledged;
    const s = service();
    await s.flushPendingEvents();
    // Sending stops at the first event that is not acknowledged; the second must not overtake it.
    expect(sent).toEqual([eventId(1)]);
    expect(outbox().map((e) => e.event_id)).toEqual([eventId(1), eventId(2)]);
    // Doubling from 5 gives 160 in the sixth place; the seventh would be 320 and is held at 300.
    for (const delay of [5, 10, 20, 40, 80, 160, 300, 300]) {
      sent = [];
      // One millisecond short of the delay nothing may be sent, which pins the delay exactly.
      await jest.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(sent).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(sent).toEqual([eventId(1)]);
    }
    answer = async () => undefined;
    // The last failure left another 300 s wait. When it ends both events go out in a single flush.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(outbox()).toEqual([]);
    expect(s.retryPending).toBe(false);
    // The next failure starts from 5 s again.
    seedOutbox([event(3)]);
    answer = notAcknowledged;
    await s.flushPendingEvents();
    sent = [];
    await jest.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([eventId(3)]);
    s.dispose();
  });

  it('stops before the next event when the user signs out, and schedules nothing for them', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    seedOutbox([event(1), event(2), event(3)]);
    // Signs the user out while the first event is being sent. That send still succeeds, so event 1
    // leaves the outbox and the other two wait for the user's return.
    answer = async () => {
      user = null;
    };
    const s = service();
    await s.flushPendingEvents();
    expect(sent).toEqual([eventId(1)]);
    expect(outbox().map((e) => e.event_id)).toEqual([eventId(2), eventId(3)]);
    expect(s.retryPending).toBe(false);
    // Twice the longest delay, to show that no hidden timer is left.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(sent).toEqual([eventId(1)]);
    user = { id: USER };
    answer = async () => undefined;
    await s.flushPendingEvents();
    expect(sent).toEqual([eventId(1), eventId(2), eventId(3)]);
  });

  it('moves a refused event to the rejected list and goes on at once; a full list gives up its oldest', async () => {
    const rejected = new SharedPreferencesOnboardingEventQueue({ keyPrefix: ONBOARDING_REJECTED_PREFIX });
    await rejected.write(
      Array.from({ length: 32 }, (_, i) => event(100 + i)),
      USER,
    );
    seedOutbox([event(1), event(2)]);
    answer = async (e) => {
      // Event 1 is refused for good while event 2 is accepted, so the flush has to go on past the
      // refusal without a timer.
      if (e.eventId === eventId(1)) throw conflict();
    };
    await service().flushPendingEvents();
    expect(sent).toEqual([eventId(1), eventId(2)]);
    expect(outbox()).toEqual([]);
    const kept = (await rejected.read(USER)).map((e) => e.eventId);
    expect(kept).toHaveLength(32);
    // The list held 100 to 131 and was full; adding event 1 pushed out 100, so it now runs from
    // 101 to 131 with event 1 last.
    expect(kept[0]).toBe(eventId(101));
    expect(kept[31]).toBe(eventId(1));
  });

  it('does nothing when nobody is signed in', async () => {
    seedOutbox([event(1)]);
    user = null;
    await service().flushPendingEvents();
    expect(sent).toEqual([]);
  });

  it('skips an event whose id is already queued', async () => {
    seedOutbox([event(1)]);
    // Signed out while the state is prepared, so nothing is flushed early.
    user = null;
    const s = service();
    await s.activateForNewRegistration(USER);
    // Builds the state of a transfer cut off halfway: the event is already in the outbox and still
    // journalled in the record.
    prefs.values.set(
      PROGRESS_KEY,
      JSON.stringify({ ...progress(), outcome: 'skipped', pending_event: event(1).toJson() }),
    );
    user = { id: USER };
    // Keeps the event in the outbox after the flush, so that a duplicate would be visible there.
    answer = notAcknowledged;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await s.flushPendingEvents();
    expect(outbox().map((e) => e.event_id)).toEqual([eventId(1)]);
    // The journal entry is cleared even though the event was not added a second time; otherwise
    // the transfer would repeat on later flushes.
    expect(progress()).not.toHaveProperty('pending_event');
    s.dispose();
  });
});
