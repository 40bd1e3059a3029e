/*
 * Sends one instruction to the assistant over a chat stream and waits until the service has
 * completed or refused it. An attempt gets a conversation, reads the stream for its final event
 * and, when that does not arrive, polls for the state of the turn; one time budget covers all
 * three steps. Each step waits through bounded, which ends on the result, on cancel or at its
 * limit. Conversation, creation key and result are kept between calls of run, so a retry reuses
 * them, while cancel ends the session for good.
 */
import { AssistantApi } from '@/api/assistant';
import type { ApiCancelToken, ApiClient } from '@/api/core/api-client';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { AppLocalizations } from '@/generated/localizations/localizations';
import type { AssistantConversationModel, AssistantInteraction, AssistantTurnRecovery } from '@/model/assistant';
import { AssistantStreamDone, AssistantStreamError, type AssistantStreamEvent } from '@/model/assistant-stream';

/** A failed command: `confirmed` tells a refusal the service reported from an outcome still open. */
export class HomeAssistantCommandException extends Error {
  constructor(
    readonly confirmed: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'HomeAssistantCommandException';
  }
}

/** The command was stopped, or its caller went away. */
export class HomeAssistantCommandCancelledException extends HomeAssistantCommandException {
  constructor() {
    // confirmed is false because stopping ends only the wait; the service may still have executed
    // the instruction.
    super(false, AppLocalizations.of().homeAssistantCommandCancelled);
    this.name = 'HomeAssistantCommandCancelledException';
  }
}

/** The outcome could not be confirmed within the limits. */
export class HomeAssistantCommandUncertainException extends HomeAssistantCommandException {
  constructor() {
    super(false, AppLocalizations.of().homeAssistantCommandUncertain);
    this.name = 'HomeAssistantCommandUncertainException';
  }
}

export class HomeAssistantCommandResult {
  constructor(
    readonly conversation: AssistantConversationModel,
    readonly done: AssistantStreamDone,
  ) {
    Object.freeze(this);
  }
}

/** A cancellable wait. */
export interface CommandTimer {
  /**
   * With the system clock a cancelled delay leaves this pending forever, so no code may rely on it
   * settling.
   */
  promise: Promise<void>;
  cancel(): void;
}

/** Time as the session sees it; tests hand in one they move by hand. */
export interface CommandClock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  delay(ms: number): CommandTimer;
}

export const systemCommandClock: CommandClock = {
  // performance.now does not jump when the wall clock is set; Date.now stands in where it is
  // absent.
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  delay(ms) {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const promise = new Promise<void>((resolve) => {
      handle = setTimeout(resolve, ms);
    });
    return { promise, cancel: () => clearTimeout(handle) };
  },
};

export interface HomeAssistantCommandTimings {
  recoveryWindowMs: number;
  streamWaitMs: number;
  /**
   * Covers the whole attempt; the stream wait and the recovery window are cut to what is left of
   * it.
   */
  budgetMs: number;
  pollPauseMs: number;
}

export const HOME_ASSISTANT_COMMAND_TIMINGS: Readonly<HomeAssistantCommandTimings> = Object.freeze({
  recoveryWindowMs: 60_000,
  streamWaitMs: 30_000,
  budgetMs: 90_000,
  pollPauseMs: 800,
});

/** Below this the recovery window counts as used up. */
const NO_TIME_MS = 0.001;

/** The chat stream as the session uses it: read as events, stopped at will. */
interface CommandStream extends AsyncIterable<AssistantStreamEvent> {
  cancel(): void;
}

export interface HomeAssistantCommandSessionOptions {
  client: ApiClient;
  interaction: AssistantInteraction;
  instruction: string;
  /** Whether the command may still touch its caller; anything but true stops it. */
  isActive: () => unknown;
  clock?: CommandClock;
  timings?: Partial<HomeAssistantCommandTimings>;
}

/**
 * Runs one instruction through the assistant and waits, within fixed limits, until the service
 * has executed or refused it; a broken stream is recovered by asking the service for the turn.
 */
export class HomeAssistantCommandSession {
  private readonly client: ApiClient;
  private readonly interaction: AssistantInteraction;
  private readonly instruction: string;
  private readonly isActive: () => unknown;
  private readonly clock: CommandClock;
  private readonly timings: HomeAssistantCommandTimings;

  private conversation: AssistantConversationModel | null = null;
  private result: HomeAssistantCommandResult | null = null;
  private running: Promise<HomeAssistantCommandResult> | null = null;
  private stopped = false;
  private readonly stopListeners = new Set<() => void>();
  private chatToken: AbortController | null = null;
  private subscription: CommandStream | null = null;
  private pendingCreation: Promise<AssistantConversationModel> | null = null;

  constructor(options: HomeAssistantCommandSessionOptions) {
    this.client = options.client;
    this.interaction = options.interaction;
    this.instruction = options.instruction;
    this.isActive = options.isActive;
    this.clock = options.clock ?? systemCommandClock;
    this.timings = { ...HOME_ASSISTANT_COMMAND_TIMINGS, ...options.timings };
  }

  /** The result of the instruction; one attempt at a time, and a success is kept for good. */
  run(
    onConversation: (conversation: AssistantConversationModel) => void = () => undefined,
  ): Promise<HomeAssistantCommandResult> {
    // Turned into a rejection, so callers have one way to see failures. The check comes before the
    // kept result: a stopped session refuses even a success it already has.
    try {
      this.checkActive();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.result) return Promise.resolve(this.result);
    // A caller that joins a running attempt shares its outcome, but its own onConversation is not
    // called.
    if (this.running) return this.running;
    const attempt: Promise<HomeAssistantCommandResult> = this.attempt(onConversation)
      .then((result) => {
        this.result = result;
        return result;
      })
      .finally(() => {
        // Runs as a microtask after the assignment below, and frees the slot after a failure so
        // that run can start another attempt.
        if (this.running === attempt) this.running = null;
      });
    this.running = attempt;
    return attempt;
  }

  /** Stops the session for good: every wait ends with the cancellation. */
  cancel(): void {
    if (!this.stopped) {
      this.stopped = true;
      // The listeners are copied first because each one removes itself from the set when it ends
      // its wait.
      for (const listener of [...this.stopListeners]) listener();
      this.stopListeners.clear();
    }
    this.chatToken?.abort('command wait cancelled');
    this.subscription?.cancel();
  }

  private active(): boolean {
    if (this.stopped) return false;
    try {
      return this.isActive() === true;
    } catch {
      return false;
    }
  }

  private checkActive(): void {
    if (!this.active()) throw new HomeAssistantCommandCancelledException();
  }

  private async attempt(
    onConversation: (conversation: AssistantConversationModel) => void,
  ): Promise<HomeAssistantCommandResult> {
    const started = this.clock.now();
    // Checks for a stop as well as for time. With a budget of 90,000 ms and 40,000 used, 50,000 is
    // left, and recovery gets that instead of its 60,000 window. The test is written as !(left >
    // 0) so that NaN ends the attempt too.
    const remaining = () => {
      this.checkActive();
      const left = this.timings.budgetMs - (this.clock.now() - started);
      if (!(left > 0)) throw new HomeAssistantCommandUncertainException();
      return left;
    };
    try {
      let conversation = this.conversation;
      if (!conversation) {
        conversation = await this.bounded(this.creation(), remaining());
        this.checkActive();
        // Stored before the callback, so a callback that throws does not cost the retry its
        // conversation.
        this.conversation = conversation;
        onConversation(conversation);
      }

      let done = await this.awaitStream(conversation, () => Math.min(remaining(), this.timings.streamWaitMs));
      this.checkActive();
      // Without a final event the instruction may still have been executed, so the service is
      // asked before anything is reported.
      if (!done) done = await this.recover(conversation.id, Math.min(remaining(), this.timings.recoveryWindowMs));
      // A final event for another interaction proves nothing about this one.
      if (done.interactionId !== this.interaction.id) throw new HomeAssistantCommandUncertainException();
      return new HomeAssistantCommandResult(conversation, done);
    } finally {
      this.chatToken = null;
    }
  }

  // One key for the session's conversation, so a retry after a lost answer gets the same one.
  private creationKey: string | null = null;

  private creation(): Promise<AssistantConversationModel> {
    // A request that outlived its wait is still pending here and gets joined instead of sent
    // again. A failed one is cleared below, while its key stays.
    if (!this.pendingCreation) {
      this.creationKey ??= newIdempotencyKey();
      const creation = AssistantApi.createAssistantConversation(this.client, {
        idempotencyKey: this.creationKey,
      }).catch((error: unknown) => {
        if (this.pendingCreation === creation) this.pendingCreation = null;
        throw error;
      });
      this.pendingCreation = creation;
    }
    return this.pendingCreation;
  }

  /** The stream's final event, or null when the stream did not deliver one in time. */
  private async awaitStream(
    conversation: AssistantConversationModel,
    limit: () => number,
  ): Promise<AssistantStreamDone | null> {
    let settle!: (done: AssistantStreamDone) => void;
    let fail!: (error: unknown) => void;
    let settled = false;
    const completion = new Promise<AssistantStreamDone>((resolve, reject) => {
      settle = (done) => {
        settled = true;
        resolve(done);
      };
      fail = (error) => {
        settled = true;
        reject(error);
      };
    });
    // bounded does not attach to completion when limit throws or the session is stopped; this
    // handler keeps a later failure from becoming an unhandled rejection.
    completion.catch(() => undefined);

    const token = new AbortController();
    this.chatToken = token;
    const stream = this.openStream(conversation.id, token.signal);
    this.subscription = stream;
    // Read in the background, so a stream that hangs cannot outlast the limit awaited below.
    void (async () => {
      try {
        for await (const event of stream) {
          if (settled) break;
          if (event instanceof AssistantStreamDone) settle(event);
          else if (event instanceof AssistantStreamError) fail(new HomeAssistantCommandException(false, event.message));
        }
        // A stream that ends without a final event must still settle completion, or the wait would
        // run to its limit.
        if (!settled) fail(new HomeAssistantCommandUncertainException());
      } catch (error) {
        if (!settled) fail(error);
      }
    })();

    try {
      return await this.bounded(completion, limit());
    } catch (error) {
      // Only a cancellation gets out. A reported stream error, a broken connection and a passed
      // limit give null, because none of them tells whether the command was executed.
      if (error instanceof HomeAssistantCommandCancelledException) throw error;
      return null;
    } finally {
      token.abort('stream wait finished');
      stream.cancel();
      if (this.subscription === stream) this.subscription = null;
    }
  }

  private openStream(conversationId: number, cancelToken: ApiCancelToken): CommandStream {
    return AssistantApi.streamAssistantChat(this.client, {
      conversationId,
      message: this.instruction,
      interaction: this.interaction,
      cancelToken,
    });
  }

  private async recover(conversationId: number, windowMs: number): Promise<AssistantStreamDone> {
    const started = this.clock.now();
    const left = () => windowMs - (this.clock.now() - started);
    while (left() > 0) {
      this.checkActive();
      let answer: AssistantTurnRecovery | null = null;
      try {
        answer = await this.bounded(
          AssistantApi.recoverAssistantTurn(this.client, { conversationId, interactionId: this.interaction.id }),
          left(),
        );
      } catch (error) {
        // Also lets the cancellation and the passed limit raised by bounded through unchanged.
        if (!(error instanceof ApiException)) throw error;
        // Offline for a moment: ask again after the pause.
        if (error.kind !== ApiExceptionKind.network) throw new HomeAssistantCommandUncertainException();
      }
      if (answer) {
        this.checkActive();
        if (answer.interactionId !== this.interaction.id) throw new HomeAssistantCommandUncertainException();
        if (answer.status === 'completed') {
          if (!answer.done) throw new HomeAssistantCommandUncertainException();
          return answer.done;
        }
        // Here the service itself reports the failure, so confirmed is true.
        if (answer.status === 'failed') throw new HomeAssistantCommandException(true, answer.errorMessage);
        if (answer.status !== 'running') throw new HomeAssistantCommandUncertainException();
      }
      const rest = left();
      if (rest < NO_TIME_MS) break;
      // Both a running turn and a network error get here. With 500 ms left the pause is 500
      // instead of 800, and the outcome is then uncertain.
      const pause = this.clock.delay(Math.min(rest, this.timings.pollPauseMs));
      try {
        await this.bounded(pause.promise, rest);
      } finally {
        // A stop can end the wait before the pause is over, which would leave its timer running.
        pause.cancel();
      }
    }
    throw new HomeAssistantCommandUncertainException();
  }

  /** The future's outcome, unless the stop comes first (cancelled) or the limit passes (uncertain). */
  private bounded<T>(future: Promise<T>, limitMs: number): Promise<T> {
    // cancel has already called its listeners, so one added now would never fire.
    if (this.stopped) return Promise.reject(new HomeAssistantCommandCancelledException());
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.delay(limitMs);
      const onStop = () => finish(() => reject(new HomeAssistantCommandCancelledException()));
      let open = true;
      // The first of result, stop and limit wins, and later ones are ignored. Timer and listener
      // are removed with it, so finished waits do not pile up. The future itself is not cancelled;
      // its late outcome is dropped.
      const finish = (settle: () => void) => {
        if (!open) return;
        open = false;
        timer.cancel();
        this.stopListeners.delete(onStop);
        settle();
      };
      this.stopListeners.add(onStop);
      void timer.promise.then(() => finish(() => reject(new HomeAssistantCommandUncertainException())));
      future.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }
}
