/*
 * Turns a decoded response body into a typed envelope, then compares or prints it. `fromJson`
 * checks the envelope's own fields and leaves the payload to a reader the caller supplies;
 * `requireData` is the later step that turns an absent payload into an error. `equals` and
 * `deepEqual` call each other, so payloads that hold models are compared by those models' own
 * rules.
 */
import { readBool, readDateTime, readInt, readObject, readText, type JsonMap } from '@/model/json-reader';

/** The service's response envelope around every answer. */
export class ApiResp<T> {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly success: boolean,
    readonly data: T | null,
    readonly time: Date,
    readonly latency: number,
  ) {}

  /** Reads the envelope; `fromJson` sees `data` only when it is present and not null. */
  static fromJson<T>(json: unknown, fromJson: (data: unknown) => T): ApiResp<T> {
    const j = readObject(json, 'response body');
    // The envelope fields are read before the payload, so a malformed envelope throws before the
    // caller's reader runs.
    const code = readText(j, 'code');
    const message = readText(j, 'message');
    const success = readBool(j, 'success');
    const time = readDateTime(j, 'time');
    const latency = readInt(j, 'latency');
    const raw = j.data;
    const data = raw === undefined || raw === null ? null : fromJson(raw);
    return new ApiResp(code, message, success, data, time, latency);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ApiResp &&
      other.code === this.code &&
      other.message === this.message &&
      other.success === this.success &&
      other.time.getTime() === this.time.getTime() &&
      other.latency === this.latency &&
      deepEqual(other.data, this.data)
    );
  }

  toString(): string {
    const data = this.data === null ? 'null' : safeJson(this.data);
    return `ApiResp<${typeName(this.data)}>(code: ${this.code}, message: ${this.message}, success: ${this.success}, data: ${data}, time: ${this.time.toISOString()}, latency: ${this.latency})`;
  }
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'unknown';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

function safeJson(value: unknown): string {
  // A model's own text form keeps its secrets out (a token pair prints no tokens).
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    value.toString !== Object.prototype.toString
  ) {
    return String(value);
  }
  try {
    // `JSON.stringify` returns undefined for a function, hence the fallback; it throws on cycles
    // and bigint values, which the catch turns into plain text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Structural equality of decoded JSON and plain models. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself and keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  // An `equals` method on the left value decides alone; the key comparison below is then skipped.
  if (typeof eq === 'function') return eq.call(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // A plain object never equals a class instance, even with the same fields.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as JsonMap)[k], (b as JsonMap)[k]));
}

/** A domain operation's result: the envelope's data, which must be there. */
export function requireData<T>(resp: ApiResp<T>, path: string): T {
  // Only null and undefined count as missing, so 0, false and '' pass as real data.
  if (resp.data === null || resp.data === undefined) throw new TypeError(`${path}: response has no data`);
  return resp.data;
}
