import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { demoTurnFor } from '../assistant-demo';
import { runCashAccountDemo } from '../assistant-onboarding-demo';
import { isTextWithin, jsonBody, TEXT_MAX, textTooLong } from '../checks';
import type { ServiceContext } from '../context';
import { cursorPage, envelope, pageSize, sendError, sendOk, sendRefusal } from '../envelope';
import type { ServiceStores } from '../stores';

// The assistant 阿禾: conversations, their messages, the chat turn as server-sent events, turns
// remembered for recovery, acknowledgements and intent classification.

interface Message {
  id: number;
  conversation_id: number;
  seq: number;
  role: string;
  content: string | null;
  client_directive?: unknown;
  execution_report?: unknown;
  created_at: string;
}

interface Conversation {
  id: number;
  userId: number;
  title: string;
  createdAt: string;
  updatedAt: string;
  lastActiveAt: string | null;
}

type TurnStatus = 'running' | 'completed' | 'failed';

interface Turn {
  conversationId: number;
  interactionId: string;
  turnId: string;
  status: TurnStatus;
  done?: unknown;
  error?: unknown;
  recoverableUntil: string;
  /** The client went away before the stream ended. */
  connectionClosed: boolean;
}

/** One step of a scripted turn. */
interface Step {
  /** An event with this name and JSON data ("done" data gets the turn's ids unless it has its own). */
  event?: string;
  data?: unknown;
  /** Text written as it is. */
  raw?: string;
  /** Bytes written as they are (base64), for bytes that are no UTF-8. */
  rawBase64?: string;
  delayMs?: number;
  /** Waits until the test releases the conversation's gate. */
  gate?: boolean;
  /** Destroys the connection here. */
  cut?: boolean;
  /** Sends nothing more and keeps the connection open. */
  stall?: boolean;
}

interface Script {
  steps: Step[];
  /** HTTP status and error body instead of a stream. */
  status?: number;
  body?: unknown;
  /** Laid over the remembered turn once the script has run (or was cut). */
  turn?: { status?: TurnStatus; done?: unknown; error?: unknown };
}

interface ChatBody {
  message?: unknown;
  interaction?: { id?: unknown; surface?: unknown; modality?: unknown; context_token?: unknown };
  client?: unknown;
}

type ChatRoute = { Params: { id: string }; Body: ChatBody };

const RECOVERABLE_MS = 10 * 60 * 1000;
/** The longest interaction id and context token a chat turn takes. */
const ID_MAX = 128;
/** A conversation without a title is named after the first message's first characters. */
const TITLE_FROM_MESSAGE = 20;
const WORD_DELAY_MS = 60;
const nowIso = () => new Date().toISOString();

/** The reply 阿禾 gives to a message it has no demo for. */
function defaultReply(message: string): string {
  return `收到！你说的是「${message.slice(0, 40)}」。我是阿禾，这是本地服务的示例回复，想记账、添加提醒或者查看物品都可以直接告诉我。`;
}

/** A reply cut into the small pieces the real service streams it in. */
export function replyPieces(text: string): string[] {
  const pieces: string[] = [];
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += 2) pieces.push(chars.slice(i, i + 2).join(''));
  return pieces;
}

function classify(message: string, currentTab: string) {
  const domains: [string, RegExp][] = [
    ['bookkeeping', /花|元|块|支出|收入|记账|工资/],
    ['medical', /药|医院|看病|体检|医生/],
    ['todo', /提醒|待办|纪念日|生日|明天|后天/],
    ['inventory', /物品|买了|会员|订阅|囤/],
    ['wealth', /股票|基金|账户|存款|钱包/],
  ];
  const domain = domains.find(([, re]) => re.test(message))?.[0] ?? 'other';
  const operation = /查|看看|多少|统计/.test(message) ? 'query' : domain === 'other' ? 'other' : 'create';
  return {
    domain,
    operation,
    confidence: domain === 'other' ? 0.3 : 0.9,
    current_tab: currentTab,
    matches_current_tab: domain === currentTab,
  };
}

export default function registerAssistant(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  // Conversations and their messages are kept in the data folder one by one; `messages` lists
  // each conversation's in order for the reads.
  const conversations = ctx.table<Conversation>('assistant.conversations');
  const messageTable = ctx.table<Message>('assistant.messages');
  let messages = new Map<number, Message[]>();
  let turns = new Map<string, Turn>();
  let scripts = new Map<number, Script[]>();
  let gates = new Map<number, (() => void)[]>();
  let released = new Map<number, number>();
  let acks = new Map<number, unknown[]>();
  let chats = new Map<number, { headers: Record<string, unknown>; body: unknown }[]>();
  let nextConversationId = 1;
  let nextMessageId = 1;
  ctx.onReset(() => {
    messages = new Map();
    turns = new Map();
    scripts = new Map();
    gates = new Map();
    released = new Map();
    acks = new Map();
    chats = new Map();
  });

  ctx.persist('assistant', {
    save: () => ({ nextConversationId, nextMessageId }),
    load: (data) => {
      messages = new Map();
      for (const m of messageTable.values()) messagesOf(m.conversation_id).push(m);
      nextConversationId = (data.nextConversationId as number | undefined) ?? 1;
      nextMessageId = (data.nextMessageId as number | undefined) ?? 1;
    },
  });

  const turnKey = (conversationId: number, interactionId: string) => `${conversationId}\n${interactionId}`;

  const conversationJson = (c: Conversation) => ({
    id: c.id,
    user_id: c.userId,
    title: c.title,
    model: 'local-ahe',
    total_prompt_tokens: 0,
    total_completion_tokens: 0,
    total_cached_tokens: 0,
    last_active_at: c.lastActiveAt,
    created_at: c.createdAt,
    updated_at: c.updatedAt,
  });

  const messagesOf = (conversationId: number) => {
    let list = messages.get(conversationId);
    if (!list) messages.set(conversationId, (list = []));
    return list;
  };

  const addMessage = (c: Conversation, role: string, content: string | null, extra: Partial<Message> = {}) => {
    const list = messagesOf(c.id);
    const id = nextMessageId++;
    const message = messageTable.set(id, {
      id,
      conversation_id: c.id,
      seq: list.length + 1,
      role,
      content,
      created_at: nowIso(),
      ...extra,
    });
    list.push(message);
    c.updatedAt = message.created_at;
    c.lastActiveAt = message.created_at;
    return message;
  };

  /** The user's own conversation, or a 404 answer. */
  const owned = (reply: FastifyReply, userId: number, rawId: string): Conversation | null => {
    const c = /^\d+$/.test(rawId) ? conversations.get(Number(rawId)) : undefined;
    if (!c || c.userId !== userId) {
      sendError(reply, 404, 'assistant.conversation_not_found', '会话不存在');
      return null;
    }
    return c;
  };

  const waitGate = (conversationId: number) =>
    new Promise<void>((resolve) => {
      const early = released.get(conversationId) ?? 0;
      if (early > 0) {
        released.set(conversationId, early - 1);
        resolve();
        return;
      }
      gates.set(conversationId, [...(gates.get(conversationId) ?? []), resolve]);
    });

  app.post<{ Body: { title?: unknown } }>('/assistant/conversation', jsonBody(TEXT_MAX.title), async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const title = req.body?.title;
    if (title !== undefined && typeof title !== 'string') return sendError(reply, 400, 'bad_request', '标题格式不正确');
    if (title !== undefined && !isTextWithin(title, TEXT_MAX.title))
      return sendRefusal(reply, textTooLong('标题', TEXT_MAX.title));
    return stores.idempotency.run(req, reply, userId, () => {
      const at = nowIso();
      const c: Conversation = {
        id: nextConversationId++,
        userId,
        title: typeof title === 'string' ? title : '',
        createdAt: at,
        updatedAt: at,
        lastActiveAt: null,
      };
      conversations.set(c.id, c);
      return { status: 200, body: envelope(conversationJson(c)) };
    });
  });

  app.get<{ Querystring: { size?: string; cursor?: string } }>('/assistant/conversation', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const mine = [...conversations.values()]
      .filter((c) => c.userId === userId)
      .sort((a, b) => (b.lastActiveAt ?? b.createdAt).localeCompare(a.lastActiveAt ?? a.createdAt) || b.id - a.id);
    const size = pageSize(req.query.size, 30);
    const page = cursorPage(mine, req.query.cursor, size);
    return sendOk(reply, { ...page, items: page.items.map(conversationJson) });
  });

  app.get<{ Params: { id: string }; Querystring: { size?: string; cursor?: string } }>(
    '/assistant/conversation/:id/message',
    async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const c = owned(reply, userId, req.params.id);
      if (!c) return reply;
      const size = pageSize(req.query.size, 30);
      return sendOk(reply, cursorPage(messagesOf(c.id), req.query.cursor, size));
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
    const interaction = body.interaction;
    if (typeof body.message !== 'string' || body.message.trim() === '')
      return sendError(reply, 400, 'assistant.message_empty', '消息不能为空');
    if (!isTextWithin(body.message, TEXT_MAX.message)) return sendRefusal(reply, textTooLong('消息', TEXT_MAX.message));
    if (
      typeof interaction !== 'object' ||
      interaction === null ||
      typeof interaction.id !== 'string' ||
      interaction.id === '' ||
      interaction.id.length > ID_MAX ||
      (interaction.context_token !== undefined &&
        interaction.context_token !== null &&
        !isTextWithin(interaction.context_token, ID_MAX))
    ) {
      return sendError(reply, 400, 'assistant.interaction_invalid', '缺少交互信息');
    }
    chats.set(c.id, [...(chats.get(c.id) ?? []), { headers: { ...req.headers }, body }]);
    const queued = scripts.get(c.id) ?? [];
    const script = queued.shift();
    if (script?.status)
      return reply.code(script.status).send(script.body ?? { code: 'assistant.failed', message: '阿禾暂时无法回答' });

    const interactionId = interaction.id;
    const turn: Turn = {
      conversationId: c.id,
      interactionId,
      turnId: randomUUID(),
      status: 'running',
      recoverableUntil: new Date(Date.now() + RECOVERABLE_MS).toISOString(),
      connectionClosed: false,
    };
    turns.set(turnKey(c.id, interactionId), turn);
    addMessage(c, 'user', body.message);
    if (!c.title) c.title = Array.from(body.message).slice(0, TITLE_FROM_MESSAGE).join('');

    const out = new PassThrough();
    let open = true;
    let finished = false;
    reply.raw.on('close', () => {
      open = false;
      if (!finished || !reply.raw.writableFinished) turn.connectionClosed = true;
    });
    const write = (chunk: string | Buffer) => {
      if (open) out.write(chunk);
    };
    const send = (event: string, data: unknown) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    const doneData = (data: unknown) => ({
      turn_id: turn.turnId,
      interaction_id: interactionId,
      finish_reason: 'stop',
      prompt_tokens: 12,
      completion_tokens: 34,
      cached_tokens: 0,
      instruction_executed: false,
      ...(typeof data === 'object' && data !== null ? data : {}),
    });
    const settle = (from: { status?: TurnStatus; done?: unknown; error?: unknown } | undefined) => {
      if (from?.status) turn.status = from.status;
      if (from && 'done' in from) turn.done = from.done;
      if (from && 'error' in from) turn.error = from.error;
    };

    const run = async () => {
      let text = '';
      const onboardingDemo = {
        stores,
        script: stores.cashDemo,
        userId,
        body,
        turn,
        send,
        doneData,
        addAssistantMessage: (t: string, extra: object) => addMessage(c, 'assistant', t, extra as Partial<Message>),
      };
      if (!script && (await runCashAccountDemo(onboardingDemo))) return;
      if (!script) {
        const demo = demoTurnFor(stores, userId, {
          message: body.message as string,
          interaction: { id: interactionId, context_token: interaction.context_token },
          turnId: turn.turnId,
        });
        const words = replyPieces(demo ? demo.reply : defaultReply(body.message as string));
        for (const word of words) {
          if (!open) return;
          text += word;
          send('delta', { text: word });
          await new Promise((r) => setTimeout(r, WORD_DELAY_MS));
        }
        const done = doneData(demo?.done ?? {});
        send('done', done);
        turn.status = 'completed';
        turn.done = done;
        const d = done as { client_directive?: unknown; execution_report?: unknown };
        addMessage(c, 'assistant', text, {
          finish_reason: 'stop',
          client_directive: d.client_directive,
          execution_report: d.execution_report,
        } as Partial<Message>);
        return;
      }
      for (const step of script.steps) {
        if (!open) return;
        if (step.delayMs) await new Promise((r) => setTimeout(r, step.delayMs));
        if (step.gate) await waitGate(c.id);
        if (step.stall) {
          settle(script.turn);
          return new Promise<void>(() => undefined);
        }
        if (step.cut) {
          settle(script.turn);
          // Let what was written reach the client before the connection goes.
          await new Promise((r) => setTimeout(r, 20));
          req.raw.socket.destroy();
          return;
        }
        if (step.raw !== undefined) write(step.raw);
        if (step.rawBase64 !== undefined) write(Buffer.from(step.rawBase64, 'base64'));
        if (step.event) {
          const data = step.event === 'done' ? doneData(step.data) : step.data;
          send(step.event, data);
          if (step.event === 'delta') text += String((step.data as { text?: unknown })?.text ?? '');
          if (step.event === 'done') {
            turn.status = 'completed';
            turn.done = data;
            const d = data as { client_directive?: unknown; execution_report?: unknown };
            addMessage(c, 'assistant', text, {
              client_directive: d.client_directive,
              execution_report: d.execution_report,
            });
          }
          if (step.event === 'error') {
            turn.status = 'failed';
            turn.error = data;
          }
        }
      }
      settle(script.turn);
    };
    // The stream ends once the reply is on disk, so a reply read to its end survives a crash.
    void run()
      .then(() => ctx.commit())
      .catch((err: Error) => console.error(`local service: could not save the reply: ${err.message}`))
      .finally(() => {
        finished = true;
        out.end();
      });
    return reply
      .code(200)
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(out);
  });

  const turnJson = (t: Turn) => ({
    interaction_id: t.interactionId,
    turn_id: t.turnId,
    protocol_version: '1.0',
    status: t.status,
    ...(t.done !== undefined ? { done: t.done } : {}),
    ...(t.error !== undefined ? { error: t.error } : {}),
    recoverable_until: t.recoverableUntil,
  });

  app.get<{ Params: { id: string; interaction: string } }>(
    '/assistant/conversation/:id/turn/:interaction',
    async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const c = owned(reply, userId, req.params.id);
      if (!c) return reply;
      const t = turns.get(turnKey(c.id, req.params.interaction));
      if (!t) return sendError(reply, 404, 'assistant.turn_not_found', '没有找到这一轮对话');
      return sendOk(reply, turnJson(t));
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
      acks.set(c.id, [
        ...(acks.get(c.id) ?? []),
        { interaction_id: req.params.interaction, keys: Object.keys(body), body },
      ]);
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
    scripts.set(id, [...(scripts.get(id) ?? []), { ...script, steps: script.steps ?? [] }]);
    return { ok: true };
  });

  /** Opens the conversation's next gate (or the one it will reach). */
  app.post<{ Body: { conversation_id: number } }>('/__control/assistant/release', async (req) => {
    const id = req.body.conversation_id;
    const waiting = gates.get(id) ?? [];
    const next = waiting.shift();
    if (next) next();
    else released.set(id, (released.get(id) ?? 0) + 1);
    return { ok: true };
  });

  /** The conversation's turns, acknowledgements and chat requests as received. */
  app.get<{ Querystring: { conversation_id: string } }>('/__control/assistant/state', async (req) => {
    const id = Number(req.query.conversation_id);
    return {
      turns: [...turns.values()]
        .filter((t) => t.conversationId === id)
        .map((t) => ({ ...turnJson(t), connection_closed: t.connectionClosed })),
      acks: acks.get(id) ?? [],
      chats: chats.get(id) ?? [],
    };
  });
}
