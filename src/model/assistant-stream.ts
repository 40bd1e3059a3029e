/*
 * Decodes the named events of a chat turn into frozen, typed objects. `decodeAssistantStreamEvent`
 * picks the class by event name, and small local readers fetch the fields: an absent or null field
 * gets a fallback, while a wrong type throws a TypeError. The closing event is the richest, as it
 * also carries the turn's directive and execution report. Its reader is public because a turn can
 * be rebuilt from the same JSON outside the stream.
 */
import { AssistantExecutionReport } from '@/model/assistant-execution';
import { ClientDirective } from '@/model/client-directive';
import { isJsonMap, type JsonMap } from '@/model/json-reader';

// The typed events of a chat turn. Kept free of platform imports, so the parser runs anywhere.

function asMap(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

/**
 * Treats an explicit null like a missing key, so the readers below fall back for both.
 */
function has(j: JsonMap, key: string): boolean {
  return j[key] !== undefined && j[key] !== null;
}

function intOr(j: JsonMap, key: string, fallback: number): number {
  if (!has(j, key)) return fallback;
  const v = j[key];
  // NaN and the infinities are rejected too, so callers get a finite number.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  // Drops the fraction toward zero: 12.9 becomes 12 and -1.5 becomes -1.
  return Math.trunc(v);
}

function textOr(j: JsonMap, key: string, fallback: string): string {
  if (!has(j, key)) return fallback;
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function boolOr(j: JsonMap, key: string, fallback: boolean): boolean {
  if (!has(j, key)) return fallback;
  const v = j[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return v;
}

/**
 * Called for its type check alone; the text is thrown away.
 */
function optionalText(j: JsonMap, key: string): void {
  textOr(j, key, '');
}

/**
 * Checks fields whose values are not kept, so a wrongly typed one still fails the event. Missing
 * fields pass.
 */
function accept(j: JsonMap, numbers: readonly string[], bools: readonly string[]): void {
  for (const k of numbers) intOr(j, k, 0);
  for (const k of bools) boolOr(j, k, false);
}

/**
 * The common type of all decoded events. It has no members, so consumers tell events apart by
 * class.
 */
export abstract class AssistantStreamEvent {}

export class AssistantStreamDelta extends AssistantStreamEvent {
  constructor(readonly text: string) {
    super();
    Object.freeze(this);
  }
}

export class AssistantStreamToolCall extends AssistantStreamEvent {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    // Each subclass freezes itself after `super()`; a freeze in the base class would come too
    // early for the fields to be set.
    super();
    Object.freeze(this);
  }
}

export class AssistantStreamToolResult extends AssistantStreamEvent {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isError: boolean,
  ) {
    super();
    Object.freeze(this);
  }
}

export interface AssistantStreamDoneFields {
  interactionId: string;
  finishReason: string;
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  instructionExecuted: boolean;
  clientDirective: ClientDirective | null;
  executionReport: AssistantExecutionReport | null;
}

/**
 * Ends a turn and gathers its result. The fields are filled from one object, which is why they are
 * declared with `!`.
 */
export class AssistantStreamDone extends AssistantStreamEvent implements AssistantStreamDoneFields {
  readonly interactionId!: string;
  readonly finishReason!: string;
  readonly promptTokens!: number;
  readonly completionTokens!: number;
  readonly cachedTokens!: number;
  readonly instructionExecuted!: boolean;
  readonly clientDirective!: ClientDirective | null;
  readonly executionReport!: AssistantExecutionReport | null;

  constructor(fields: AssistantStreamDoneFields) {
    super();
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssistantStreamDone {
    const j = asMap(json, 'done');
    const turnId = textOr(j, 'turn_id', '');
    const interactionId = textOr(j, 'interaction_id', '');
    // The report is optional here: the result may be null, and the event is still built without
    // it.
    let report = AssistantExecutionReport.tryParse(j.execution_report);
    // A report of another turn or interaction is not this turn's.
    if (
      report &&
      ((turnId !== '' && turnId !== report.turnId) || (interactionId !== '' && interactionId !== report.interactionId))
    ) {
      report = null;
    }
    const finishReason = textOr(j, 'finish_reason', '');
    const prompt = intOr(j, 'prompt_tokens', 0);
    const completion = intOr(j, 'completion_tokens', 0);
    const cached = intOr(j, 'cached_tokens', 0);
    // The totals and the validity flag are checked for type only; the event keeps the turn's own
    // counts.
    accept(j, ['total_prompt_tokens', 'total_completion_tokens', 'total_cached_tokens'], ['instruction_valid']);
    const executed = boolOr(j, 'instruction_executed', false);
    return new AssistantStreamDone({
      interactionId,
      finishReason,
      promptTokens: prompt,
      completionTokens: completion,
      cachedTokens: cached,
      instructionExecuted: executed,
      clientDirective: ClientDirective.tryParse(j.client_directive),
      executionReport: report,
    });
  }
}

export class AssistantStreamError extends AssistantStreamEvent {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/**
 * Keeps a text as it is and writes other values as JSON, so an error code of 429 becomes "429".
 */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The typed event for an event name and its decoded data; null for names the app does not use. */
export function decodeAssistantStreamEvent(name: string, data: unknown): AssistantStreamEvent | null {
  // Runs before the name is looked at, so data that is no JSON object throws even for an event
  // name that would give null.
  const j = asMap(data, 'event data');
  switch (name) {
    case 'delta':
      return new AssistantStreamDelta(textOr(j, 'text', ''));
    case 'tool_call':
      // Tool arguments must be a text when present but are not passed on; the same holds for the
      // result below.
      optionalText(j, 'arguments');
      return new AssistantStreamToolCall(textOr(j, 'id', ''), textOr(j, 'name', ''));
    case 'tool_result':
      optionalText(j, 'result');
      return new AssistantStreamToolResult(textOr(j, 'id', ''), textOr(j, 'name', ''), boolOr(j, 'is_error', false));
    case 'done':
      return AssistantStreamDone.fromJson(j);
    case 'error':
      // The code may be of any JSON type, unlike the message, which must be a text.
      return new AssistantStreamError(j.code === undefined ? '' : jsonText(j.code), textOr(j, 'message', ''));
    default:
      return null;
  }
}
