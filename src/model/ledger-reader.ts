import { isJsonMap, parseDateTime, type JsonMap } from '@/model/api';

// Strict readers of the wealth and ledger answers: a required key that is missing, null or of the
// wrong kind throws a TypeError naming it; an optional one that is absent or null gives the default.

const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

export function asObject(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be a JSON object, got ${kindOf(json)}`);
  return json;
}

const absent = (v: unknown) => v === undefined || v === null;

export function reqText(j: JsonMap, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

export function optText(j: JsonMap, key: string): string | null {
  return absent(j[key]) ? null : reqText(j, key);
}

export function textOr(j: JsonMap, key: string, fallback: string): string {
  return absent(j[key]) ? fallback : reqText(j, key);
}

/** Any JSON number, truncated toward zero. */
export function reqInt(j: JsonMap, key: string): number {
  const v = j[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number, got ${kindOf(v)}`);
  const n = Math.trunc(v);
  return Object.is(n, -0) ? 0 : n;
}

export function optInt(j: JsonMap, key: string): number | null {
  return absent(j[key]) ? null : reqInt(j, key);
}

export function intOr(j: JsonMap, key: string, fallback: number): number {
  return absent(j[key]) ? fallback : reqInt(j, key);
}

/** A number kept as it is (rates). */
export function numberOr(j: JsonMap, key: string, fallback: number): number {
  const v = j[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number, got ${kindOf(v)}`);
  return v;
}

export function boolOr(j: JsonMap, key: string, fallback: boolean): boolean {
  const v = j[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean, got ${kindOf(v)}`);
  return v;
}

export function reqDate(j: JsonMap, key: string): Date {
  return parseDateTime(reqText(j, key), key);
}

/** A list of objects, each read by `read`; absent or null gives the empty list. */
export function listOf<T>(j: JsonMap, key: string, read: (item: unknown, index: number) => T): T[] {
  const v = j[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, got ${kindOf(v)}`);
  return v.map((item, i) => {
    if (!isJsonMap(item)) throw new TypeError(`"${key}"[${i}] must be a JSON object, got ${kindOf(item)}`);
    return read(item, i);
  });
}

/** Checks a key's kind without keeping it. */
export function checkKind(j: JsonMap, key: string, kind: 'string' | 'number' | 'boolean'): void {
  const v = j[key];
  if (!absent(v) && typeof v !== kind) throw new TypeError(`"${key}" must be a ${kind}, got ${kindOf(v)}`);
}

/** A cursor page's envelope fields. */
export function readPageMeta(j: JsonMap): { nextCursor: string | null; hasMore: boolean; size: number } {
  return { nextCursor: optText(j, 'next_cursor'), hasMore: boolOr(j, 'has_more', false), size: intOr(j, 'size', 0) };
}
