/*
 * Tracks each user's way through a guide as a stored record that moves from pending to presented
 * to a terminal outcome. A new registration creates the record, claiming marks it presented, and
 * recording an outcome writes the event into the record, copies it to the user's outbox and sends
 * the queue from its head. Work on the same user and guide runs one after another, and so does
 * work on the same outbox; a guide's chain may wait for the outbox's, never the reverse, so they
 * cannot deadlock. An event that cannot be stored or sent for now waits for a later flush.
 */
import { ApiException } from '@/api/core/exception';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  ArgumentError,
  BOOKKEEPING_GUIDE_ID,
  BOOKKEEPING_GUIDE_VERSION,
  generateOnboardingEventId,
  OnboardingClientMetadata,
  OnboardingEvent,
  OnboardingExitMethod,
  onboardingIdentifierPattern,
  OnboardingProgress,
  OnboardingProgressOutcome,
  outcomeMatchesExit,
} from '@/model/onboarding';
import {
  ONBOARDING_EVENT_QUEUE_CAPACITY,
  type OnboardingEventQueue,
  type OnboardingProgressStore,
} from '@/service/storage/onboarding';

const TAG = 'onboarding';
export const ONBOARDING_RETRY_BASE_MS = 5_000;
export const ONBOARDING_RETRY_MAX_MS = 300_000;
const METADATA_TIMEOUT_MS = 5_000;

/** Error codes by which the service refuses an event for good. */
export const ONBOARDING_PERMANENT_REJECTION_CODES: ReadonlySet<string> = new Set([
  'onboarding.event.invalid',
  'onboarding.event.client_invalid',
  'onboarding.event.request_too_large',
  'onboarding.event.conflict',
]);

export interface OnboardingServiceDeps {
  store: OnboardingProgressStore;
  currentUser: () => { id: number } | null | undefined;
  outbox?: OnboardingEventQueue | null;
  send?: (userId: number, event: OnboardingEvent) => Promise<void>;
  /**
   * Without this list a permanently refused event is simply removed from the outbox.
   */
  rejected?: OnboardingEventQueue | null;
  loadMetadata?: (() => Promise<OnboardingClientMetadata>) | null;
  clock?: () => Date;
  newEventId?: () => string;
}

const warn = (message: string, error?: unknown) =>
  LoggerHelper.warn(message, TAG, error === undefined ? {} : { error });

/**
 * The race only stops the waiting; the given promise is not cancelled and its late result is
 * ignored. Clearing the timer in finally keeps a quick answer from leaving it running for the full
 * time.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Keeps each user's guide progress, turns the end of a tour into an event and delivers the events
 * through a durable per-user outbox. Nothing here fails its caller but invalid outcome arguments.
 */
export class OnboardingService {
  private readonly store: OnboardingProgressStore;
  private readonly currentUser: () => { id: number } | null | undefined;
  private readonly outbox: OnboardingEventQueue | null;
  private readonly send: (userId: number, event: OnboardingEvent) => Promise<void>;
  private readonly rejected: OnboardingEventQueue | null;
  private readonly loadMetadata: (() => Promise<OnboardingClientMetadata>) | null;
  private readonly clock: () => Date;
  private readonly newEventId: () => string;

  private readonly guideIds = new Set<string>([BOOKKEEPING_GUIDE_ID]);
  /**
   * Outcomes not yet written to the record, by operation key. They live only in memory, so they
   * are lost if the process ends before persistAndTransfer has stored them.
   */
  private readonly waiting = new Map<string, OnboardingEvent>();
  private readonly chains = new Map<string, Promise<void>>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Grows with each scheduled retry and returns to 0 only after a delivery that leaves nothing
   * waiting, not when a timer is cancelled.
   */
  private retryAttempt = 0;
  private disposed = false;

  constructor(deps: OnboardingServiceDeps) {
    this.store = deps.store;
    this.currentUser = deps.currentUser;
    this.outbox = deps.outbox ?? null;
    this.send = deps.send ?? (async () => Promise.reject(new Error('no onboarding event sender')));
    this.rejected = deps.rejected ?? null;
    this.loadMetadata = deps.loadMetadata ?? null;
    this.clock = deps.clock ?? (() => new Date());
    this.newEventId = deps.newEventId ?? (() => generateOnboardingEventId());
  }

  /** Whether a retry is waiting; for tests and diagnostics. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  private now(): Date {
    return new Date(this.clock().getTime());
  }

  private userId(): number | null {
    const user = this.currentUser();
    return user ? user.id : null;
  }

  private operationKey(userId: number, guideId: string): string {
    return `${userId}.${guideId}`;
  }

  private eventOperationKey(userId: number): string {
    return `${userId}.event-outbox`;
  }

  /**
   * Runs actions with the same key strictly in call order, while different keys do not wait for
   * each other. The caller gets the action's own result or failure; the chain keeps a tail that
   * swallows both, so one failure does not block the next action. An action must not await
   * serialize with its own key, since it would wait for itself.
   */
  private serialize<T>(key: string, action: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const result = previous.then(action);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, tail);
    void tail.then(() => {
      // A newer call may have replaced the tail; deleting it then would let the next action start
      // beside one still running.
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return result;
  }

  async activateForNewRegistration(userId: number): Promise<boolean> {
    if (!(userId > 0)) return false;
    const guideId = BOOKKEEPING_GUIDE_ID;
    this.guideIds.add(guideId);
    const key = this.operationKey(userId, guideId);
    return this.serialize(key, async () => {
      try {
        const record = await this.store.read(guideId, userId);
        // A record with any outcome blocks activation, so a second registration call does not
        // bring back a finished tour.
        if (this.waiting.has(key) || record) return false;
        const now = this.now();
        await this.store.write(
          new OnboardingProgress({
            userId,
            guideId,
            version: BOOKKEEPING_GUIDE_VERSION,
            outcome: 'pending',
            activatedAt: now,
            presentedAt: null,
            updatedAt: now,
          }),
        );
        return true;
      } catch (error) {
        warn('onboarding activation failed closed', error);
        return false;
      }
    });
  }

  async claimIfEligible(): Promise<boolean> {
    const userId = this.userId();
    if (userId === null) return false;
    const guideId = BOOKKEEPING_GUIDE_ID;
    return this.serialize(this.operationKey(userId, guideId), async () => {
      try {
        const record = await this.store.read(guideId, userId);
        // A pending record of an older guide version can be claimed and is lifted to the current
        // one, which persistAndTransfer later compares; a newer version is left alone.
        if (!record || record.version > BOOKKEEPING_GUIDE_VERSION || record.outcome !== 'pending') return false;
        const now = this.now();
        await this.store.write(
          record.copyWith({
            version: BOOKKEEPING_GUIDE_VERSION,
            outcome: 'presented',
            presentedAt: now,
            updatedAt: now,
          }),
        );
        // Reported only after the write. The stored outcome is then no longer pending, so a second
        // claim gets false and the tour is not shown twice.
        return true;
      } catch (error) {
        warn('onboarding claim failed closed', error);
        return false;
      }
    });
  }

  /**
   * Journals the end of the tour, queues its event and makes a first delivery attempt. Invalid
   * arguments throw at once, before anything runs.
   */
  recordOutcome(
    outcome: OnboardingProgressOutcome,
    exitMethod: OnboardingExitMethod,
    stageIndex: number,
    stageKey: string,
    stepCount: number,
  ): Promise<void> {
    if (!OnboardingProgressOutcome.isTerminal(outcome))
      throw new ArgumentError('must be a terminal onboarding outcome', 'outcome');
    const guideId = BOOKKEEPING_GUIDE_ID;
    // Stages count from 1 and a tour has at most 64 steps: stage 3 of 5 passes, while stage 0 or
    // stage 6 of 5 throws.
    if (
      !onboardingIdentifierPattern.test(guideId) ||
      !onboardingIdentifierPattern.test(stageKey) ||
      !Number.isInteger(stageIndex) ||
      !Number.isInteger(stepCount) ||
      stageIndex < 1 ||
      stepCount < 1 ||
      stepCount > 64 ||
      stepCount < stageIndex
    ) {
      throw new ArgumentError('invalid onboarding terminal stage');
    }
    if (!outcomeMatchesExit(outcome, exitMethod))
      throw new ArgumentError('onboarding outcome and exit method do not match');
    // Fixed before queueing, so a user switch during the wait cannot credit the outcome to someone
    // else.
    const userId = this.userId();
    if (userId === null) return Promise.resolve();
    return this.serialize(this.operationKey(userId, guideId), () =>
      this.recordOutcomeNow(userId, guideId, outcome, exitMethod, stageIndex, stageKey, stepCount),
    );
  }

  private async recordOutcomeNow(
    userId: number,
    guideId: string,
    outcome: OnboardingProgressOutcome,
    exitMethod: OnboardingExitMethod,
    stageIndex: number,
    stageKey: string,
    stepCount: number,
  ): Promise<void> {
    if (this.disposed) return;
    this.guideIds.add(guideId);
    const key = this.operationKey(userId, guideId);
    // An earlier outcome that could not be stored is kept, with its event id and time, and the new
    // one is discarded in its favour.
    if (!this.waiting.has(key)) {
      // Taken before the metadata load, which may last up to 5 s, so that wait does not shift the
      // event's time.
      const occurredAt = this.now();
      const client = await this.metadata();
      this.waiting.set(
        key,
        new OnboardingEvent({
          eventId: this.newEventId(),
          guideId,
          guideVersion: BOOKKEEPING_GUIDE_VERSION,
          stageKey,
          stageIndex,
          stepCount,
          outcome,
          exitMethod,
          occurredAt,
          client,
        }),
      );
    }
    const transferred = await this.persistAndTransfer(userId, guideId);
    await this.deliverQueuedEvents(userId, transferred);
    if (!transferred) this.scheduleRetry(userId);
  }

  private async metadata(): Promise<OnboardingClientMetadata | null> {
    if (!this.loadMetadata) {
      warn('onboarding metadata unavailable');
      return null;
    }
    try {
      return await withTimeout(this.loadMetadata(), METADATA_TIMEOUT_MS, 'onboarding metadata timed out');
    } catch (error) {
      warn('onboarding metadata unavailable', error);
      return null;
    }
  }

  /** Moves a waiting outcome into the record, then the record's pending event into the outbox. */
  private async persistAndTransfer(userId: number, guideId: string): Promise<boolean> {
    const key = this.operationKey(userId, guideId);
    try {
      let record = await this.store.read(guideId, userId);
      const event = this.waiting.get(key);
      if (event) {
        if (record && record.version === event.guideVersion && record.outcome === 'presented') {
          record = record.copyWith({
            outcome: event.outcome,
            updatedAt: event.occurredAt,
            pendingEvent: this.outbox ? event : null,
          });
          // The record holds the event before the waiting copy is dropped; if this write throws,
          // the copy stays in memory for the next try.
          await this.store.write(record);
        }
        // An outcome for a tour that was never claimed is dropped.
        this.waiting.delete(key);
      }
      if (record?.pendingEvent) {
        if (!this.outbox) return false;
        // Queued first, then cleared from the record. If the process ends or the write fails in
        // between, the event is transferred again, and enqueueEvent skips it when its id is still
        // in the outbox.
        await this.enqueueEvent(userId, record.pendingEvent);
        await this.store.write(record.copyWith({ clearPendingEvent: true }));
      }
      return true;
    } catch (error) {
      warn('onboarding journal persistence deferred', error);
      return false;
    }
  }

  private async enqueueEvent(userId: number, event: OnboardingEvent): Promise<void> {
    const outbox = this.outbox;
    if (!outbox) return;
    await this.serialize(this.eventOperationKey(userId), async () => {
      const events = await outbox.read(userId);
      if (events.some((e) => e.eventId === event.eventId)) return;
      await outbox.write([...events, event], userId);
    });
  }

  private stillCurrent(userId: number): boolean {
    return !this.disposed && this.userId() === userId;
  }

  private async deliverQueuedEvents(userId: number, resetAllowed: boolean): Promise<void> {
    const outbox = this.outbox;
    if (!outbox) return;
    // Holding the outbox chain through the sends keeps enqueueEvent out, so writing back the rest
    // of the list cannot erase an event added meanwhile.
    await this.serialize(this.eventOperationKey(userId), async () => {
      if (this.disposed) return;
      let events: OnboardingEvent[];
      try {
        events = await outbox.read(userId);
      } catch (error) {
        warn('onboarding event outbox read failed', error);
        this.scheduleRetry(userId);
        return;
      }
      while (events.length > 0 && this.stillCurrent(userId)) {
        const event = events[0];
        try {
          // A delivered event is removed only after send resolves. If the outbox write that
          // follows fails, the same event is sent again later under the same id, so delivery is at
          // least once.
          await this.send(userId, event);
          const rest = events.slice(1);
          await outbox.write(rest, userId);
          events = rest;
          continue;
        } catch (error) {
          if (
            error instanceof ApiException &&
            error.code !== null &&
            ONBOARDING_PERMANENT_REJECTION_CODES.has(error.code)
          ) {
            try {
              // Set aside before removal from the outbox, so a failure between the two leaves the
              // event in the queue rather than losing it. If this step fails, the event stays at
              // the head and the code below schedules a retry, holding back the events behind it.
              await this.quarantine(userId, event);
              const rest = events.slice(1);
              await outbox.write(rest, userId);
              events = rest;
              warn('onboarding invalid event quarantined', error);
              continue;
            } catch (quarantineError) {
              warn('onboarding quarantine failed', quarantineError);
            }
          }
          warn('onboarding event delivery deferred', error);
          this.scheduleRetry(userId);
          return;
        }
      }
      // The backoff is reset only when nothing is left, neither in the outbox nor in a record that
      // failed to transfer.
      if (resetAllowed && events.length === 0 && this.stillCurrent(userId)) {
        this.cancelRetry();
        this.retryAttempt = 0;
      }
    });
  }

  /** Keeps a refused event; a full list gives up its oldest entry so the outbox never stalls behind it. */
  private async quarantine(userId: number, event: OnboardingEvent): Promise<void> {
    const rejected = this.rejected;
    if (!rejected) return;
    const list = await rejected.read(userId);
    if (list.some((e) => e.eventId === event.eventId)) return;
    const next = [...list, event];
    while (next.length > ONBOARDING_EVENT_QUEUE_CAPACITY) {
      const dropped = next.shift()!;
      warn(`onboarding rejected event dropped: ${dropped.eventId}`);
    }
    await rejected.write(next, userId);
  }

  async flushPendingEvents(): Promise<void> {
    try {
      this.cancelRetry();
      if (this.disposed) return;
      const userId = this.userId();
      if (userId === null) return;
      let allTransferred = true;
      for (const guideId of [...this.guideIds]) {
        if (!this.stillCurrent(userId)) return;
        const ok = await this.serialize(this.operationKey(userId, guideId), () =>
          this.persistAndTransfer(userId, guideId),
        );
        if (!ok) allTransferred = false;
      }
      await this.deliverQueuedEvents(userId, allTransferred);
      if (!allTransferred) this.scheduleRetry(userId);
    } catch (error) {
      warn('onboarding flush failed', error);
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(userId: number): void {
    if (!this.stillCurrent(userId)) return;
    this.cancelRetry();
    // Waits run 5, 10, 20, 40, 80 and 160 s, then 300 s, as 5000 * 2 ** 6 = 320000 is over the
    // cap. A new call replaces the pending timer, so at most one retry is waiting.
    const n = Math.min(10, Math.max(0, this.retryAttempt));
    this.retryAttempt += 1;
    const delay = Math.min(ONBOARDING_RETRY_BASE_MS * 2 ** n, ONBOARDING_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.stillCurrent(userId)) void this.flushPendingEvents();
    }, delay);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }
}
