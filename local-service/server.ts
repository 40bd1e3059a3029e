import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';

import { boundBodies } from './checks';
import { createContext, SAVE_FAILED } from './context';
import { errorBody } from './envelope';
import { requestScope } from './family-scope';
import { FaultTable, type Fault } from './faults';
import {
  answerClientError,
  BODY_IDLE_MS,
  endSilentBodies,
  installErrorHandlers,
  installRequestGuards,
  isAllowedOrigin,
  REQUEST_MS,
} from './http-guards';
import registerAgenda from './routes/agenda';
import registerApp from './routes/app';
import registerAsr from './routes/asr';
import registerAssistant from './routes/assistant';
import registerAutoRule from './routes/auto-rule';
import registerAuth from './routes/auth';
import registerBillImport from './routes/bill-import';
import registerBillImportHelp from './routes/bill-import-help';
import registerFamily from './routes/family';
import registerFeedback from './routes/feedback';
import registerInventory from './routes/inventory';
import registerLedger from './routes/ledger';
import registerMedical from './routes/medical';
import registerOnboarding from './routes/onboarding';
import { registerStockRoutes } from './routes/stock';
import registerWealth from './routes/wealth';
import registerWebPages from './routes/web-pages';
import { listeningOrigin } from './service-origin';
import { createStores } from './stores';
import { diskTrouble } from './data-store';
import { toBase } from './stores/wealth-store';

export const API_PREFIX = '/api';

export interface BuildOptions {
  testMode: boolean;
  quiet?: boolean;
  /** Where the state is kept across restarts; in memory when absent (always in test mode). */
  dataFile?: string;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** How long one bill file may take to parse (tests set it lower). */
  billParseLimitMs?: number;
  /** How long a request's body may send nothing, and a whole request may take to arrive (tests set them lower). */
  bodyIdleMs?: number;
  requestMs?: number;
}

export async function buildServer(opts: BuildOptions) {
  // Control routes of the domain modules live beside their endpoints under /api; they are reached
  // at the root like the general ones.
  const requestMs = opts.requestMs ?? REQUEST_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: opts.bodyLimit ?? 20 * 1024 * 1024,
    // Node's own limit on a request's arrival, which Fastify turns off. Given only to Fastify it is
    // set after the server is made, where it ends late headers but no body. Node checks it (and the
    // headers' 60 s) every 30 s, sooner only under a shorter limit.
    requestTimeout: requestMs,
    http: { requestTimeout: requestMs, connectionsCheckingInterval: Math.min(30_000, Math.max(50, requestMs / 10)) },
    clientErrorHandler: answerClientError,
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      return /^\/__control\/(?!reset|fault)/.test(url) ? API_PREFIX + url : url;
    },
  });
  const ctx = createContext({ testMode: opts.testMode, quiet: opts.quiet, dataFile: opts.dataFile });
  // Every store opens its tables before the data file is read into them. The guide's cash-wallet
  // script is among the stores and the assistant route hands it to the demo, so no store imports the demo.
  const stores = createStores(ctx);
  const faults = new FaultTable();
  ctx.onReset(() => faults.clear());

  // Every route from here on takes a JSON body no larger than its largest valid form.
  boundBodies(app);
  // No answer is read as anything but the type it names: a stored file is never run as a page.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  // Before CORS, so a foreign page's preflight is refused too.
  installRequestGuards(app);
  endSilentBodies(app, opts.bodyIdleMs ?? BODY_IDLE_MS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, isAllowedOrigin(origin)),
    allowedHeaders: ['*', 'Authorization', 'Content-Type'],
    exposedHeaders: ['*'],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } });
  installErrorHandlers(app);
  // A write is confirmed only once it is on disk, so its answer waits for the journal.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!ctx.mustCommit(req.method)) return payload;
    try {
      await ctx.commit();
      return payload;
    } catch (err) {
      console.error(`本地服务：${req.method} ${req.url.split('?')[0]} 的改动没能保存（${diskTrouble(err)}）。`);
      reply.code(500).type('application/json; charset=utf-8');
      return JSON.stringify(errorBody(SAVE_FAILED.code, SAVE_FAILED.message));
    }
  });
  app.addHook('onListen', async () => {
    const origin = listeningOrigin(app.server);
    stores.ledger.origin = origin;
    stores.sessions.origin = origin;
  });
  app.addHook('onClose', async () => {
    await ctx.flush();
  });

  if (opts.testMode) {
    faults.install(app, API_PREFIX);
    app.post('/__control/reset', async () => {
      ctx.reset();
      return { ok: true };
    });
    app.post<{ Body: Fault | Fault[] }>('/__control/fault', { config: { anyBody: true } }, async (req) => {
      for (const f of Array.isArray(req.body) ? req.body : [req.body]) faults.add(f);
      return { ok: true };
    });
    // With a device id only that device's faults go, so tests running side by side keep theirs.
    app.post<{ Body: { deviceId?: unknown } | null }>('/__control/faults/clear', async (req) => {
      const deviceId = req.body?.deviceId;
      faults.clear(typeof deviceId === 'string' && deviceId !== '' ? deviceId : undefined);
      return { ok: true };
    });
  }

  registerWebPages(app, ctx);
  registerBillImportHelp(app, ctx);
  registerMedical(app, ctx, stores);
  await app.register(
    async (api) => {
      // Each module adds the endpoints of one domain, with the stores it works on.
      registerApp(api, ctx, stores);
      registerAuth(api, ctx, stores);
      registerAssistant(api, ctx, stores);
      registerFamily(api, ctx, stores);
      registerLedger(api, ctx, stores);
      registerWealth(api, ctx, stores);
      registerStockRoutes(api, ctx, {
        scope: (req, reply) => requestScope(stores, req, reply),
        idempotency: stores.idempotency,
        stocks: stores.stocks,
        rates: () => stores.wealth.rates,
        toBase,
      });
      registerBillImport(api, ctx, stores, { parseLimitMs: opts.billParseLimitMs });
      registerAutoRule(api, ctx, stores);
      registerFeedback(api, ctx, stores);
      registerAsr(api, ctx, stores);
      registerAgenda(api, ctx, stores, [stores.ledger.activity, stores.wealth.activity]);
      registerOnboarding(api, ctx, stores);
      registerInventory(api, ctx, stores);
    },
    { prefix: API_PREFIX },
  );
  ctx.load();
  return { app, ctx, stores };
}
