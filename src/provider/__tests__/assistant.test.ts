/*
 * Tests the assistant chat and its neighbouring providers against a local service whose replies
 * are scripted. A chat test opens a conversation, scripts the next turn, sends a text and then
 * compares the chat state, often with the whole series of states seen on the way. The script has
 * to be in place before the send, as the service plays it in answer to that message. Other tests
 * cover the conversation list, the change counter and the day summary, which share the app-wide
 * store.
 */
import { AssistantApi } from '@/api/assistant';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantInteraction, AssistantMessageRole } from '@/model/assistant';
import { FamilyModel } from '@/model/family';
import {
  AssistantChatNotifier,
  AssistantChatState,
  AssistantConversationProvider,
  ToolCallState,
  ToolCallStatus,
} from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import {
  fakeAssistantPorts,
  newConversation,
  release,
  script,
  serviceState,
  signedInApp,
} from '@/test/assistant-service';
import { quietLogs } from '@/test/local-service';

quietLogs();
fakeAssistantPorts();

const P = AssistantConversationProvider;

/** A conversation with its chat loaded, and every state the chat shows from now on. */
async function openChat() {
  const app = await signedInApp();
  const conversation = await newConversation(app.client);
  return { ...app, conversation, ...(await watchChat(conversation.id)) };
}

/**
 * Records the chat's state at each change until unsub is called. Loading adds no entry, which the
 * blank-text test relies on, so seen[0] is the first state set by a send.
 */
async function watchChat(conversationId: number) {
  const entry = P.chat(conversationId);
  const seen: (AssistantChatState | null)[] = [];
  const unsub = appStore.sub(entry, () => seen.push(entry.notifier.state));
  await appStore.get(entry);
  return { entry, seen, unsub };
}

async function storedTurns(
  client: Parameters<typeof AssistantApi.streamAssistantChat>[0],
  conversationId: number,
  endings: string[],
) {
  // The turns go through the API and not through the notifier, so the conversation has a history
  // before its chat is first loaded.
  for (const ending of endings) {
    await script(conversationId, {
      steps: [{ event: ending, data: ending === 'error' ? { code: 'x', message: 'm' } : {} }],
    });
    const stream = AssistantApi.streamAssistantChat(client, {
      conversationId,
      interaction: AssistantInteraction.create('text', 'ai_chat'),
      message: '记一笔',
    });
    // Reading the stream to its end lets this turn finish before the next one is scripted.
    for await (const _ of stream) void _;
  }
}

/**
 * Gives a compact line such as 'a:done,b:running', or an empty string when there are no tool rows.
 */
const tools = (s: AssistantChatState | null) => s?.streamingToolCalls.map((t) => `${t.id}:${t.status}`).join(',');

describe('AssistantChatNotifier.send', () => {
  test('folds a streamed reply into the chat: local ids, tool rows, the reply and one data change', async () => {
    const { conversation, entry, seen, unsub } = await openChat();
    const listBefore = await appStore.get(P.list);
    expect(listBefore?.items.map((c) => c.id)).toContain(conversation.id);
    const version = appStore.get(P.dataMutationVersion);
    // The script mixes in events that must change nothing visible: an empty delta, a result under
    // another name and a result for an id never called. The states still number ten, one for the
    // send and one for each of the nine events.
    await script(conversation.id, {
      steps: [
        { event: 'delta', data: { text: '好的，' } },
        { event: 'delta', data: { text: '' } },
        { event: 'tool_call', data: { id: 'a', name: 'create_transaction' } },
        { event: 'tool_call', data: { id: 'b', name: 'create_todo' } },
        { event: 'tool_result', data: { id: 'a', name: 'other name', is_error: false } },
        { event: 'tool_result', data: { id: 'nobody', name: 'x', is_error: true } },
        { event: 'tool_result', data: { id: 'b', name: 'create_todo', is_error: true } },
        { event: 'delta', data: { text: '记好了' } },
        { event: 'done', data: { instruction_executed: true } },
      ],
    });

    await entry.notifier.send('  午饭 25 元  ');
    unsub();

    const state = entry.notifier.state!;
    // Local ids are negative, so they cannot clash with stored ones, and they follow from seq: the
    // user's message at seq 0 gets -(0 + 1) = -1, the reply at seq 1 gets -(100000 + 1 + 1) =
    // -100002. The text is trimmed before it is shown.
    expect(state.messages.map((m) => [m.id, m.seq, m.role, m.content])).toEqual([
      [-1, 0, AssistantMessageRole.user, '午饭 25 元'],
      [-100002, 1, AssistantMessageRole.assistant, '好的，记好了'],
    ]);
    expect(state).toMatchObject({
      streamingText: null,
      streamingToolCalls: [],
      busy: false,
      error: null,
      loadingMore: false,
    });
    // The user's message shows at once with an empty reply bubble, then each event in turn.
    expect(seen[0]).toMatchObject({ busy: true, streamingText: '', error: null });
    expect(seen[0]?.messages).toHaveLength(1);
    expect(seen.map((s) => s?.streamingText)).toEqual([
      '',
      '好的，',
      '好的，',
      '好的，',
      '好的，',
      '好的，',
      '好的，',
      '好的，',
      '好的，记好了',
      null,
    ]);
    expect(seen.map(tools)).toEqual([
      '',
      '',
      '',
      'a:running',
      'a:running,b:running',
      'a:done,b:running',
      'a:done,b:running',
      'a:done,b:error',
      'a:done,b:error',
      '',
    ]);
    // Results are matched by id, and the row keeps the name from its call, not the 'other name'
    // sent with the result.
    expect(seen[5]?.streamingToolCalls[0]).toEqual(new ToolCallState('a', 'create_transaction', ToolCallStatus.done));
    // The counter goes up once for the turn, although two tools were called.
    expect(appStore.get(P.dataMutationVersion)).toBe(version + 1);
    // The list is loaded again after the final event.
    expect(await appStore.get(P.list)).not.toBe(listBefore);
  });

  test('numbers on from the stored last message; a final event without an executed instruction leaves the counter', async () => {
    const app = await signedInApp();
    const conversation = await newConversation(app.client);
    await storedTurns(app.client, conversation.id, ['done', 'done', 'done', 'error']);
    const { entry } = await watchChat(conversation.id);
    // Each finished turn stored a question and a reply, the failed one just its question: 3 × 2 +
    // 1 = 7.
    expect(entry.notifier.state!.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const version = appStore.get(P.dataMutationVersion);
    await script(conversation.id, { steps: [{ event: 'done', data: {} }] });

    await entry.notifier.send('再记一笔');

    // Numbering goes on from the stored seq 7, so the ids are -(8 + 1) = -9 and -(100000 + 9 + 1)
    // = -100010. A finished turn without any text still leaves an empty reply.
    expect(entry.notifier.state!.messages.slice(7).map((m) => [m.id, m.seq, m.content])).toEqual([
      [-9, 8, '再记一笔'],
      [-100010, 9, ''],
    ]);
    expect(appStore.get(P.dataMutationVersion)).toBe(version);
  });

  const failed = 'AI 服务调用失败';
  // The tool call sits between two deltas, so the text kept must join across it: '好的，' and '记'
  // give '好的，记'.
  const partial = [
    { event: 'delta', data: { text: '好的，' } },
    { event: 'tool_call', data: { id: 'a', name: 't' } },
    { event: 'delta', data: { text: '记' } },
  ];
  // Every turn that ends without its final event fails, keeps the user's message and the reply so far.
  test.each<[string, Record<string, unknown>, string | null, string]>([
    ['a stream that ends without a final event', { steps: partial }, '好的，记', failed],
    ['a stream that ends at once', { steps: [] }, null, failed],
    [
      'a 200 JSON answer instead of a stream',
      { steps: [], status: 200, body: { code: 'ok', message: 'ok', success: true, data: { text: '好' } } },
      null,
      failed,
    ],
    [
      'a delta whose text is no text',
      { steps: [...partial, { event: 'delta', data: { text: 5 } }, { event: 'done', data: {} }] },
      '好的，记',
      failed,
    ],
    [
      'a final event that cannot be read',
      { steps: [...partial, { event: 'done', data: { prompt_tokens: 'many' } }] },
      '好的，记',
      failed,
    ],
    [
      'an error event with a blank message',
      { steps: [...partial, { event: 'error', data: { code: 'x', message: '  ' } }] },
      '好的，记',
      failed,
    ],
    [
      'an error event with a padded message',
      { steps: [{ event: 'error', data: { code: 'quota', message: ' 额度已用完 ' } }] },
      null,
      '额度已用完',
    ],
    [
      'the service refusing the turn with its message',
      { steps: [], status: 503, body: { code: 'assistant.busy', message: '阿禾正忙' } },
      null,
      '阿禾正忙',
    ],
    [
      'a connection lost mid-reply',
      { steps: [...partial, { cut: true }] },
      '好的，记',
      AppLocalizations.of().apiErrorNetwork,
    ],
  ])('%s keeps the user message and the partial reply, and sets its error', async (_name, turn, reply, error) => {
    const { conversation, entry } = await openChat();
    await script(conversation.id, turn);
    await entry.notifier.send('午饭 25 元');
    // Text that had arrived moves from streamingText into an ordinary assistant message, under the
    // id a finished reply would get. If none had arrived, no reply is added at all, unlike a
    // finished turn, which leaves an empty one.
    expect(entry.notifier.state).toMatchObject({ busy: false, streamingText: null, streamingToolCalls: [], error });
    const shown = entry.notifier.state!.messages.map((m) => [m.id, m.role, m.content]);
    expect(shown).toEqual([
      [-1, AssistantMessageRole.user, '午饭 25 元'],
      ...(reply === null ? [] : [[-100002, AssistantMessageRole.assistant, reply]]),
    ]);
  });

  // What the views give back to the input: only a message the conversation never took.
  test.each<[string, Record<string, unknown> | null, string, boolean]>([
    ['a finished turn', { steps: [{ event: 'done', data: {} }] }, '午饭 25 元', true],
    ['a turn cut mid-reply', { steps: [...partial, { cut: true }] }, '午饭 25 元', true],
    ['an error event', { steps: [{ event: 'error', data: { code: 'x', message: '额度已用完' } }] }, '午饭', true],
    [
      'the service refusing the turn',
      { steps: [], status: 503, body: { code: 'b', message: '阿禾正忙' } },
      '午饭',
      false,
    ],
    ['a message past 4,000 characters', null, '🍚'.repeat(4001), false],
    ['a blank message', null, '   ', false],
  ])('send answers whether the message went into the conversation: %s', async (_name, turn, text, taken) => {
    const { client, conversation, entry } = await openChat();
    if (turn) await script(conversation.id, turn);
    expect(await entry.notifier.send(text)).toBe(taken);
    // Read from the service and not from the chat state, since a refused message may still be on
    // screen. A turn cut mid-reply counts as taken because its question was stored; putting that
    // text back into the input would invite sending it twice.
    const stored = await AssistantApi.listAssistantMessages(client, conversation.id);
    expect(stored.items.some((m) => m.role === AssistantMessageRole.user)).toBe(taken);
  });

  test('a reply that stalls past the idle limit fails its turn and keeps what came', async () => {
    // The limit is static and so shared by all chats; the finally block restores it, or later
    // tests would run with 300 ms.
    const saved = AssistantChatNotifier.idleTimeoutMs;
    AssistantChatNotifier.idleTimeoutMs = 300;
    try {
      const { conversation, entry } = await openChat();
      // Events slower than the limit in total but not between them keep the turn alive.
      const slow = [0, 1, 2].map((i) => ({ event: 'delta', data: { text: String(i) }, delayMs: 150 }));
      // Three waits of 150 ms make 450 ms, past the 300 ms limit, so the turn survives only if
      // each event starts the count afresh.
      await script(conversation.id, { steps: [...slow, { event: 'done', data: {} }] });
      await entry.notifier.send('慢慢说');
      expect(entry.notifier.state).toMatchObject({ busy: false, error: null });
      // A stall leaves the connection open and silent, so only the idle limit can end this turn.
      await script(conversation.id, { steps: [{ event: 'delta', data: { text: '想' } }, { stall: true }] });
      await entry.notifier.send('再说');
      expect(entry.notifier.state).toMatchObject({ busy: false, streamingText: null, error: failed });
      expect(entry.notifier.state!.messages.map((m) => m.content)).toEqual(['慢慢说', '012', '再说', '想']);
    } finally {
      AssistantChatNotifier.idleTimeoutMs = saved;
    }
  });

  test('logs an error event and a failed stream under the chat tag', async () => {
    const warn = jest.spyOn(LoggerHelper, 'warn');
    const error = jest.spyOn(LoggerHelper, 'error');
    const { conversation, entry } = await openChat();
    await script(conversation.id, { steps: [{ event: 'error', data: { code: 'quota', message: '额度已用完' } }] });
    await entry.notifier.send('一');
    // A lost connection is an exception and logged as an error, while an error event is a readable
    // answer and logged as a warning. The chat ends up with this second turn's error in place of
    // the first.
    await script(conversation.id, { steps: [{ cut: true }] });
    await entry.notifier.send('二');
    expect(warn).toHaveBeenCalledWith('ai stream error event: quota 额度已用完', 'ai-chat');
    expect(error).toHaveBeenCalledWith('ai stream chat failed', expect.anything(), expect.anything(), 'ai-chat');
    expect(entry.notifier.state?.error).toBe(AppLocalizations.of().apiErrorNetwork);
  });

  test('ignores blank texts and a send while a turn runs; a reload mid-turn ends the turn with the stored messages', async () => {
    const { conversation, entry, seen } = await openChat();
    await entry.notifier.send('   ');
    expect(seen).toEqual([]);
    await script(conversation.id, {
      steps: [
        { event: 'delta', data: { text: '想' } },
        { gate: true },
        { event: 'delta', data: { text: '想' } },
        { event: 'done', data: {} },
      ],
    });
    const running = entry.notifier.send('第一句');
    // The first delta comes over the network: wait for it at most 5 s.
    for (let i = 0; i < 500 && entry.notifier.state?.streamingText !== '想'; i++)
      await new Promise((r) => setTimeout(r, 10));
    const during = entry.notifier.state;
    await entry.notifier.send('第二句');
    // toBe compares identity: the second send must not even replace the state by an equal copy.
    expect(entry.notifier.state).toBe(during);

    // Invalidated while the gate still holds the reply, so the remaining events arrive for a turn
    // the chat has given up. They must not write into the reloaded state.
    entry.notifier.invalidate();
    expect(entry.notifier.state).toBeNull();
    await release(conversation.id);
    await running;
    const reloaded = await appStore.get(entry);
    // Whatever the service stored by then, with its own ids; the abandoned turn adds nothing.
    expect(reloaded!.messages[0].content).toBe('第一句');
    // Positive ids come from the service; a negative one would be a leftover of the abandoned
    // turn.
    expect(reloaded!.messages.every((m) => m.id > 0)).toBe(true);
    expect(reloaded).toMatchObject({ busy: false, streamingText: null });
    // Only the first text reached the service; the one sent during the turn was dropped.
    expect((await serviceState(conversation.id)).chats).toHaveLength(1);
  });
});

describe('the other assistant providers', () => {
  test('prepend moves a listed conversation to the front once, and does nothing before the list loads', async () => {
    const app = await signedInApp();
    const a = await newConversation(app.client);
    P.list.notifier.invalidate();
    // The list is not loaded at this point. A prepend that made up a page holding just `a` would
    // hide `b`, but the read below gets both from the service.
    P.list.notifier.prepend(a);
    const b = await newConversation(app.client);
    const page = (await appStore.get(P.list))!;
    expect(page.items.map((c) => c.id)).toEqual([b.id, a.id]);
    P.list.notifier.prepend(a);
    const moved = (await appStore.get(P.list))!;
    expect(moved.items.map((c) => c.id)).toEqual([a.id, b.id]);
    // Moving an entry leaves the paging fields alone, so loading further pages goes on from the
    // same place.
    expect([moved.nextCursor, moved.hasMore, moved.size]).toEqual([page.nextCursor, page.hasMore, page.size]);
  });

  test('create puts the new conversation first in a loaded list; one key stores one conversation', async () => {
    const app = await signedInApp();
    const old = await newConversation(app.client);
    P.list.notifier.invalidate();
    await appStore.get(P.list);
    const key = newIdempotencyKey();
    const made = await P.list.notifier.create({ idempotencyKey: key });
    // Repeating the key returns the first conversation, and the list must move it to the front
    // again without listing it twice.
    const again = await P.list.notifier.create({ idempotencyKey: key });
    expect(again.id).toBe(made.id);
    expect((await appStore.get(P.list))!.items.map((c) => c.id)).toEqual([made.id, old.id]);
    const stored = await AssistantApi.listAssistantConversations(app.client);
    // sort() compares numbers as text, which does no harm here since both sides are sorted the
    // same way.
    expect(stored.items.map((c) => c.id).sort()).toEqual([made.id, old.id].sort());
  });

  test('markExecuted answers the value before; the ids are plain assignable values', () => {
    const before = appStore.get(P.dataMutationVersion);
    expect(P.dataMutationVersion.notifier.markExecuted()).toBe(before);
    expect(appStore.get(P.dataMutationVersion)).toBe(before + 1);
    P.activeId.notifier.state = 12;
    P.latestHomeVoiceId.notifier.state = 13;
    expect([appStore.get(P.activeId), appStore.get(P.latestHomeVoiceId)]).toEqual([12, 13]);
  });

  test('the day summary follows the current family and holds nothing once signed out', async () => {
    const app = await signedInApp();
    const asked: unknown[] = [];
    // The interceptor logs the parameters of each summary request, with null for none, and has to
    // return the config for the request to go on.
    app.client.http.interceptors.request.use((config) => {
      if (config.url?.includes('/assistant/today-summary')) asked.push(config.params ?? null);
      return config;
    });
    const unsub = appStore.sub(P.todaySummary, () => undefined);
    try {
      const own = await appStore.get(FamilyProvider.current);
      expect((await appStore.get(P.todaySummary))?.summary).toContain('今天');
      // Only the id differs from the real family, which is enough to make the summary load again.
      FamilyProvider.current.notifier.set(new FamilyModel({ ...own!, id: 5 }));
      await appStore.get(P.todaySummary);
      await AuthProvider.session.notifier.clear();
      expect(await appStore.get(P.todaySummary)).toBeNull();
      // Exactly two requests, one for each family: after signing out the summary is null without
      // asking the service.
      expect(asked).toEqual([{ family_id: own!.id }, { family_id: 5 }]);
    } finally {
      unsub();
    }
  });
});
