/*
 * Registers routes whose answers are computed from the caller's own version and from state held in
 * the closure of one register call. A version request is logged in test mode, checked, then
 * answered from either a raw value or a policy built by comparing versions and builds. An
 * activation first passes through a list of scripts and only then through the normal id and origin
 * checks. Control routes, registered in test mode alone, write the shared state that the ordinary
 * routes read, and the reset callbacks return it to its defaults.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { sendError, sendOk } from '../envelope';
import { RecordList } from '../records';
import type { ServiceStores } from '../stores';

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

/**
 * Compares above any caller whose first version number is below 99, so presets using it always
 * offer an update to such a caller.
 */
const NEWER = '99.0.0';

/**
 * Compares dotted versions number by number and gives -1, 0 or 1. A leading "v" and everything
 * from the first "+" or "-" are dropped, so 1.2.0-beta equals 1.2.0. Missing or unreadable parts
 * count as 0: 1.10 against 1.9.3 is decided at the second part, 10 - 9, and gives 1.
 */
function compare(a: string, b: string): number {
  const x = a
    .replace(/^v/, '')
    .split(/[+-]/)[0]
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
  const y = b
    .replace(/^v/, '')
    .split(/[+-]/)[0]
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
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
  // This floor holds for presets that don't replace it, so a caller on 0.9.0 is forced to update
  // even with preset "none".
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
      // The version stays the caller's own, so the build alone decides. For 1.4.2 build 7 the
      // minimum becomes 1.4.2 build 8, and 7 < 8 forces the update.
      latestBuild = build + 1;
      minVersion = version;
      minBuild = build + 1;
      break;
    default:
      break;
  }
  // Builds break a tie only between equal versions, and only when both are at least 1. A caller
  // that sent no build arrives here as 0 and is judged by version alone.
  const older = (v: string, b: number) => {
    const c = compare(version, v);
    return c < 0 || (c === 0 && build >= 1 && b >= 1 && build < b);
  };
  const force = older(minVersion, minBuild);
  const hasUpdate = force || older(latestVersion, latestBuild);
  // The override is spread last, so it replaces computed fields without the others being worked
  // out again: overriding has_update leaves update_level as it was.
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

interface ActivationScript {
  /** Answer with this error status instead of acknowledging. */
  status?: number;
  /** Acknowledge with "activated" false. */
  activated?: boolean;
  /** How many requests the script applies to; default 1, 0 means until reset. */
  times?: number;
  /** Only activations sending this X-Client-Instance-ID. */
  clientInstanceId?: string;
  /**
   * Uses remaining, set from "times" when the script is queued.
   */
  left?: number;
}

interface ActivationRequest {
  clientInstanceId: string | null;
  origin: unknown;
  authorization: boolean;
}

interface UpdateRequiredSwitch {
  /** Fields laid over the forced policy. */
  override?: Record<string, unknown>;
  /** Only requests sending this X-Device-ID. */
  deviceId?: string;
}

/**
 * A scripted status without an entry here gets the general activation-failure text.
 */
const ERROR_TEXT: Record<number, string> = {
  403: '该设备已被禁用',
  429: '请求过于频繁，请稍后再试',
  500: '服务器开小差了，请稍后再试',
};

/**
 * A header that is absent or arrives as an array becomes null, so callers handle both as missing.
 */
function header(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

// Server check, release policy and client-instance activation.
export default function registerApp(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  let config: VersionConfig = { preset: 'none' };
  let requests = new RecordList<VersionQuery>();
  let activations = new RecordList<ActivationRequest>();
  let activationScripts: ActivationScript[] = [];
  let updateRequired: UpdateRequiredSwitch | null = null;
  const resetVersion = () => {
    config = { preset: 'none' };
    requests = new RecordList();
  };
  ctx.onReset(() => {
    resetVersion();
    activations = new RecordList();
    activationScripts = [];
    updateRequired = null;
  });

  app.get('/ping', async (_req, reply) => sendOk(reply, { pong: true }));

  app.get<{ Querystring: VersionQuery }>('/app/version', async (req, reply) => {
    const q = req.query;
    // Only tests read what was asked.
    if (ctx.testMode) requests.push({ ...q });
    if (!q.platform || !q.version) return sendError(reply, 400, 'bad_request', '缺少平台或版本号');
    // Tested against undefined, so a raw null is still sent as the data.
    if (config.raw !== undefined)
      return reply.code(200).send({
        code: 'ok',
        message: 'ok',
        success: true,
        data: config.raw,
        time: new Date().toISOString(),
        latency: 1,
      });
    const build = Number.parseInt(q.build ?? '0', 10) || 0;
    return sendOk(reply, policyFor(config, q.version, build));
  });

  // The footer hints; tests script them per user (none, too many, too long, duplicates, any JSON).
  const footerHints = new Map<number, unknown>();
  ctx.onReset(() => footerHints.clear());
  app.get('/app/home-footer', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // Uses has() because a stored null is a scripted answer and must not fall through to the
    // default hints.
    if (footerHints.has(userId)) return sendOk(reply, footerHints.get(userId));
    return sendOk(reply, { hints: ['这个月在吃饭上花了多少', '提醒我明天交电费', '家里的药还剩多少'] });
  });
  if (ctx.testMode) {
    app.post<{ Body: { userId?: number; data?: unknown } }>('/__control/app/home-footer', async (req) => {
      const { userId, data } = req.body ?? {};
      if (typeof userId === 'number') footerHints.set(userId, data ?? null);
      return { ok: true };
    });
  }

  app.post<{ Body: { origin?: unknown } }>('/app/instance/activate', async (req, reply) => {
    const id = header(req.headers['x-client-instance-id']);
    // Recorded before scripts and validation, so failed activations show up as well. Only the
    // presence of the authorization header is kept, not its value.
    if (ctx.testMode) {
      activations.push({
        clientInstanceId: id,
        origin: req.body?.origin,
        authorization: req.headers.authorization !== undefined,
      });
    }
    // The first match in queue order wins, and a script without an id matches every request, even
    // one that sent no id.
    const at = activationScripts.findIndex((s) => !s.clientInstanceId || s.clientInstanceId === id);
    const script = at >= 0 ? activationScripts[at] : undefined;
    if (script) {
      // A count of 2 drops to 1 and the script stays; 1 drops to 0 and it is removed. One queued
      // with 0 skips the countdown and so lasts until reset.
      if (script.left !== 0) {
        script.left = (script.left ?? 1) - 1;
        if (script.left === 0) activationScripts.splice(at, 1);
      }
      if (script.status)
        return sendError(
          reply,
          script.status,
          'app.instance_activation_failed',
          ERROR_TEXT[script.status] ?? '激活失败',
        );
      // A script with neither a status nor "activated" false still uses up one turn, then the
      // request goes through the normal checks below.
      if (script.activated === false) return sendOk(reply, { activated: false });
    }
    // Exactly 32 lowercase hex digits; uppercase is refused.
    if (!id || !/^[0-9a-f]{32}$/.test(id)) return sendError(reply, 400, 'bad_request', '缺少客户端实例标识');
    const origin = req.body?.origin;
    if (origin !== 'fresh_install' && origin !== 'legacy_upgrade' && origin !== 'unknown') {
      return sendError(reply, 400, 'bad_request', '来源无效');
    }
    return sendOk(reply, { activated: true });
  });

  if (!ctx.testMode) return;

  // Test-only: every API request (but the control routes) answers 426 with a forced policy.
  app.addHook('onRequest', async (req, reply) => {
    const sw = updateRequired;
    // Control routes stay reachable so a test can turn the switch off again, and OPTIONS passes so
    // browser preflights still succeed.
    if (!sw || req.method === 'OPTIONS' || req.url.includes('/__control/')) return;
    if (sw.deviceId && header(req.headers['x-device-id']) !== sw.deviceId) return;
    // Drops a build suffix: "1.4.2+7" becomes "1.4.2".
    const version = header(req.headers['x-app-version'])?.split('+')[0] ?? '1.0.0';
    const policy = { ...policyFor({ preset: 'required' }, version, 1), ...sw.override };
    return sendError(reply, 426, 'app.update_required', '当前版本过低，请更新后使用', policy);
  });
  app.post<{ Body: UpdateRequiredSwitch & { on?: boolean } }>('/__control/app/update-required', async (req) => {
    const body = req.body ?? {};
    // Only an explicit false turns the switch off; an empty body turns it on for all devices.
    updateRequired = body.on === false ? null : { override: body.override, deviceId: body.deviceId };
    return { ok: true };
  });
  app.post<{ Body: ActivationScript | ActivationScript[] }>('/__control/app/instance', async (req) => {
    // Each script is copied with its own counter and appended, so scripts queued earlier are
    // matched first.
    for (const s of Array.isArray(req.body) ? req.body : [req.body])
      activationScripts.push({ ...s, left: s.times ?? 1 });
    return { ok: true };
  });
  app.get('/__control/app/instance/requests', async () => ({ requests: activations.entries }));

  // Test-only: choose the policy that later /app/version calls get, and see what was asked.
  app.post<{ Body: VersionConfig }>('/__control/app/version', async (req) => {
    const body = req.body ?? { preset: 'none' };
    // Replaces the whole config, so an override or raw value from an earlier call is dropped when
    // this one omits it.
    config = { preset: body.preset ?? 'none', override: body.override, raw: body.raw };
    return { ok: true };
  });
  app.get('/__control/app/version/requests', async () => ({ requests: requests.entries }));
  // Resets the release policy alone, so tests running beside others on one service leave their state be.
  app.post('/__control/app/reset', async () => {
    // Also empties the log of version requests.
    resetVersion();
    return { ok: true };
  });
}
