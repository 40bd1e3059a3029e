import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from './envelope';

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
    if (body === undefined || req.routeOptions.config?.anyBody) return;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
      return sendError(reply, 400, 'bad_request', '请求格式不正确');
    }
  });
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
