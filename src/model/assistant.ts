/*
 * Reads the assistant's stored conversations, messages and other answers into frozen models, and
 * builds what the client sends to describe itself and a request. Each `fromJson` first makes sure
 * it has an object, checks the fields it will not keep, and then builds the model from the rest.
 * Page readers hand the item readers over as plain functions. On the sending side, an interaction
 * gets its ids when it is created, and the metadata adds the client's capabilities to each body it
 * writes.
 */
import { newAssistantProtocolId } from '@/helper/assistant-protocol-id';
import { AssistantExecutionReport } from '@/model/assistant-execution';
import { AssistantStreamDone } from '@/model/assistant-stream';
import { ClientDirective } from '@/model/client-directive';
import {
  checkKind,
  isJsonMap,
  readBoolOr,
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalDateTime,
  readOptionalText,
  readTextOr,
  type JsonMap,
} from '@/model/json-reader';

// Readers of the assistant's answers: a wrong type or a missing required key throws, which the
// API client turns into a bad-response failure.

/** Keys the service sends that the app keeps nothing of, still checked for their type. */
function accept(j: JsonMap, texts: readonly string[], numbers: readonly string[]): void {
  // Values are checked and dropped, so a service answer of the wrong shape shows up here rather
  // than passing unnoticed.
  for (const k of texts) checkKind(j, k, 'string');
  for (const k of numbers) checkKind(j, k, 'number');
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
    const j = readObject(json, 'conversation');
    // The creation time is read only to be checked; the model keeps the update time and the last
    // activity.
    readDateTime(j, 'created_at');
    accept(j, ['model'], ['total_prompt_tokens', 'total_completion_tokens', 'total_cached_tokens']);
    return new AssistantConversationModel(
      readInt(j, 'id'),
      readInt(j, 'user_id'),
      readTextOr(j, 'title', ''),
      readOptionalDateTime(j, 'last_active_at'),
      readDateTime(j, 'updated_at'),
    );
  }
}

/**
 * One page of conversations, with the cursor for the next one.
 */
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
    const j = readObject(json, 'conversation page');
    return new AssistantConversationPage(
      Object.freeze(readList(j, 'items', AssistantConversationModel.fromJson)),
      readOptionalText(j, 'next_cursor'),
      readBoolOr(j, 'has_more', false),
      readIntOr(j, 'size', 0),
    );
  }
}

/**
 * The values equal the service's role codes, which lets the function below cast a matching code
 * directly.
 */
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

/**
 * Any code outside the three listed, including a missing or unknown one, becomes `assistant`, so a
 * new role never makes a message unreadable.
 */
export function assistantMessageRoleFromCode(code: unknown): AssistantMessageRole {
  return code === 'system' || code === 'user' || code === 'tool'
    ? (code as AssistantMessageRole)
    : AssistantMessageRole.assistant;
}

export interface AssistantMessageFields {
  id: number;
  conversationId: number;
  seq: number;
  role: AssistantMessageRole;
  content: string | null;
  clientDirective: ClientDirective | null;
  executionReport: AssistantExecutionReport | null;
}

/** The longest message the service takes into a chat, in characters (code points). */
export const ASSISTANT_MESSAGE_MAX_CHARS = 4000;

/**
 * One stored message. A message may have no content and still carry a directive or a report.
 */
export class AssistantMessageModel implements AssistantMessageFields {
  readonly id!: number;
  readonly conversationId!: number;
  readonly seq!: number;
  readonly role!: AssistantMessageRole;
  readonly content!: string | null;
  readonly clientDirective!: ClientDirective | null;
  readonly executionReport!: AssistantExecutionReport | null;

  constructor(fields: AssistantMessageFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Folds the four roles into two sides: system and tool messages count as the assistant's.
   */
  get sender(): AssistantMessageSender {
    return this.role === AssistantMessageRole.user ? AssistantMessageSender.user : AssistantMessageSender.assistant;
  }

  static fromJson(json: unknown): AssistantMessageModel {
    const j = readObject(json, 'message');
    readDateTime(j, 'created_at');
    accept(j, ['tool_call_id', 'tool_name', 'finish_reason'], ['prompt_tokens', 'completion_tokens', 'cached_tokens']);
    // Ids and sequence number go through `readInt`, which takes no fallback, while content,
    // directive and report may each be null.
    return new AssistantMessageModel({
      id: readInt(j, 'id'),
      conversationId: readInt(j, 'conversation_id'),
      seq: readInt(j, 'seq'),
      role: assistantMessageRoleFromCode(j.role),
      content: readOptionalText(j, 'content'),
      clientDirective: ClientDirective.tryParse(j.client_directive),
      executionReport: AssistantExecutionReport.tryParse(j.execution_report),
    });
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
    const j = readObject(json, 'message page');
    // The page size is checked but not kept, unlike in the conversation page.
    accept(j, [], ['size']);
    return new AssistantMessagePage(
      Object.freeze(readList(j, 'items', AssistantMessageModel.fromJson)),
      readOptionalText(j, 'next_cursor'),
      readBoolOr(j, 'has_more', false),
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
    const j = readObject(json, 'turn');
    // The recovery deadline has to be readable, though callers don't receive it.
    readDateTime(j, 'recoverable_until');
    accept(j, ['turn_id', 'protocol_version'], []);
    // Anything but an object counts as no error, which leaves both error texts empty.
    const error = isJsonMap(j.error) ? j.error : null;
    return new AssistantTurnRecovery(
      readTextOr(j, 'interaction_id', ''),
      readTextOr(j, 'status', ''),
      isJsonMap(j.done) ? AssistantStreamDone.fromJson(j.done) : null,
      error && typeof error.code === 'string' ? error.code : '',
      error && typeof error.message === 'string' ? error.message : '',
    );
  }
}

/**
 * The service's reading of what the user wants to do and whether it fits the tab in view.
 */
export class AssistantIntentClassification {
  constructor(
    readonly operation: string,
    readonly matchesCurrentTab: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Only the exact text 'create' counts; the fallback 'other' therefore never creates anything.
   */
  get createsInstance(): boolean {
    return this.operation === 'create';
  }

  static fromJson(json: unknown): AssistantIntentClassification {
    const j = readObject(json, 'classification');
    accept(j, ['domain', 'current_tab'], []);
    // The confidence is checked for type but plays no part in the result.
    checkKind(j, 'confidence', 'number');
    return new AssistantIntentClassification(
      readTextOr(j, 'operation', 'other'),
      readBoolOr(j, 'matches_current_tab', false),
    );
  }
}

export class AssistantTodaySummaryModel {
  constructor(readonly summary: string) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantTodaySummaryModel {
    const j = readObject(json, 'today summary');
    // The summary may come under any of these keys, and their order is the priority: with both
    // `content` "A" and `text` "B", the result is "A". Keys after the first match are not read.
    for (const key of ['summary', 'content', 'text', 'message']) {
      const v = readOptionalText(j, key);
      if (v !== null) return new AssistantTodaySummaryModel(v);
    }
    // With none of the keys present the result is an empty summary, not an error.
    return new AssistantTodaySummaryModel('');
  }
}

// ---- the client's side of an interaction

export type AssistantModality = 'text' | 'voice';

/**
 * Fixed names for where a request starts. The interaction's `surface` is a plain string, so the
 * type checker does not limit it to these.
 */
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

  /**
   * Takes two separate ids, one for the interaction and one as its context token, so neither can
   * stand in for the other. An omitted voice source becomes null.
   */
  static create(
    modality: AssistantModality,
    surface: string,
    named: { voiceSource?: string | null } = {},
  ): AssistantInteraction {
    return new AssistantInteraction(
      newAssistantProtocolId(),
      surface,
      modality,
      newAssistantProtocolId(),
      named.voiceSource ?? null,
    );
  }

  /**
   * The `voice_source` key is left out when there is none, rather than sent as null.
   */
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

/**
 * One array shared by all three actions below, so a change here applies to each of them.
 */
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
  /**
   * A field initialiser, so it is set before the constructor body freezes the object.
   */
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

  /**
   * The capabilities go through JSON to get a deep copy. The shared constant is frozen only at its
   * top level, so handing it out directly would let a caller change its nested lists for every
   * later request.
   */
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
