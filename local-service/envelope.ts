import type { FastifyReply } from 'fastify';

// The service wraps every successful answer in one envelope.
export function envelope<T>(data: T, message = 'ok') {
  return { code: 'ok', message, success: true, data, time: new Date().toISOString(), latency: 1 };
}

export function sendOk<T>(reply: FastifyReply, data: T, message?: string) {
  return reply.code(200).send(envelope(data, message));
}

/** Every refusal's body: {"code", "message"}, with "data" where the client needs more to go on. */
export interface ErrorBody {
  code: string;
  /** What users see: Chinese. */
  message: string;
  data?: unknown;
}

export const errorBody = (code: string, message: string, data?: unknown): ErrorBody =>
  data === undefined ? { code, message } : { code, message, data };

/** A refusal as an answer that can be kept for an idempotency key and sent again. */
export const refusal = (status: number, code: string, message: string, data?: unknown) => ({
  status,
  body: errorBody(code, message, data),
});

export function sendError(reply: FastifyReply, status: number, code: string, message: string, data?: unknown) {
  return reply.code(status).send(errorBody(code, message, data));
}

export interface CursorPage<T> {
  items: T[];
  next_cursor?: string;
  has_more: boolean;
  size: number;
}

/** The items of an in-memory list from offset `start`; the cursor is the offset of the next item. */
export function offsetPage<T>(all: T[], start: number, size: number): Omit<CursorPage<T>, 'size'> {
  const items = all.slice(start, start + size);
  const next = start + items.length;
  const hasMore = next < all.length;
  return { items, ...(hasMore ? { next_cursor: String(next) } : {}), has_more: hasMore };
}

// Cursor pages over an in-memory list; a cursor that is no offset reads from the start.
export function cursorPage<T>(all: T[], cursor: string | undefined, size: number): CursorPage<T> {
  const page = offsetPage(all, cursor ? Math.max(0, Number.parseInt(cursor, 10) || 0) : 0, size);
  return { ...page, size: page.items.length };
}

/** The page size a list asks for, 1 to 100; a missing or unreadable one is the list's own default. */
export const pageSize = (text: string | undefined, fallback: number) =>
  Math.min(100, Math.max(1, Number.parseInt(text ?? String(fallback), 10) || fallback));

/** Sends a refusal made with `refusal`. */
export const sendRefusal = (reply: FastifyReply, r: { status: number; body: ErrorBody }) =>
  reply.code(r.status).send(r.body);
