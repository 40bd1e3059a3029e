import type { FastifyInstance, FastifyRequest } from 'fastify';

import { parseDate, parseDateTime, utcMidnight } from './dates';
import { refusal } from './envelope';

// Checks shared by the routes that write: dates that exist in the years a user can pick, money
// within the ledger's bound, zone names, and picture fields that name the family's own uploads.

/** The largest amount in fen any record takes: nine digits of yuan and two decimals, as the app types. */
export const MAX_FEN = 99_999_999_999;

/** The first year the app's date wheels offer. */
export const FIRST_YEAR = 1900;
/** The agenda's year wheel ends here, as its lunar tables do. */
export const AGENDA_LAST_YEAR = 2100;

const HOUR_MS = 60 * 60 * 1000;

/**
 * The last year the app's date wheels offer: thirty years past the phone's own year, taken where the
 * year turns first (UTC+14), so a phone that already lives in the new year is never refused.
 */
export function lastPickableYear(now = Date.now()): number {
  return new Date(now + 14 * HOUR_MS).getUTCFullYear() + 30;
}

export type CalendarDay = { year: number; month: number; day: number };

/** A calendar day (already known to exist) whose year the date wheels offer. */
export const isPickableDay = (d: CalendarDay, lastYear = lastPickableYear()) =>
  d.year >= FIRST_YEAR && d.year <= lastYear;

/** A plain "yyyy-mm-dd" that exists in the calendar and in the pickable years; null otherwise. */
export function pickableDate(v: unknown, lastYear = lastPickableYear()): CalendarDay | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null;
  const d = parseDate(v);
  return d && isPickableDay(d, lastYear) ? d : null;
}

/**
 * An ISO instant on the calendar whose local day lies in the pickable years in some zone (the
 * bounds get the zones' spread of slack); its milliseconds, else null.
 */
export function pickableInstant(v: unknown, lastYear = lastPickableYear()): number | null {
  const t = parseDateTime(v);
  if (t === null) return null;
  const first = utcMidnight({ year: FIRST_YEAR, month: 1, day: 1 }) - 14 * HOUR_MS;
  const end = utcMidnight({ year: lastYear + 1, month: 1, day: 1 }) + 12 * HOUR_MS;
  return t >= first && t < end ? t : null;
}

/** Whole fen from `min` up to the ledger's bound. */
export const isFen = (v: unknown, min = 0): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= MAX_FEN;

/** The ledger's bound for exact arithmetic on amounts worked out in BigInt. */
export const MAX_FEN_BIG = BigInt(MAX_FEN);

// An IANA name as spelled in the zone database ("Asia/Shanghai", "Etc/GMT+8", "UTC"), which the
// runtime's zone data must also know; "Mars/Olympus" or "+08:00" are no zones.
const ZONE_SPELLING = /^[A-Z][A-Za-z0-9_+-]*(?:\/[A-Z][A-Za-z0-9_+-]*){0,2}$/;
const knownZones = new Set(['UTC', ...Intl.supportedValuesOf('timeZone')]);

export function isTimeZone(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 64 || !ZONE_SPELLING.test(v)) return false;
  if (knownZones.has(v)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

// ---- picture fields

/** The refusal of a picture list longer than a record takes, naming how many it takes. */
export const tooManyPictures = (max: number) => `图片最多${max}张`;

export interface PictureField {
  /** The service's own address of a stored picture, up to its key ("http://…/api/medical/file/"). */
  addressPrefix: string;
  /** What an upload key of this kind looks like. */
  keyPattern: RegExp;
  /** Whether the key is an upload this service issued to the record's family. */
  issued(key: string): boolean;
  /** Values the record already holds; they are kept as they are. */
  kept: readonly string[];
}

export type PictureRead = { keys: string[] } | { error: string };

/**
 * The keys to store for a picture list: the upload keys of the family, given bare or as the address
 * the service answered, and what the record already holds. Anything else (another family's key, an
 * outside address, a script or a path) is refused.
 */
export function readPictureKeys(values: readonly unknown[], field: PictureField): PictureRead {
  const keys: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') return { error: '图片不正确' };
    if (field.kept.includes(value)) {
      keys.push(value);
      continue;
    }
    const key = value.startsWith(field.addressPrefix) ? value.slice(field.addressPrefix.length) : value;
    if (field.kept.includes(key)) {
      keys.push(key);
      continue;
    }
    if (!field.keyPattern.test(key)) return { error: '图片不正确' };
    if (!field.issued(key)) return { error: '图片不存在，请重新上传' };
    keys.push(key);
  }
  return { keys };
}

export interface IconField {
  /** The service's own address of an icon, up to its key ("http://…/api/ledger/category/icon/"). */
  addressPrefix: string;
  /** What an upload key of this kind looks like. */
  keyPattern: RegExp;
  /** Whether the key is an upload this service issued to the record's family. */
  issued(key: string): boolean;
  /** Whether the key names one of the icons the service offers. */
  offered(key: string): boolean;
  /** The key of the icon the record holds now, kept as it is; null when it holds none of the service's. */
  kept: string | null;
}

export type IconRead = { key: string } | { error: string };

/**
 * The key to store for a record's icon: one the service offers or an upload of the family, given
 * bare or as the address the service answered, or the icon the record holds. Any other address (a
 * tracker's https, ftp://…), a script or a path is refused, as for picture lists.
 */
export function readIconKey(value: unknown, field: IconField): IconRead {
  if (typeof value !== 'string') return { error: '图标不正确' };
  const text = value.trim();
  const key = text.startsWith(field.addressPrefix) ? text.slice(field.addressPrefix.length) : text;
  if (key !== '' && (key === field.kept || field.offered(key))) return { key };
  if (!field.keyPattern.test(key)) return { error: '图标不正确' };
  if (!field.issued(key)) return { error: '图标不存在，请重新上传' };
  return { key };
}

// ---- schema refusals

type SchemaFault = { instancePath?: string; params?: Record<string, unknown> };
type RefusalOptions = { code?: string; fallback?: string };

/**
 * The answer to a body or query its route's JSON schema refused, naming in Chinese the first field
 * at fault; null when it passed. Routes take `attachValidation`, so sign-in, family and record
 * checks may answer first.
 */
export function schemaRefusal(
  req: FastifyRequest,
  messages: Record<string, string>,
  { code = 'bad_request', fallback = '请求格式不正确' }: RefusalOptions = {},
): ReturnType<typeof refusal> | null {
  const error = req.validationError as (Error & { validation?: SchemaFault[] }) | undefined;
  if (!error) return null;
  return refusal(400, code, schemaMessage(error.validation ?? [], messages, fallback));
}

/** The message of the first field at fault that has one: by its path, or by the property it lacks. */
function schemaMessage(faults: readonly SchemaFault[], messages: Record<string, string>, fallback: string) {
  for (const f of faults) {
    const field = (f.instancePath ?? '').split('/')[1] ?? '';
    const missing = typeof f.params?.missingProperty === 'string' ? f.params.missingProperty : '';
    const text = messages[field] ?? messages[missing];
    if (text) return text;
  }
  return fallback;
}

// ---- text bounds

/**
 * The longest free texts the service stores, in characters (code points): what a household needs,
 * so that no user can fill the data folder through one field.
 */
export const TEXT_MAX = {
  /** A name: an account, an item, a person, a place. */
  name: 50,
  /** A title: a conversation, an agenda item, a todo. */
  title: 100,
  /** A tag or a short label. */
  tag: 20,
  /** A note, remark or description. */
  note: 1000,
  /** One chat message. */
  message: 4000,
} as const;

/** The length of a text as a person counts it: code points, so an emoji is one. */
export const textLength = (v: string) => Array.from(v).length;

/** The text's first `max` characters (code points): a cut never leaves half an emoji. */
export const cutText = (v: string, max: number) => Array.from(v).slice(0, max).join('');

/** Whether a value is a string of at most `max` characters. */
export const isTextWithin = (v: unknown, max: number): v is string => typeof v === 'string' && textLength(v) <= max;

/** The refusal of a text past its bound, naming the field as the screens do ("备注"). */
export const textTooLong = (label: string, max: number) => refusal(400, 'text_too_long', `${label}不能超过${max}个字`);

/** A text a field may leave out or clear: absent, null, or a string within `max`. */
export const isOptionalTextWithin = (v: unknown, max: number) => v === undefined || v === null || isTextWithin(v, max);

/**
 * The refusal of a text a field may leave out or clear, naming the field as the screens do: one
 * that is no text is of the wrong form, a longer one past its bound; null when it is absent, null or within.
 */
export function optionalTextRefusal(v: unknown, label: string, max: number) {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return refusal(400, 'bad_request', `${label}格式不正确`);
  return isTextWithin(v, max) ? null : textTooLong(label, max);
}

// ---- body bounds

/** The body limit of a route whose form holds no free text beyond short names and ids. */
export const PLAIN_BODY_LIMIT = 16 * 1024;

/**
 * Route options bounding a JSON body to its largest valid form with room to spare: `chars`
 * characters of text in all, at six bytes each (a control character as JSON escapes it; an emoji
 * takes four), over the plain limit for the rest of the form. A larger body is answered 413.
 */
export const jsonBody = (chars: number) => ({ bodyLimit: PLAIN_BODY_LIMIT + chars * 6 });

/**
 * Gives every route registered after it the plain body limit unless it names its own, never past
 * the server's; the test service's control routes keep the server's, as its tests lay out large
 * worlds through them.
 */
export function boundBodies(app: FastifyInstance) {
  const server = app.initialConfig.bodyLimit ?? PLAIN_BODY_LIMIT;
  app.addHook('onRoute', (route) => {
    if (route.url.includes('/__control/')) return;
    route.bodyLimit = Math.min(route.bodyLimit ?? PLAIN_BODY_LIMIT, server);
  });
}
