import { isJsonMap, parseDateTime, type JsonMap } from '@/model/api';

// Strict readers for what the assistant tells the client after a turn: anything outside its limits
// is refused whole, so later code can trust every field it finds.

/** Thrown inside the readers only; `tryParse` turns it into "nothing". */
class Refused extends Error {}

export function refuse(what: string): never {
  throw new Refused(what);
}

const PRINTABLE = /^[!-~]+$/;
const IDENTIFIER = /^[a-z0-9_.-]+$/;

/** Not empty, at most `max` UTF-16 units, printable ASCII without blanks. */
export function isOpaqueId(value: string, max: number): boolean {
  return value.length > 0 && value.length <= max && PRINTABLE.test(value);
}

export function isIdentifier(value: string, max: number): boolean {
  return value.length > 0 && value.length <= max && IDENTIFIER.test(value);
}

/**
 * Whether a decoded JSON value nests no deeper than `max` (a scalar is 0, an empty container 1).
 * Walked with an explicit stack that stops at the limit, so hostile nesting costs no recursion.
 */
export function depthWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, above] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const depth = above + 1;
    if (depth > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth]);
    }
  }
  return true;
}

/** Bytes of the value written as compact JSON in UTF-8. */
export function encodedSize(value: unknown): number {
  const text = JSON.stringify(value) ?? '';
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A text key, "" when absent or null; any other type refuses. */
export function textOr(j: JsonMap, key: string): string {
  const v = j[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') refuse(`"${key}" is no text`);
  return v;
}

export function intOr(j: JsonMap, key: string): number {
  const v = j[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(`"${key}" is no number`);
  return Math.trunc(v);
}

export function boolOr(j: JsonMap, key: string): boolean {
  const v = j[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') refuse(`"${key}" is no boolean`);
  return v;
}

function instant(j: JsonMap, key: string): Date {
  const v = j[key];
  if (typeof v !== 'string') refuse(`"${key}" is no text`);
  return parseDateTime(v, key);
}

/** Runs a strict reader and answers null for any refusal or reading error. */
export function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export class ClientDirectiveAction {
  private constructor(
    readonly id: string,
    readonly type: string,
    readonly version: string,
    readonly required: boolean,
    readonly target: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }

  static tryParse(value: unknown): ClientDirectiveAction | null {
    return attempt(() => ClientDirectiveAction.read(value));
  }

  /** @internal the reader behind tryParse; refuses by throwing. */
  static read(value: unknown): ClientDirectiveAction {
    if (!isJsonMap(value)) refuse('action is no object');
    const id = textOr(value, 'id');
    const type = textOr(value, 'type');
    const version = textOr(value, 'version');
    const required = boolOr(value, 'required');
    const target = value.target;
    if (!isOpaqueId(id, 128) || !isIdentifier(type, 64) || version !== '1.0') refuse('action fields');
    if (!isJsonMap(target) || !depthWithin(target, 3) || encodedSize(target) > 2048) refuse('action target');
    // A copy, so freezing it leaves the caller's decoded message alone.
    return new ClientDirectiveAction(id, type, version, required, deepFreeze(JSON.parse(JSON.stringify(target)) as JsonMap));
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
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || raw.length > 50 || !raw.every((e) => typeof e === 'string')) refuse('resource_ids');
      ids = [...(raw as string[])];
    }
    const id = textOr(value, 'id');
    const type = textOr(value, 'type');
    const resource = textOr(value, 'resource');
    const operation = textOr(value, 'operation');
    const operationId = textOr(value, 'operation_id');
    if (!isOpaqueId(id, 128) || !isIdentifier(type, 64) || !isIdentifier(resource, 64) || !isIdentifier(operation, 32)) {
      refuse('effect fields');
    }
    if (operationId.length > 191 || !ids.every((r) => isOpaqueId(r, 128))) refuse('effect ids');
    return new ClientDirectiveEffect(id, type, resource, operation, Object.freeze(ids), operationId);
  }
}

export type ClientDirectiveMode = 'automatic' | 'suggested';

const MAX_TTL_MS = 600_000;

/** What the client should do after a turn, and which records the turn changed. */
export class ClientDirective {
  readonly replayPolicy = 'live_only';

  private constructor(
    readonly id: string,
    readonly interactionId: string,
    readonly contextToken: string,
    readonly mode: ClientDirectiveMode,
    readonly expiresAt: Date,
    readonly effects: readonly ClientDirectiveEffect[],
    readonly actions: readonly ClientDirectiveAction[],
  ) {
    Object.freeze(this);
  }

  /** True from the very instant of expiry on. */
  get expired(): boolean {
    return this.expiresAt.getTime() <= Date.now();
  }

  static tryParse(value: unknown): ClientDirective | null {
    return attempt(() => ClientDirective.read(value));
  }

  private static read(value: unknown): ClientDirective {
    if (!isJsonMap(value)) refuse('directive is no object');
    if (!depthWithin(value, 8) || encodedSize(value) > 16384) refuse('directive too large');
    if (value.protocol_version !== '1.0') refuse('protocol_version');
    const id = textOr(value, 'id');
    const turnId = textOr(value, 'turn_id');
    const interactionId = textOr(value, 'interaction_id');
    const contextToken = textOr(value, 'context_token');
    const mode = textOr(value, 'mode');
    const replayPolicy = textOr(value, 'replay_policy');
    const ttl = intOr(value, 'ttl_ms');
    const issuedAt = instant(value, 'issued_at');
    const expiresAt = instant(value, 'expires_at');
    if (!isOpaqueId(id, 96) || !isOpaqueId(turnId, 64) || !isOpaqueId(interactionId, 64) || contextToken.length > 128) {
      refuse('directive ids');
    }
    if ((mode !== 'automatic' && mode !== 'suggested') || replayPolicy !== 'live_only') refuse('mode');
    if (ttl <= 0 || ttl > MAX_TTL_MS) refuse('ttl_ms');
    const span = expiresAt.getTime() - issuedAt.getTime();
    if (span <= 0 || Math.trunc(span) > ttl + 1000) refuse('expiry');
    const effects = value.effects;
    const actions = value.actions;
    if (!Array.isArray(effects) || !Array.isArray(actions) || effects.length > 16 || actions.length > 4) refuse('lists');
    const readEffects = effects.map((e) => ClientDirectiveEffect.read(e));
    const readActions = actions.map((a) => ClientDirectiveAction.read(a));
    const fallback = value.fallback;
    if (!isJsonMap(fallback) || typeof fallback.type !== 'string') refuse('fallback');
    return new ClientDirective(
      id,
      interactionId,
      contextToken,
      mode,
      expiresAt,
      Object.freeze(readEffects),
      Object.freeze(readActions),
    );
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
