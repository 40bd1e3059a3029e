import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { sendError, sendOk } from '../envelope';
import { RecordList } from '../records';

type Preset = 'none' | 'optional' | 'recommended' | 'required' | 'min_build_above';

interface VersionConfig {
  preset: Preset;
  /** Fields laid over the computed policy (any JSON, so tests can send malformed values). */
  override?: Record<string, unknown>;
  /** Sent exactly as given instead of a computed policy. */
  raw?: unknown;
}

interface VersionQuery {
  platform?: string;
  version?: string;
  build?: string;
}

const NEWER = '99.0.0';

function compare(a: string, b: string): number {
  const x = a.replace(/^v/, '').split(/[+-]/)[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  const y = b.replace(/^v/, '').split(/[+-]/)[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

// The policy the service would evaluate for the calling release.
function policyFor(config: VersionConfig, version: string, build: number): Record<string, unknown> {
  let latestVersion = version;
  let latestBuild = build;
  let minVersion = '1.0.0';
  let minBuild = 0;
  let level: string = 'none';
  switch (config.preset) {
    case 'optional':
    case 'recommended':
      latestVersion = NEWER;
      latestBuild = build + 100;
      level = config.preset;
      break;
    case 'required':
      latestVersion = NEWER;
      latestBuild = build + 100;
      minVersion = NEWER;
      minBuild = build + 100;
      break;
    case 'min_build_above':
      latestBuild = build + 1;
      minVersion = version;
      minBuild = build + 1;
      break;
    default:
      break;
  }
  const older = (v: string, b: number) => {
    const c = compare(version, v);
    return c < 0 || (c === 0 && build >= 1 && b >= 1 && build < b);
  };
  const force = older(minVersion, minBuild);
  const hasUpdate = force || older(latestVersion, latestBuild);
  return {
    latest_version: latestVersion,
    latest_build: latestBuild,
    min_supported_version: minVersion,
    min_supported_build: minBuild,
    release_notes: hasUpdate ? '修复了一些问题，提升了稳定性。' : '',
    url: hasUpdate ? 'https://example.com/download/heban.apk' : '',
    review_url: '',
    store_listing_url: hasUpdate ? 'https://example.com/app/heban' : '',
    source: 'local-service',
    checked_at: new Date().toISOString(),
    has_update: hasUpdate,
    force_update: force,
    update_level: force ? 'required' : hasUpdate ? level : 'none',
    proactive_enabled: hasUpdate && !force,
    max_reminders: level === 'recommended' ? 3 : 0,
    reminder_intervals_seconds: level === 'recommended' ? [86400, 259200] : [],
    help_url: '',
    policy_cache_ttl_seconds: 3600,
    client_refresh_interval_seconds: 43200,
    ...config.override,
  };
}

// Server check and release policy.
export default function registerApp(app: FastifyInstance, ctx: ServiceContext) {
  let config: VersionConfig = { preset: 'none' };
  let requests = new RecordList<VersionQuery>();
  const reset = () => {
    config = { preset: 'none' };
    requests = new RecordList();
  };
  ctx.onReset(reset);

  app.get('/ping', async (_req, reply) => sendOk(reply, { pong: true }));

  app.get<{ Querystring: VersionQuery }>('/app/version', async (req, reply) => {
    const q = req.query;
    // Only tests read what was asked.
    if (ctx.testMode) requests.push({ ...q });
    if (!q.platform || !q.version) return sendError(reply, 400, 'bad_request', '缺少平台或版本号');
    if (config.raw !== undefined) return reply.code(200).send({ code: 'ok', message: 'ok', success: true, data: config.raw, time: new Date().toISOString(), latency: 1 });
    const build = Number.parseInt(q.build ?? '0', 10) || 0;
    return sendOk(reply, policyFor(config, q.version, build));
  });

  if (!ctx.testMode) return;

  // Test-only: choose the policy that later /app/version calls get, and see what was asked.
  app.post<{ Body: VersionConfig }>('/__control/app/version', async (req) => {
    const body = req.body ?? { preset: 'none' };
    config = { preset: body.preset ?? 'none', override: body.override, raw: body.raw };
    return { ok: true };
  });
  app.get('/__control/app/version/requests', async () => ({ requests: requests.entries }));
  // Resets this module alone, so tests running beside others on one service leave their state be.
  app.post('/__control/app/reset', async () => {
    reset();
    return { ok: true };
  });
}
