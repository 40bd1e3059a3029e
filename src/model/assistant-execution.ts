/*
 * Validates the service's account of what a turn did and reduces it to a uniform list of record
 * changes. A report is checked from the outside in: size first, then ids and status, then the
 * outcomes, each through the outcome class's own reader. Both parsed classes have private
 * constructors, so an instance made through them has passed these checks.
 * `normalizeAssistantResourceMutations` then gives consumers one shape, whether the facts came
 * from a report or from a directive's effects.
 */
import type { ClientDirective } from '@/model/client-directive';
import {
  attempt,
  depthWithin,
  encodedSize,
  isIdentifier,
  isJsonMap,
  isOpaqueId,
  readBoolOr,
  readIntOr,
  readTextOr,
  refuse,
} from '@/model/json-reader';

export type AssistantExecutionStatus = 'succeeded' | 'partially_succeeded' | 'failed';
export type AssistantOutcomeOperation = 'created' | 'updated' | 'deleted' | 'changed';
export type AssistantOutcomeStatus = 'succeeded' | 'failed';

/**
 * These sets must match the union types above, because the readers cast a text to its type once it
 * is found here.
 */
const REPORT_STATUSES = new Set(['succeeded', 'partially_succeeded', 'failed']);
const OPERATIONS = new Set(['created', 'updated', 'deleted', 'changed']);

/** One operation a turn ran on the family's data. */
export class AssistantExecutionOutcome {
  private constructor(
    readonly operationId: string,
    readonly resourceType: string,
    readonly operation: AssistantOutcomeOperation,
    readonly status: AssistantOutcomeStatus,
    readonly resources: readonly string[],
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  static tryParse(value: unknown): AssistantExecutionOutcome | null {
    return attempt(() => AssistantExecutionOutcome.read(value));
  }

  /** @internal */
  static read(value: unknown): AssistantExecutionOutcome {
    // `refuse` does not return, which is why the code after each check can rely on the narrowed
    // type.
    if (!isJsonMap(value)) refuse('outcome is no object');
    const operationId = readTextOr(value, 'operation_id', '');
    const toolCallId = readTextOr(value, 'tool_call_id', '');
    const resourceType = readTextOr(value, 'resource_type', '');
    const operation = readTextOr(value, 'operation', '');
    const status = readTextOr(value, 'status', '');
    // The tool call id must be valid for the outcome to be accepted, although it is not kept.
    if (!isOpaqueId(operationId, 191) || !isOpaqueId(toolCallId, 128) || !isIdentifier(resourceType, 64))
      refuse('outcome ids');
    if (!OPERATIONS.has(operation) || (status !== 'succeeded' && status !== 'failed')) refuse('outcome status');
    const resources = value.resources;
    if (!Array.isArray(resources) || resources.length > 50) refuse('resources');
    const error = value.error;
    // Only a failed outcome must carry an error object; a succeeded one may come without it.
    if (status === 'failed' && !isJsonMap(error)) refuse('failed outcome without error');
    const ids: string[] = [];
    for (const entry of resources) {
      if (!isJsonMap(entry) || typeof entry.id !== 'string' || !isOpaqueId(entry.id, 128)) refuse('resource id');
      // Duplicates refuse the outcome instead of being merged, so each record id occurs once. The
      // linear search stays cheap because the list holds at most 50 entries.
      if (ids.includes(entry.id)) refuse('duplicate resource id');
      ids.push(entry.id);
    }
    const code = isJsonMap(error) && typeof error.code === 'string' ? error.code : '';
    // The code's form is checked for failed outcomes only; a succeeded one without an error ends
    // up with ''.
    if (status === 'failed' && !isIdentifier(code, 128)) refuse('error code');
    return new AssistantExecutionOutcome(
      operationId,
      resourceType,
      operation as AssistantOutcomeOperation,
      status,
      Object.freeze(ids),
      code,
    );
  }
}

/** What a turn executed, as the service reports it. */
export class AssistantExecutionReport {
  private constructor(
    readonly interactionId: string,
    readonly turnId: string,
    readonly status: AssistantExecutionStatus,
    readonly outcomes: readonly AssistantExecutionOutcome[],
    readonly totalOutcomes: number,
    readonly truncated: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Needs more than a good status: a truncated report may hide outcomes, so it never counts as
   * fully succeeded.
   */
  get fullySucceeded(): boolean {
    return this.status === 'succeeded' && !this.truncated && this.totalOutcomes === this.outcomes.length;
  }

  static tryParse(value: unknown): AssistantExecutionReport | null {
    return attempt(() => AssistantExecutionReport.read(value));
  }

  private static read(value: unknown): AssistantExecutionReport {
    if (!isJsonMap(value)) refuse('report is no object');
    // Bounds depth and size before anything else is read, and a value nested too deeply is refused
    // without being measured.
    if (!depthWithin(value, 8) || encodedSize(value) > 65536) refuse('report too large');
    const version = readTextOr(value, 'version', '');
    const reportId = readTextOr(value, 'report_id', '');
    const interactionId = readTextOr(value, 'interaction_id', '');
    const turnId = readTextOr(value, 'turn_id', '');
    const status = readTextOr(value, 'status', '');
    const total = readIntOr(value, 'total_outcomes', 0);
    const truncated = readBoolOr(value, 'truncated', false);
    if (
      version !== '1.0' ||
      !isOpaqueId(reportId, 128) ||
      !isOpaqueId(interactionId, 128) ||
      !isOpaqueId(turnId, 128)
    ) {
      refuse('report ids');
    }
    if (!REPORT_STATUSES.has(status)) refuse('report status');
    const outcomes = value.outcomes;
    // An empty list is refused as well, so a parsed report holds 1 to 16 outcomes.
    if (!Array.isArray(outcomes) || outcomes.length === 0 || outcomes.length > 16) refuse('outcomes');
    // The total may exceed the listed outcomes only when the report says it was truncated. With 3
    // listed and a total of 5, `truncated` true passes and false is refused; a total of 2 is
    // refused either way.
    if (total < outcomes.length || (!truncated && total !== outcomes.length)) refuse('total_outcomes');
    // Calls `read` rather than `tryParse`, so one bad outcome refuses the whole report instead of
    // silently vanishing from it.
    const read = outcomes.map((o) => AssistantExecutionOutcome.read(o));
    // Operation ids must be unique within a report; a set smaller than the list reveals a repeat.
    if (new Set(read.map((o) => o.operationId)).size !== read.length) refuse('duplicate operation id');
    return new AssistantExecutionReport(
      interactionId,
      turnId,
      status as AssistantExecutionStatus,
      Object.freeze(read),
      total,
      truncated,
    );
  }
}

/** One record change as the home screen and the result cards see it. */
export class AssistantResourceMutationResult {
  constructor(
    readonly operationId: string,
    readonly resourceType: string,
    readonly operation: string,
    readonly status: string,
    readonly resourceIds: readonly string[],
  ) {
    Object.freeze(this);
  }

  get created(): boolean {
    return this.operation === 'created';
  }
}

/** The report's outcomes when there is a report, else the directive's "resource.changed" effects. */
export function normalizeAssistantResourceMutations(
  directive: ClientDirective | null | undefined,
  report: AssistantExecutionReport | null | undefined,
): readonly AssistantResourceMutationResult[] {
  // A report wins outright and the directive is then ignored; merging both could list the same
  // change twice.
  if (report) {
    return Object.freeze(
      report.outcomes.map(
        (o) => new AssistantResourceMutationResult(o.operationId, o.resourceType, o.operation, o.status, o.resources),
      ),
    );
  }
  if (directive) {
    return Object.freeze(
      directive.effects
        .filter((e) => e.type === 'resource.changed')
        .map((e) => new AssistantResourceMutationResult(e.id, e.resource, e.operation, 'succeeded', e.resourceIds)),
    );
  }
  return Object.freeze([]);
}
