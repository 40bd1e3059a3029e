/*
 * Drives a command session against the local service while the test holds the clock, so budgets of
 * 90 s pass without real waiting. A test builds its session through setup, scripts what the
 * service will answer for the conversation about to be created, and then either awaits the run or
 * lets drive step the clock through the recovery pauses. The network is real while time is not, so
 * a test that moves the clock by hand first waits until the service has received the chat request.
 * Results are checked on both sides: what the run answers, and which turns and chats the service
 * recorded.
 */
import { AssistantApi } from '@/api/assistant';
import { ApiException } from '@/api/core/exception';
import { AssistantInteraction, type AssistantConversationModel } from '@/model/assistant';
import {
  type CommandClock,
  HomeAssistantCommandCancelledException,
  HomeAssistantCommandException,
  type HomeAssistantCommandResult,
  HomeAssistantCommandSession,
  HomeAssistantCommandUncertainException,
} from '@/service/assistant-command-session';
import { fakeAssistantPorts, script, serviceState, signedInApp } from '@/test/assistant-service';
import { fault, quietLogs } from '@/test/local-service';

quietLogs();
fakeAssistantPorts();

const CANCELLED = '已停止等待执行结果';
const UNCERTAIN = '尚未确认执行结果，请查询原指令';

/** Time the test moves by hand; every wait the session starts is recorded in order. */
class ManualClock implements CommandClock {
  /**
   * Milliseconds since the clock was made. It starts at 0, so now() at the end of a test is the
   * total time the test moved.
   */
  private time = 0;
  private readonly timers: { at: number; ms: number; fire: () => void; live: boolean }[] = [];
  /**
   * Index of the first wait that nextWait has not handed out yet. Waits are consumed once and in
   * order, so a test that takes the first two leaves drive to begin at the third.
   */
  private taken = 0;
  /**
   * Holds one waiter; a second nextWait pending at the same time would replace it and leave the
   * first asleep.
   */
  private wake: (() => void) | null = null;

  now(): number {
    return this.time;
  }

  delay(ms: number) {
    // The promise executor runs synchronously, so fire is set by the time the timer below stores
    // it.
    let fire!: () => void;
    const promise = new Promise<void>((resolve) => {
      fire = resolve;
    });
    const timer = { at: this.time + ms, ms, fire, live: true };
    this.timers.push(timer);
    // The timer must be in the list before the waiter wakes, because the waiter checks the list
    // length again.
    this.wake?.();
    // Cancelling leaves the entry in the list and just stops it from firing, so lengths and
    // nextWait still report waits the session gave up.
    return { promise, cancel: () => void (timer.live = false) };
  }

  /** The length of the next wait the session starts, once it has started it. */
  async nextWait(): Promise<number> {
    // A loop rather than a single check, since a wake-up says no more than that some wait was
    // added.
    while (this.timers.length <= this.taken) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.timers[this.taken++].ms;
  }

  /**
   * Fires the live waits that have come due, including one due exactly now. Resolving a promise
   * runs its continuation later, so a wait started in response counts from the new time and cannot
   * join this pass.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const t of this.timers) {
      if (t.live && t.at <= this.time) {
        t.live = false;
        t.fire();
      }
    }
  }

  get lengths(): number[] {
    return this.timers.map((t) => t.ms);
  }
}

/**
 * A unique symbol cannot be mistaken for a wait length in the race below.
 */
const settledMark = Symbol('settled');

/**
 * Moves the clock on for every wait of the given length the session starts, until the run ends;
 * `onWait` sees each such wait first. Answers the run's failure (or result).
 */
async function drive<T>(
  run: Promise<T>,
  clock: ManualClock,
  length: number,
  onWait: (n: number) => Promise<void> | void = () => undefined,
) {
  // Turns a rejection into a plain value, so the race below cannot throw and the caller can match
  // on either value or error.
  const outcome = run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  let n = 0;
  // Bounds a session that would keep polling; the longest run here needs 75 pauses.
  for (let i = 0; i < 1000; i++) {
    const next = await Promise.race([outcome.then(() => settledMark), clock.nextWait()]);
    if (next === settledMark) return outcome;
    // Waits of other lengths, such as the budget or the stream wait, are taken off the queue
    // without moving the clock. They still fire if the pauses add up to their end.
    if (next !== length) continue;
    // Awaited before the clock moves, so whatever the callback changes on the service is in place
    // when the session asks again.
    await onWait(++n);
    clock.advance(length);
  }
  throw new Error('the run did not end');
}

async function setup(named: { isActive?: () => unknown; instruction?: string } = {}) {
  const app = await signedInApp();
  const clock = new ManualClock();
  const interaction = AssistantInteraction.create('voice', 'home_footer_voice', {
    voiceSource: 'home_footer_voice_button',
  });
  const session = new HomeAssistantCommandSession({
    client: app.client,
    interaction,
    instruction: named.instruction ?? '午饭花了 25 元',
    isActive: named.isActive ?? (() => true),
    clock,
  });
  // Filled by the callback the session calls on creating a conversation, so its length counts the
  // creations of runs started through run.
  const conversations: AssistantConversationModel[] = [];
  // Run before the next chat request leaves, so a conversation's scripts are in place by then.
  const beforeChat: (() => Promise<unknown>)[] = [];
  app.client.http.interceptors.request.use(async (config) => {
    // The splice empties the list before the hooks run, so a later chat request does not script
    // the same turns again.
    if (config.url?.endsWith('/chat')) for (const hook of beforeChat.splice(0)) await hook();
    return config;
  });
  /** Scripts the turns of the conversation the session is about to create. */
  type Turn = Record<string, unknown>;
  // Not async on purpose: it hands back the very promise of session.run, which the identity check
  // on a shared attempt relies on. A turn may be a function because the conversation id does not
  // exist until the session has created it.
  const run = (...turns: (Turn | ((c: AssistantConversationModel) => Turn | Promise<Turn>))[]) =>
    session.run((c) => {
      conversations.push(c);
      beforeChat.push(async () => {
        for (const turn of turns) await script(c.id, typeof turn === 'function' ? await turn(c) : turn);
      });
    });
  return { ...app, clock, interaction, session, conversations, run };
}

/**
 * A final event in the service's own field names. The interaction id is a parameter so that a test
 * can also forge one belonging to somebody else.
 */
const doneOf = (interactionId: string, extra: Record<string, unknown> = {}) => ({
  interaction_id: interactionId,
  turn_id: 'turn-1',
  instruction_executed: true,
  ...extra,
});

/** The conversation's turns once the service has the chat request (or has seen its connection close). */
async function turnsWhen(conversationId: number, ok: (t: { status: string; connection_closed: boolean }[]) => boolean) {
  // Asks again without a pause; the round trip itself is the delay, and 200 rounds are the limit.
  for (let i = 0; i < 200; i++) {
    const { turns } = await serviceState(conversationId);
    if (ok(turns)) return turns;
  }
  throw new Error('the service never reached the expected turn');
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try, so a command that unexpectedly succeeds fails the test instead of being
  // returned as its error.
  throw new Error('expected the command to fail');
}

describe('HomeAssistantCommandSession', () => {
  test('a normal turn answers the final event, kept for later runs; a run after cancel fails even then', async () => {
    const s = await setup();
    const first = s.run({
      steps: [
        { event: 'delta', data: { text: '好的' } },
        { event: 'tool_call', data: { id: 'a', name: 't' } },
        { event: 'done', data: { instruction_executed: true } },
      ],
    });
    // One attempt at a time: a second run shares the first.
    expect(s.session.run()).toBe(first);
    const result = await first;
    expect(result.done.interactionId).toBe(s.interaction.id);
    expect(result.done.instructionExecuted).toBe(true);
    expect(result.conversation).toBe(s.conversations[0]);
    expect(s.conversations).toHaveLength(1);
    // The clock stood still, so these are the full lengths: the 90 s budget for the whole attempt
    // first, then the 30 s wait for the stream.
    expect(s.clock.lengths).toEqual([90_000, 30_000]);

    // The request count must not change, which shows that the kept result is answered without
    // asking the service.
    const sent = s.sent.length;
    await expect(s.session.run()).resolves.toBe(result);
    expect(s.sent.length).toBe(sent);
    const chat = (await serviceState(result.conversation.id)).chats;
    expect(chat).toHaveLength(1);
    expect(chat[0].body).toMatchObject({ message: '午饭花了 25 元', interaction: s.interaction.toJson() });

    // Cancelling twice must be harmless, and the cancellation outranks the result already kept.
    s.session.cancel();
    s.session.cancel();
    const stopped = await failure(s.session.run());
    expect(stopped).toBeInstanceOf(HomeAssistantCommandCancelledException);
    expect(stopped).toMatchObject({ confirmed: false, message: CANCELLED });
  });

  test.each([
    ['a cut stream', [{ cut: true }]],
    ['an error event', [{ event: 'error', data: { code: 'x', message: '内部错误' } }]],
    ['a stream that ends without a final event', [{ event: 'delta', data: { text: '半' } }]],
  ] as [string, Record<string, unknown>[]][])('%s is recovered from the service as completed', async (_name, steps) => {
    const s = await setup();
    // The clock is not moved in this test, so the recovery has to find the completed turn on its
    // first question; a pause would hang the run.
    const result = await s.run(() => ({ steps, turn: { status: 'completed', done: doneOf(s.interaction.id) } }));
    expect(result.done.interactionId).toBe(s.interaction.id);
    expect(result.done.instructionExecuted).toBe(true);
  });

  test('a network failure of the recovery is asked again after the pause', async () => {
    const s = await setup();
    const run = s.run(async (c) => {
      // The path contains the conversation id, so the fault can be placed no earlier than here,
      // just before the chat leaves. It hits the recovery's GET and leaves the chat request alone.
      await fault({
        path: `/assistant/conversation/${c.id}/turn/${encodeURIComponent(s.interaction.id)}`,
        method: 'GET',
        drop: true,
      });
      return { steps: [{ cut: true }], turn: { status: 'completed', done: doneOf(s.interaction.id) } };
    });
    const outcome = await drive(run, s.clock, 800);
    expect(outcome).toMatchObject({ value: { done: { interactionId: s.interaction.id } } });
    expect(s.clock.now()).toBe(800);
  });

  test.each([
    ['with its message', { code: 'assistant.refused', message: '余额不足，无法记账' }, '余额不足，无法记账'],
    ['without a message', { code: 'assistant.refused' }, ''],
  ])('a turn the service reports failed is a confirmed failure %s', async (_name, error, message) => {
    const s = await setup();
    const outcome = await failure(s.run({ steps: [{ cut: true }], turn: { status: 'failed', error } }));
    expect(outcome).toBeInstanceOf(HomeAssistantCommandException);
    expect(outcome).not.toBeInstanceOf(HomeAssistantCommandUncertainException);
    // Confirmed means the service itself reported the failure, so the caller may show it as final.
    // A missing message becomes an empty string, not a made-up text.
    expect(outcome).toMatchObject({ confirmed: true, message });
  });

  test('a turn still running is asked for again every 800 ms until it completes', async () => {
    const s = await setup();
    // No turn state is given with the cut stream, so the service goes on reporting the turn as
    // running.
    const run = s.run({ steps: [{ cut: true }] });
    const outcome = await drive(run, s.clock, 800, async (n) => {
      if (n < 3) return;
      // The service finishes the turn: a repeated chat of the same interaction completes it.
      await script(s.conversations[0].id, { steps: [{ event: 'done', data: { finish_reason: 'late' } }] });
      const again = AssistantApi.streamAssistantChat(s.client, {
        conversationId: s.conversations[0].id,
        interaction: s.interaction,
        message: '午饭花了 25 元',
      });
      // Reading the stream to its end makes sure the turn is completed before drive moves the
      // clock and the session asks again.
      for await (const _ of again) void _;
    });
    expect(outcome).toMatchObject({ value: { done: { interactionId: s.interaction.id, finishReason: 'late' } } });
    // Three pauses of 800 ms: the questions at 0, 800 and 1600 find the turn running, the one at
    // 2400 finds it completed.
    expect(s.clock.now()).toBe(2400);
  });

  test('a turn running to the end of the budget is uncertain; a second attempt reuses the conversation', async () => {
    const s = await setup();
    const run = s.run({ steps: [{ stall: true }] });
    // The stream wait runs out first, then the recovery polls through what is left of the 90 s.
    const first = await s.clock.nextWait();
    const streamWait = await s.clock.nextWait();
    expect([first, streamWait]).toEqual([90_000, 30_000]);
    // The service must hold the turn before the stream wait runs out, or there would be nothing
    // running to recover.
    await turnsWhen(s.conversations[0].id, (t) => t.length === 1);
    s.clock.advance(30_000);
    // 60,000 ms are left after the stream wait, which is 75 pauses of 800 ms and ends exactly on
    // the 90 s budget.
    const outcome = await drive(run, s.clock, 800);
    expect((outcome as { error: unknown }).error).toBeInstanceOf(HomeAssistantCommandUncertainException);
    expect(outcome).toMatchObject({ error: { confirmed: false, message: UNCERTAIN } });
    expect(s.clock.now()).toBe(90_000);
    const state = await serviceState(s.conversations[0].id);
    expect(state.turns[0]).toMatchObject({ status: 'running', connection_closed: true });

    await script(s.conversations[0].id, { steps: [{ event: 'done', data: {} }] });
    // The callback would add an entry if a new conversation were created, so the unchanged length
    // below proves the reuse. The clock already stands at 90 s, so the attempt also has to count a
    // budget of its own.
    const retried: HomeAssistantCommandResult = await s.session.run(() => s.conversations.push(null as never));
    expect(retried.conversation.id).toBe(s.conversations[0].id);
    expect(s.conversations).toHaveLength(1);
    const chats = (await serviceState(s.conversations[0].id)).chats;
    // Both chats carry the same interaction, which is what lets the service see the second as a
    // repeat of the first command.
    expect(chats.map((c) => c.body.interaction)).toEqual([s.interaction.toJson(), s.interaction.toJson()]);
  });

  test('a conversation that took 70 s leaves 20 s for the stream and the rest of the budget for recovery', async () => {
    const s = await setup();
    s.beforeSend.push(() => s.clock.advance(70_000));
    const run = s.run({ steps: [{ cut: true }] });
    const outcome = await drive(run, s.clock, 800);
    expect(outcome).toMatchObject({ error: { message: UNCERTAIN } });
    // Budget, stream wait, then the first poll bounded by the 20 s left.
    expect(s.clock.lengths.slice(0, 3)).toEqual([90_000, 20_000, 20_000]);
    // 70,000 ms for the creation plus 25 pauses of 800 ms.
    expect(s.clock.now()).toBe(90_000);
  });

  test.each([
    ['from the stream', { steps: [{ event: 'done', data: { interaction_id: 'someone-else' } }] }],
    ['from the recovery', { steps: [{ cut: true }], turn: { status: 'completed', done: doneOf('someone-else') } }],
    ['or a turn with an unknown status', { steps: [{ cut: true }], turn: { status: 'queued' } }],
    ['or a turn the service does not know', { steps: [], status: 500 }],
  ])('a final event of a foreign interaction %s is uncertain', async (_name, turn) => {
    const s = await setup();
    // Awaited without moving the clock, so these answers have to settle the run at once instead of
    // being polled until the budget ends.
    const outcome = await failure(s.run(turn));
    expect(outcome).toBeInstanceOf(HomeAssistantCommandUncertainException);
    expect(outcome).toMatchObject({ message: UNCERTAIN });
  });

  test('cancel during the stream wait stops the command and closes the chat request', async () => {
    const s = await setup();
    const run = s.run({ steps: [{ event: 'delta', data: { text: '想' } }, { stall: true }] });
    expect(await s.clock.nextWait()).toBe(90_000);
    expect(await s.clock.nextWait()).toBe(30_000);
    await turnsWhen(s.conversations[0].id, (t) => t.length === 1);
    s.session.cancel();
    const outcome = await failure(run);
    expect(outcome).toBeInstanceOf(HomeAssistantCommandCancelledException);
    expect(outcome).toMatchObject({ confirmed: false, message: CANCELLED });
    // The service notices the closed connection some time after the run has failed on this side,
    // hence the polling.
    await turnsWhen(s.conversations[0].id, (t) => t[0]?.connection_closed === true);
    expect((await serviceState(s.conversations[0].id)).chats).toHaveLength(1);
  });

  test('a caller gone during the recovery stops it at its next step', async () => {
    let active: unknown = true;
    const s = await setup({ isActive: () => active });
    const run = s.run({ steps: [{ cut: true }] });
    const outcome = await drive(run, s.clock, 800, () => {
      // A truthy value that is not true: the session must go on for exactly true and treat
      // anything else as a caller that has left.
      active = 'yes';
    });
    expect(outcome).toMatchObject({ error: { message: CANCELLED } });
    expect((outcome as { error: unknown }).error).toBeInstanceOf(HomeAssistantCommandCancelledException);
  });

  test('a failed conversation creation reaches the caller unchanged, and the next run creates one', async () => {
    const s = await setup();
    // Conversation creation has one path for all users, so the device id confines the fault to
    // this test's requests.
    await fault({
      path: '/assistant/conversation',
      method: 'POST',
      status: 500,
      body: { code: 'x', message: '服务繁忙' },
      deviceId: s.device,
    });
    const outcome = await failure(s.session.run());
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ message: '服务繁忙' });
    // Unlike a success, the failed attempt is not kept, so the same session can start over.
    const result = await s.run({ steps: [{ event: 'done', data: {} }] });
    expect(s.conversations).toEqual([result.conversation]);
  });
});
