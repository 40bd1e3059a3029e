/*
 * Exercises the release API and service over real HTTP against a local service, whose control
 * routes set the policy, inject faults and list the requests received. make() joins that client to
 * an in-memory preference store, a fake link launcher and a movable clock. The tests follow a
 * policy from the request through publishing and caching to the offline fallback, then to the
 * links a user can open. The control state lives outside this process, so it is reset before each
 * test.
 */
import { create as createAxios } from 'axios';

import { AppApi } from '@/api/app';
import { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import { AppReleasePolicySnapshot, AppVersionModel } from '@/model/app-version';
import { FakeExternalLauncher } from '@/platform/fakes/store-links';
import { AppReleaseService, type AppReleaseClientInfo } from '@/service/app-release-service';
import {
  SharedPreferencesAppReleasePolicyStore,
  type AppReleasePolicyPreferences,
} from '@/service/storage/app-release-policy-cache';

/**
 * Read once when the module loads, so the variable has to be set before the suite starts.
 */
const base = process.env.LOCAL_SERVICE_URL!;

/**
 * Throws on a refused control call, so a broken setup fails here and not later in an unrelated
 * assertion.
 */
async function control(path: string, body: unknown = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}
const setPolicy = (body: unknown) => control('/api/__control/app/version', body);
const fault = (f: unknown) => control('/__control/fault', f);
/**
 * The values are query parameters and come back as text, which is why a build of 7 is expected as
 * '7'.
 */
async function requests(): Promise<Record<string, string>[]> {
  return (await (await fetch(`${base}/api/__control/app/version/requests`)).json()).requests;
}

/**
 * The map is open so that tests can plant raw entries and see what was deleted, past the store's
 * own parsing.
 */
class MemoryPrefs implements AppReleasePolicyPreferences {
  map = new Map<string, string>();
  async getString(k: string) {
    return this.map.get(k) ?? null;
  }
  async setString(k: string, v: string) {
    this.map.set(k, v);
  }
  async remove(k: string) {
    this.map.delete(k);
  }
}

/**
 * Has to match the key the policy store uses for Android; the tests reach the raw entry through
 * it.
 */
const KEY = 'app_release.policy.android';

/**
 * The default clock function reads the shared variable on each call, so a test can move time after
 * the service is made.
 */
function make(info: Partial<AppReleaseClientInfo> = {}, now = () => clock) {
  const prefs = new MemoryPrefs();
  const store = new SharedPreferencesAppReleasePolicyStore(prefs);
  const launcher = new FakeExternalLauncher();
  const published: (AppVersionModel | null)[] = [];
  const client = new ApiClient(createAxios({ baseURL: `${base}/api`, timeout: 5000 }));
  const service = new AppReleaseService({
    client,
    store,
    // A policy without an update is recorded as null, so the list shows both that publishing
    // happened and whether there was something to offer.
    publish: (p) => published.push(p.hasUpdate ? p : null),
    loadClientInfo: async () => ({ platform: 'android', version: '1.2.0', build: 10, ...info }),
    launcher,
    webOrigin: 'https://heban.example',
    now,
  });
  return { service, prefs, store, launcher, published, client };
}

let clock = new Date('2024-06-01T00:00:00Z');
beforeEach(async () => {
  clock = new Date('2024-06-01T00:00:00Z');
  // Request counts such as toHaveLength(1) hold only if nothing is left over from the test before.
  await control('/__control/app/reset');
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('AppApi.getAppVersion', () => {
  it('sends the build only when given', async () => {
    const { client } = make();
    await AppApi.getAppVersion(client, 'android', '1.0.0');
    await AppApi.getAppVersion(client, 'android', '1.0.0', 7);
    expect(await requests()).toEqual([
      { platform: 'android', version: '1.0.0' },
      { platform: 'android', version: '1.0.0', build: '7' },
    ]);
  });

  it('fails as an ApiException on a malformed policy', async () => {
    // A build number sent as text is not converted; the whole answer is refused.
    await setPolicy({ raw: { latest_build: '12' } });
    await expect(AppApi.getAppVersion(make().client, 'android', '1.0.0')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('AppReleaseService', () => {
  it('shares one request among concurrent checks and publishes the result', async () => {
    await setPolicy({ preset: 'optional' });
    const { service, published } = make();
    // The toBe checks below compare identity: all three callers get the very same policy object.
    const [a, b, c] = await Promise.all([service.check(), service.check(), service.check()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await requests()).toHaveLength(1);
    // Sharing lasts only while a request is under way, so a check after it has ended sends a
    // second one.
    await service.check();
    expect(await requests()).toHaveLength(2);
    expect(published.map((p) => p?.updateLevel)).toEqual(['optional', 'optional']);
    expect(service.lastClientInfo).toMatchObject({ version: '1.2.0', build: 10 });
  });

  it('keeps the previous policy when a check fails, and refreshes after the interval', async () => {
    const { service } = make();
    expect(service.shouldRefresh).toBe(true);
    const first = await service.check();
    expect(service.shouldRefresh).toBe(false);
    await fault({ path: '/app/version', status: 503, body: { code: 'down', message: 'down' } });
    await expect(service.check()).rejects.toMatchObject({ kind: 'badResponse', status: 503 });
    // The failed check has neither replaced the policy nor made it stale, so the first object
    // comes back.
    expect(await service.checkIfStale()).toBe(first);
    // 43200 s is 12 hours, and reaching the interval exactly is already enough to refresh.
    clock = new Date(clock.getTime() + 43200 * 1000);
    expect(service.shouldRefresh).toBe(true);
    // A clock set back to before the last check also asks for a refresh; otherwise a wrong date
    // could hold one off for a long time.
    clock = new Date('2024-05-31T00:00:00Z');
    expect(service.shouldRefresh).toBe(true);
  });

  // Both limits are inclusive: 300 s and 86400 s are cached, one second outside either is not.
  it.each([
    [299, false],
    [300, true],
    [86400, true],
    [86401, false],
  ])('a cache time-to-live of %p s is cached: %p', async (ttl, cached) => {
    await setPolicy({ preset: 'none', override: { policy_cache_ttl_seconds: ttl } });
    const { service, prefs } = make();
    // Planted so that an uncacheable policy must delete the old entry; merely not writing would
    // leave it there and fail the test.
    prefs.map.set(KEY, 'stale');
    await service.check();
    expect(prefs.map.has(KEY)).toBe(cached);
  });

  describe('offline fallback', () => {
    // The default for cachedAt is evaluated at each call, so it takes the clock as reset for the
    // current test.
    async function seeded(min: { v: string; b: number }, ttl = 600, cachedAt = clock) {
      const t = make();
      const info = new AppVersionModel({
        minSupportedVersion: min.v,
        minSupportedBuild: min.b,
        policyCacheTtlSeconds: ttl,
        url: 'https://x/a',
      });
      await t.store.write('android', new AppReleasePolicySnapshot(info, cachedAt));
      return t;
    }

    // The client is 1.2.0 build 10. The version decides first and the build only breaks a tie:
    // 1.2.0 with build 12 forces, while 1.1.9 does not even with build 99. A short '1.3' still
    // ranks above 1.2.0, and an unreadable version forces nothing.
    it.each([
      [{ v: '1.2.0', b: 12 }, true],
      [{ v: '1.2.0', b: 0 }, false],
      [{ v: '1.3', b: 0 }, true],
      [{ v: '1.1.9', b: 99 }, false],
      [{ v: 'garbage', b: 0 }, false],
    ])('cached minimum %j forces: %p', async (min, forced) => {
      const { service, published } = await seeded(min);
      const p = await service.cachedRequiredUpdate();
      expect(p?.forceUpdate ?? false).toBe(forced);
      if (forced) {
        expect(p).toMatchObject({ updateLevel: 'required', hasUpdate: true, url: 'https://x/a' });
        expect(published).toHaveLength(1);
        // Using a forced cached policy also counts as a refresh, though no request was made.
        expect(service.shouldRefresh).toBe(false);
      }
    });

    // The time-to-live is 600 s, so an age of 600,000 ms is still good and 600,001 ms is not. An
    // age of -1 ms means a date in the future. A snapshot refused for its age is deleted as well.
    it.each([
      ['exactly as old as its time-to-live', 600_000, true],
      ['a millisecond older', 600_001, false],
      ['cached in the future', -1, false],
    ])('a snapshot %s is used: %p', async (_n, ageMs, used) => {
      const t = await seeded({ v: '9.0', b: 0 }, 600, new Date(clock.getTime() - ageMs));
      expect((await t.service.cachedRequiredUpdate()) !== null).toBe(used);
      expect(t.prefs.map.has(KEY)).toBe(used);
    });

    it('reads a broken entry as nothing and leaves it', async () => {
      const t = make();
      // In turn: cut-off JSON, an entry without a date, and a list where the policy object
      // belongs. Unlike an expired snapshot, these entries stay in place.
      for (const text of ['{', '{"info":{}}', '{"cached_at":"2024-06-01T00:00:00Z","info":[]}']) {
        t.prefs.map.set(KEY, text);
        expect(await t.service.cachedRequiredUpdate()).toBeNull();
        expect(t.prefs.map.get(KEY)).toBe(text);
      }
    });
  });

  it('accepts only forced policies from a 426 answer', async () => {
    const { service, published, prefs } = make();
    // An update that is merely available is refused with null and is not published.
    expect(await service.acceptRequiredUpdate(new AppVersionModel({ hasUpdate: true }))).toBeNull();
    expect(published).toHaveLength(0);
    // The time-to-live has to lie within the cacheable range, or the entry checked below would not
    // be written.
    const forced = new AppVersionModel({ forceUpdate: true, hasUpdate: true, policyCacheTtlSeconds: 600 });
    expect(await service.acceptRequiredUpdate(forced)).toMatchObject({ platform: 'android' });
    expect(published).toEqual([forced]);
    expect(prefs.map.has(KEY)).toBe(true);
  });

  it('keeps a forced dialog forced when the refresh fails', async () => {
    const { service } = make();
    const forced = new AppVersionModel({ forceUpdate: true });
    // The request fails, so the caller gets back the same forced object and the dialog can stay
    // up.
    await fault({ path: '/app/version', drop: true });
    expect(await service.refreshRequiredUpdate(forced)).toBe(forced);
  });

  describe('store and help links', () => {
    // The direct address goes before the store listing. Empty and non-https addresses are skipped,
    // and two equal addresses are tried once.
    it.each([
      [{ url: 'https://a/apk', storeListingUrl: 'https://a/store' }, ['https://a/apk', 'https://a/store']],
      [{ url: '', storeListingUrl: 'https://a/store' }, ['https://a/store']],
      [{ url: 'http://a/apk', storeListingUrl: 'market://x' }, []],
      [{ url: 'https://a/apk', storeListingUrl: 'https://a/apk' }, ['https://a/apk']],
    ])('tries %j in order', async (fields, tried) => {
      const { service, launcher } = make();
      // Refusing each link makes the service go through its whole list, so opened shows the full
      // order.
      launcher.answer = async () => false;
      expect(await service.openUpdate(new AppVersionModel(fields))).toBe(false);
      expect(launcher.opened).toEqual(tried);
    });

    it('moves past a launcher failure and stops at the first success', async () => {
      const { service, launcher } = make();
      launcher.answer = async (u) => {
        // A throwing launcher is treated like one that answers false: the next link is tried.
        if (u.endsWith('apk')) throw new Error('no activity');
        return true;
      };
      expect(
        await service.openUpdate(new AppVersionModel({ url: 'https://a/apk', storeListingUrl: 'https://a/store' })),
      ).toBe(true);
    });

    it('opens one link at a time and falls back to the site help page', async () => {
      const { service, launcher } = make();
      let finish!: (v: boolean) => void;
      // Keeps the help link pending until finish is called, so the second request arrives while
      // the first is still open.
      launcher.answer = () => new Promise((r) => (finish = r));
      const policy = new AppVersionModel({ url: 'https://a/apk' });
      expect(service.canOpenHelp(policy)).toBe(true);
      const help = service.openHelp(policy);
      // Gives false at once without reaching the launcher, as the list of opened links below
      // confirms.
      expect(await service.openUpdate(policy)).toBe(false);
      finish(true);
      expect(await help).toBe(true);
      // The policy has no help address, so the page is built from the web origin plus '/app'.
      expect(launcher.opened).toEqual(['https://heban.example/app']);
      expect(service.canOpenHelp(new AppVersionModel({ helpUrl: 'https://h.example/help' }))).toBe(true);
    });

    // Neither source qualifies here: the policy's help address is ftp and the web origin is plain
    // http.
    it('has no help page without an https address', () => {
      const service = new AppReleaseService({
        client: make().client,
        publish: () => {},
        loadClientInfo: async () => ({ platform: 'android', version: '1', build: 1 }),
        launcher: new FakeExternalLauncher(),
        webOrigin: 'http://127.0.0.1:8787',
      });
      expect(service.canOpenHelp(new AppVersionModel({ helpUrl: 'ftp://x' }))).toBe(false);
    });
  });
});
