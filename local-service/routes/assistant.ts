import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { demoTurnFor } from '../assistant-demo';
import { runCashAccountDemo } from '../assistant-onboarding-demo';
import { cutText, isTextWithin, jsonBody, TEXT_MAX, textTooLong } from '../checks';
import { SAVE_FAILED, type ServiceContext } from '../context';
import { diskTrouble } from '../data-store';
import { refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { PAGE_REFUSED, readPage } from '../pages';
import type { ServiceStores } from '../stores';
import { classify, doneData, type Conversation, type Script, type Step, type Turn } from '../stores/assistant-store';

// The assistant 阿禾's endpoints: conversations, their messages, the chat turn as server-sent
// events, turns remembered for recovery, acknowledgements and intent classification. The
// assistant store keeps the conversations and turns; this module plays a turn onto its stream.

interface ChatBody {
  message?: unknown;
  interaction?: { id?: unknown; surface?: unknown; modality?: unknown; context_token?: unknown };
  client?: unknown;
}

type ChatRoute = { Params: { id: string }; Body: ChatBody };

/** The longest interaction id and context token a chat turn takes. */
const ID_MAX = 128;
const WORD_DELAY_MS = 60;
const BOOKING_FAILED = { code: 'assistant.tool_failed', message: '记账失败，请稍后再试' };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How much of the message the sample reply quotes. */
const QUOTED_MAX = 40;

/** The reply 阿禾 gives to a message it has no demo for. */
function defaultReply(message: string): string {
  return `收到！你说的是「${cutText(message, QUOTED_MAX)}」。我是阿禾，这是本地服务的示例回复，想记账、添加提醒或者查看物品都可以直接告诉我。`;
}

/** A reply cut into the small pieces the real service streams it in. */
export function replyPieces(text: string): string[] {
  const pieces: string[] = [];
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += 2) pieces.push(chars.slice(i, i + 2).join(''));
  return pieces;
}

/** A chat body's refusal; null when it holds a message and the turn's interaction. */
function chatRefusal(body: ChatBody) {
  const { message, interaction } = body;
  if (typeof message !== 'string' || message.trim() === '')
    return refusal(400, 'assistant.message_empty', '消息不能为空');
  if (!isTextWithin(message, TEXT_MAX.message)) return textTooLong('消息', TEXT_MAX.message);
  if (
    typeof interaction !== 'object' ||
    interaction === null ||
    typeof interaction.id !== 'string' ||
    interaction.id === '' ||
    !isTextWithin(interaction.id, ID_MAX) ||
    (interaction.context_token !== undefined &&
      interaction.context_token !== null &&
      !isTextWithin(interaction.context_token, ID_MAX))
  )
    return refusal(400, 'assistant.interaction_invalid', '缺少交互信息');
  return null;
}

/** The event stream of one turn; nothing is written once the client has gone. */
class TurnStream {
  readonly out = new PassThrough();
  private open = true;
  private finished = false;

  constructor(reply: FastifyReply, turn: Turn) {
    reply.raw.on('close', () => {
      this.open = false;
      if (!this.finished || !reply.raw.writableFinished) turn.connectionClosed = true;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  write(chunk: string | Buffer): void {
    if (this.open) this.out.write(chunk);
  }

  send(event: string, data: unknown): void {
    this.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    this.finished = true;
    this.out.end();
  }
}

/** One chat turn being played: its request, conversation, turn and stream. */
interface TurnRun {
  ctx: ServiceContext;
  stores: ServiceStores;
  req: FastifyRequest;
  userId: number;
  c: Conversation;
  body: ChatBody & { message: string; interaction: { id: string } };
  turn: Turn;
  stream: TurnStream;
}

/**
 * Ends the turn with its reply. "done" goes out only once the reply, and whatever the turn made,
 * is on disk; when it cannot be kept, none of it stays and the turn fails as the write would.
 */
async function finishTurn(run: TurnRun, text: string, done: object, finishReason?: string): Promise<void> {
  const { ctx, stores, c, turn, stream } = run;
  stores.assistant.complete(c, turn, text, done, finishReason);
  try {
    await ctx.commit();
  } catch (err) {
    console.error(`本地服务：阿禾的回复没能保存（${diskTrouble(err)}）。`);
    failTurn(run, SAVE_FAILED);
    return;
  }
  stream.send('done', done);
}

/** Ends the turn with the error event; its recovery read answers the same error. */
function failTurn({ stores, turn, stream }: TurnRun, error: unknown): void {
  stream.send('error', error);
  stores.assistant.fail(turn, error);
}

/** An unscripted turn: the new-user guide's, a demo that books what the message names, or a sample reply. */
async function playDemo(run: TurnRun): Promise<void> {
  const { stores, userId, body, turn, stream } = run;
  const send = (event: string, data: unknown) => stream.send(event, data);
  const guide = { stores, script: stores.cashDemo, userId, body, turnId: turn.turnId, send };
  const fail = (error: unknown) => failTurn(run, error);
  const finish = (text: string, data: unknown) => finishTurn(run, text, doneData(turn, data));
  if (await runCashAccountDemo({ ...guide, fail, finish })) return;
  const demo = demoTurnFor(stores, userId, {
    message: body.message,
    interaction: { id: body.interaction.id, context_token: body.interaction.context_token },
    turnId: turn.turnId,
  });
  let text = '';
  for (const word of replyPieces(demo ? demo.reply : defaultReply(body.message))) {
    if (!stream.isOpen) return;
    text += word;
    stream.send('delta', { text: word });
    await pause(WORD_DELAY_MS);
  }
  const done = demo ? demo.book() : {};
  if (done === null) return failTurn(run, BOOKING_FAILED);
  await finishTurn(run, text, doneData(turn, done), 'stop');
}

/** Sends a scripted event; answers the reply's text so far. */
async function playEvent(run: TurnRun, step: Step & { event: string }, text: string): Promise<string> {
  const { turn, stream } = run;
  if (step.event === 'done') await finishTurn(run, text, doneData(turn, step.data));
  else if (step.event === 'error') failTurn(run, step.data);
  else stream.send(step.event, step.data);
  return step.event === 'delta' ? text + String((step.data as { text?: unknown })?.text ?? '') : text;
}

/** A turn a test scripted, step by step. */
async function playScript(run: TurnRun, script: Script): Promise<void> {
  const { stores, c, turn, stream } = run;
  let text = '';
  for (const step of script.steps) {
    if (!stream.isOpen) return;
    if (step.delayMs) await pause(step.delayMs);
    if (step.gate) await stores.assistant.waitGate(c.id);
    if (step.stall) {
      stores.assistant.settle(turn, script.turn);
      return new Promise<void>(() => undefined);
    }
    if (step.cut) {
      stores.assistant.settle(turn, script.turn);
      // Let what was written reach the client before the connection goes.
      await pause(20);
      run.req.raw.socket.destroy();
      return;
    }
    if (step.raw !== undefined) stream.write(step.raw);
    if (step.rawBase64 !== undefined) stream.write(Buffer.from(step.rawBase64, 'base64'));
    if (step.event) text = await playEvent(run, step as Step & { event: string }, text);
  }
  stores.assistant.settle(turn, script.turn);
}

export default function registerAssistant(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const assistant = stores.assistant;

  /** The user's own conversation, or null once the 404 is answered. */
  const owned = (reply: FastifyReply, userId: number, rawId: string): Conversation | null => {
    const c = assistant.owned(userId, rawId);
    if (!c) sendError(reply, 404, 'assistant.conversation_not_found', '会话不存在');
    return c;
  };

  app.post<{ Body: { title?: unknown } }>('/assistant/conversation', jsonBody(TEXT_MAX.title), async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const title = req.body?.title;
    if (title !== undefined && typeof title !== 'string') return sendError(reply, 400, 'bad_request', '标题格式不正确');
    if (title !== undefined && !isTextWithin(title, TEXT_MAX.title))
      return sendRefusal(reply, textTooLong('标题', TEXT_MAX.title));
    return stores.idempotency.run(req, reply, userId, () =>
      assistant.createConversation(userId, title as string | undefined),
    );
  });

  app.get<{ Querystring: { size?: string; cursor?: string } }>('/assistant/conversation', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const ask = readPage(req.query, 30, 'tn');
    return ask ? sendOk(reply, assistant.conversationPage(userId, ask)) : sendRefusal(reply, PAGE_REFUSED);
  });

  app.get<{ Params: { id: string }; Querystring: { size?: string; cursor?: string } }>(
    '/assistant/conversation/:id/message',
    async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const c = owned(reply, userId, req.params.id);
      if (!c) return reply;
      const ask = readPage(req.query, 30);
      return ask ? sendOk(reply, assistant.messagePage(c, ask)) : sendRefusal(reply, PAGE_REFUSED);
    },
  );

  // The message and the turn's ids, with room for the client's own fields.
  const chatBody = jsonBody(TEXT_MAX.message + 4 * ID_MAX + 1000);
  app.post<ChatRoute>('/assistant/conversation/:id/chat', chatBody, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const c = owned(reply, userId, req.params.id);
    if (!c) return reply;
    const body = req.body ?? {};
    const refused = chatRefusal(body);
    if (refused) return sendRefusal(reply, refused);
    const checked = body as TurnRun['body'];
    const started = assistant.startTurn(c, { headers: { ...req.headers }, body: checked }, checked.interaction.id);
    if ('refused' in started) return reply.code(started.refused.status).send(started.refused.body);
    const { turn, script } = started;
    const stream = new TurnStream(reply, turn);
    const run: TurnRun = { ctx, stores, req, userId, c, body: checked, turn, stream };
    const play = async () => {
      // The user's message is kept before anything of the reply is made, so that what the turn
      // makes is kept with its reply or not at all; a message that was not kept is answered 保存失败.
      try {
        await ctx.commit();
      } catch {
        return;
      }
      await (script ? playScript(run, script) : playDemo(run));
      // The stream ends once the turn is on disk, so a reply read to its end survives a crash.
      await ctx.commit();
    };
    void play()
      .catch((err: unknown) => console.error(`本地服务：阿禾的回复没能保存（${diskTrouble(err)}）。`))
      .finally(() => stream.end());
    return reply
      .code(200)
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(stream.out);
  });

  app.get<{ Params: { id: string; interaction: string } }>(
    '/assistant/conversation/:id/turn/:interaction',
    async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const c = owned(reply, userId, req.params.id);
      if (!c) return reply;
      const t = assistant.turnOf(c, req.params.interaction);
      if (!t) return sendError(reply, 404, 'assistant.turn_not_found', '没有找到这一轮对话');
      return sendOk(reply, t);
    },
  );

  app.post<{ Params: { id: string; interaction: string }; Body: Record<string, unknown> }>(
    '/assistant/conversation/:id/turn/:interaction/ack',
    async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const c = owned(reply, userId, req.params.id);
      if (!c) return reply;
      const body = req.body;
      if (
        typeof body !== 'object' ||
        body === null ||
        typeof body.directive_id !== 'string' ||
        typeof body.status !== 'string'
      ) {
        return sendError(reply, 400, 'bad_request', '确认信息不完整');
      }
      assistant.acknowledge(c, req.params.interaction, body);
      return sendOk(reply, { accepted: true });
    },
  );

  app.post<{ Body: { message?: unknown; current_tab?: unknown } }>(
    '/assistant/intent/classify',
    jsonBody(TEXT_MAX.message + 100),
    async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const { message, current_tab: tab } = req.body ?? {};
      if (typeof message !== 'string' || typeof tab !== 'string')
        return sendError(reply, 400, 'bad_request', '缺少要识别的内容');
      if (!isTextWithin(message, TEXT_MAX.message)) return sendRefusal(reply, textTooLong('消息', TEXT_MAX.message));
      return sendOk(reply, classify(message, tab));
    },
  );

  if (!ctx.testMode) return;

  // ---- test-only control routes, keyed by conversation so parallel tests do not meet

  /** The conversation's next chat turns run these scripts, one each. */
  app.post<{ Body: Script & { conversation_id: number } }>('/__control/assistant/script', async (req) => {
    const { conversation_id: id, ...script } = req.body;
    assistant.addScript(id, { ...script, steps: script.steps ?? [] });
    return { ok: true };
  });

  /** Opens the conversation's next gate (or the one it will reach). */
  app.post<{ Body: { conversation_id: number } }>('/__control/assistant/release', async (req) => {
    assistant.release(req.body.conversation_id);
    return { ok: true };
  });

  /** The conversation's turns, acknowledgements and chat requests as received. */
  app.get<{ Querystring: { conversation_id: string } }>('/__control/assistant/state', async (req) =>
    assistant.state(Number(req.query.conversation_id)),
  );
}
