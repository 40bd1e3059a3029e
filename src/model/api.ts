/** A JSON object as it arrives decoded. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireKey(json: JsonMap, key: string, type: 'string' | 'boolean' | 'number'): unknown {
  const value = json[key];
  // typeof NaN is 'number' but it never comes out of JSON.
  if (typeof value !== type) {
    throw new TypeError(`"${key}" must be a ${type}, got ${value === null ? 'null' : typeof value}`);
  }
  return value;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO-8601 date-time text to an instant; anything else throws. Read field by field rather than
 * through Date.parse: Hermes refuses or misreads much of what services send (a blank separator,
 * "+0800", microseconds). A text with "Z" or an offset is an instant; without one, local time.
 */
export function parseDateTime(text: string, key = 'value'): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m || (m[8] !== undefined && m[4] === undefined)) throw new TypeError(`"${key}" is no ISO-8601 date-time: ${text}`);
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  // Digits past the milliseconds are dropped (truncated, as the readers do with numbers).
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1] ?? 0;
  if (d < 1 || d > days || h > 23 || mi > 59 || s > 59) {
    throw new TypeError(`"${key}" is no valid date-time: ${text}`);
  }
  const date = new Date(0);
  const zone = m[8];
  if (zone === undefined) {
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return date;
  }
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (offset >= 24 * 60 || Number(digits.slice(2) || 0) > 59) throw new TypeError(`"${key}" has no valid offset: ${text}`);
    date.setTime(date.getTime() - (zone[0] === '-' ? -offset : offset) * 60_000);
  }
  return date;
}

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
    if (!isJsonMap(json)) throw new TypeError('response body is not a JSON object');
    const code = requireKey(json, 'code', 'string') as string;
    const message = requireKey(json, 'message', 'string') as string;
    const success = requireKey(json, 'success', 'boolean') as boolean;
    const time = parseDateTime(requireKey(json, 'time', 'string') as string, 'time');
    const latency = Math.trunc(requireKey(json, 'latency', 'number') as number);
    const raw = json.data;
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
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && value.toString !== Object.prototype.toString) {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Structural equality of decoded JSON and plain models. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  if (typeof eq === 'function') return eq.call(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as JsonMap)[k], (b as JsonMap)[k]));
}

/** A domain operation's result: the envelope's data, which must be there. */
export function requireData<T>(resp: ApiResp<T>, path: string): T {
  if (resp.data === null || resp.data === undefined) throw new TypeError(`${path}: response has no data`);
  return resp.data;
}
