/*
 * Obtains an attribution token, submits it and keeps trying until the server gives a final answer
 * or refuses for good. `start` guards one loop in `run`; each pass looks up the client instance,
 * loads or acquires a state, waits for its retry time and submits. `submit` translates the
 * server's answer into an action, and the loop completes, fetches a new token or schedules a retry
 * accordingly. Progress is saved in the store between these steps, so a restarted app can take up
 * the same token and wait.
 */
import { ApiException } from '@/api/core/exception';
import { LoggerHelper } from '@/helper/logger-helper';
import { AdsAttributionPlatformError } from '@/platform/apple-ads-attribution';
import {
  AppleAdsAttributionState,
  AppleAdsAttributionStatus,
  type AppleAdsAttributionResult,
} from '@/service/ads-attribution-model';

const TAG = 'apple-ads-attribution';
export const APPLE_ADS_BACKOFF_MS = [15_000, 60_000, 300_000] as const;
/**
 * Caps the stored count, not the number of tries: a count of 3 already selects the longest wait,
 * and retries go on from there.
 */
const MAX_RETRY_COUNT = 3;

export function appleAdsBackoffFor(n: number): number {
  // The first try maps to 15 s, the second to 60 s, the third and later ones to 300 s; 0 is raised
  // to the first entry.
  return APPLE_ADS_BACKOFF_MS[Math.min(2, Math.max(0, n - 1))];
}

type SubmissionAction = 'complete' | 'refreshToken' | 'retry';

export interface AppleAdsAttributionStore {
  load(): Promise<AppleAdsAttributionState | null>;
  save(state: AppleAdsAttributionState): Promise<void>;
  clear(): Promise<void>;
}

export interface AppleAdsAttributionDeps {
  store: AppleAdsAttributionStore;
  /** The channel's token: trimmed, null when absent or blank. */
  fetchToken: () => Promise<string | null>;
  submit: (token: string, issuedAt: Date) => Promise<AppleAdsAttributionResult>;
  /** Open on iOS only. */
  isSupported: () => boolean;
  clientInstanceId: () => Promise<string | null>;
  clock?: () => Date;
  delay?: (ms: number) => Promise<void>;
}

const warn = (message: string) => LoggerHelper.warn(message, TAG);
/**
 * Logs get the name of the error without its message.
 */
const typeName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** Reports Apple's attribution token once per installation; on every other platform it does nothing. */
export class AppleAdsAttributionService {
  private running: Promise<void> | null = null;
  private readonly clock: () => Date;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly deps: AppleAdsAttributionDeps) {
    this.clock = deps.clock ?? (() => new Date());
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Single flight: a second start while a run is in flight shares it. */
  start(): Promise<void> {
    if (this.running) return this.running;
    const run: Promise<void> = this.run().finally(() => {
      // The identity check keeps a finished run from clearing a newer one. Once cleared, a later
      // `start` begins a new run, which ends early if a final result is stored.
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<void> {
    if (!this.deps.isSupported()) return;
    // Null means that the next pass must load or acquire a state; otherwise the state in memory is
    // carried on.
    let state: AppleAdsAttributionState | null = null;
    let attempts = 0;
    for (;;) {
      try {
        const id = await this.clientInstanceIdOrNull();
        attempts += 1;
        if (!id) {
          warn('client instance unavailable; retry scheduled');
          await this.delay(appleAdsBackoffFor(attempts));
          continue;
        }
        state ??= await this.loadOrAcquire(id);
        if (state.terminal && AppleAdsAttributionStatus.isFinal(state.resultStatus)) return;
        if (!state.clientInstanceID) {
          state = state.copyWith({ clientInstanceID: id });
          await this.deps.store.save(state);
        }
        if (state.isExpiredAt(this.clock())) {
          await this.deps.store.clear();
          state = null;
          continue;
        }
        if (state.nextRetryAt) {
          // The wait ends at the retry time or at expiry, whichever comes first. With a retry due
          // in 300 s and a token expiring in 100 s, it waits 100 s and then replaces the token.
          const until = Math.min(state.nextRetryAt.getTime(), state.expiresAt.getTime());
          const wait = until - this.clock().getTime();
          if (wait > 0) await this.delay(wait);
          // Time has passed during the wait, so the earlier expiry check no longer holds.
          if (state.isExpiredAt(this.clock())) {
            await this.deps.store.clear();
            state = null;
            continue;
          }
        }
        const action = await this.submit(state);
        if (action === 'complete') return;
        if (action === 'refreshToken') {
          // Cleared before the delay, so that an app restarted during the wait does not load the
          // refused token again.
          await this.deps.store.clear();
          await this.delay(appleAdsBackoffFor(attempts));
          state = null;
          continue;
        }
        // From a count of 0 this stores 1 and a retry 15 s ahead; from 3 it stays at 3, with 300
        // s. The waiting itself happens in the next pass, and saving the time makes it hold across
        // a restart.
        const retryCount = Math.min(MAX_RETRY_COUNT, state.retryCount + 1);
        state = state.copyWith({
          retryCount,
          nextRetryAt: new Date(this.clock().getTime() + appleAdsBackoffFor(retryCount)),
        });
        await this.deps.store.save(state);
      } catch (error) {
        if (error instanceof AdsAttributionPlatformError) {
          // The one error that ends the run. Others are logged and followed by a delay, and a
          // state already in memory is kept for the next pass.
          if (error.code === 'platformNotSupported') return;
          warn(`AdServices token acquisition failed: ${error.code}; retry scheduled`);
        } else {
          warn(`attribution stage failed: ${typeName(error)}; retry scheduled`);
        }
        attempts += 1;
        await this.delay(appleAdsBackoffFor(attempts));
      }
    }
  }

  private async clientInstanceIdOrNull(): Promise<string | null> {
    try {
      return await this.deps.clientInstanceId();
    } catch (error) {
      warn(`client instance lookup failed: ${typeName(error)}`);
      return null;
    }
  }

  private async loadOrAcquire(clientInstanceID: string): Promise<AppleAdsAttributionState> {
    const stored = await this.deps.store.load();
    const now = this.clock();
    // A stored state is reused only for the same client instance; one belonging to another is
    // cleared below, even if its token is still valid.
    if (stored && stored.clientInstanceID === clientInstanceID) {
      if (stored.terminal && AppleAdsAttributionStatus.isFinal(stored.resultStatus)) return stored;
      if (!stored.isExpiredAt(now)) {
        if (!stored.terminal) return stored;
        // Marked terminal without a final result: the token is still valid, so the state is
        // reopened with a fresh count and no wait.
        const reset = stored.copyWith({ terminal: false, retryCount: 0, clearNextRetryAt: true });
        await this.deps.store.save(reset);
        return reset;
      }
    }
    if (stored) await this.deps.store.clear();
    const token = (await this.deps.fetchToken())?.trim();
    // Caught by the loop in `run`, which tries again after a delay.
    if (!token) throw new Error('AdServices returned an empty token');
    // The clock is read again because fetching the token may have taken time; the 24 hours count
    // from this moment.
    const state = new AppleAdsAttributionState({
      token,
      issuedAt: this.clock(),
      clientInstanceID,
      retryCount: 0,
      terminal: false,
    });
    await this.deps.store.save(state);
    return state;
  }

  private async submit(state: AppleAdsAttributionState): Promise<SubmissionAction> {
    try {
      const { status } = await this.deps.submit(state.token, state.issuedAt);
      if (status === 'attributed' || status === 'unattributed') {
        // Saved before the loop is told to stop, so the next start finds the final result and
        // submits nothing.
        await this.deps.store.save(
          state.copyWith({ retryCount: 0, terminal: true, resultStatus: status, clearNextRetryAt: true }),
        );
        return 'complete';
      }
      if (status === 'invalidToken' || status === 'expiredToken') return 'refreshToken';
      return 'retry';
    } catch (error) {
      // Errors other than a server refusal go to the catch in `run`, which retries them with a
      // delay.
      if (!(error instanceof ApiException)) throw error;
      warn(`server request failed: kind=${error.kind} status=${error.status ?? 0} code=${error.code ?? 'none'}`);
      // The codes are checked before the HTTP status, so a rejected token is replaced even if it
      // came with a status that would otherwise mean a retry.
      if (
        error.code === 'attribution.apple_ads.token_invalid' ||
        error.code === 'attribution.apple_ads.issued_at_invalid'
      )
        return 'refreshToken';
      if (error.kind === 'network' || error.status === 429 || (error.status ?? 0) >= 500) return 'retry';
      if (error.code === 'attribution.apple_ads.client_required') return 'retry';
      // Remaining refusals, such as a 404 without one of the codes above, end this run. No final
      // result is stored, so a later `start` begins with a new token.
      await this.deps.store.clear();
      return 'complete';
    }
  }
}
