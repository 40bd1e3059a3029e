/*
 * Remembers, per platform, how often and when the user was prompted about one target release and
 * what came of it, as JSON text in the preferences. A state is not changed in place: copyWith
 * derives the next one, and writing it replaces the platform's entry whole. Parsing throws on a
 * bad platform, version or discovery date but turns unreadable later timestamps into null; the
 * store reads a state that fails to parse as null.
 */
import type { PreferencesPort } from '@/platform/preferences';

interface StateFields {
  platform: string;
  targetVersion: string;
  targetBuild: number;
  firstDiscoveredAt: Date;
  promptCount: number;
  lastPromptAt: Date | null;
  lastAction: string | null;
  lastStoreAttemptAt: Date | null;
  lastStoreOpenSucceeded: boolean | null;
}

/**
 * Platform, target and discovery time cannot be changed through copyWith, so a new target release
 * needs a newly built state.
 */
export type AppUpdateReminderChanges = Partial<
  Pick<StateFields, 'promptCount' | 'lastPromptAt' | 'lastAction' | 'lastStoreAttemptAt' | 'lastStoreOpenSucceeded'>
>;

/**
 * The never return type lets TypeScript narrow the checked values after each call, so fromJson
 * needs no casts.
 */
function fail(key: string): never {
  throw new TypeError(`app update reminder state: bad "${key}"`);
}

/**
 * A missing number is 0 and a fraction is cut towards zero, so 2.9 gives 2. A string such as "3"
 * throws, as does Infinity, which JSON.parse yields for a number like 1e999.
 */
function readInt(j: Record<string, unknown>, key: string): number {
  const v = j[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key);
  return Math.trunc(v);
}

function lenientDate(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** What was prompted and done about one target release on one platform. */
export class AppUpdateReminderState implements StateFields {
  readonly platform!: string;
  readonly targetVersion!: string;
  readonly targetBuild!: number;
  readonly firstDiscoveredAt!: Date;
  readonly promptCount!: number;
  readonly lastPromptAt!: Date | null;
  readonly lastAction!: string | null;
  readonly lastStoreAttemptAt!: Date | null;
  readonly lastStoreOpenSucceeded!: boolean | null;

  constructor(fields: StateFields) {
    Object.assign(this, fields);
    // Freezing has to follow the assignment, which would throw on a frozen object. It is shallow:
    // the Date objects inside can still be changed, so treat them as read-only.
    Object.freeze(this);
  }

  /** An omitted value keeps the current one. */
  copyWith(changes: AppUpdateReminderChanges): AppUpdateReminderState {
    // null counts as omitted as well, while 0 and false are real values: with
    // lastStoreOpenSucceeded true, passing false gives false and passing null keeps true.
    const pick = <K extends keyof AppUpdateReminderChanges>(k: K) => (changes[k] ?? this[k]) as StateFields[K];
    return new AppUpdateReminderState({
      ...this,
      promptCount: pick('promptCount'),
      lastPromptAt: pick('lastPromptAt'),
      lastAction: pick('lastAction'),
      lastStoreAttemptAt: pick('lastStoreAttemptAt'),
      lastStoreOpenSucceeded: pick('lastStoreOpenSucceeded'),
    });
  }

  isAbout(version: string, build: number): boolean {
    return this.targetVersion === version && this.targetBuild === build;
  }

  toJson(): Record<string, unknown> {
    return {
      platform: this.platform,
      target_version: this.targetVersion,
      target_build: this.targetBuild,
      first_discovered_at: this.firstDiscoveredAt.toISOString(),
      prompt_count: this.promptCount,
      last_prompt_at: this.lastPromptAt?.toISOString() ?? null,
      last_action: this.lastAction,
      last_store_attempt_at: this.lastStoreAttemptAt?.toISOString() ?? null,
      last_store_open_succeeded: this.lastStoreOpenSucceeded,
    };
  }

  static fromJson(j: Record<string, unknown>): AppUpdateReminderState {
    if (typeof j.platform !== 'string') fail('platform');
    if (typeof j.target_version !== 'string') fail('target_version');
    if (typeof j.first_discovered_at !== 'string') fail('first_discovered_at');
    const first = new Date(j.first_discovered_at);
    // new Date does not throw on bad text but gives a date whose time is NaN, hence the extra
    // check.
    if (Number.isNaN(first.getTime())) fail('first_discovered_at');
    const action = j.last_action;
    if (action !== undefined && action !== null && typeof action !== 'string') fail('last_action');
    const opened = j.last_store_open_succeeded;
    if (opened !== undefined && opened !== null && typeof opened !== 'boolean') fail('last_store_open_succeeded');
    return new AppUpdateReminderState({
      platform: j.platform,
      targetVersion: j.target_version,
      targetBuild: readInt(j, 'target_build'),
      firstDiscoveredAt: first,
      promptCount: readInt(j, 'prompt_count'),
      lastPromptAt: lenientDate(j.last_prompt_at),
      lastAction: action ?? null,
      lastStoreAttemptAt: lenientDate(j.last_store_attempt_at),
      lastStoreOpenSucceeded: opened ?? null,
    });
  }
}

export interface AppUpdateReminderStore {
  read(platform: string): Promise<AppUpdateReminderState | null>;
  write(state: AppUpdateReminderState): Promise<void>;
  clear(platform: string): Promise<void>;
}

export const APP_UPDATE_REMINDER_KEY_PREFIX = 'app_update.reminder.';

export class SharedPreferencesAppUpdateReminderStore implements AppUpdateReminderStore {
  constructor(private readonly prefs: () => PreferencesPort) {}

  async read(platform: string): Promise<AppUpdateReminderState | null> {
    const text = await this.prefs().getString(APP_UPDATE_REMINDER_KEY_PREFIX + platform);
    if (!text) return null;
    // A broken entry reads as nothing and stays until the next write or clear.
    try {
      const json: unknown = JSON.parse(text);
      // Arrays and null also have typeof "object", so each is ruled out by its own test.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      return AppUpdateReminderState.fromJson(json as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  /**
   * The key comes from the state itself, so a state for a new target overwrites the previous one
   * of that platform.
   */
  write(state: AppUpdateReminderState): Promise<void> {
    return this.prefs().setString(APP_UPDATE_REMINDER_KEY_PREFIX + state.platform, JSON.stringify(state.toJson()));
  }

  clear(platform: string): Promise<void> {
    return this.prefs().remove(APP_UPDATE_REMINDER_KEY_PREFIX + platform);
  }
}
