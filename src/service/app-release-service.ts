/*
 * Fetches the release policy for the running app, keeps it in memory, caches it by platform, hands
 * it to the publish callback, and opens store and help addresses through the launcher. A check
 * goes from client info to request, memory, cache and publish; cache and publish failures are only
 * logged, while a failed request reaches the caller. The cached policy can still force an update
 * later, if it is young enough and its minimum is above the running release. Policies forced by
 * the server are published before the cache is touched.
 */
import { AppApi, type AppApiClient } from '@/api/app';
import { LoggerHelper } from '@/helper/logger-helper';
import { AppReleasePolicySnapshot, compareAppReleases, type AppVersionModel } from '@/model/app-version';
import type { ExternalLauncherPort } from '@/platform/store-links';
import type { AppReleasePolicyStore } from '@/service/storage/app-release-policy-cache';

const TAG = 'app-release-service';
/**
 * Seconds, compared with policyCacheTtlSeconds; both ends are included, so 300 and 86400 pass and
 * 299 does not.
 */
const MIN_CACHE_TTL = 300;
const MAX_CACHE_TTL = 86400;
const APP_STORE_WEB_HOST = 'apps.apple.com';

/** The running application as the release policy sees it. */
export interface AppReleaseClientInfo {
  platform: string;
  version: string;
  /** 0 when the build number is not a decimal integer. */
  build: number;
}

export interface AppReleaseServiceDeps {
  client: AppApiClient;
  store?: AppReleasePolicyStore | null;
  publish: (policy: AppVersionModel) => void;
  loadClientInfo: () => Promise<AppReleaseClientInfo>;
  launcher: ExternalLauncherPort;
  /** The web site's origin; its "/app" page is the help page of last resort. */
  webOrigin?: string;
  now?: () => Date;
  isIos?: boolean;
}

interface Address {
  text: string;
  scheme: string;
  host: string;
  path: string;
}

// Parsed by hand: React Native's URL accepts almost any text, so it cannot tell an address apart.
function parseAddress(raw: string): Address | null {
  const text = raw.trim();
  // The groups are scheme, authority, path, query and fragment. Whitespace inside the trimmed text
  // makes the match fail. A scheme without an authority still matches and gives an empty host.
  const m = /^([a-zA-Z][a-zA-Z\d+\-.]*):(?:\/\/([^/?#\s]*)(?=[/?#]|$))?([^?#\s]*)(\?[^#\s]*)?(#\S*)?$/.exec(text);
  if (!m) return null;
  const authority = m[2] ?? '';
  // Drops user info and the port from host only; text keeps both, so the launcher gets the address
  // as written.
  const host = authority.replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  return { text, scheme: m[1].toLowerCase(), host, path: m[3] };
}

function httpsAddress(text: string): Address | null {
  const a = parseAddress(text);
  // The host test is needed because a scheme followed directly by a path also parses.
  return a && a.scheme === 'https' && a.host.length > 0 ? a : null;
}

function cacheTtlValid(policy: AppVersionModel): boolean {
  const ttl = policy.policyCacheTtlSeconds;
  return ttl >= MIN_CACHE_TTL && ttl <= MAX_CACHE_TTL;
}

/** Fetches, caches and publishes the release policy, and opens store and help links. */
export class AppReleaseService {
  lastClientInfo: AppReleaseClientInfo | null = null;
  private latest: AppVersionModel | null = null;
  private latestAt: Date | null = null;
  private running: Promise<AppVersionModel> | null = null;
  private opening = false;
  private readonly helpFallback: Address | null;
  private readonly now: () => Date;

  constructor(private readonly deps: AppReleaseServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.helpFallback = deps.webOrigin ? resolveHelp(deps.webOrigin) : null;
  }

  get latestPolicy(): AppVersionModel | null {
    return this.latest;
  }

  /** One request at a time: callers during a request share its result. */
  check(): Promise<AppVersionModel> {
    if (this.running) return this.running;
    const run = this.fetch();
    this.running = run;
    const forget = () => {
      if (this.running === run) this.running = null;
    };
    // Both outcomes clear the slot, so a failed request does not block the next check. Passing
    // forget as the rejection handler also keeps this side chain from raising an unhandled
    // rejection; callers still see the failure through run.
    run.then(forget, forget);
    return run;
  }

  private async fetch(): Promise<AppVersionModel> {
    const info = await this.loadInfo();
    // The build is left out below 1, so the 0 of an unreadable build number is not sent as a real
    // one.
    const policy = await AppApi.getAppVersion(
      this.deps.client,
      info.platform,
      info.version,
      info.build >= 1 ? info.build : undefined,
    );
    // Adopted before the cache write, so latestPolicy is current even while the store is slow;
    // publish waits for the write but does not depend on its success.
    this.adopt(policy);
    await this.cache(info.platform, policy);
    this.publish(policy);
    return policy;
  }

  private async loadInfo(): Promise<AppReleaseClientInfo> {
    const info = await this.deps.loadClientInfo();
    this.lastClientInfo = info;
    return info;
  }

  private async infoOrLoad(): Promise<AppReleaseClientInfo> {
    return this.lastClientInfo ?? this.loadInfo();
  }

  private adopt(policy: AppVersionModel) {
    this.latest = policy;
    this.latestAt = this.now();
  }

  private async cache(platform: string, policy: AppVersionModel): Promise<void> {
    const store = this.deps.store;
    if (!store) return;
    try {
      // A policy with a lifetime out of range also removes the older entry, so that entry cannot
      // force an update later.
      if (cacheTtlValid(policy)) await store.write(platform, new AppReleasePolicySnapshot(policy, this.now()));
      else await store.clear(platform);
    } catch (error) {
      LoggerHelper.warn('cache app release policy failed', TAG, { error });
    }
  }

  private publish(policy: AppVersionModel) {
    try {
      this.deps.publish(policy);
    } catch (error) {
      LoggerHelper.warn('publish app release result failed', TAG, { error });
    }
  }

  get shouldRefresh(): boolean {
    if (!this.latest || !this.latestAt) return true;
    const elapsed = this.now().getTime() - this.latestAt.getTime();
    // A clock that was set back would otherwise keep the policy fresh for too long.
    if (elapsed < 0) return true;
    return elapsed >= this.latest.clientRefreshIntervalSeconds * 1000;
  }

  checkIfStale(): Promise<AppVersionModel> {
    if (this.shouldRefresh || !this.latest) return this.check();
    return Promise.resolve(this.latest);
  }

  /** The offline fallback: a forced policy when the cached minimum is above the running release. */
  async cachedRequiredUpdate(): Promise<AppVersionModel | null> {
    const store = this.deps.store;
    if (!store) return null;
    const info = await this.infoOrLoad();
    try {
      const snapshot = await store.read(info.platform);
      if (!snapshot) return null;
      const age = this.now().getTime() - snapshot.cachedAt.getTime();
      const policy = snapshot.info;
      // A negative age means the clock was set back since the write. With a lifetime of 300, an
      // age of 300,000 ms still counts and 300,001 ms clears the entry.
      if (!cacheTtlValid(policy) || age < 0 || age > policy.policyCacheTtlSeconds * 1000) {
        await store.clear(info.platform);
        return null;
      }
      // Only -1, a running release below the minimum, forces the update; any other answer returns
      // null and leaves the cached entry in place.
      if (compareAppReleases(info.version, info.build, policy.minSupportedVersion, policy.minSupportedBuild) !== -1) {
        return null;
      }
      const forced = policy.asRequiredUpdate();
      // Adopting also restarts the refresh interval, so checkIfStale can return this forced policy
      // without a request until the interval is over.
      this.adopt(forced);
      this.publish(forced);
      return forced;
    } catch (error) {
      LoggerHelper.warn('cached app release policy unavailable', TAG, { error });
      return null;
    }
  }

  /** A forced policy that arrived with an HTTP 426 answer. */
  async acceptRequiredUpdate(policy: AppVersionModel): Promise<AppReleaseClientInfo | null> {
    if (policy.forceUpdate !== true) return this.lastClientInfo;
    // Takes effect before any waiting, so a failing client info lookup cannot hold the forced
    // policy back.
    this.adopt(policy);
    this.publish(policy);
    try {
      const info = await this.infoOrLoad();
      await this.cache(info.platform, policy);
      return info;
    } catch (error) {
      LoggerHelper.warn('remember server-enforced app release policy failed', TAG, { error });
      return this.lastClientInfo;
    }
  }

  /** Keeps a forced dialog forced while the service cannot be reached. */
  async refreshRequiredUpdate(policy: AppVersionModel): Promise<AppVersionModel> {
    try {
      return await this.check();
    } catch (error) {
      LoggerHelper.warn('required update refresh failed; keeping last enforced policy', TAG, { error });
      return policy;
    }
  }

  private helpAddress(policy: AppVersionModel): Address | null {
    return httpsAddress(policy.helpUrl) ?? this.helpFallback;
  }

  canOpenHelp(policy: AppVersionModel): boolean {
    return this.helpAddress(policy) !== null;
  }

  private async guarded(launch: () => Promise<boolean>): Promise<boolean> {
    // One flag covers store and help launches: a second call during a launch gets false and opens
    // nothing.
    if (this.opening) return false;
    this.opening = true;
    try {
      return await launch();
    } finally {
      this.opening = false;
    }
  }

  private storeCandidates(policy: AppVersionModel): string[] {
    const parsed: Address[] = [];
    for (const text of [policy.url, policy.storeListingUrl, policy.url]) {
      const a = parseAddress(text);
      if (a && (a.scheme === 'https' || a.scheme === 'itms-apps')) parsed.push(a);
    }
    const list = parsed.map((a) => a.text);
    if (this.deps.isIos) {
      for (const u of parsed) {
        // A path such as /us/app/x/id123 yields 123, and the first match puts an itms-apps address
        // with that id at the head of the list. A slash or the end must follow the digits, so
        // id123x does not match.
        const m =
          u.scheme === 'https' && u.host.toLowerCase() === APP_STORE_WEB_HOST ? /\/id(\d+)(?:\/|$)/.exec(u.path) : null;
        if (m) {
          list.unshift(`itms-apps://${APP_STORE_WEB_HOST}/app/id${m[1]}`);
          break;
        }
      }
    }
    return list.filter((t, i) => list.indexOf(t) === i);
  }

  /** Tries the store addresses in order; false when none opened (never fails on launcher errors). */
  openUpdate(policy: AppVersionModel): Promise<boolean> {
    return this.guarded(async () => {
      for (const url of this.storeCandidates(policy)) {
        try {
          // An answer of false and an exception both lead to the next candidate.
          if (await this.deps.launcher.openExternal(url)) return true;
        } catch (error) {
          LoggerHelper.warn(`store URL launch failed: ${url}`, TAG, { error });
        }
      }
      LoggerHelper.warn('no store URL could be opened', TAG);
      return false;
    });
  }

  openHelp(policy: AppVersionModel): Promise<boolean> {
    const address = this.helpAddress(policy);
    if (!address) return Promise.resolve(false);
    const url = address.text;
    return this.guarded(async () => {
      try {
        return await this.deps.launcher.openExternal(url);
      } catch (error) {
        LoggerHelper.warn(`help URL launch failed: ${url}`, TAG, { error });
        return false;
      }
    });
  }
}

function resolveHelp(origin: string): Address | null {
  const base = httpsAddress(origin);
  if (!base) return null;
  // Cuts path, query and fragment but keeps a port, so /app hangs directly off the origin. The
  // match ignores case because text keeps the scheme as written.
  const root = base.text.replace(/^(https:\/\/[^/?#]*)(?:[/?#].*)?$/i, '$1');
  return { ...base, text: `${root}/app`, path: '/app' };
}
