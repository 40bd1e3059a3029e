import { AxiosError, type AxiosResponse, CanceledError } from 'axios';

import { AssistantSseParser, AssistantStreamFailure, MalformedUtf8Error } from '@/api/assistant-sse';
import type { ApiCancelToken, ApiClient } from '@/api/core/api-client';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { postOnce } from '@/api/core/idempotency';
import { streamingAdapter } from '@/api/core/stream-adapter';
import { requireData } from '@/model/api';
import {
  type AssistantClientMetadata,
  AssistantConversationModel,
  AssistantConversationPage,
  AssistantIntentClassification,
  type AssistantInteraction,
  AssistantMessagePage,
  AssistantTodaySummaryModel,
  AssistantTurnRecovery,
} from '@/model/assistant';
import { type AssistantStreamEvent } from '@/model/assistant-stream';
import type { JsonMap } from '@/model/json-reader';

const PAGE_SIZE = 30;
/** How long the chat turn may wait for its answer's head, as every request may. */
const CONNECT_TIMEOUT_MS = 30_000;
const ignore = (_json: unknown) => null;

/** A conversation id as its path segment; anything but a whole number is refused before sending. */
function conversationSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`conversation id must be a whole number, got ${id}`);
  return String(id);
}

/**
 * An interaction id as exactly one path segment: escaped, so "/", "?", "#" and "%" stay inside it;
 * "." and ".." are refused, since URL parsing resolves them away (escaped dots included).
 */
export function interactionSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new RangeError(`interaction id cannot be a path segment: "${id}"`);
  return encodeURIComponent(id);
}

const turnPath = (conversationId: number, interactionId: string) =>
  `/assistant/conversation/${conversationSegment(conversationId)}/turn/${interactionSegment(interactionId)}`;

/** How the client describes itself to the assistant; its identity lives in the device's storage. */
export type AssistantClientMetadataSource = () => Promise<AssistantClientMetadata>;

let metadataSource: AssistantClientMetadataSource | null = null;

/** The layer that owns the client's stored identity hands it over once, before the first turn. */
export function setAssistantClientMetadataSource(source: AssistantClientMetadataSource): void {
  metadataSource = source;
}

function loadAssistantClientMetadata(): Promise<AssistantClientMetadata> {
  if (!metadataSource) return Promise.reject(new Error('the assistant client metadata source is not set'));
  return metadataSource();
}

export interface AssistantChatRequest {
  conversationId: number;
  interaction: AssistantInteraction;
  message: string;
  cancelToken?: ApiCancelToken;
  /** Fails the stream when no event came for this long; unset, the reply may pause at will. */
  idleTimeoutMs?: number;
}

/**
 * Whether a turn failed in its stream rather than in its request: the answer came but was no event
 * stream, could not be read, stalled, or (for the reader to decide) ended without its final event.
 */
export function isAssistantStreamFailure(error: unknown): boolean {
  if (error instanceof AssistantStreamFailure || error instanceof MalformedUtf8Error) return true;
  return (
    error instanceof ApiException &&
    error.kind === ApiExceptionKind.badResponse &&
    error.status !== null &&
    error.status >= 200 &&
    error.status < 300
  );
}

/** Operations of the assistant service. */
export const AssistantApi = {
  async createAssistantConversation(
    client: ApiClient,
    named: { title?: string | null; idempotencyKey?: string | null } = {},
  ): Promise<AssistantConversationModel> {
    const body: JsonMap = named.title !== undefined && named.title !== null ? { title: named.title } : {};
    // A conversation the key made already is the one this creation wanted, whatever its title.
    return postOnce(
      client,
      '/assistant/conversation',
      AssistantConversationModel.fromJson,
      body,
      named.idempotencyKey,
      (stored) => Promise.resolve(stored),
    );
  },

  async listAssistantConversations(client: ApiClient): Promise<AssistantConversationPage> {
    const resp = await client.get('/assistant/conversation', AssistantConversationPage.fromJson, {
      query: { size: PAGE_SIZE },
    });
    return requireData(resp, '/assistant/conversation');
  },

  async listAssistantMessages(client: ApiClient, conversationId: number): Promise<AssistantMessagePage> {
    const path = `/assistant/conversation/${conversationSegment(conversationId)}/message`;
    return requireData(await client.get(path, AssistantMessagePage.fromJson, { query: { size: PAGE_SIZE } }), path);
  },

  /** The turn's events as they arrive; nothing is sent until the first event is asked for. */
  streamAssistantChat(client: ApiClient, request: AssistantChatRequest): AssistantChatStream {
    return new AssistantChatStream(client, request);
  },

  async recoverAssistantTurn(
    client: ApiClient,
    named: { conversationId: number; interactionId: string },
  ): Promise<AssistantTurnRecovery> {
    const path = turnPath(named.conversationId, named.interactionId);
    return requireData(await client.get(path, AssistantTurnRecovery.fromJson), path);
  },

  async acknowledgeAssistantDirective(
    client: ApiClient,
    conversationId: number,
    directiveId: string,
    interactionId: string,
    latencyMs: number,
    reason: string,
    status: string,
  ): Promise<void> {
    const path = `${turnPath(conversationId, interactionId)}/ack`;
    const metadata = await loadAssistantClientMetadata();
    const body: JsonMap = {
      directive_id: directiveId,
      client_instance_id: metadata.instanceId,
      client_session_id: metadata.sessionId,
      status,
      reason,
      latency_ms: Math.trunc(latencyMs),
      observed_at: new Date().toISOString(),
    };
    await client.post(path, ignore, { body });
  },

  async classifyAssistantIntent(
    client: ApiClient,
    currentTab: string,
    message: string,
  ): Promise<AssistantIntentClassification> {
    const resp = await client.post('/assistant/intent/classify', AssistantIntentClassification.fromJson, {
      body: { message, current_tab: currentTab },
    });
    return requireData(resp, '/assistant/intent/classify');
  },

  async getAssistantTodaySummary(client: ApiClient, familyId?: number | null): Promise<AssistantTodaySummaryModel> {
    const query = familyId !== undefined && familyId !== null ? { family_id: familyId } : undefined;
    const resp = await client.get('/assistant/today-summary', AssistantTodaySummaryModel.fromJson, { query });
    return requireData(resp, '/assistant/today-summary');
  },
};

function contentTypeOf(response: AxiosResponse): string | null {
  const headers = response.headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  const raw = typeof headers?.get === 'function' ? headers.get('content-type') : headers?.['content-type'];
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim().toLowerCase() : null;
}

function isByteStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof value === 'object' && value !== null && typeof (value as ReadableStream).getReader === 'function';
}

/**
 * One chat turn as an async iterator of typed events, read only as fast as they are asked for.
 * `return` (a `break` out of `for await`) or `cancel` stops the reading and closes the connection.
 */
export class AssistantChatStream implements AsyncIterableIterator<AssistantStreamEvent> {
  private readonly controller = new AbortController();
  private readonly queue: AssistantStreamEvent[] = [];
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private parser: AssistantSseParser | null = null;
  private starting: Promise<void> | null = null;
  private closed = false;
  /** The listener stopped the turn; a read failing because of it is no failure. */
  private cancelled = false;
  /** A decoding failure, raised once the events decoded before it have been taken. */
  private failure: unknown = null;
  /** When the last event (or the answer's head) came, for the idle limit. */
  private lastEventAt = 0;
  private readonly detachCaller: () => void;

  constructor(
    private readonly client: ApiClient,
    private readonly request: AssistantChatRequest,
  ) {
    const caller = request.cancelToken;
    // axios's own cancellation, whatever the caller aborted with.
    const onAbort = () =>
      this.controller.abort(new CanceledError(typeof caller?.reason === 'string' ? caller.reason : undefined));
    caller?.addEventListener('abort', onAbort, { once: true });
    if (caller?.aborted) onAbort();
    this.detachCaller = () => caller?.removeEventListener('abort', onAbort);
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<AssistantStreamEvent>> {
    try {
      if (!this.starting) this.starting = this.start();
      await this.starting;
      while (this.queue.length === 0 && !this.closed) await this.readChunk();
    } catch (error) {
      this.close();
      // A failure is raised once; the stream has ended with it.
      this.starting = Promise.resolve();
      if (this.cancelled) return { done: true, value: undefined };
      throw error;
    }
    const event = this.queue.shift();
    if (event) return { done: false, value: event };
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
    return { done: true, value: undefined };
  }

  async return(): Promise<IteratorResult<AssistantStreamEvent>> {
    this.cancelled = true;
    this.close();
    this.queue.length = 0;
    return { done: true, value: undefined };
  }

  /** Stops the turn's reading now. */
  cancel(): void {
    void this.return();
  }

  private close(): void {
    this.closed = true;
    this.detachCaller();
    const reader = this.reader;
    this.reader = null;
    reader?.cancel().catch(() => undefined);
    if (!this.controller.signal.aborted) this.controller.abort();
  }

  private async start(): Promise<void> {
    const { conversationId, interaction, message } = this.request;
    const metadata = await loadAssistantClientMetadata();
    if (this.closed) return;
    // Only the wait for the answer's head is bounded; the reply itself may take as long as it needs.
    const connectTimer = setTimeout(() => {
      this.controller.abort(new AxiosError(`timeout of ${CONNECT_TIMEOUT_MS}ms exceeded`, AxiosError.ETIMEDOUT));
    }, CONNECT_TIMEOUT_MS);
    let response: AxiosResponse;
    try {
      response = await this.client.http.request({
        method: 'POST',
        url: `/assistant/conversation/${conversationSegment(conversationId)}/chat`,
        data: { message, interaction: interaction.toJson(), client: metadata.toJson() },
        headers: { Accept: 'text/event-stream' },
        responseType: 'stream',
        adapter: streamingAdapter,
        timeout: 0,
        signal: this.controller.signal,
        extra: {},
      });
    } finally {
      clearTimeout(connectTimer);
    }
    if (!isByteStream(response.data)) {
      this.closed = true;
      throw new ApiException({
        kind: ApiExceptionKind.badResponse,
        message: 'empty SSE body',
        status: response.status,
      });
    }
    const type = contentTypeOf(response);
    // A JSON or HTML answer read as events would just end, and its reply would vanish without a word.
    if (type !== null && !type.startsWith('text/event-stream')) {
      this.closed = true;
      void response.data.cancel().catch(() => undefined);
      throw new AssistantStreamFailure('not_event_stream', `status ${response.status}, content type ${type}`);
    }
    this.reader = response.data.getReader();
    this.lastEventAt = Date.now();
    this.parser = new AssistantSseParser((event) => {
      this.lastEventAt = Date.now();
      this.queue.push(event);
    });
    if (this.closed) this.close();
  }

  private async readChunk(): Promise<void> {
    const reader = this.reader;
    const parser = this.parser;
    if (!reader || !parser) {
      this.closed = true;
      return;
    }
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await this.readWithin(reader);
    } catch (error) {
      if (error instanceof AssistantStreamFailure) throw error;
      // A connection lost mid-reply fails like any transport failure of the HTTP client.
      if (error instanceof AxiosError || this.cancelled) throw error;
      throw AxiosError.from(error, AxiosError.ERR_NETWORK);
    }
    const { done, value } = chunk;
    if (done) {
      this.reader = null;
      this.closed = true;
      this.detachCaller();
      this.parse(() => parser.end());
      return;
    }
    this.parse(() => parser.push(value));
    // Whatever follows a final event stays unread.
    if (parser.finished) this.close();
  }

  /** The next chunk, or `AssistantStreamFailure` "stalled" once no event came within the idle limit. */
  private readWithin(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    const idle = this.request.idleTimeoutMs;
    if (idle === undefined || !(idle > 0)) return reader.read();
    return new Promise((resolve, reject) => {
      const left = Math.max(0, this.lastEventAt + idle - Date.now());
      const timer = setTimeout(() => reject(new AssistantStreamFailure('stalled', `no event for ${idle} ms`)), left);
      reader.read().then(
        (chunk) => {
          clearTimeout(timer);
          resolve(chunk);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private parse(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.failure = error;
      this.close();
    }
  }
}
