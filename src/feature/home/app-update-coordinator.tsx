/*
 * Decides when the home screen may show an app update, and shows it as a snack bar, a dialog or a
 * report to the required-update notice. The coordinator builds one gate and one `HomeUpdatePrompt`
 * per effect run and passes its children a `wake` function. Wakes from the page, the app state or
 * a change of size go through the gate, which calls `schedule` to start an attempt. An attempt
 * waits for a clear screen, checks the release, evaluates the reminder, presents the result and
 * reports its end back to the gate.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, useWindowDimensions, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AppVersionModel } from '@/model/app-version';
import { keyboardPort, useKeyboardHeight } from '@/platform/keyboard';
import { AppReleaseProvider } from '@/provider/app';
import { AppUpdateRequiredProvider } from '@/provider/app-update-required';
import type { AppReleaseClientInfo, AppReleaseService } from '@/service/app-release-service';
import { AppUpdatePromptSessionGate } from '@/service/app-update-presentation';
import type { AppUpdateReminderService, AppUpdateSource } from '@/service/app-update-reminder';
import { appToast } from '@/shell/app-toast';
import {
  AppUpdateSnackBarHost,
  showAppUpdateDialog,
  showOptionalAppUpdateSnackBar,
  type AppUpdateSnackBarController,
} from '@/widget/app-update-dialog';

const TAG = 'app-update';

/**
 * What an attempt needs from outside. `release` and `reminders` are functions, so an attempt picks
 * up the service that is current when it runs.
 */
export interface HomeUpdatePromptDeps {
  gate: AppUpdatePromptSessionGate;
  release: () => Pick<AppReleaseService, 'checkIfStale' | 'lastClientInfo' | 'canOpenHelp' | 'openHelp' | 'openUpdate'>;
  reminders: () => Pick<
    AppUpdateReminderService,
    'evaluate' | 'recordExposure' | 'recordUpdateNow' | 'recordLater' | 'recordStoreResult'
  >;
  reportRequired: (policy: AppVersionModel) => void;
  showDialog: typeof showAppUpdateDialog;
  showSnackBar: typeof showOptionalAppUpdateSnackBar;
  canPresent: () => boolean;
  isGone: () => boolean;
  delay: (ms: number) => Promise<void>;
  initialDelayMs?: number;
  pollIntervalMs?: number;
  maxPolls?: number;
}

function warn(message: string, error: unknown) {
  LoggerHelper.warn(message, TAG, { error });
}

/** One home prompt attempt after another, each through the gate. */
export class HomeUpdatePrompt {
  optionalPrompt: AppUpdateSnackBarController | null = null;

  constructor(private readonly deps: HomeUpdatePromptDeps) {}

  /**
   * A refused `tryStart` starts nothing. A granted one must be answered by one `finish`, so the
   * exits of `attempt` go through it.
   */
  readonly schedule = (): void => {
    if (this.deps.gate.tryStart()) void this.attempt();
  };

  readonly wake = (): void => this.deps.gate.wake(this.schedule);

  closeOptionalPrompt(): void {
    this.optionalPrompt?.close();
  }

  /**
   * Reports how an attempt ended. `(false, true)` means the screen was still blocked and a retry
   * is wanted, `(false, false)` that the page was gone or no client info was known, and `(true,
   * false)` that the attempt ran its course or failed with an error.
   */
  private finish(completed: boolean, retry: boolean) {
    this.deps.gate.finish(completed, this.schedule, retry);
  }

  private async attempt(): Promise<void> {
    const d = this.deps;
    await d.delay(d.initialDelayMs ?? 1200);
    // With the defaults an attempt waits 1200 ms plus at most 12 × 500 ms, so it gives up on a
    // blocked screen after about 7.2 seconds.
    for (let i = 0; i < (d.maxPolls ?? 12); i++) {
      if (d.isGone() || d.canPresent()) break;
      await d.delay(d.pollIntervalMs ?? 500);
    }
    if (d.isGone()) return this.finish(false, false);
    if (!d.canPresent()) return this.finish(false, true);
    try {
      const release = d.release();
      const policy = await release.checkIfStale();
      // Read after `checkIfStale`, so that it reflects that check; without it there is nothing to
      // evaluate the policy against.
      const info = release.lastClientInfo;
      if (d.isGone() || !info) return this.finish(false, false);
      const reminders = d.reminders();
      const decision = await reminders.evaluate(policy, info);
      // A required update is reported before the screen is checked again, so a drawer or toast
      // that has just appeared does not hold it back.
      if (decision === 'required') {
        d.reportRequired(policy);
        return this.finish(true, false);
      }
      if (decision === 'none') return this.finish(true, false);
      // The check and the evaluation may have taken a while, so the screen has to be clear now as
      // well; only a page that still exists asks for a retry.
      if (d.isGone() || !d.canPresent()) return this.finish(false, !d.isGone());
      const source: AppUpdateSource = decision === 'optional' ? 'home_optional' : 'home_recommended';
      // Started but not awaited, so the prompt appears without waiting for the record. The
      // rejection is caught here, so awaiting `exposure` later cannot throw; `update` and `later`
      // await it to keep the exposure ahead of the user's answer.
      const exposure = reminders.recordExposure(policy, info, source).catch((error: unknown) => {
        warn('record app update exposure failed', error);
      });
      const update = async (p: AppVersionModel) => {
        await exposure;
        return this.updateRoad(release, reminders, p, info, source);
      };
      const later = async () => {
        await exposure;
        await reminders.recordLater(policy, info, source).catch((error: unknown) => {
          warn('record app update dismissal failed', error);
        });
      };
      if (decision === 'optional') {
        const controller = d.showSnackBar(policy, later, () => update(policy));
        this.optionalPrompt = controller;
        void controller.closed.then(() => {
          // The snack bar may close after another has taken its place, so only the controller
          // still held is cleared.
          if (this.optionalPrompt === controller) this.optionalPrompt = null;
        });
        await exposure;
      } else {
        const dialog = d.showDialog(policy, {
          onUpdate: update,
          onOpenHelp: release.canOpenHelp(policy) ? (p) => release.openHelp(p) : undefined,
        });
        await exposure;
        const result = await dialog;
        // Any result other than `updateOpened` counts as putting the update off.
        if (result !== 'updateOpened') await later();
      }
      this.finish(true, false);
    } catch (error) {
      warn('home update prompt skipped', error);
      this.finish(true, false);
    }
  }

  /**
   * Records the tap, opens the update, then records whether it opened. A failed record is only
   * logged and never keeps the user from the update, while a failing `openUpdate` rejects to the
   * caller and skips the last record.
   */
  private async updateRoad(
    release: ReturnType<HomeUpdatePromptDeps['release']>,
    reminders: ReturnType<HomeUpdatePromptDeps['reminders']>,
    policy: AppVersionModel,
    info: AppReleaseClientInfo,
    source: AppUpdateSource,
  ): Promise<boolean> {
    await reminders
      .recordUpdateNow(policy, info, source)
      .catch((error: unknown) => warn('record app update action failed', error));
    const opened = await release.openUpdate(policy);
    await reminders
      .recordStoreResult(policy, info, opened, source)
      .catch((error: unknown) => warn('record app store result failed', error));
    return opened;
  }
}

export interface HomeAppUpdateCoordinatorProps {
  /** The page's content; it calls `wake` when something that held the prompt back may have gone. */
  children: (wake: () => void) => ReactNode;
  /** The home page's own say (false while its guide is being started or shown). */
  canPresent?: () => boolean;
  /** Whether the home route is the top one. */
  isTopRoute: () => boolean;
  isDrawerOpen?: () => boolean;
  initialDelayMs?: number;
  pollIntervalMs?: number;
  maxPolls?: number;
}

/** The wake function handed to the page; it outlives the prompt it reaches. */
class WakeRelay {
  private prompt: HomeUpdatePrompt | null = null;

  attach(prompt: HomeUpdatePrompt | null) {
    this.prompt = prompt;
  }

  /**
   * Keeps one identity for the page's lifetime, so it can sit in dependency lists; with no prompt
   * attached it does nothing.
   */
  readonly wake = (): void => this.prompt?.wake();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Brings an available update up on the home screen when nothing else is in the way. */
export function HomeAppUpdateCoordinator({
  children,
  canPresent,
  isTopRoute,
  isDrawerOpen,
  initialDelayMs = 1200,
  pollIntervalMs = 500,
  maxPolls = 12,
}: HomeAppUpdateCoordinatorProps) {
  // The long-lived effect below reads the newest callbacks through this ref. Listing them as
  // dependencies would rebuild the gate whenever the parent passes new inline functions.
  const props = useRef({ canPresent, isTopRoute, isDrawerOpen });
  useEffect(() => {
    props.current = { canPresent, isTopRoute, isDrawerOpen };
  });
  const [waker] = useState(() => new WakeRelay());
  const gone = useRef(false);

  useEffect(() => {
    // The cleanup leaves this true, so a new run has to clear it or its prompt would stop at the
    // first check.
    gone.current = false;
    const gate = new AppUpdatePromptSessionGate();
    const p = new HomeUpdatePrompt({
      gate,
      release: () => appStore.get(AppReleaseProvider.service),
      reminders: () => appStore.get(AppReleaseProvider.reminder),
      reportRequired: (policy) => AppUpdateRequiredProvider.notice.notifier.report(policy),
      showDialog: showAppUpdateDialog,
      showSnackBar: showOptionalAppUpdateSnackBar,
      // All conditions must hold at the moment of the call. A missing `canPresent` counts as yes,
      // a missing `isDrawerOpen` as closed, and an app state not known yet as active.
      canPresent: () => {
        const own = props.current;
        return (
          (own.canPresent?.() ?? true) &&
          (AppState.currentState === 'active' || AppState.currentState == null) &&
          own.isTopRoute() &&
          !(own.isDrawerOpen?.() ?? false) &&
          keyboardPort().height() === 0 &&
          !appToast.isCurrent
        );
      },
      isGone: () => gone.current,
      delay: wait,
      initialDelayMs,
      pollIntervalMs,
      maxPolls,
    });
    waker.attach(p);
    const frame = requestAnimationFrame(() => {
      if (!gone.current) p.schedule();
    });
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const was = last;
      last = next;
      if (next === 'active') {
        // Only a return from another state counts; a repeated `active` is ignored.
        if (was === 'active') return;
        // The gate is reset before the wake, so the wake already meets the reset gate.
        if (appStore.get(AppReleaseProvider.service).shouldRefresh) gate.reset();
        p.wake();
      } else {
        // Leaving the foreground closes the snack bar only; an open dialog stays.
        p.closeOptionalPrompt();
      }
    });
    return () => {
      gone.current = true;
      cancelAnimationFrame(frame);
      sub.remove();
      p.closeOptionalPrompt();
      gate.dispose();
      waker.attach(null);
    };
  }, [initialDelayMs, pollIntervalMs, maxPolls, waker]);

  // A change of size or insets (the keyboard among them) may have cleared the way.
  const { width, height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  // Also runs after the first render; effects run in order, so the prompt is attached by then.
  useEffect(() => {
    waker.wake();
  }, [width, height, keyboard, waker]);

  return (
    <View style={{ flex: 1 }}>
      {children(waker.wake)}
      <AppUpdateSnackBarHost />
    </View>
  );
}
