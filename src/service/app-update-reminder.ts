/*
 * Decides whether an available update should be brought up unasked, and records what came of each
 * prompt in a state stored by platform. evaluate only reads the count and time of earlier prompts;
 * recordExposure must be called once a prompt is shown, or the next evaluate answers as if it had
 * not been. A state belongs to one target release and is replaced when the policy names another.
 * Store errors reach the caller, while errors thrown by the event callback are swallowed.
 */
import { LoggerHelper } from '@/helper/logger-helper';
import { AppUpdateLevel, compareAppVersions, type AppVersionModel } from '@/model/app-version';
import type { AppReleaseClientInfo } from '@/service/app-release-service';
import { AppUpdateReminderState, type AppUpdateReminderStore } from '@/service/storage/app-update-reminder';

export const AppUpdatePromptDecision = {
  none: 'none',
  optional: 'optional',
  recommended: 'recommended',
  required: 'required',
} as const;
export type AppUpdatePromptDecision = (typeof AppUpdatePromptDecision)[keyof typeof AppUpdatePromptDecision];

export const AppUpdateEventType = {
  exposure: 'exposure',
  updateNow: 'updateNow',
  later: 'later',
  storeOpenSucceeded: 'storeOpenSucceeded',
  storeOpenFailed: 'storeOpenFailed',
  installed: 'installed',
} as const;
export type AppUpdateEventType = (typeof AppUpdateEventType)[keyof typeof AppUpdateEventType];

/** Where a prompt was shown. */
export type AppUpdateSource =
  'bootstrap_required' | 'server_gate_required' | 'manual' | 'home_optional' | 'home_recommended' | 'startup';

export interface AppUpdateEvent {
  type: AppUpdateEventType;
  platform: string;
  targetVersion: string;
  targetBuild: number;
  level: AppUpdateLevel;
  source: string;
}

/** Events only go to the info log, which normal builds do not write. */
export function logAppUpdateEvent(e: AppUpdateEvent): void {
  LoggerHelper.info(
    `app update event=${e.type} platform=${e.platform} target=${e.targetVersion}+${e.targetBuild} level=${e.level} source=${e.source}`,
    'app-update-event',
  );
}

const MIN_INTERVAL_S = 3600;
const MAX_INTERVAL_S = 7_776_000;

function validReminderPolicy(policy: AppVersionModel): boolean {
  const max = policy.maxReminders;
  const intervals = policy.reminderIntervalsSeconds;
  // The first prompt needs no interval, so three reminders take exactly two intervals, each
  // between one hour and 90 days. A single reminder takes an empty list.
  return (
    Number.isInteger(max) &&
    max >= 1 &&
    max <= 10 &&
    intervals.length === max - 1 &&
    intervals.every((s) => s >= MIN_INTERVAL_S && s <= MAX_INTERVAL_S)
  );
}

function isInstalled(state: AppUpdateReminderState, info: AppReleaseClientInfo): boolean {
  const c = compareAppVersions(info.version, state.targetVersion);
  const target = state.targetBuild;
  // When the versions cannot be compared, only the builds are left to go by, and both must be
  // known: a running 42 against a target of 41 counts as installed, 0 against 41 does not.
  if (c === null) return info.build >= 1 && target >= 1 && info.build >= target;
  if (c === -1) return false;
  // With equal versions, a target build below 1 asks for nothing more. A target of 42 needs a
  // running build of at least 42, so an unknown build of 0 does not count as installed.
  if (c === 0) return !(target >= 1 && (info.build < 1 || info.build < target));
  return true;
}

export interface AppUpdateReminderDeps {
  store: AppUpdateReminderStore;
  now?: () => Date;
  emit?: (event: AppUpdateEvent) => void;
}

/** Whether to bring an available update up on its own, and what came of earlier prompts. */
export class AppUpdateReminderService {
  private readonly now: () => Date;
  private readonly emit: (event: AppUpdateEvent) => void;

  constructor(private readonly deps: AppUpdateReminderDeps) {
    this.now = deps.now ?? (() => new Date());
    this.emit = deps.emit ?? logAppUpdateEvent;
  }

  async evaluate(policy: AppVersionModel, info: AppReleaseClientInfo): Promise<AppUpdatePromptDecision> {
    // Returns before the store is touched, so a forced update does not depend on storage.
    if (policy.forceUpdate) return AppUpdatePromptDecision.required;
    const store = this.deps.store;
    let state = await store.read(info.platform);
    // The state is about another target: report it if installed, then drop it so the new target
    // starts with a count of 0.
    if (state && !state.isAbout(policy.latestVersion, policy.latestBuild)) {
      this.checkInstalled(state, info);
      state = null;
    }
    if (!policy.hasUpdate) {
      if (state) this.checkInstalled(state, info);
      // Clearing also keeps the same install from being reported again at the next evaluation.
      await store.clear(info.platform);
      return AppUpdatePromptDecision.none;
    }
    state ??= this.startState(policy, info);
    // Written before the proactive check, so firstDiscoveredAt is kept even while prompts are off.
    await store.write(state);
    if (policy.proactiveEnabled !== true) return AppUpdatePromptDecision.none;
    if (policy.updateLevel === AppUpdateLevel.optional) {
      // An optional update is offered until one prompt has been recorded for the target; the
      // reminder intervals play no part.
      return state.promptCount === 0 ? AppUpdatePromptDecision.optional : AppUpdatePromptDecision.none;
    }
    // A malformed reminder policy suppresses even the first recommended prompt.
    if (policy.updateLevel !== AppUpdateLevel.recommended || !validReminderPolicy(policy))
      return AppUpdatePromptDecision.none;
    if (state.promptCount >= policy.maxReminders) return AppUpdatePromptDecision.none;
    if (state.promptCount === 0) return AppUpdatePromptDecision.recommended;
    if (!state.lastPromptAt) return AppUpdatePromptDecision.none;
    // With maxReminders 3 and intervals 86400 and 259200, a count of 1 waits 86,400,000 ms from
    // the last prompt and a count of 2 waits 259,200,000 ms. A count of 3 has returned above, so
    // the index stays inside the list.
    const due = state.lastPromptAt.getTime() + policy.reminderIntervalsSeconds[state.promptCount - 1] * 1000;
    return this.now().getTime() < due ? AppUpdatePromptDecision.none : AppUpdatePromptDecision.recommended;
  }

  async recordExposure(policy: AppVersionModel, info: AppReleaseClientInfo, source: AppUpdateSource): Promise<void> {
    // Checks a state left by another target too, since a forced policy leaves evaluate before that
    // check and the state is about to be overwritten.
    let state = await this.targetState(policy, info, true);
    state ??= this.startState(policy, info);
    // A forced prompt is no reminder: it does not use one up.
    if (!policy.forceUpdate) state = state.copyWith({ promptCount: state.promptCount + 1, lastPromptAt: this.now() });
    await this.deps.store.write(state);
    this.event(AppUpdateEventType.exposure, policy, info, source);
  }

  async recordUpdateNow(policy: AppVersionModel, info: AppReleaseClientInfo, source: AppUpdateSource): Promise<void> {
    const state = await this.targetState(policy, info, false);
    // Leaves count and time alone. Without a state for this target nothing is written, yet the
    // event still goes out.
    if (state) await this.deps.store.write(state.copyWith({ lastAction: 'update_now' }));
    this.event(AppUpdateEventType.updateNow, policy, info, source);
  }

  async recordLater(policy: AppVersionModel, info: AppReleaseClientInfo, source: AppUpdateSource): Promise<void> {
    const state = await this.targetState(policy, info, false);
    // Sets no delay of its own: the next prompt is timed from lastPromptAt.
    if (state) await this.deps.store.write(state.copyWith({ lastAction: 'later' }));
    this.event(AppUpdateEventType.later, policy, info, source);
  }

  async recordStoreResult(
    policy: AppVersionModel,
    info: AppReleaseClientInfo,
    opened: boolean,
    source: AppUpdateSource,
  ): Promise<void> {
    const state = await this.targetState(policy, info, false);
    if (state) {
      await this.deps.store.write(
        state.copyWith({
          lastAction: opened ? 'store_open_succeeded' : 'store_open_failed',
          lastStoreAttemptAt: this.now(),
          lastStoreOpenSucceeded: opened,
        }),
      );
    }
    this.event(
      opened ? AppUpdateEventType.storeOpenSucceeded : AppUpdateEventType.storeOpenFailed,
      policy,
      info,
      source,
    );
  }

  private async targetState(policy: AppVersionModel, info: AppReleaseClientInfo, checkOther: boolean) {
    const state = await this.deps.store.read(info.platform);
    if (!state) return null;
    if (state.isAbout(policy.latestVersion, policy.latestBuild)) return state;
    if (checkOther) this.checkInstalled(state, info);
    return null;
  }

  private startState(policy: AppVersionModel, info: AppReleaseClientInfo): AppUpdateReminderState {
    return new AppUpdateReminderState({
      platform: info.platform,
      targetVersion: policy.latestVersion,
      targetBuild: policy.latestBuild,
      firstDiscoveredAt: this.now(),
      promptCount: 0,
      lastPromptAt: null,
      lastAction: null,
      lastStoreAttemptAt: null,
      lastStoreOpenSucceeded: null,
    });
  }

  private checkInstalled(state: AppUpdateReminderState, info: AppReleaseClientInfo) {
    if (!isInstalled(state, info)) return;
    // The target comes from the stored state, because the current policy may already name another
    // release.
    this.safeEmit({
      type: AppUpdateEventType.installed,
      platform: info.platform,
      targetVersion: state.targetVersion,
      targetBuild: state.targetBuild,
      level: AppUpdateLevel.none,
      source: 'startup',
    });
  }

  private event(type: AppUpdateEventType, policy: AppVersionModel, info: AppReleaseClientInfo, source: string) {
    this.safeEmit({
      type,
      platform: info.platform,
      targetVersion: policy.latestVersion,
      targetBuild: policy.latestBuild,
      level: policy.updateLevel,
      source,
    });
  }

  private safeEmit(event: AppUpdateEvent) {
    try {
      this.emit(event);
    } catch {
      // An event is a log line; it never decides anything.
    }
  }
}
