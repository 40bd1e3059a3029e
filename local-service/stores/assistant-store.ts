import { randomUUID } from 'node:crypto';

import { cutText } from '../checks';
import { persisted, type ServiceContext } from '../context';
import { envelope } from '../envelope';
import type { StoredAnswer } from '../idempotency';
import { pageJson, OrderedGroups, pageOf, reversed, sequenceOf, type PageAsk } from '../pages';
import { plainCopy, type Table } from '../table';

// The assistant 阿禾's conversations and their messages, the chat turns remembered for recovery,
// the acknowledgements and intent classification, and what tests scripted for the next turns.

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

export interface Conversation {
  id: number;
  userId: number;
  title: string;
  createdAt: string;
  updatedAt: string;
  lastActiveAt: string | null;
}

export type TurnStatus = 'running' | 'completed' | 'failed';

export interface Turn {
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

/** What the data file keeps of a turn, so that its recovery read answers after a restart. */
type StoredTurn = Omit<Turn, 'connectionClosed'>;

/** One step of a scripted turn. */
export interface Step {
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

/** How a turn ends, laid over the remembered turn. */
export type TurnOutcome = { status?: TurnStatus; done?: unknown; error?: unknown };

export interface Script {
  steps: Step[];
  /** HTTP status and error body instead of a stream. */
  status?: number;
  body?: unknown;
  /** Laid over the remembered turn once the script has run (or was cut). */
  turn?: TurnOutcome;
}

/** A chat request as received, for the tests to read back. */
export interface ChatRequest {
  headers: Record<string, unknown>;
  body: unknown;
}

/** What the assistant's final message keeps of a turn's last event. */
type DoneData = { client_directive?: unknown; execution_report?: unknown };

const RECOVERABLE_MS = 10 * 60 * 1000;
/** How a turn that was still running when the service stopped reads back. */
const INTERRUPTED = { code: 'assistant.interrupted', message: '这一轮对话没有完成，请重新发送' };
const cutShort = { status: 'failed' as const, error: INTERRUPTED };
const turnKey = (t: { conversationId: number; interactionId: string }) => `${t.conversationId}/${t.interactionId}`;
/** A conversation without a title is named after the first message's first characters. */
const TITLE_FROM_MESSAGE = 20;
const nowIso = () => new Date().toISOString();
/** Conversations stand by when they were last active, the latest first. */
const activePlace = (c: Conversation) => [Date.parse(c.lastActiveAt ?? c.createdAt) || 0, c.id];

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

const turnJson = (t: Turn) => ({
  interaction_id: t.interactionId,
  turn_id: t.turnId,
  protocol_version: '1.0',
  status: t.status,
  ...(t.done !== undefined ? { done: t.done } : {}),
  ...(t.error !== undefined ? { error: t.error } : {}),
  recoverable_until: t.recoverableUntil,
});

/** The last event's data: the turn's ids and counts, under what the turn itself gives. */
export const doneData = (turn: Turn, data: unknown) => ({
  turn_id: turn.turnId,
  interaction_id: turn.interactionId,
  finish_reason: 'stop',
  prompt_tokens: 12,
  completion_tokens: 34,
  cached_tokens: 0,
  instruction_executed: false,
  ...(typeof data === 'object' && data !== null ? data : {}),
});

/** Which domain and operation a message asks for, beside the tab it was typed on. */
export function classify(message: string, currentTab: string) {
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

export class AssistantStore {
  private readonly conversations: Table<Conversation>;
  private readonly messageTable: Table<Message>;
  private readonly turnTable: Table<StoredTurn, string>;
  /** Each conversation's messages in order, for the reads. */
  private messages = new Map<number, Message[]>();
  /** Each user's conversations, the latest active first, as their list pages. */
  private readonly byUser = new OrderedGroups<Conversation>((c) => c.userId, activePlace, 'descending');
  /** Per conversation, its turns by interaction: the turns being played are these very objects. */
  private turns = new Map<number, Map<string, Turn>>();
  private scripts = new Map<number, Script[]>();
  private gates = new Map<number, (() => void)[]>();
  private released = new Map<number, number>();
  private acks = new Map<number, unknown[]>();
  private chats = new Map<number, ChatRequest[]>();
  private nextConversationId = 1;
  private nextMessageId = 1;

  constructor(ctx: ServiceContext) {
    this.conversations = ctx.table<Conversation>('assistant.conversations');
    this.messageTable = ctx.table<Message>('assistant.messages');
    this.turnTable = ctx.table<StoredTurn, string>('assistant.turns', { keys: 'string' });
  }

  // ---- conversations and messages

  createConversation(userId: number, title: string | undefined): StoredAnswer {
    const at = nowIso();
    const c: Conversation = {
      id: this.nextConversationId++,
      userId,
      title: title ?? '',
      createdAt: at,
      updatedAt: at,
      lastActiveAt: null,
    };
    this.byUser.put(this.conversations.set(c.id, c));
    return { status: 200, body: envelope(conversationJson(c)) };
  }

  /** The user's conversations, the latest active first. */
  conversationPage(userId: number, ask: PageAsk) {
    return pageJson(this.byUser.page(userId, ask), conversationJson);
  }

  /** The user's own conversation; null for another's and for an unknown id. */
  owned(userId: number, rawId: string): Conversation | null {
    const c = /^\d+$/.test(rawId) ? this.conversations.get(Number(rawId)) : undefined;
    return c && c.userId === userId ? c : null;
  }

  /**
   * The conversation's newest messages before the asked one, in the order they were said: the
   * first page ends on the newest message, and each cursor leads back to older ones.
   */
  messagePage(c: Conversation, ask: PageAsk) {
    const newestFirst = reversed(sequenceOf(this.messagesOf(c.id), (m) => [m.seq]));
    const page = pageOf(newestFirst, ask, 'descending');
    return { ...page, items: page.items.reverse() };
  }

  private messagesOf(conversationId: number) {
    let list = this.messages.get(conversationId);
    if (!list) this.messages.set(conversationId, (list = []));
    return list;
  }

  addMessage(c: Conversation, role: string, content: string | null, extra: Partial<Message> = {}) {
    const list = this.messagesOf(c.id);
    const id = this.nextMessageId++;
    const message = this.messageTable.set(id, {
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
    this.byUser.put(c);
    return message;
  }

  // ---- chat turns

  /**
   * Takes a chat request: the conversation's next script, and unless that script answers with a
   * status, the new running turn with the user's message stored.
   */
  startTurn(
    c: Conversation,
    request: ChatRequest & { body: { message: string } },
    interactionId: string,
  ): { refused: StoredAnswer } | { turn: Turn; script: Script | undefined } {
    this.chats.set(c.id, [...(this.chats.get(c.id) ?? []), request]);
    const script = (this.scripts.get(c.id) ?? []).shift();
    if (script?.status)
      return {
        refused: {
          status: script.status,
          body: script.body ?? { code: 'assistant.failed', message: '阿禾暂时无法回答' },
        },
      };
    const turn: Turn = {
      conversationId: c.id,
      interactionId,
      turnId: randomUUID(),
      status: 'running',
      recoverableUntil: new Date(Date.now() + RECOVERABLE_MS).toISOString(),
      connectionClosed: false,
    };
    const turns = this.turnsOf(c.id);
    // Turns past their recovery window are no longer asked for: the conversation keeps only recent ones.
    const now = Date.now();
    for (const [id, old] of turns) {
      if (Date.parse(old.recoverableUntil) >= now) continue;
      turns.delete(id);
      this.turnTable.delete(turnKey(old));
    }
    turns.set(interactionId, turn);
    this.keep(turn);
    const message = request.body.message;
    this.addMessage(c, 'user', message);
    if (!c.title) c.title = cutText(message, TITLE_FROM_MESSAGE);
    return { turn, script };
  }

  /** The turn ended with its last event: it is remembered so, and the reply becomes a message. */
  complete(c: Conversation, turn: Turn, text: string, done: object, finishReason?: string): void {
    turn.status = 'completed';
    turn.done = done;
    const d = done as DoneData;
    const extra = { client_directive: d.client_directive, execution_report: d.execution_report };
    const fields = finishReason === undefined ? extra : { finish_reason: finishReason, ...extra };
    this.addMessage(c, 'assistant', text, fields as Partial<Message>);
    this.keep(turn);
  }

  /** The turn failed: its recovery read answers the error, and no final event it may have had. */
  fail(turn: Turn, error: unknown): void {
    turn.status = 'failed';
    turn.error = error;
    delete turn.done;
    this.keep(turn);
  }

  /** Lays a script's outcome over the remembered turn. */
  settle(turn: Turn, from: TurnOutcome | undefined): void {
    if (!from) return;
    if (from.status) turn.status = from.status;
    if ('done' in from) turn.done = from.done;
    if ('error' in from) turn.error = from.error;
    this.keep(turn);
  }

  private turnsOf(conversationId: number) {
    let turns = this.turns.get(conversationId);
    if (!turns) this.turns.set(conversationId, (turns = new Map()));
    return turns;
  }

  /** Writes the turn as it stands now, unless a newer turn of its interaction took its place. */
  private keep(turn: Turn): void {
    if (this.turns.get(turn.conversationId)?.get(turn.interactionId) !== turn) return;
    const { connectionClosed: _, ...stored } = turn;
    this.turnTable.set(turnKey(turn), plainCopy(stored));
  }

  /** The remembered turn of an interaction, as the recovery read answers it. */
  turnOf(c: Conversation, interactionId: string) {
    const t = this.turns.get(c.id)?.get(interactionId);
    return t ? turnJson(t) : null;
  }

  acknowledge(c: Conversation, interactionId: string, body: Record<string, unknown>): void {
    this.acks.set(c.id, [
      ...(this.acks.get(c.id) ?? []),
      { interaction_id: interactionId, keys: Object.keys(body), body },
    ]);
  }

  // ---- what tests script

  /** The conversation's next chat turns run these scripts, one each. */
  addScript(conversationId: number, script: Script): void {
    this.scripts.set(conversationId, [...(this.scripts.get(conversationId) ?? []), script]);
  }

  /** Resolves once the test opens the conversation's gate (at once when it was opened early). */
  waitGate(conversationId: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const early = this.released.get(conversationId) ?? 0;
      if (early > 0) {
        this.released.set(conversationId, early - 1);
        resolve();
        return;
      }
      this.gates.set(conversationId, [...(this.gates.get(conversationId) ?? []), resolve]);
    });
  }

  /** Opens the conversation's next gate (or the one it will reach). */
  release(conversationId: number): void {
    const next = (this.gates.get(conversationId) ?? []).shift();
    if (next) next();
    else this.released.set(conversationId, (this.released.get(conversationId) ?? 0) + 1);
  }

  /** The conversation's turns, acknowledgements and chat requests as received. */
  state(conversationId: number) {
    return {
      turns: [...(this.turns.get(conversationId)?.values() ?? [])].map((t) => ({
        ...turnJson(t),
        connection_closed: t.connectionClosed,
      })),
      acks: this.acks.get(conversationId) ?? [],
      chats: this.chats.get(conversationId) ?? [],
    };
  }

  // ---- persistence

  reset(): void {
    this.messages = new Map();
    this.byUser.rebuild([]);
    this.turns = new Map();
    this.scripts = new Map();
    this.gates = new Map();
    this.released = new Map();
    this.acks = new Map();
    this.chats = new Map();
  }

  /**
   * The turns from the data file. A turn being played keeps its object (a write that was refused
   * put its records back, and the turn learns of it from its own commit); one whose start was
   * refused is gone. A turn still running on disk that nobody plays was cut by a stop: it failed.
   */
  private loadTurns(): void {
    const live = this.turns;
    this.turns = new Map();
    for (const stored of this.turnTable.values()) {
      const playing = live.get(stored.conversationId)?.get(stored.interactionId);
      const turn: Turn =
        playing?.turnId === stored.turnId
          ? playing
          : { ...plainCopy(stored), connectionClosed: false, ...(stored.status === 'running' ? cutShort : {}) };
      this.turnsOf(turn.conversationId).set(turn.interactionId, turn);
    }
  }

  save(): Record<string, unknown> {
    return { nextConversationId: this.nextConversationId, nextMessageId: this.nextMessageId };
  }

  load(data: Record<string, unknown>): void {
    this.messages = new Map();
    for (const m of this.messageTable.values()) this.messagesOf(m.conversation_id).push(m);
    for (const list of this.messages.values()) list.sort((a, b) => a.seq - b.seq);
    this.byUser.rebuild(this.conversations.values());
    this.loadTurns();
    this.nextConversationId = (data.nextConversationId as number | undefined) ?? 1;
    this.nextMessageId = (data.nextMessageId as number | undefined) ?? 1;
  }
}

/** The assistant store of a running service, kept in its data file and emptied by a reset. */
export const createAssistantStore = (ctx: ServiceContext) => persisted(ctx, 'assistant', new AssistantStore(ctx));
