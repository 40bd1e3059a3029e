import { AssistantApi, type AssistantChatStream, isAssistantStreamFailure } from '@/api/assistant';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  type AssistantConversationModel,
  AssistantConversationPage,
  AssistantInteraction,
  type AssistantIntentClassification,
  AssistantMessageModel,
  type AssistantMessagePage,
  AssistantMessageRole,
  AssistantSurface,
  type AssistantTodaySummaryModel,
} from '@/model/assistant';
import {
  AssistantStreamDelta,
  AssistantStreamDone,
  AssistantStreamError,
  AssistantStreamToolCall,
  AssistantStreamToolResult,
} from '@/model/assistant-stream';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { CellNotifier, provided } from '@/provider/core/cell-notifier';
import { keyedFamily } from '@/provider/core/keyed-family';
import { SessionAsyncNotifier } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';

const TAG = 'ai-chat';
/** How long a reply may pause between events; the service sends them far more often. */
export const ASSISTANT_STREAM_IDLE_MS = 30_000;
/** Keeps the local ids of replies apart from those of the user's messages. */
const REPLY_ID_OFFSET = 100_000;

export enum ToolCallStatus {
  running = 'running',
  done = 'done',
  error = 'error',
}

export class ToolCallState {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly status: ToolCallStatus,
  ) {
    Object.freeze(this);
  }
}

export interface AssistantChatStateChange {
  busy?: boolean;
  clearError?: boolean;
  clearStreaming?: boolean;
  error?: string;
  messages?: readonly AssistantMessageModel[];
  streamingText?: string;
  streamingToolCalls?: readonly ToolCallState[];
}

/** The chat of one conversation: its messages and the turn running in it. */
export class AssistantChatState {
  readonly messages: readonly AssistantMessageModel[];
  /** The reply so far; null when no reply is streaming. */
  readonly streamingText: string | null;
  readonly streamingToolCalls: readonly ToolCallState[];
  readonly busy: boolean;
  readonly error: string | null;
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  readonly loadingMore = false;

  constructor(named: {
    messages: readonly AssistantMessageModel[];
    streamingText?: string | null;
    streamingToolCalls?: readonly ToolCallState[];
    busy?: boolean;
    error?: string | null;
    nextCursor?: string | null;
    hasMore?: boolean;
  }) {
    // A frozen list is kept as it is, so a delta leaves the messages the same list and views skip them.
    this.messages = Object.isFrozen(named.messages) ? named.messages : Object.freeze([...named.messages]);
    this.streamingText = named.streamingText ?? null;
    const calls = named.streamingToolCalls ?? [];
    this.streamingToolCalls = Object.isFrozen(calls) ? calls : Object.freeze([...calls]);
    this.busy = named.busy ?? false;
    this.error = named.error ?? null;
    this.nextCursor = named.nextCursor ?? null;
    this.hasMore = named.hasMore ?? false;
    Object.freeze(this);
  }

  static fromPage(page: AssistantMessagePage): AssistantChatState {
    return new AssistantChatState({ messages: page.items, nextCursor: page.nextCursor, hasMore: page.hasMore });
  }

  copyWith(change: AssistantChatStateChange): AssistantChatState {
    const streaming = !change.clearStreaming;
    return new AssistantChatState({
      messages: change.messages ?? this.messages,
      streamingText: streaming ? (change.streamingText ?? this.streamingText) : null,
      streamingToolCalls: streaming ? (change.streamingToolCalls ?? this.streamingToolCalls) : [],
      busy: change.busy ?? this.busy,
      error: change.clearError ? null : (change.error ?? this.error),
      nextCursor: this.nextCursor,
      hasMore: this.hasMore,
    });
  }
}

/** A value of the app that only the notifier writes, readable as an atom. */
class SyncNotifier<T> extends CellNotifier<T> {
  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    this.write(next);
  }
}

export class AssistantActiveConversationIdNotifier extends SyncNotifier<number | null> {}

export class AssistantLatestHomeVoiceConversationIdNotifier extends SyncNotifier<number | null> {}

export class AssistantDataMutationNotifier extends SyncNotifier<number> {
  /** Raises the counter by one; answers the value it had before. */
  markExecuted(): number {
    const before = this.state;
    this.state = before + 1;
    return before;
  }
}

/** The first page of conversations; it watches nothing and reloads only when invalidated. */
export class AssistantConversationListNotifier extends SessionAsyncNotifier<AssistantConversationPage | null> {
  constructor() {
    super(() => AssistantApi.listAssistantConversations(appStore.get(ApiProvider.client)), {
      session: AuthProvider,
      whenSignedOut: null,
    });
  }

  /** Puts the conversation first, once; before the list has loaded there is nothing to change. */
  prepend(conversation: AssistantConversationModel): void {
    const page = this.current();
    if (!page) return;
    const rest = page.items.filter((c) => c.id !== conversation.id);
    this.set(
      new AssistantConversationPage(Object.freeze([conversation, ...rest]), page.nextCursor, page.hasMore, page.size),
    );
  }

  /**
   * A new conversation, put first in the list. The caller keeps one key per creation it means, so
   * a retry after a lost answer gets the conversation the first try made.
   */
  async create(named: { idempotencyKey: string }): Promise<AssistantConversationModel> {
    const conversation = await AssistantApi.createAssistantConversation(appStore.get(ApiProvider.client), {
      idempotencyKey: named.idempotencyKey,
    });
    this.prepend(conversation);
    return conversation;
  }
}

/** The day's summary of the current family; it loads again whenever the current family changes. */
export class AssistantTodaySummaryNotifier extends SessionAsyncNotifier<AssistantTodaySummaryModel | null> {
  constructor() {
    super(
      ({ get }) => {
        // Read before waiting, so a switch of the current family loads the summary again.
        const family = get(FamilyProvider.current);
        return family.then((current) =>
          AssistantApi.getAssistantTodaySummary(appStore.get(ApiProvider.client), current?.id ?? null),
        );
      },
      { session: AuthProvider, whenSignedOut: null },
    );
  }
}

/** The text a failed turn shows: a broken stream as such, any other failure as the request's failure. */
function turnFailureText(error: unknown): string {
  return apiErrorText(
    isAssistantStreamFailure(error) ? null : ApiException.from(error),
    AppLocalizations.of().assistantTurnFailed,
  );
}

/** Whether the service answered the turn's request with an error, so it stored no message of it. */
function isRefusal(error: unknown): boolean {
  const failure = ApiException.from(error);
  return failure instanceof ApiException && failure.status !== null && failure.status >= 400;
}

/** An error event's text: the service's message when it wrote one for people. */
function errorEventText(event: AssistantStreamError): string {
  const message = event.message.trim();
  if (message === '') return AppLocalizations.of().assistantTurnFailed;
  const exception = new ApiException({
    kind: ApiExceptionKind.unknown,
    message,
    code: event.code,
    fromServerBody: true,
  });
  return apiErrorText(exception, AppLocalizations.of().assistantTurnFailed);
}

/** Drives the chat of one conversation: a sent text, its streamed reply, and the ending of the turn. */
export class AssistantChatNotifier extends SessionAsyncNotifier<AssistantChatState | null> {
  /** How long a reply may pause between events before its turn fails; tests shorten it. */
  static idleTimeoutMs = ASSISTANT_STREAM_IDLE_MS;
  /** The local sequence number the next message gets. */
  private nextSeq = 0;
  private loads = 0;

  constructor(readonly conversationId: number) {
    // The load runs only once the chat is read, after the constructor.
    const self: { notifier?: AssistantChatNotifier } = {};
    super(() => self.notifier!.load(), { session: AuthProvider, whenSignedOut: null });
    self.notifier = this;
  }

  /** The loaded state; null while loading, after a failure, or once this entry was replaced. */
  get state(): AssistantChatState | null {
    if (AssistantConversationProvider.chat(this.conversationId).notifier !== this) return null;
    return this.current() ?? null;
  }

  /**
   * Sends the text and follows the turn to its end; failures end in the state, never thrown.
   * Resolves to false when the message did not go into the conversation: nothing was sent (a blank
   * text, a turn under way, no loaded chat) or the service refused the request; else true.
   */
  async send(text: string, interaction?: AssistantInteraction): Promise<boolean> {
    const message = text.trim();
    if (message === '') return false;
    const start = this.state;
    if (!start || start.busy) return false;

    const n = this.nextSeq;
    this.nextSeq = n + 1;
    const mine = new AssistantMessageModel({
      id: -(n + 1),
      conversationId: this.conversationId,
      seq: n,
      role: AssistantMessageRole.user,
      content: message,
      clientDirective: null,
      executionReport: null,
    });
    this.set(start.copyWith({ messages: [...start.messages, mine], streamingText: '', busy: true, clearError: true }));

    let stream: AssistantChatStream | null = null;
    let buffer = '';
    try {
      stream = AssistantApi.streamAssistantChat(appStore.get(ApiProvider.client), {
        conversationId: this.conversationId,
        interaction: interaction ?? AssistantInteraction.create('text', AssistantSurface.aiChat),
        message,
        idleTimeoutMs: AssistantChatNotifier.idleTimeoutMs,
      });
      for await (const event of stream) {
        const state = this.state;
        // Loaded again meanwhile: the stored messages now tell the story.
        if (!state) break;
        if (event instanceof AssistantStreamDelta) {
          if (event.text !== '') buffer += event.text;
          this.set(state.copyWith({ streamingText: buffer }));
        } else if (event instanceof AssistantStreamToolCall) {
          this.set(
            state.copyWith({
              streamingToolCalls: [
                ...state.streamingToolCalls,
                new ToolCallState(event.id, event.name, ToolCallStatus.running),
              ],
            }),
          );
        } else if (event instanceof AssistantStreamToolResult) {
          const status = event.isError ? ToolCallStatus.error : ToolCallStatus.done;
          const calls = state.streamingToolCalls.map((c) =>
            c.id === event.id ? new ToolCallState(c.id, c.name, status) : c,
          );
          this.set(state.copyWith({ streamingToolCalls: calls }));
        } else if (event instanceof AssistantStreamDone) {
          this.finish(state, event, buffer);
          break;
        } else if (event instanceof AssistantStreamError) {
          LoggerHelper.warn(`ai stream error event: ${event.code} ${event.message}`, TAG);
          this.fail(state, buffer, errorEventText(event));
          break;
        }
      }
      const after = this.state;
      // Ended without its final event: the reply may be cut short, so the turn fails.
      if (after?.busy) {
        LoggerHelper.warn('ai stream ended without a final event', TAG);
        this.fail(after, buffer, AppLocalizations.of().assistantTurnFailed);
      }
      return true;
    } catch (error) {
      LoggerHelper.error('ai stream chat failed', error, error, TAG);
      const after = this.state;
      if (after) this.fail(after, buffer, turnFailureText(error));
      return !isRefusal(error);
    } finally {
      stream?.cancel();
    }
  }

  private reply(text: string, done: AssistantStreamDone | null): AssistantMessageModel {
    const m = this.nextSeq;
    this.nextSeq = m + 1;
    return new AssistantMessageModel({
      id: -(m + 1) - REPLY_ID_OFFSET,
      conversationId: this.conversationId,
      seq: m,
      role: AssistantMessageRole.assistant,
      content: text,
      clientDirective: done?.clientDirective ?? null,
      executionReport: done?.executionReport ?? null,
    });
  }

  /** Ends the turn with its error; the reply streamed so far stays on screen above it. */
  private fail(state: AssistantChatState, partial: string, error: string): void {
    const messages = partial.trim() === '' ? state.messages : [...state.messages, this.reply(partial, null)];
    this.set(state.copyWith({ messages, clearStreaming: true, busy: false, error }));
  }

  private finish(state: AssistantChatState, done: AssistantStreamDone, text: string): void {
    const reply = this.reply(text, done);
    this.set(state.copyWith({ messages: [...state.messages, reply], clearStreaming: true, busy: false }));
    AssistantConversationProvider.list.notifier.invalidate();
    if (done.instructionExecuted) AssistantConversationProvider.dataMutationVersion.notifier.markExecuted();
  }

  private async load(): Promise<AssistantChatState> {
    const round = ++this.loads;
    const page = await AssistantApi.listAssistantMessages(appStore.get(ApiProvider.client), this.conversationId);
    // Only the latest load decides where the local numbering goes on.
    if (round === this.loads) {
      const last = page.items[page.items.length - 1];
      this.nextSeq = last ? last.seq + 1 : 0;
    }
    return AssistantChatState.fromPage(page);
  }
}

export const AssistantConversationProvider = {
  list: provided(new AssistantConversationListNotifier()),
  activeId: provided(new AssistantActiveConversationIdNotifier(null)),
  latestHomeVoiceId: provided(new AssistantLatestHomeVoiceConversationIdNotifier(null)),
  /** One chat per conversation opened, kept for the life of the app. */
  chat: keyedFamily((conversationId: number) => provided(new AssistantChatNotifier(conversationId)), {
    keepAliveMs: Infinity,
  }),
  dataMutationVersion: provided(new AssistantDataMutationNotifier(0)),
  todaySummary: provided(new AssistantTodaySummaryNotifier()),

  /** Which kind of request the user's words are, judged against the tab they were spoken on. */
  classifyIntent(currentTab: string, message: string): Promise<AssistantIntentClassification> {
    return AssistantApi.classifyAssistantIntent(appStore.get(ApiProvider.client), currentTab, message);
  },

  /** Tells the service what became of a turn's client directive; it changes nothing the app holds. */
  acknowledgeDirective(
    conversationId: number,
    directiveId: string,
    interactionId: string,
    latencyMs: number,
    reason: string,
    status: string,
  ): Promise<void> {
    return AssistantApi.acknowledgeAssistantDirective(
      appStore.get(ApiProvider.client),
      conversationId,
      directiveId,
      interactionId,
      latencyMs,
      reason,
      status,
    );
  },
};
