/*
 * Reports this installation's record through the injected activate call, skipping the call while a
 * matching acknowledgement is under 24 hours old. start, onResume and the retry timer all lead
 * into attempt, which shares one running promise, so runs do not overlap. A run looks at the
 * acknowledgement in memory, then at the stored one, then activates and saves a new one. A failed
 * run is tried again after a growing delay, while a refusal ends activation for the life of the
 * object.
 */
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { LoggerHelper } from '@/helper/logger-helper';
import type {
  ClientInstanceActivationAcknowledgement,
  ClientInstanceRecord,
  SharedPreferencesClientInstanceStore,
} from '@/service/storage/client-instance';

const TAG = 'client_instance_activation';
const FRESH_MS = 86_400_000;
const BASE_MS = 5000;
const MAX_MS = 600_000;

export type ClientInstanceStoreLike = Pick<
  SharedPreferencesClientInstanceStore,
  'getOrCreateRecord' | 'readActivationAcknowledgement' | 'writeActivationAcknowledgement'
>;

export interface TimerHandle {
  cancel(): void;
}

export interface ClientInstanceActivationDeps {
  store: ClientInstanceStoreLike;
  activate: (record: ClientInstanceRecord) => Promise<void>;
  enabled: boolean;
  now?: () => Date;
  startTimer?: (ms: number, run: () => void) => TimerHandle;
  /** A whole number from 0 to max, both included; no secure source needed for jitter. */
  randomInt?: (max: number) => number;
}

/** The wait before the n-th retry (n from 1): 5 s doubling up to 600 s, plus up to a fifth. */
export function activationRetryDelayMs(n: number, randomInt: (max: number) => number): number {
  // The exponent is held to 0..20, so a large n cannot overflow. n = 1 gives 5000 ms plus up to
  // 1000; n = 7 gives 320000 plus up to 64000; n = 8 would give 640000, is cut to 600000 and gets
  // no jitter, since jitter is also limited to the room left under the cap.
  const k = Math.min(20, Math.max(0, n - 1));
  const base = Math.min(BASE_MS * 2 ** k, MAX_MS);
  const jitter = randomInt(Math.min(Math.floor(base / 5), MAX_MS - base));
  return base + jitter;
}

function isFresh(ack: ClientInstanceActivationAcknowledgement | null, id: string, now: Date): boolean {
  if (!ack || ack.clientInstanceId !== id) return false;
  const age = now.getTime() - ack.acknowledgedAt.getTime();
  // A negative age means the clock was set back since the acknowledgement, which then counts as
  // stale; otherwise it could hold off activation for longer than a day. An age of exactly 24
  // hours is stale too.
  return age >= 0 && age < FRESH_MS;
}

/**
 * A 4xx status means that repeating the same request will not help, apart from 408, 425 and 429,
 * which can pass later. So 403 stops activation, while 429, 503 or an error without a status is
 * retried.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.kind === ApiExceptionKind.badResponse &&
    error.status !== null &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 425 &&
    error.status !== 429
  );
}

function warn(message: string, error: unknown) {
  try {
    LoggerHelper.warn(message, TAG, { error });
  } catch {
    // Logging must never break the activation.
  }
}

/** Tells the service about this installation once a day, backing off while it cannot be reached. */
export class ClientInstanceActivationService {
  private lastAck: ClientInstanceActivationAcknowledgement | null = null;
  private running: Promise<void> | null = null;
  private retryTimer: TimerHandle | null = null;
  private retries = 0;
  private stopped = false;
  private disposed = false;
  private readonly now: () => Date;
  private readonly startTimer: (ms: number, run: () => void) => TimerHandle;
  private readonly randomInt: (max: number) => number;

  constructor(private readonly deps: ClientInstanceActivationDeps) {
    this.now = deps.now ?? (() => new Date());
    this.startTimer =
      deps.startTimer ??
      ((ms, run) => {
        const t = setTimeout(run, ms);
        return { cancel: () => clearTimeout(t) };
      });
    this.randomInt = deps.randomInt ?? ((max) => Math.floor(Math.random() * (max + 1)));
  }

  get retryCount(): number {
    return this.retries;
  }

  start(): Promise<void> {
    return this.attempt(false);
  }

  onResume(): Promise<void> {
    return this.attempt(true);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private attempt(resume: boolean): Promise<void> {
    if (!this.deps.enabled || this.disposed || this.stopped) return Promise.resolve();
    if (this.running) return this.running;
    // A resume does not wait out the backoff: the pending timer is dropped and the attempt starts
    // now. The retry count stays, so a further failure continues the backoff where it was.
    if (resume) this.cancelTimer();
    const run = this.run();
    this.running = run;
    const forget = () => {
      if (this.running === run) this.running = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async run(): Promise<void> {
    try {
      const record = await this.deps.store.getOrCreateRecord();
      if (isFresh(this.lastAck, record.id, this.now())) return this.complete();
      let stored: ClientInstanceActivationAcknowledgement | null = null;
      try {
        stored = await this.deps.store.readActivationAcknowledgement();
      } catch (error) {
        warn('read activation acknowledgement failed', error);
      }
      if (isFresh(stored, record.id, this.now())) return this.complete();
      await this.deps.activate(record);
      const ack = { clientInstanceId: record.id, acknowledgedAt: this.now() };
      // Kept in memory before the write, so a failed write does not cause another activation from
      // this object while the acknowledgement is fresh.
      this.lastAck = ack;
      try {
        await this.deps.store.writeActivationAcknowledgement(ack);
      } catch (error) {
        warn('write activation acknowledgement failed', error);
      }
      this.complete();
    } catch (error) {
      if (isRefusal(error)) {
        this.complete();
        this.stopped = true;
        warn('activation stopped for this process', error);
      } else {
        this.scheduleRetry(error);
      }
    }
  }

  private complete() {
    this.retries = 0;
    this.cancelTimer();
  }

  private cancelTimer() {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private scheduleRetry(error: unknown) {
    if (this.disposed || this.stopped || this.retryTimer) return;
    this.retries += 1;
    const timer = this.startTimer(activationRetryDelayMs(this.retries, this.randomInt), () => {
      // Cleared before the new attempt, because scheduleRetry does nothing while a timer is set
      // and a second failure would otherwise end the retries.
      if (this.retryTimer === timer) this.retryTimer = null;
      void this.attempt(false);
    });
    this.retryTimer = timer;
    warn('activation deferred for retry', error);
  }
}
