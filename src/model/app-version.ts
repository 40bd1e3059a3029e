/*
 * Reads a release policy from JSON into a frozen model, writes it back, and ranks releases against
 * each other. Reading settles doubtful input once: absent fields get defaults, the update level is
 * derived from the force flag, and the refresh interval is kept in range, so later code can use
 * the fields directly. Changed policies are made through `copyWith`, which builds a new model. The
 * snapshot pairs a policy with its storage time and reuses the model's own reader and writer. The
 * comparison functions stand apart and work on plain texts and build numbers.
 */
import {
  parseLenientDateTime,
  readBoolOr,
  readIntOr,
  readList,
  readObject,
  readOptionalText,
  readText,
  readTextOr,
  refuse,
  type JsonMap,
} from '@/model/json-reader';

export const AppUpdateLevel = {
  none: 'none',
  optional: 'optional',
  recommended: 'recommended',
  required: 'required',
} as const;
export type AppUpdateLevel = (typeof AppUpdateLevel)[keyof typeof AppUpdateLevel];

/**
 * Replaces an absent or out-of-range interval; it must itself lie between the two bounds below.
 */
const DEFAULT_REFRESH_SECONDS = 43200;
const MIN_REFRESH_SECONDS = 3600;
const MAX_REFRESH_SECONDS = 86400;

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

  /**
   * The defaults come first and the given fields are spread over them, so a caller names only what
   * differs. The fields are declared with `!` because `Object.assign` sets them where the type
   * checker can't see it.
   */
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
    // Freezing the model is shallow, so the list needs its own freeze. It is the array the caller
    // passed, not a copy, so the caller can't change it afterwards either.
    Object.freeze(this.reminderIntervalsSeconds);
    Object.freeze(this);
  }

  /** Throws a TypeError when a field holds a value of another JSON type. */
  static fromJson(json: unknown): AppVersionModel {
    const j = readObject(json, 'app version policy');
    const forceUpdate = readBoolOr(j, 'force_update', false);
    const level = j.update_level;
    // The force flag outranks the text: with `force_update` true and a level of 'optional' the
    // result is 'required'. Without the flag only 'optional' and 'recommended' are taken over, and
    // any other value, 'required' included, becomes 'none'.
    const updateLevel: AppUpdateLevel = forceUpdate
      ? 'required'
      : level === 'optional'
        ? 'optional'
        : level === 'recommended'
          ? 'recommended'
          : 'none';
    // Entries that are no number are dropped, not refused.
    const intervals = readList(j, 'reminder_intervals_seconds', (v) => v)
      .filter((v): v is number => typeof v === 'number')
      .map((v) => Math.trunc(v));
    const rawRefresh = j.client_refresh_interval_seconds;
    // A value that is no number becomes 0, which lies below the minimum and so leads to the
    // default.
    let refresh = typeof rawRefresh === 'number' ? Math.trunc(rawRefresh) : 0;
    // Out-of-range values are replaced, not clamped: 1800 becomes 43200 rather than 3600, while
    // 3600 and 86400 themselves are kept. Truncation comes first, so 86400.5 counts as 86400.
    if (refresh < MIN_REFRESH_SECONDS || refresh > MAX_REFRESH_SECONDS) refresh = DEFAULT_REFRESH_SECONDS;
    return new AppVersionModel({
      latestVersion: readTextOr(j, 'latest_version', ''),
      latestBuild: readIntOr(j, 'latest_build', 0),
      minSupportedVersion: readTextOr(j, 'min_supported_version', ''),
      minSupportedBuild: readIntOr(j, 'min_supported_build', 0),
      releaseNotes: readTextOr(j, 'release_notes', ''),
      url: readTextOr(j, 'url', ''),
      reviewUrl: readTextOr(j, 'review_url', ''),
      storeListingUrl: readTextOr(j, 'store_listing_url', ''),
      source: readTextOr(j, 'source', ''),
      checkedAt: parseLenientDateTime(readOptionalText(j, 'checked_at')),
      hasUpdate: readBoolOr(j, 'has_update', false),
      forceUpdate,
      updateLevel,
      proactiveEnabled: readBoolOr(j, 'proactive_enabled', false),
      maxReminders: readIntOr(j, 'max_reminders', 0),
      reminderIntervalsSeconds: intervals,
      helpUrl: readTextOr(j, 'help_url', ''),
      policyCacheTtlSeconds: readIntOr(j, 'policy_cache_ttl_seconds', 0),
      clientRefreshIntervalSeconds: refresh,
    });
  }

  /**
   * Uses the same keys that `fromJson` reads, so a stored policy can be loaded again; a key
   * renamed here must be renamed there too. The interval list is copied because the model's own
   * array is frozen.
   */
  toJson(): JsonMap {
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
    // Spreading `this` copies the stored fields, and the constructor then freezes the new model.
    // An unchanged interval list is shared by both models, which is harmless as it is frozen.
    return new AppVersionModel({ ...this, ...change });
  }

  /** The same policy as a forced update; the offline fallback shows it. */
  asRequiredUpdate(): AppVersionModel {
    // Reminders are cleared along with raising the level, so the three update fields agree and no
    // reminder schedule is left over from the original policy.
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
    const j = readObject(json, 'snapshot');
    // The storage time is mandatory: a text that can't be parsed refuses the whole snapshot,
    // because a policy of unknown age could not be judged for freshness.
    const cachedAt = parseLenientDateTime(readText(j, 'cached_at')) ?? refuse('snapshot: "cached_at" unreadable');
    return new AppReleasePolicySnapshot(AppVersionModel.fromJson(readObject(j.info, 'snapshot info')), cachedAt);
  }

  toJson(): JsonMap {
    return { cached_at: this.cachedAt.toISOString(), info: this.info.toJson() };
  }
}

/**
 * Reduces a version text to its numeric positions: "v1.4.0+12" loses the "v" and the part from "+"
 * on and gives [1, 4, 0]. Null means the text can't be compared.
 */
function parseVersion(text: string): number[] | null {
  let t = text.trim();
  if (t.startsWith('v')) t = t.slice(1);
  // Cuts at the first "+" or "-", so a pre-release such as "2.0.0-beta" ranks the same as "2.0.0".
  const cut = t.search(/[+-]/);
  if (cut >= 0) t = t.slice(0, cut);
  if (t.length === 0) return null;
  const parts = t.split('.');
  const out: number[] = [];
  for (const p of parts) {
    // One bad position rejects the whole text; an empty one, as in "1..2", fails this test too.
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
  // Runs to the longer length, so "1.2" against "1.2.1" compares 0 with 1 in the last position and
  // gives -1, while "1.2" and "1.2.0" tie. Positions compare as numbers, which puts 1.10 above
  // 1.9.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const u = x[i] ?? 0;
    const v = y[i] ?? 0;
    if (u !== v) return u < v ? -1 : 1;
  }
  return 0;
}

/** Versions first; builds decide only when versions tie or cannot be read and both builds are known. */
export function compareAppReleases(
  versionA: string,
  buildA: number,
  versionB: string,
  buildB: number,
): -1 | 0 | 1 | null {
  const c = compareAppVersions(versionA, versionB);
  if (c === -1 || c === 1) return c;
  // A build below 1 counts as unknown. With versions "1.2" and "1.2.0" and builds 5 and 7 the
  // result is -1.
  if (buildA >= 1 && buildB >= 1) return buildA < buildB ? -1 : buildA > buildB ? 1 : 0;
  // Here `c` is 0 for tied versions or null for unreadable ones, so callers must handle null apart
  // from a tie.
  return c;
}
