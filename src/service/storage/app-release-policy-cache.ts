import { AppReleasePolicySnapshot } from '@/model/app-version';

/** The last release policy per platform ("android" in this build). */
export interface AppReleasePolicyStore {
  read(platform: string): Promise<AppReleasePolicySnapshot | null>;
  write(platform: string, snapshot: AppReleasePolicySnapshot): Promise<void>;
  clear(platform: string): Promise<void>;
}

/** The three string operations the cache needs from the key-value preferences. */
export interface AppReleasePolicyPreferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const APP_RELEASE_POLICY_KEY_PREFIX = 'app_release.policy.';

export class SharedPreferencesAppReleasePolicyStore implements AppReleasePolicyStore {
  // One operation at a time, so a read never sees half of a write/clear pair.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: AppReleasePolicyPreferences) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  read(platform: string): Promise<AppReleasePolicySnapshot | null> {
    return this.run(async () => {
      let text: string | null;
      try {
        text = await this.prefs.getString(APP_RELEASE_POLICY_KEY_PREFIX + platform);
      } catch {
        return null;
      }
      if (!text) return null;
      // A broken entry reads as nothing and stays until the next write replaces it.
      try {
        return AppReleasePolicySnapshot.fromJson(JSON.parse(text));
      } catch {
        return null;
      }
    });
  }

  write(platform: string, snapshot: AppReleasePolicySnapshot): Promise<void> {
    return this.run(() =>
      this.prefs.setString(APP_RELEASE_POLICY_KEY_PREFIX + platform, JSON.stringify(snapshot.toJson())),
    );
  }

  clear(platform: string): Promise<void> {
    return this.run(() => this.prefs.remove(APP_RELEASE_POLICY_KEY_PREFIX + platform));
  }
}

/** The cache's view of the app's key-value preferences. */
export class SharedPreferencesAppReleasePolicyPreferences implements AppReleasePolicyPreferences {
  constructor(private readonly prefs: AppReleasePolicyPreferences) {}

  getString(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.prefs.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}
