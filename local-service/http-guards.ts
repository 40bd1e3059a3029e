import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, sendError } from './envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes any JSON value as its body, not only an object. */
    anyBody?: boolean;
  }
}

// The web build runs on its own loopback port; pages of any other site may not call the service.
const allowedOrigin = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;
// A loopback Host only, so a foreign name resolving to 127.0.0.1 cannot reach it from a browser.
const allowedHost = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

export const isAllowedOrigin = (origin: string | undefined) => origin === undefined || allowedOrigin.test(origin);

/** No body the app sends nests this deep; a deeper one is refused before anything walks it. */
export const MAX_BODY_DEPTH = 32;

/** Whether a parsed JSON value nests arrays and objects deeper than `max`, found level by level without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const isNest = (v: unknown): v is object => typeof v === 'object' && v !== null;
  let level = isNest(value) ? [value] : [];
  for (let depth = 1; level.length > 0; depth++) {
    if (depth > max) return true;
    const next: object[] = [];
    for (const nest of level) for (const v of Object.values(nest)) if (isNest(v)) next.push(v);
    level = next;
  }
  return false;
}

/** Refuses foreign origins and hosts before anything else (CORS preflights included) runs. */
export function installRequestGuards(app: FastifyInstance) {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const host = req.headers.host;
    if (typeof host !== 'string' || !allowedHost.test(host)) {
      return sendError(reply, 403, 'forbidden', '不允许的访问地址');
    }
    if (!isAllowedOrigin(req.headers.origin)) return sendError(reply, 403, 'forbidden', '不允许的请求来源');
  });
  app.addHook('preValidation', async (req, reply) => {
    const body: unknown = req.body;
    if (body === undefined) return;
    if (
      (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) &&
      !req.routeOptions.config?.anyBody
    ) {
      return sendError(reply, 400, 'bad_request', '请求格式不正确');
    }
    // Before the idempotency key's hash or any route walks it.
    if (!Buffer.isBuffer(body) && nestsDeeperThan(body, MAX_BODY_DEPTH)) {
      return sendError(reply, 400, 'bad_request', '请求内容层级过深');
    }
  });
}

const CLIENT_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, code: 'header_too_large', message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'request_timeout', message: '请求超时，请重试' },
};

/** How long a request's body may send nothing, and how long a whole request may take to arrive. */
export const BODY_IDLE_MS = 30_000;
export const REQUEST_MS = 300_000;

const REQUEST_TIMEOUT = Object.assign(new Error('request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });

const bodyExpected = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * A body that sends nothing for `idleMs` is ended with a 408. The socket's idle timer runs only
 * while the body arrives: a keep-alive socket between requests has Node's own timer, and a
 * streamed answer (chat, speech) is never cut for the silence of its client.
 */
export function endSilentBodies(app: FastifyInstance, idleMs: number) {
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw;
    const res = reply.raw;
    // An in-process request (inject) has no socket to time.
    if (raw.complete || !bodyExpected(raw) || !(raw.socket instanceof Socket)) return;
    const stop = () => {
      raw.off('timeout', onIdle).off('end', stop);
      res.off('timeout', onIdle);
      // Once the answer is out, Node has set the socket's keep-alive timer, which stays.
      if (!res.writableFinished) raw.socket?.setTimeout(0);
    };
    const onIdle = () => {
      // A body that has all arrived but is still being read is no silent one.
      if (raw.complete) return stop();
      stop();
      if (res.headersSent) raw.socket.destroy();
      else answerClientError(REQUEST_TIMEOUT, raw.socket);
    };
    raw.on('timeout', onIdle).on('end', stop);
    res.on('timeout', onIdle);
    raw.socket?.setTimeout(idleMs);
  });
}

/**
 * A request the HTTP parser refused before any route saw it (a header past Node's limit, a broken
 * request line) answers in the service's error body too, written on the socket as it stands.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const known = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, code: 'bad_request', message: '请求格式不正确' };
  const body = JSON.stringify(errorBody(known.code, known.message));
  // A request past its time may already be answered (a refusal sent before its body was read).
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    socket.write(
      `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(err);
}

const FRAMEWORK_ERRORS: Record<number, { code: string; message: string }> = {
  400: { code: 'bad_request', message: '请求格式不正确' },
  404: { code: 'not_found', message: '接口不存在' },
  405: { code: 'method_not_allowed', message: '不支持的请求方法' },
  406: { code: 'bad_request', message: '请求格式不正确' },
  413: { code: 'payload_too_large', message: '请求内容过大' },
  415: { code: 'unsupported_media_type', message: '不支持的内容类型' },
};
const INTERNAL = { code: 'internal_error', message: '服务暂时不可用，请稍后再试' };

/** Errors of the framework and its plugins answer in the service's error body, in Chinese. */
export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      // A body cut off (ended past its time, or its client gone) is no fault of the service's.
      const cutOff = !req.raw.complete && req.raw.socket?.destroyed;
      if (!cutOff)
        console.error(`local service: ${req.method} ${req.url.split('?')[0]} failed: ${err.stack ?? err.message}`);
      return sendError(reply, 500, INTERNAL.code, INTERNAL.message);
    }
    const known = FRAMEWORK_ERRORS[status] ?? FRAMEWORK_ERRORS[400];
    return sendError(reply, status, known.code, known.message);
  });
  app.setNotFoundHandler((_req, reply) =>
    sendError(reply, 404, FRAMEWORK_ERRORS[404].code, FRAMEWORK_ERRORS[404].message),
  );
}
