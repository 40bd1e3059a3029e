/*
 * Turns the decoded message that accompanies an assistant turn into frozen directive objects, or
 * into null when a part breaks a limit. A directive's reader checks overall depth and size first,
 * then its own fields, and then hands each list entry to the effect or action reader. Those nested
 * calls use the throwing readers, not the null-returning ones, so one bad entry refuses the whole
 * directive instead of shortening a list. Expiry is not settled while parsing: callers have to ask
 * for it when they are about to act.
 */
import {
  attempt,
  depthWithin,
  encodedSize,
  isIdentifier,
  isJsonMap,
  isOpaqueId,
  readBoolOr,
  readDateTime,
  readIntOr,
  readTextOr,
  refuse,
  type JsonMap,
} from '@/model/json-reader';

// Strict readers for what the assistant tells the client after a turn: anything outside its limits
// is refused whole, so later code can trust every field it finds.

export class ClientDirectiveAction {
  private constructor(
    readonly id: string,
    readonly type: string,
    readonly version: string,
    readonly required: boolean,
    readonly target: Readonly<JsonMap>,
  ) {
    // Freezing is shallow, so the nested target has to arrive already frozen; the reader sees to
    // that.
    Object.freeze(this);
  }

  static tryParse(value: unknown): ClientDirectiveAction | null {
    return attempt(() => ClientDirectiveAction.read(value));
  }

  /** @internal the reader behind tryParse; refuses by throwing. */
  static read(value: unknown): ClientDirectiveAction {
    if (!isJsonMap(value)) refuse('action is no object');
    const id = readTextOr(value, 'id', '');
    const type = readTextOr(value, 'type', '');
    const version = readTextOr(value, 'version', '');
    const required = readBoolOr(value, 'required', false);
    const target = value.target;
    if (!isOpaqueId(id, 128) || !isIdentifier(type, 64) || version !== '1.0') refuse('action fields');
    // Depth is tested before size, so a target nested too deeply is refused without being encoded.
    if (!isJsonMap(target) || !depthWithin(target, 3) || encodedSize(target) > 2048) refuse('action target');
    // A copy, so freezing it leaves the caller's decoded message alone.
    return new ClientDirectiveAction(
      id,
      type,
      version,
      required,
      deepFreeze(JSON.parse(JSON.stringify(target)) as JsonMap),
    );
  }
}

export class ClientDirectiveEffect {
  private constructor(
    readonly id: string,
    readonly type: string,
    readonly resource: string,
    readonly operation: string,
    readonly resourceIds: readonly string[],
    readonly operationId: string,
  ) {
    Object.freeze(this);
  }

  static tryParse(value: unknown): ClientDirectiveEffect | null {
    return attempt(() => ClientDirectiveEffect.read(value));
  }

  /** @internal */
  static read(value: unknown): ClientDirectiveEffect {
    if (!isJsonMap(value)) refuse('effect is no object');
    const raw = value.resource_ids;
    let ids: string[] = [];
    // A missing or null list means no ids, while a list of 51 entries or one holding a non-text
    // entry refuses the effect.
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || raw.length > 50 || !raw.every((e) => typeof e === 'string')) refuse('resource_ids');
      // Copied because the list is frozen below, which would otherwise freeze the caller's array.
      ids = [...(raw as string[])];
    }
    const id = readTextOr(value, 'id', '');
    const type = readTextOr(value, 'type', '');
    const resource = readTextOr(value, 'resource', '');
    const operation = readTextOr(value, 'operation', '');
    const operationId = readTextOr(value, 'operation_id', '');
    if (
      !isOpaqueId(id, 128) ||
      !isIdentifier(type, 64) ||
      !isIdentifier(resource, 64) ||
      !isIdentifier(operation, 32)
    ) {
      refuse('effect fields');
    }
    // The operation id is bounded by length alone, so an effect without one passes with an empty
    // text.
    if (operationId.length > 191 || !ids.every((r) => isOpaqueId(r, 128))) refuse('effect ids');
    return new ClientDirectiveEffect(id, type, resource, operation, Object.freeze(ids), operationId);
  }
}

export type ClientDirectiveMode = 'automatic' | 'suggested';

/**
 * Ten minutes, the longest lifetime a directive may declare.
 */
const MAX_TTL_MS = 600_000;

/** What the client should do after a turn, and which records the turn changed. */
export interface ClientDirectiveFields {
  id: string;
  interactionId: string;
  contextToken: string;
  mode: ClientDirectiveMode;
  expiresAt: Date;
  effects: readonly ClientDirectiveEffect[];
  actions: readonly ClientDirectiveAction[];
}

export class ClientDirective implements ClientDirectiveFields {
  /**
   * A constant, since the reader refuses every other policy and so has nothing to pass on.
   */
  readonly replayPolicy = 'live_only';
  readonly id!: string;
  readonly interactionId!: string;
  readonly contextToken!: string;
  readonly mode!: ClientDirectiveMode;
  readonly expiresAt!: Date;
  readonly effects!: readonly ClientDirectiveEffect[];
  readonly actions!: readonly ClientDirectiveAction[];

  private constructor(fields: ClientDirectiveFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** True from the very instant of expiry on. */
  get expired(): boolean {
    // Measured against the device clock on each read, so the answer can change although the object
    // is frozen. Parsing accepts a directive that has already run out.
    return this.expiresAt.getTime() <= Date.now();
  }

  static tryParse(value: unknown): ClientDirective | null {
    return attempt(() => ClientDirective.read(value));
  }

  private static read(value: unknown): ClientDirective {
    if (!isJsonMap(value)) refuse('directive is no object');
    if (!depthWithin(value, 8) || encodedSize(value) > 16384) refuse('directive too large');
    if (value.protocol_version !== '1.0') refuse('protocol_version');
    const id = readTextOr(value, 'id', '');
    const turnId = readTextOr(value, 'turn_id', '');
    const interactionId = readTextOr(value, 'interaction_id', '');
    const contextToken = readTextOr(value, 'context_token', '');
    const mode = readTextOr(value, 'mode', '');
    const replayPolicy = readTextOr(value, 'replay_policy', '');
    // A missing lifetime reads as 0, which the range check below refuses.
    const ttl = readIntOr(value, 'ttl_ms', 0);
    const issuedAt = readDateTime(value, 'issued_at');
    const expiresAt = readDateTime(value, 'expires_at');
    // The turn id must be well formed but is not kept; the context token may be empty.
    if (!isOpaqueId(id, 96) || !isOpaqueId(turnId, 64) || !isOpaqueId(interactionId, 64) || contextToken.length > 128) {
      refuse('directive ids');
    }
    if ((mode !== 'automatic' && mode !== 'suggested') || replayPolicy !== 'live_only') refuse('mode');
    if (ttl <= 0 || ttl > MAX_TTL_MS) refuse('ttl_ms');
    const span = expiresAt.getTime() - issuedAt.getTime();
    // The two timestamps must agree with the declared lifetime, give or take one second: with a
    // ttl of 60000, a span of 61000 ms passes and 61001 is refused. A shorter span is fine as long
    // as it is positive.
    if (span <= 0 || Math.trunc(span) > ttl + 1000) refuse('expiry');
    const effects = value.effects;
    const actions = value.actions;
    // Both lists must be present, though either may be empty.
    if (!Array.isArray(effects) || !Array.isArray(actions) || effects.length > 16 || actions.length > 4)
      refuse('lists');
    const readEffects = effects.map((e) => ClientDirectiveEffect.read(e));
    const readActions = actions.map((a) => ClientDirectiveAction.read(a));
    const fallback = value.fallback;
    // The fallback must be there with a text type, yet nothing of it is kept.
    if (!isJsonMap(fallback) || typeof fallback.type !== 'string') refuse('fallback');
    return new ClientDirective({
      id,
      interactionId,
      contextToken,
      mode,
      expiresAt,
      effects: Object.freeze(readEffects),
      actions: Object.freeze(readActions),
    });
  }
}

/**
 * Freezes the parent, then walks its children, and returns the same value. It stops at anything
 * already frozen without looking beneath it, which suits a freshly parsed copy where nothing is
 * frozen yet.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
