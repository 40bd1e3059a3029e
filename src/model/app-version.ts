export const AppUpdateLevel = {
  none: 'none',
  optional: 'optional',
  recommended: 'recommended',
  required: 'required',
} as const;
export type AppUpdateLevel = (typeof AppUpdateLevel)[keyof typeof AppUpdateLevel];

const DEFAULT_REFRESH_SECONDS = 43200;
const MIN_REFRESH_SECONDS = 3600;
const MAX_REFRESH_SECONDS = 86400;

type Json = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`app version "${key}": expected ${expected}, got ${Array.isArray(value) ? 'list' : typeof value}`);
}

function readText(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

function readBool(json: Json, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(key, 'boolean', v);
  return v;
}

function readInt(json: Json, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') fail(key, 'number', v);
  return Math.trunc(v);
}

function readDate(json: Json, key: string): Date | null {
  const v = json[key] ?? '';
  if (typeof v !== 'string') fail(key, 'text', v);
  return parseIsoDate(v);
}

/** An ISO-8601 date-time, or null for an empty or unreadable text. */
export function parseIsoDate(text: string): Date | null {
  const t = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface AppVersionFields {
  latestVersion: string;
  latestBuild: number;
  minSupportedVersion: string;
  minSupportedBuild: number;
  releaseNotes: string;
  url: string;
  reviewUrl: string;
  storeListingUrl: string;
  source: string;
  checkedAt: Date | null;
  hasUpdate: boolean;
  forceUpdate: boolean;
  updateLevel: AppUpdateLevel;
  proactiveEnabled: boolean;
  maxReminders: number;
  /** Whole seconds. */
  reminderIntervalsSeconds: readonly number[];
  helpUrl: string;
  policyCacheTtlSeconds: number;
  /** Always within 1 h to 24 h. */
  clientRefreshIntervalSeconds: number;
}

/** The service's release policy for one platform, normalised on the way in. */
export class AppVersionModel implements AppVersionFields {
  readonly latestVersion!: string;
  readonly latestBuild!: number;
  readonly minSupportedVersion!: string;
  readonly minSupportedBuild!: number;
  readonly releaseNotes!: string;
  readonly url!: string;
  readonly reviewUrl!: string;
  readonly storeListingUrl!: string;
  readonly source!: string;
  readonly checkedAt!: Date | null;
  readonly hasUpdate!: boolean;
  readonly forceUpdate!: boolean;
  readonly updateLevel!: AppUpdateLevel;
  readonly proactiveEnabled!: boolean;
  readonly maxReminders!: number;
  readonly reminderIntervalsSeconds!: readonly number[];
  readonly helpUrl!: string;
  readonly policyCacheTtlSeconds!: number;
  readonly clientRefreshIntervalSeconds!: number;

  constructor(fields: Partial<AppVersionFields> = {}) {
    Object.assign(this, {
      latestVersion: '',
      latestBuild: 0,
      minSupportedVersion: '',
      minSupportedBuild: 0,
      releaseNotes: '',
      url: '',
      reviewUrl: '',
      storeListingUrl: '',
      source: '',
      checkedAt: null,
      hasUpdate: false,
      forceUpdate: false,
      updateLevel: AppUpdateLevel.none,
      proactiveEnabled: false,
      maxReminders: 0,
      reminderIntervalsSeconds: [],
      helpUrl: '',
      policyCacheTtlSeconds: 0,
      clientRefreshIntervalSeconds: DEFAULT_REFRESH_SECONDS,
      ...fields,
    });
    Object.freeze(this.reminderIntervalsSeconds);
    Object.freeze(this);
  }

  /** Throws a TypeError when a field holds a value of another JSON type. */
  static fromJson(json: unknown): AppVersionModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('(policy)', 'object', json);
    const j = json as Json;
    const forceUpdate = readBool(j, 'force_update');
    const level = j.update_level;
    const updateLevel: AppUpdateLevel = forceUpdate
      ? 'required'
      : level === 'optional'
        ? 'optional'
        : level === 'recommended'
          ? 'recommended'
          : 'none';
    const rawIntervals = j.reminder_intervals_seconds;
    let intervals: number[] = [];
    if (rawIntervals !== undefined && rawIntervals !== null) {
      if (!Array.isArray(rawIntervals)) fail('reminder_intervals_seconds', 'list', rawIntervals);
      intervals = rawIntervals.filter((v): v is number => typeof v === 'number').map((v) => Math.trunc(v));
    }
    const rawRefresh = j.client_refresh_interval_seconds;
    let refresh = typeof rawRefresh === 'number' ? Math.trunc(rawRefresh) : 0;
    if (refresh < MIN_REFRESH_SECONDS || refresh > MAX_REFRESH_SECONDS) refresh = DEFAULT_REFRESH_SECONDS;
    return new AppVersionModel({
      latestVersion: readText(j, 'latest_version'),
      latestBuild: readInt(j, 'latest_build'),
      minSupportedVersion: readText(j, 'min_supported_version'),
      minSupportedBuild: readInt(j, 'min_supported_build'),
      releaseNotes: readText(j, 'release_notes'),
      url: readText(j, 'url'),
      reviewUrl: readText(j, 'review_url'),
      storeListingUrl: readText(j, 'store_listing_url'),
      source: readText(j, 'source'),
      checkedAt: readDate(j, 'checked_at'),
      hasUpdate: readBool(j, 'has_update'),
      forceUpdate,
      updateLevel,
      proactiveEnabled: readBool(j, 'proactive_enabled'),
      maxReminders: readInt(j, 'max_reminders'),
      reminderIntervalsSeconds: intervals,
      helpUrl: readText(j, 'help_url'),
      policyCacheTtlSeconds: readInt(j, 'policy_cache_ttl_seconds'),
      clientRefreshIntervalSeconds: refresh,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      latest_version: this.latestVersion,
      latest_build: this.latestBuild,
      min_supported_version: this.minSupportedVersion,
      min_supported_build: this.minSupportedBuild,
      release_notes: this.releaseNotes,
      url: this.url,
      review_url: this.reviewUrl,
      store_listing_url: this.storeListingUrl,
      source: this.source,
      checked_at: this.checkedAt ? this.checkedAt.toISOString() : null,
      has_update: this.hasUpdate,
      force_update: this.forceUpdate,
      update_level: this.updateLevel,
      proactive_enabled: this.proactiveEnabled,
      max_reminders: this.maxReminders,
      reminder_intervals_seconds: [...this.reminderIntervalsSeconds],
      help_url: this.helpUrl,
      policy_cache_ttl_seconds: this.policyCacheTtlSeconds,
      client_refresh_interval_seconds: this.clientRefreshIntervalSeconds,
    };
  }

  copyWith(change: Partial<AppVersionFields>): AppVersionModel {
    return new AppVersionModel({ ...this, ...change });
  }

  /** The same policy as a forced update; the offline fallback shows it. */
  asRequiredUpdate(): AppVersionModel {
    return this.copyWith({
      hasUpdate: true,
      forceUpdate: true,
      updateLevel: 'required',
      proactiveEnabled: false,
      maxReminders: 0,
      reminderIntervalsSeconds: [],
    });
  }
}

/** A cached policy with the moment it was stored. */
export class AppReleasePolicySnapshot {
  constructor(
    readonly info: AppVersionModel,
    readonly cachedAt: Date,
  ) {}

  static fromJson(json: unknown): AppReleasePolicySnapshot {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('snapshot: expected object');
    const j = json as Json;
    if (typeof j.cached_at !== 'string') throw new TypeError('snapshot: cached_at missing');
    const cachedAt = parseIsoDate(j.cached_at);
    if (!cachedAt) throw new TypeError('snapshot: cached_at unreadable');
    const info = j.info;
    if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new TypeError('snapshot: info not an object');
    return new AppReleasePolicySnapshot(AppVersionModel.fromJson(info), cachedAt);
  }

  toJson(): Record<string, unknown> {
    return { cached_at: this.cachedAt.toISOString(), info: this.info.toJson() };
  }
}

function parseVersion(text: string): number[] | null {
  let t = text.trim();
  if (t.startsWith('v')) t = t.slice(1);
  const cut = t.search(/[+-]/);
  if (cut >= 0) t = t.slice(0, cut);
  if (t.length === 0) return null;
  const parts = t.split('.');
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d+$/.test(p)) return null;
    out.push(Number.parseInt(p, 10));
  }
  return out;
}

/** -1, 0 or 1, or null when either text is no dotted version. Missing positions count as 0. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const u = x[i] ?? 0;
    const v = y[i] ?? 0;
    if (u !== v) return u < v ? -1 : 1;
  }
  return 0;
}

/** Versions first; builds decide only when versions tie or cannot be read and both builds are known. */
export function compareAppReleases(versionA: string, buildA: number, versionB: string, buildB: number): -1 | 0 | 1 | null {
  const c = compareAppVersions(versionA, versionB);
  if (c === -1 || c === 1) return c;
  if (buildA >= 1 && buildB >= 1) return buildA < buildB ? -1 : buildA > buildB ? 1 : 0;
  return c;
}
