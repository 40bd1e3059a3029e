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

/** Sends a refusal made with `refusal`. */
export const sendRefusal = (reply: FastifyReply, r: { status: number; body: ErrorBody }) =>
  reply.code(r.status).send(r.body);
