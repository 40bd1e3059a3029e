// The readers every model builds its `fromJson` from. A value that is not what the service
// promises is refused with a TypeError naming its key; the API client reports it as a bad answer.

/** A JSON object as it arrives decoded. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ends a read: the one way a reader fails. */
export function refuse(what: string): never {
  throw new TypeError(what);
}

/** Runs a reader and answers null for any refusal or other reading error. */
export function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

const kindOf = (v: unknown) =>
  v === undefined ? 'nothing' : v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;

const absent = (v: unknown) => v === undefined || v === null;

/** Whether the key holds a value other than null. */
export function hasValue(j: JsonMap, key: string): boolean {
  return !absent(j[key]);
}

export function readObject(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) refuse(`${what} must be a JSON object, got ${kindOf(json)}`);
  return json;
}

// ---- texts

/** A text as such, an empty one too. */
export function asText(value: unknown, what: string): string {
  if (typeof value !== 'string') refuse(`${what} must be a text, got ${kindOf(value)}`);
  return value;
}

export function readText(j: JsonMap, key: string): string {
  return asText(j[key], `"${key}"`);
}

export function readOptionalText(j: JsonMap, key: string): string | null {
  return absent(j[key]) ? null : readText(j, key);
}

export function readTextOr(j: JsonMap, key: string, fallback: string): string {
  return absent(j[key]) ? fallback : readText(j, key);
}

// ---- numbers and flags

function asNumber(value: unknown, key: string): number {
  // NaN and the infinities never come out of JSON.parse, but a hand-built value may hold them.
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(`"${key}" must be a number, got ${kindOf(value)}`);
  return value;
}

/** Any JSON number, truncated toward zero; a number written as a text is refused. */
export function readInt(j: JsonMap, key: string): number {
  const n = Math.trunc(asNumber(j[key], key));
  return Object.is(n, -0) ? 0 : n;
}

export function readOptionalInt(j: JsonMap, key: string): number | null {
  return absent(j[key]) ? null : readInt(j, key);
}

export function readIntOr(j: JsonMap, key: string, fallback: number): number {
  return absent(j[key]) ? fallback : readInt(j, key);
}

/** A number kept as it is (rates). */
export function readNumberOr(j: JsonMap, key: string, fallback: number): number {
  return absent(j[key]) ? fallback : asNumber(j[key], key);
}

export function readBool(j: JsonMap, key: string): boolean {
  const v = j[key];
  if (typeof v !== 'boolean') refuse(`"${key}" must be a boolean, got ${kindOf(v)}`);
  return v;
}

export function readBoolOr(j: JsonMap, key: string, fallback: boolean): boolean {
  return absent(j[key]) ? fallback : readBool(j, key);
}

/** Checks a key's kind without keeping it; absent and null pass. */
export function checkKind(j: JsonMap, key: string, kind: 'string' | 'number' | 'boolean'): void {
  const v = j[key];
  if (!absent(v) && typeof v !== kind) refuse(`"${key}" must be a ${kind}, got ${kindOf(v)}`);
}

// ---- lists and codes

/** A list whose elements `read` takes one by one; absent or null gives the empty list. */
export function readList<T>(j: JsonMap, key: string, read: (item: unknown, index: number) => T): T[] {
  const v = j[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) refuse(`"${key}" must be a list, got ${kindOf(v)}`);
  return v.map((item, i) => read(item, i));
}

/** The member whose wire code the value is (exact match), else the fallback. */
export function codeOf<E, F extends E | null>(values: readonly E[], code: unknown, fallback: F): E | F {
  return values.find((v) => v === code) ?? fallback;
}

/** A string enum's wire codes in declaration order; take them before a namespace merges in. */
export function wireCodes<E extends string>(members: object): readonly E[] {
  return Object.values(members).filter((v): v is E => typeof v === 'string');
}

/** The member whose wire code the value is (exact match); any other code refuses the answer. */
export function codeOrRefuse<E>(values: readonly E[], code: string, what: string): E {
  const found = values.find((v) => v === code);
  if (found === undefined) refuse(`unsupported ${what}: ${code}`);
  return found;
}

/** A cursor page's paging fields. */
export function readPageMeta(j: JsonMap): { nextCursor: string | null; hasMore: boolean; size: number } {
  return {
    nextCursor: readOptionalText(j, 'next_cursor'),
    hasMore: readBoolOr(j, 'has_more', false),
    size: readIntOr(j, 'size', 0),
  };
}

// ---- dates

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO-8601 date-time text to an instant; anything else throws. Read field by field rather than
 * through Date.parse: Hermes refuses or misreads much of what services send (a blank separator,
 * "+0800", microseconds). A text with "Z" or an offset is an instant; without one, local time.
 */
export function parseDateTime(text: string, key = 'value'): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m || (m[8] !== undefined && m[4] === undefined)) refuse(`"${key}" is no ISO-8601 date-time: ${text}`);
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  // Digits past the milliseconds are dropped (truncated, as the readers do with numbers).
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1] ?? 0;
  if (d < 1 || d > days || h > 23 || mi > 59 || s > 59) refuse(`"${key}" is no valid date-time: ${text}`);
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
    if (offset >= 24 * 60 || Number(digits.slice(2) || 0) > 59) refuse(`"${key}" has no valid offset: ${text}`);
    date.setTime(date.getTime() - (zone[0] === '-' ? -offset : offset) * 60_000);
  }
  return date;
}

export function readDateTime(j: JsonMap, key: string): Date {
  return parseDateTime(readText(j, key), key);
}

export function readOptionalDateTime(j: JsonMap, key: string): Date | null {
  return absent(j[key]) ? null : readDateTime(j, key);
}

/**
 * For values the app can do without (a cached policy's check time, a reminder's fire time): a
 * text beginning with a year-month-day date that the engine reads, else null.
 */
export function parseLenientDateTime(text: string | null | undefined): Date | null {
  const t = (text ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A local date at midnight from the first ten characters (year-month-day) of a text. */
export function readCalendarDate(text: string, key = 'date'): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (!m) refuse(`"${key}" must begin with a year-month-day date: ${text}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d)
    refuse(`"${key}" is no calendar date: ${text}`);
  return date;
}

/** ISO-8601 UTC text with milliseconds. */
export function writeDateTime(date: Date): string {
  return date.toISOString();
}

// ---- limits on what the assistant sends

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
