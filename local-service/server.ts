import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { createContext, type ServiceContext } from './context';
import { FaultTable, type Fault } from './faults';
import registerApp from './routes/app';
import registerAuth from './routes/auth';

export const API_PREFIX = '/api';

// Each module adds the endpoints of one domain under /api.
const modules: ((app: FastifyInstance, ctx: ServiceContext) => void)[] = [registerApp, registerAuth];

const allowedOrigin = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

export interface BuildOptions {
  testMode: boolean;
  quiet?: boolean;
}

export async function buildServer(opts: BuildOptions) {
  // Control routes of the domain modules live beside their endpoints under /api; they are reached
// at the root like the general ones.
  const app = Fastify({
    logger: false,
    bodyLimit: 20 * 1024 * 1024,
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      return /^\/__control\/(?!reset|fault)/.test(url) ? API_PREFIX + url : url;
    },
  });
  const ctx = createContext(opts.testMode, opts.quiet ?? false);
  const faults = new FaultTable();
  ctx.onReset(() => faults.clear());

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || allowedOrigin.test(origin)),
    allowedHeaders: ['*', 'Authorization', 'Content-Type'],
    exposedHeaders: ['*'],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } });
  // A JSON body that does not parse is the client's fault, answered like the service does.
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    reply.code(status).send({ code: status >= 500 ? 'internal_error' : 'bad_request', message: err.message });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 'not_found', message: `no route ${req.method} ${req.url.split('?')[0]}` });
  });

  if (opts.testMode) {
    faults.install(app, API_PREFIX);
    app.post('/__control/reset', async () => {
      ctx.reset();
      return { ok: true };
    });
    app.post<{ Body: Fault | Fault[] }>('/__control/fault', async (req) => {
      for (const f of Array.isArray(req.body) ? req.body : [req.body]) faults.add(f);
      return { ok: true };
    });
    app.post('/__control/faults/clear', async () => {
      faults.clear();
      return { ok: true };
    });
  }

  await app.register(
    async (api) => {
      for (const register of modules) register(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  return { app, ctx };
}
