/*
 * Runs the assistant API against a local test service, with fakes for storage, device, app and
 * fetch access. A turn test signs in, opens a conversation of its own and scripts through control
 * routes what the service will send; only then does it start the turn and read the stream. Events
 * are pulled one at a time or collected, and the error, the requests and the service's recorded
 * state are compared afterwards. Other tests cover the plain request calls, the recovery of a turn
 * and the acknowledgement of a directive.
 */
import { AxiosError } from 'axios';

import { AssistantApi, type AssistantChatStream, isAssistantStreamFailure } from '@/api/assistant';
import { AssistantStreamFailure, MalformedUtf8Error } from '@/api/assistant-sse';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { AppVersionModel } from '@/model/app-version';
import { AssistantInteraction } from '@/model/assistant';
import {
  AssistantStreamDelta,
  AssistantStreamDone,
  AssistantStreamError,
  type AssistantStreamEvent,
  AssistantStreamToolCall,
  AssistantStreamToolResult,
} from '@/model/assistant-stream';
import { appInfoPort } from '@/platform/app-info';
import { deviceInfoPort } from '@/platform/device-info';
import { FakeAppInfo } from '@/platform/fakes/app-info';
import { FakeDeviceInfo } from '@/platform/fakes/device-info';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { FakeStreamingFetch } from '@/platform/fakes/streaming-fetch';
import { setPortForTest } from '@/platform/port';
import { streamingFetchPort } from '@/platform/streaming-fetch';
import { AssistantClientStorage } from '@/service/storage/assistant-client';
import { apiFailure, authLog, control, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

/**
 * Replaced before each test, so its calls list holds the requests of the current test alone.
 */
let fetchPort: FakeStreamingFetch;
let savedStore: AssistantClientStorage | null = null;

// setInstance answers the instance it replaces, which afterAll puts back. Unlike the port fakes,
// this store is set once for the whole file.
beforeAll(() => {
  savedStore = AssistantClientStorage.setInstance(new AssistantClientStorage(() => new FakeSecureStorage()));
});
// Port fakes last one test, so each test gets its own.
beforeEach(() => {
  setPortForTest(appInfoPort, new FakeAppInfo());
  setPortForTest(deviceInfoPort, new FakeDeviceInfo());
  fetchPort = setPortForTest(streamingFetchPort, new FakeStreamingFetch());
});
afterAll(() => {
  AssistantClientStorage.setInstance(savedStore);
});

/**
 * What the service has recorded for one conversation. An ack carries its key names as a list
 * beside the body, which lets a test check the order in which they were sent.
 */
interface State {
  turns: { interaction_id: string; status: string; connection_closed: boolean }[];
  acks: { interaction_id: string; keys: string[]; body: Record<string, unknown> }[];
  chats: { headers: Record<string, string>; body: Record<string, unknown> }[];
}

const state = (conversationId: number) =>
  control<State>(`/__control/assistant/state?conversation_id=${conversationId}`, undefined, 'GET');
/**
 * Must be called before the chat it shapes. The steps are sent in order: a gate holds back the
 * later ones until release is called, a stall keeps the connection open without sending, and a cut
 * breaks it off.
 */
const script = (conversationId: number, body: Record<string, unknown>) =>
  control('/__control/assistant/script', { conversation_id: conversationId, ...body });
const release = (conversationId: number) =>
  control('/__control/assistant/release', { conversation_id: conversationId });

/** A signed-in client with a conversation of its own. */
async function signedIn(setup: Parameters<typeof testStack>[0] = {}) {
  const stack = testStack(setup);
  const login = await signedInLogin();
  // The session must hold the token before the conversation is created, since the service answers
  // 401 to a caller without one. A conversation per call also keeps the script and recorded state
  // of one test apart from those of another.
  await stack.session.set(login.token!, login.user!);
  const conversation = await AssistantApi.createAssistantConversation(stack.client, { title: '测试' });
  return { ...stack, login, conversationId: conversation.id };
}

function chat(
  client: Parameters<typeof AssistantApi.streamAssistantChat>[0],
  conversationId: number,
  extra: { interaction?: AssistantInteraction; cancelToken?: AbortSignal } = {},
) {
  // Without an interaction given, each call creates a new one, so a test that later recovers the
  // turn has to pass its own and keep the id.
  return AssistantApi.streamAssistantChat(client, {
    conversationId,
    interaction: extra.interaction ?? AssistantInteraction.create('text', 'ai_chat'),
    message: '今天午饭花了 25 元',
    cancelToken: extra.cancelToken,
  });
}

async function collect(stream: AssistantChatStream): Promise<AssistantStreamEvent[]> {
  // If the stream throws, the promise rejects and the events gathered so far are lost. Tests that
  // check both the events and the error loop over the stream themselves.
  const events: AssistantStreamEvent[] = [];
  for await (const e of stream) events.push(e);
  return events;
}

/** Waits, within bounds, for the service to report a condition. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  // Two bounds apply, 500 reads or five seconds, whichever is reached first. There is no pause
  // between reads, so the requests themselves set the pace, and a read already under way is not
  // cut off by the deadline.
  const deadline = Date.now() + 5000;
  for (let i = 0; i < 500 && Date.now() < deadline; i++) {
    const value = await read();
    if (ok(value)) return value;
  }
  throw new Error('condition not reached');
}

/**
 * One minute after the file is loaded. The directive is issued at T minus 60,000 ms, which is the
 * load time, and expires at T, in agreement with its ttl_ms of 60,000.
 */
const T = new Date(Date.now() + 60_000);
const directive = (interactionId: string) => ({
  protocol_version: '1.0',
  id: 'dir-1',
  turn_id: 'turn-1',
  interaction_id: interactionId,
  context_token: 'ctx',
  mode: 'automatic',
  replay_policy: 'live_only',
  ttl_ms: 60_000,
  issued_at: new Date(T.getTime() - 60_000).toISOString(),
  expires_at: T.toISOString(),
  effects: [
    { id: 'e1', type: 'resource.changed', resource: 'ledger_transaction', operation: 'created', resource_ids: ['88'] },
  ],
  actions: [],
  fallback: { type: 'none' },
});
/**
 * The parts agree with one another: one outcome is listed, total_outcomes is 1 and both statuses
 * are succeeded, so fullySucceeded is expected to be true. The turn id and resource 88 match those
 * of the directive.
 */
const report = (interactionId: string) => ({
  version: '1.0',
  report_id: 'rep-1',
  interaction_id: interactionId,
  turn_id: 'turn-1',
  status: 'succeeded',
  total_outcomes: 1,
  outcomes: [
    {
      operation_id: 'op-1',
      tool_call_id: 'call-1',
      resource_type: 'ledger_transaction',
      operation: 'created',
      status: 'succeeded',
      resources: [{ id: '88' }],
    },
  ],
});

describe('conversations, classification and summary', () => {
  test('create, list, a default turn and its stored messages', async () => {
    const { client, sent, conversationId } = await signedIn();
    const untitled = await AssistantApi.createAssistantConversation(client);
    // The last entry of sent is the latest request of this client. With no title given, the body
    // is an empty object without a title key.
    expect(sent.at(-1)!.data).toBe('{}');
    expect(untitled.title).toBe('');
    // No script is set here, so the service answers with its default turn. The reply comes in
    // pieces, and the joined delta texts must equal the assistant message that the service lists
    // afterwards.
    const events = await collect(chat(client, conversationId));
    const reply = events
      .filter((e) => e instanceof AssistantStreamDelta)
      .map((e) => (e as AssistantStreamDelta).text)
      .join('');
    expect(reply).toContain('阿禾');
    expect(events.at(-1)).toBeInstanceOf(AssistantStreamDone);
    const page = await AssistantApi.listAssistantConversations(client);
    expect(sent.at(-1)!.url).toBe('/assistant/conversation');
    expect(page.items.map((c) => c.id)).toEqual(expect.arrayContaining([conversationId, untitled.id]));
    const messages = await AssistantApi.listAssistantMessages(client, conversationId);
    expect(messages.items.map((m) => [m.seq, m.role, m.content])).toEqual([
      [1, 'user', '今天午饭花了 25 元'],
      [2, 'assistant', reply],
    ]);
  });

  test('classification and the day summary', async () => {
    const { client, sent } = await signedIn();
    const c = await AssistantApi.classifyAssistantIntent(client, 'bookkeeping', '午饭花了 25 元');
    // The call takes the tab first and the message second. The parsed body is compared as an
    // object, so key order does not count here.
    expect(JSON.parse(sent.at(-1)!.data as string)).toEqual({ message: '午饭花了 25 元', current_tab: 'bookkeeping' });
    expect([c.createsInstance, c.matchesCurrentTab]).toEqual([true, true]);
    expect((await AssistantApi.getAssistantTodaySummary(client, 12)).summary).not.toBe('');
    expect((await AssistantApi.getAssistantTodaySummary(client)).summary).not.toBe('');
  });

  test('a signed-out caller and another user’s conversation are refused', async () => {
    const { conversationId } = await signedIn();
    const other = await signedIn();
    // Another user's conversation is answered as not found rather than forbidden. The call after
    // this one uses a new stack whose session was never set, so it is refused with 401 instead.
    expect(await apiFailure(AssistantApi.listAssistantMessages(other.client, conversationId))).toMatchObject({
      status: 404,
    });
    expect(await apiFailure(AssistantApi.listAssistantConversations(testStack().client))).toMatchObject({
      status: 401,
      message: '登录已过期，请重新登录',
    });
  });
});

describe('the streamed chat turn', () => {
  test('yields each event as it arrives, through the one client and the platform fetch', async () => {
    const { client, conversationId, login } = await signedIn();
    // Created before the script because its id has to go into the scripted directive and report.
    const interaction = AssistantInteraction.create('voice', 'home_footer_voice', {
      voiceSource: 'home_footer_voice_button',
    });
    await script(conversationId, {
      steps: [
        { event: 'delta', data: { text: '好的' } },
        { gate: true },
        { event: 'tool_call', data: { id: 'call-1', name: 'create_transaction', arguments: '{}' } },
        { event: 'tool_result', data: { id: 'call-1', name: 'create_transaction', result: 'ok', is_error: false } },
        { event: 'delta', data: { text: '记好了' } },
        {
          event: 'done',
          data: {
            turn_id: 'turn-1',
            instruction_executed: true,
            client_directive: directive(interaction.id),
            execution_report: report(interaction.id),
          },
        },
      ],
    });
    const stream = chat(client, conversationId, { interaction });
    // Calling chat sends nothing yet; the request goes out with the first next.
    expect(fetchPort.calls).toEqual([]);
    // Only the first delta can arrive, since the gate is still closed. A client that waited for
    // the whole response would hang here, because release is called after this read.
    const first = await stream.next();
    // The service is still holding the rest back.
    expect(first.value).toEqual(new AssistantStreamDelta('好的'));
    await release(conversationId);
    const rest = await collect(stream);
    expect(rest.map((e) => e.constructor)).toEqual([
      AssistantStreamToolCall,
      AssistantStreamToolResult,
      AssistantStreamDelta,
      AssistantStreamDone,
    ]);
    // The scripted data names the interaction only inside the directive and the report, yet the
    // event has to carry the id itself.
    const done = rest[3] as AssistantStreamDone;
    expect(done.interactionId).toBe(interaction.id);
    expect(done.clientDirective?.effects[0].resourceIds).toEqual(['88']);
    expect(done.executionReport?.fullySucceeded).toBe(true);

    // The list is compared as a whole. The request that created the conversation is absent from
    // it, so only the streamed turn takes the platform fetch.
    expect(fetchPort.calls).toEqual([
      { url: expect.stringMatching(new RegExp(`/api/assistant/conversation/${conversationId}/chat$`)), method: 'POST' },
    ]);
    const received = (await state(conversationId)).chats[0];
    expect(received.headers.accept).toBe('text/event-stream');
    expect(received.headers.authorization).toBe(`Bearer ${login.token!.accessToken}`);
    expect(received.headers['x-app-version']).toBe('1.0.0+1');
    // Object.keys follows the order in which keys were added, so this list and the one below fix
    // the order of the fields as well as their presence.
    expect(Object.keys(received.body)).toEqual(['message', 'interaction', 'client']);
    expect(received.body.interaction).toEqual(interaction.toJson());
    expect(Object.keys(received.body.client as object)).toEqual([
      'instance_id',
      'session_id',
      'app_version',
      'build_number',
      'platform',
      'platform_version',
      'capabilities',
    ]);
  });

  test('an access token that expired mid-session is refreshed once and the turn streams', async () => {
    const { client, conversationId, login } = await signedIn();
    // The client still holds the token it was given and is not told that the service has expired
    // it, so the first attempt of the turn meets a 401.
    await control('/__control/auth/expire-access', { user_id: login.user!.id });
    await script(conversationId, {
      steps: [
        { event: 'delta', data: { text: '在' } },
        { event: 'done', data: {} },
      ],
    });
    const events = await collect(chat(client, conversationId));
    expect(events.map((e) => e.constructor)).toEqual([AssistantStreamDelta, AssistantStreamDone]);
    const log = await authLog(login.user!.id);
    // One 401 and one refresh mean that a single refresh was enough for the retry. The events
    // above hold no trace of the failed first attempt.
    expect(log.filter((e) => e.status === 401)).toHaveLength(1);
    expect(log.filter((e) => e.path === '/auth/token/refresh')).toHaveLength(1);
  });

  test('leaving the loop stops the reading and the service sees the connection closed', async () => {
    const { client, conversationId } = await signedIn();
    await script(conversationId, { steps: [{ event: 'delta', data: { text: '一' } }, { stall: true }] });
    // Leaving with break makes the for await loop call the generator's return. That has to close
    // the response, which the stalled service would otherwise keep open.
    for await (const event of chat(client, conversationId)) {
      expect(event).toEqual(new AssistantStreamDelta('一'));
      break;
    }
    // The service may notice the closed connection later than the client closes it, so its state
    // is polled and not read once.
    await until(
      () => state(conversationId),
      (s) => s.turns[0]?.connection_closed === true,
    );
  });

  test('the cancel token ends a stalled read with the HTTP client’s cancel', async () => {
    const { client, conversationId } = await signedIn();
    await script(conversationId, { steps: [{ event: 'delta', data: { text: '一' } }, { stall: true }] });
    const abort = new AbortController();
    const stream = chat(client, conversationId, { cancelToken: abort.signal });
    await stream.next();
    // Started but not awaited, so that the abort hits a read that is already waiting on the
    // stalled response. Awaiting it here would block the test before it could abort.
    const pending = stream.next();
    abort.abort();
    // Turns the rejection into a value that can be examined; null would mean that the read ended
    // without an error.
    const error = await pending.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AxiosError);
    expect((ApiException.from(error) as ApiException).kind).toBe(ApiExceptionKind.cancel);
    await until(
      () => state(conversationId),
      (s) => s.turns[0]?.connection_closed === true,
    );
  });

  test('a stream cut half-way ends with a network failure, and the recovery reads the turn', async () => {
    const { client, conversationId } = await signedIn();
    const interaction = AssistantInteraction.create('text', 'ai_chat');
    // steps is what the stream sends, and turn is what the recovery reports later. Setting them
    // apart lets the stream break after one delta while the turn itself counts as completed.
    await script(conversationId, {
      steps: [{ event: 'delta', data: { text: '半' } }, { cut: true }],
      turn: {
        status: 'completed',
        done: { interaction_id: interaction.id, finish_reason: 'stop', client_directive: directive(interaction.id) },
      },
    });
    const events: AssistantStreamEvent[] = [];
    // The loop sits in a function called at once, so its rejection can be caught as a value while
    // events keeps the delta read before the cut.
    const error = await (async () => {
      for await (const e of chat(client, conversationId, { interaction })) events.push(e);
    })().then(
      () => null,
      (e: unknown) => e,
    );
    expect(events).toEqual([new AssistantStreamDelta('半')]);
    expect(error).toBeInstanceOf(AxiosError);
    expect(ApiException.from(error)).toMatchObject({ kind: ApiExceptionKind.network });
    // The lookup needs only the conversation and the interaction id, both known before the turn
    // began, so it works although the done event never arrived.
    const recovered = await AssistantApi.recoverAssistantTurn(client, {
      conversationId,
      interactionId: interaction.id,
    });
    expect(recovered.status).toBe('completed');
    expect(recovered.done?.clientDirective?.id).toBe('dir-1');
  });

  test('the recovery reads a running and a failed turn, and a turn it does not know fails', async () => {
    const { client, conversationId } = await signedIn();
    const running = AssistantInteraction.create('text', 'ai_chat');
    await script(conversationId, { steps: [{ event: 'delta', data: { text: '想' } }, { stall: true }] });
    const stream = chat(client, conversationId, { interaction: running });
    // Reading one event makes sure that the service has begun the turn; without it no request
    // would have been sent and there would be nothing to recover.
    await stream.next();
    expect(
      (await AssistantApi.recoverAssistantTurn(client, { conversationId, interactionId: running.id })).status,
    ).toBe('running');
    // Ends the stalled stream before the next turn is scripted in the same conversation.
    await stream.return();

    const failed = AssistantInteraction.create('text', 'ai_chat');
    await script(conversationId, {
      steps: [{ event: 'error', data: { code: 'llm.unavailable', message: '阿禾暂时不在线' } }],
    });
    // An error event is yielded like other events and does not make the loop throw, unlike an HTTP
    // error status or a broken connection.
    expect(await collect(chat(client, conversationId, { interaction: failed }))).toEqual([
      new AssistantStreamError('llm.unavailable', '阿禾暂时不在线'),
    ]);
    // The failed turn keeps the code and message of its error event, and its done is null.
    const turn = await AssistantApi.recoverAssistantTurn(client, { conversationId, interactionId: failed.id });
    expect([turn.status, turn.errorCode, turn.errorMessage, turn.done]).toEqual([
      'failed',
      'llm.unavailable',
      '阿禾暂时不在线',
      null,
    ]);

    expect(
      await apiFailure(AssistantApi.recoverAssistantTurn(client, { conversationId, interactionId: 'nobody' })),
    ).toMatchObject({ status: 404 });
  });

  test('an error status reaches the listener as the HTTP client’s error with the service’s message', async () => {
    const { client, conversationId } = await signedIn();
    await script(conversationId, {
      steps: [],
      status: 503,
      body: { code: 'assistant.busy', message: '阿禾有点忙，请稍后再试' },
    });
    // The request is sent by the first read, so an error status comes out of reading the stream
    // and not out of the call to chat.
    const error = await collect(chat(client, conversationId)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AxiosError);
    // The status alone would not give this text: the message and the code both come from the
    // scripted response body, which the error must therefore still carry.
    expect(ApiException.from(error)).toMatchObject({
      kind: ApiExceptionKind.badResponse,
      status: 503,
      message: '阿禾有点忙，请稍后再试',
      code: 'assistant.busy',
    });
  });

  test('a forced update answered to the turn is noticed as for every request', async () => {
    const reported: AppVersionModel[] = [];
    const { client, conversationId } = await signedIn({ reportUpdateRequired: (p) => reported.push(p) });
    const policy = {
      latest_version: '2.0.0',
      latest_build: 20,
      min_supported_version: '2.0.0',
      min_supported_build: 20,
      force_update: true,
    };
    await script(conversationId, {
      steps: [],
      status: 426,
      body: { code: 'app.update_required', message: '请升级到最新版本', data: policy },
    });
    const error = await collect(chat(client, conversationId)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(ApiException.from(error)).toMatchObject({ status: 426, message: '请升级到最新版本' });
    // The policy in the body's data reaches the callback once, and the turn fails with 426 all the
    // same, so the caller has to handle both.
    expect(reported.map((p) => p.latestVersion)).toEqual(['2.0.0']);
  });

  test('an answer without body fails with "empty SSE body"', async () => {
    const { client, conversationId } = await signedIn();
    await script(conversationId, { steps: [], status: 204 });
    const error = await collect(chat(client, conversationId)).then(
      () => null,
      (e: unknown) => e,
    );
    // Checked without ApiException.from, because the stream already throws an error with kind,
    // message and status. HTTP counts 204 as a success, so the missing body is what makes it fail.
    expect(error).toMatchObject({ kind: ApiExceptionKind.badResponse, message: 'empty SSE body', status: 204 });
  });

  // The answer came, but as no stream the turn can trust: each fails after the events before it.
  test.each<[string, Record<string, unknown>, number | undefined, string]>([
    [
      'a 200 JSON answer',
      { steps: [], status: 200, body: { code: 'ok', message: 'ok', success: true, data: {} } },
      undefined,
      'not_event_stream',
    ],
    [
      'a delta whose text is no text',
      {
        steps: [
          { event: 'delta', data: { text: '好' } },
          { event: 'delta', data: { text: 5 } },
          { event: 'done', data: {} },
        ],
      },
      undefined,
      'bad_event',
    ],
    // A final event is the turn's end: one that cannot be read must not end it quietly.
    ...['event: done\ndata:\n\n', 'event: done\ndata: "完成"\n\n', 'event: done\ndata: null\n\n'].map(
      (raw): [string, Record<string, unknown>, number | undefined, string] => [
        `the final event ${JSON.stringify(raw)}`,
        { steps: [{ event: 'delta', data: { text: '好' } }, { raw }] },
        undefined,
        'bad_event',
      ],
    ),
    [
      'no event within the idle limit',
      { steps: [{ event: 'delta', data: { text: '好' } }, { raw: ': still here\n\n', delayMs: 100 }, { stall: true }] },
      400,
      'stalled',
    ],
  ])('%s fails the stream with AssistantStreamFailure', async (_name, turn, idleTimeoutMs, reason) => {
    const { client, conversationId } = await signedIn();
    await script(conversationId, turn);
    // Called directly because the chat helper does not pass on idleTimeoutMs. The stalled row sets
    // 400 ms; the other rows leave it undefined.
    const stream = AssistantApi.streamAssistantChat(client, {
      conversationId,
      interaction: AssistantInteraction.create('text', 'ai_chat'),
      message: '一句',
      idleTimeoutMs,
    });
    const events: AssistantStreamEvent[] = [];
    const error = await (async () => {
      for await (const e of stream) events.push(e);
    })().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AssistantStreamFailure);
    expect((error as AssistantStreamFailure).reason).toBe(reason);
    expect(isAssistantStreamFailure(error)).toBe(true);
    // The JSON answer is turned down before an event is read, so its list is empty. In the other
    // rows the first delta is delivered and nothing after it, not even the valid done event that
    // follows the bad delta.
    expect(events).toEqual(reason === 'not_event_stream' ? [] : [new AssistantStreamDelta('好')]);
    // Reaching the idle limit must also close the connection, since the stalled service does not
    // end the response by itself.
    if (reason === 'stalled')
      await until(
        () => state(conversationId),
        (s) => s.turns[0]?.connection_closed === true,
      );
  });

  test('malformed UTF-8 fails the stream after the events before it', async () => {
    const { client, conversationId } = await signedIn();
    // 0xc3 opens a two-byte character, but 0x28 is a plain parenthesis and cannot continue it. The
    // event is given as base64 because a string cannot hold the malformed pair as it is.
    const bad = Buffer.from([
      ...Buffer.from('event: delta\ndata: {"text":"'),
      0xc3,
      0x28,
      ...Buffer.from('"}\n\n'),
    ]).toString('base64');
    await script(conversationId, {
      steps: [{ event: 'delta', data: { text: '好' } }, { rawBase64: bad }, { event: 'done', data: {} }],
    });
    const events: AssistantStreamEvent[] = [];
    const error = await (async () => {
      for await (const e of chat(client, conversationId)) events.push(e);
    })().then(
      () => null,
      (e: unknown) => e,
    );
    expect(events).toEqual([new AssistantStreamDelta('好')]);
    expect(error).toBeInstanceOf(MalformedUtf8Error);
  });
});

describe('turn paths and the acknowledgement', () => {
  test.each(['a/b', 'x?y=1', 'frag#1', '%2F..', '%2e%2E', 'a..b', '...'])(
    'the interaction id %s stays one path segment',
    async (id) => {
      const { client, conversationId } = await signedIn();
      await script(conversationId, { steps: [{ event: 'done', data: {} }] });
      // Several of these ids hold slashes, query or fragment marks or escaped dots, which would
      // change the path if they were inserted as they are. The turn runs first so that the service
      // knows the id that the recovery looks up.
      await collect(
        chat(client, conversationId, { interaction: new AssistantInteraction(id, 'ai_chat', 'text', 'ctx') }),
      );
      expect(
        (await AssistantApi.recoverAssistantTurn(client, { conversationId, interactionId: id })).interactionId,
      ).toBe(id);
      await AssistantApi.acknowledgeAssistantDirective(
        client,
        conversationId,
        'dir-1',
        id,
        12,
        'user_confirmed',
        'executed',
      );
      // The acknowledgement's body has no interaction id, so the recorded one comes from the path.
      // Equality shows that even an id such as %2F.. survives encoding and decoding unchanged.
      expect((await state(conversationId)).acks.map((a) => a.interaction_id)).toEqual([id]);
    },
  );

  test.each(['.', '..', ''])('the interaction id "%s" is refused before sending', async (id) => {
    const { client, sent } = testStack();
    const before = sent.length;
    // Escaping cannot help with these: a single or double dot is resolved as a relative path
    // segment, and an empty id leaves no segment at all. The error arrives as a rejection and not
    // as a throw at the call.
    await expect(AssistantApi.recoverAssistantTurn(client, { conversationId: 1, interactionId: id })).rejects.toThrow(
      RangeError,
    );
    await expect(AssistantApi.acknowledgeAssistantDirective(client, 1, 'd', id, 1, 'r', 's')).rejects.toThrow(
      RangeError,
    );
    expect(sent.length).toBe(before);
  });

  test('the acknowledgement sends its keys in order', async () => {
    const { client, conversationId } = await signedIn();
    // The latency 345.8 is expected as 345 below, so the fraction is cut off and not rounded to
    // 346. No turn was run before, yet the service records the acknowledgement.
    await AssistantApi.acknowledgeAssistantDirective(
      client,
      conversationId,
      'dir-7',
      'int-7',
      345.8,
      'continued_in_assistant_sheet',
      'ignored_policy',
    );
    // The order is checked on keys, because the comparison of body further down pays no attention
    // to it.
    const ack = (await state(conversationId)).acks[0];
    expect(ack.keys).toEqual([
      'directive_id',
      'client_instance_id',
      'client_session_id',
      'status',
      'reason',
      'latency_ms',
      'observed_at',
    ]);
    // The ids sent must be those of the shared store that beforeAll put in place. The instance id
    // has to be awaited, while the session id is there at once.
    const store = AssistantClientStorage.instance;
    expect(ack.body).toMatchObject({
      directive_id: 'dir-7',
      client_instance_id: await store.instanceId,
      client_session_id: store.sessionId,
      status: 'ignored_policy',
      reason: 'continued_in_assistant_sheet',
      latency_ms: 345,
    });
    // UTC with three digits of milliseconds, the form that toISOString gives. The time itself
    // cannot be known beforehand, so only its form is compared.
    expect(ack.body.observed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
