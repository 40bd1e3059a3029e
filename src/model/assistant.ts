import { newAssistantProtocolId } from '@/helper/assistant-protocol-id';
import { isJsonMap, parseDateTime, type JsonMap } from '@/model/api';
import { AssistantExecutionReport } from '@/model/assistant-execution';
import { AssistantStreamDone } from '@/model/assistant-stream';
import { ClientDirective } from '@/model/client-directive';

// Readers of the assistant's answers: a wrong type or a missing required key throws, which the
// API client turns into a bad-response failure.

function asMap(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

function has(j: JsonMap, key: string): boolean {
  return j[key] !== undefined && j[key] !== null;
}

function int(j: JsonMap, key: string): number {
  const v = j[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  return Math.trunc(v);
}

function intOr(j: JsonMap, key: string, fallback: number): number {
  return has(j, key) ? int(j, key) : fallback;
}

function textOr(j: JsonMap, key: string, fallback: string): string {
  if (!has(j, key)) return fallback;
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function optionalText(j: JsonMap, key: string): string | null {
  return has(j, key) ? textOr(j, key, '') : null;
}

function boolOr(j: JsonMap, key: string, fallback: boolean): boolean {
  if (!has(j, key)) return fallback;
  const v = j[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return v;
}

function instant(j: JsonMap, key: string): Date {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be an ISO-8601 text`);
  return parseDateTime(v, key);
}

function optionalInstant(j: JsonMap, key: string): Date | null {
  return has(j, key) ? instant(j, key) : null;
}

/** Keys the service sends that the app keeps nothing of, still checked for their type. */
function accept(j: JsonMap, texts: readonly string[], numbers: readonly string[], bools: readonly string[] = []): void {
  for (const k of texts) optionalText(j, k);
  for (const k of numbers) if (has(j, k)) int(j, k);
  for (const k of bools) boolOr(j, k, false);
}

function list<T>(j: JsonMap, key: string, read: (e: unknown) => T): T[] {
  if (!has(j, key)) return [];
  const v = j[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
  return v.map(read);
}

export class AssistantConversationModel {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly title: string,
    readonly lastActiveAt: Date | null,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantConversationModel {
    const j = asMap(json, 'conversation');
    instant(j, 'created_at');
    accept(j, ['model'], ['total_prompt_tokens', 'total_completion_tokens', 'total_cached_tokens']);
    return new AssistantConversationModel(
      int(j, 'id'),
      int(j, 'user_id'),
      textOr(j, 'title', ''),
      optionalInstant(j, 'last_active_at'),
      instant(j, 'updated_at'),
    );
  }
}

export class AssistantConversationPage {
  constructor(
    readonly items: readonly AssistantConversationModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantConversationPage {
    const j = asMap(json, 'conversation page');
    return new AssistantConversationPage(
      Object.freeze(list(j, 'items', AssistantConversationModel.fromJson)),
      optionalText(j, 'next_cursor'),
      boolOr(j, 'has_more', false),
      intOr(j, 'size', 0),
    );
  }
}

export enum AssistantMessageRole {
  system = 'system',
  user = 'user',
  assistant = 'assistant',
  tool = 'tool',
}

export enum AssistantMessageSender {
  user = 'user',
  assistant = 'assistant',
}

export function assistantMessageRoleFromCode(code: unknown): AssistantMessageRole {
  return code === 'system' || code === 'user' || code === 'tool' ? (code as AssistantMessageRole) : AssistantMessageRole.assistant;
}

export class AssistantMessageModel {
  constructor(
    readonly id: number,
    readonly conversationId: number,
    readonly seq: number,
    readonly role: AssistantMessageRole,
    readonly content: string | null,
    readonly clientDirective: ClientDirective | null,
    readonly executionReport: AssistantExecutionReport | null,
  ) {
    Object.freeze(this);
  }

  get sender(): AssistantMessageSender {
    return this.role === AssistantMessageRole.user ? AssistantMessageSender.user : AssistantMessageSender.assistant;
  }

  static fromJson(json: unknown): AssistantMessageModel {
    const j = asMap(json, 'message');
    instant(j, 'created_at');
    accept(j, ['tool_call_id', 'tool_name', 'finish_reason'], ['prompt_tokens', 'completion_tokens', 'cached_tokens']);
    return new AssistantMessageModel(
      int(j, 'id'),
      int(j, 'conversation_id'),
      int(j, 'seq'),
      assistantMessageRoleFromCode(j.role),
      optionalText(j, 'content'),
      ClientDirective.tryParse(j.client_directive),
      AssistantExecutionReport.tryParse(j.execution_report),
    );
  }
}

export class AssistantMessagePage {
  constructor(
    readonly items: readonly AssistantMessageModel[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantMessagePage {
    const j = asMap(json, 'message page');
    accept(j, [], ['size']);
    return new AssistantMessagePage(
      Object.freeze(list(j, 'items', AssistantMessageModel.fromJson)),
      optionalText(j, 'next_cursor'),
      boolOr(j, 'has_more', false),
    );
  }
}

// ---- other answers

export class AssistantTurnRecovery {
  constructor(
    readonly interactionId: string,
    readonly status: string,
    readonly done: AssistantStreamDone | null,
    readonly errorCode: string,
    readonly errorMessage: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantTurnRecovery {
    const j = asMap(json, 'turn');
    const until = j.recoverable_until;
    if (typeof until !== 'string') throw new TypeError('"recoverable_until" must be an ISO-8601 text');
    parseDateTime(until, 'recoverable_until');
    accept(j, ['turn_id', 'protocol_version'], []);
    const error = isJsonMap(j.error) ? j.error : null;
    return new AssistantTurnRecovery(
      textOr(j, 'interaction_id', ''),
      textOr(j, 'status', ''),
      isJsonMap(j.done) ? AssistantStreamDone.fromJson(j.done) : null,
      error && typeof error.code === 'string' ? error.code : '',
      error && typeof error.message === 'string' ? error.message : '',
    );
  }
}

export class AssistantIntentClassification {
  constructor(
    readonly operation: string,
    readonly matchesCurrentTab: boolean,
  ) {
    Object.freeze(this);
  }

  get createsInstance(): boolean {
    return this.operation === 'create';
  }

  static fromJson(json: unknown): AssistantIntentClassification {
    const j = asMap(json, 'classification');
    accept(j, ['domain', 'current_tab'], []);
    if (has(j, 'confidence') && typeof j.confidence !== 'number') throw new TypeError('"confidence" must be a number');
    return new AssistantIntentClassification(textOr(j, 'operation', 'other'), boolOr(j, 'matches_current_tab', false));
  }
}

export class AssistantTodaySummaryModel {
  constructor(readonly summary: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantTodaySummaryModel {
    const j = asMap(json, 'today summary');
    for (const key of ['summary', 'content', 'text', 'message']) {
      if (!has(j, key)) continue;
      const v = j[key];
      if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
      return new AssistantTodaySummaryModel(v);
    }
    return new AssistantTodaySummaryModel('');
  }
}

// ---- the client's side of an interaction

export type AssistantModality = 'text' | 'voice';

export const AssistantSurface = {
  aiChat: 'ai_chat',
  homeFooterVoice: 'home_footer_voice',
  homeOnboarding: 'home_onboarding',
} as const;

export const AssistantVoiceSource = {
  aiChatVoiceInput: 'ai_chat_voice_input',
  homeFooterInputLongPress: 'home_footer_input_long_press',
  homeFooterVoiceButton: 'home_footer_voice_button',
  homeFooterSheetVoiceInput: 'home_footer_sheet_voice_input',
} as const;

/** One request of the user, with ids that let the service and the client find the turn again. */
export class AssistantInteraction {
  constructor(
    readonly id: string,
    readonly surface: string,
    readonly modality: AssistantModality,
    readonly contextToken: string,
    readonly voiceSource: string | null = null,
  ) {
    Object.freeze(this);
  }

  static create(modality: AssistantModality, surface: string, named: { voiceSource?: string | null } = {}): AssistantInteraction {
    return new AssistantInteraction(newAssistantProtocolId(), surface, modality, newAssistantProtocolId(), named.voiceSource ?? null);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      surface: this.surface,
      modality: this.modality,
      ...(this.voiceSource !== null ? { voice_source: this.voiceSource } : {}),
      context_token: this.contextToken,
    };
  }
}

const ACTION_VERSIONS = ['1.0'];

/** The protocol features this client understands. */
export const ASSISTANT_CLIENT_CAPABILITIES = Object.freeze({
  protocol_versions: ['1.0'],
  actions: {
    'navigation.open_resource': ACTION_VERSIONS,
    'navigation.open_section': ACTION_VERSIONS,
    'flow.start': ACTION_VERSIONS,
  },
  resources: [
    'ledger_transaction',
    'ledger_auto_transaction_rule',
    'wealth_account',
    'wealth_stock_holding',
    'agenda',
    'inventory',
    'medical_profile',
    'medical_medicine',
    'medical_visit',
  ],
  sections: ['overview', 'bookkeeping', 'medical', 'inventory', 'wealth', 'todo'],
  flows: ['wealth_account.create'],
});

/** The client as every chat turn and acknowledgement describes it. */
export class AssistantClientMetadata {
  readonly platform = 'android';

  constructor(
    readonly instanceId: string,
    readonly sessionId: string,
    readonly appVersion: string,
    readonly buildNumber: string,
    readonly platformVersion: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      instance_id: this.instanceId,
      session_id: this.sessionId,
      app_version: this.appVersion,
      build_number: this.buildNumber,
      platform: this.platform,
      platform_version: this.platformVersion,
      capabilities: JSON.parse(JSON.stringify(ASSISTANT_CLIENT_CAPABILITIES)) as JsonMap,
    };
  }
}
