import { atom } from 'jotai';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { isTextForPeople } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AppVersionModel } from '@/model/app-version';
import { hasConnection, type ConnectivityPort } from '@/platform/connectivity';
import type { AppReleaseService } from '@/service/app-release-service';
import { appRedirect } from '@/shell/router/redirect';
import { AppRoutePath } from '@/shell/router/routes';

import type { BootstrapUpdateDialogActions, BootstrapUpdateDialogResult, BootstrapUpdateReminders } from './seams';
import { GREETING_MS, LOGO_MS } from './widget/bootstrap-curves';

const TAG = 'bootstrap';
const PLACEMENT = 'bootstrap_required';
export const BOOTSTRAP_FAILED_TEXT = AppLocalizations.of().appStartFailed;
export const BOOTSTRAP_NETWORK_TEXT = AppLocalizations.of().apiErrorNetwork;
export const BOOTSTRAP_SERVER_TEXT = AppLocalizations.of().apiErrorServiceUnavailable;
export const BOOTSTRAP_UPDATE_FAILED_TEXT = AppLocalizations.of().appUpdateCheckFailed;
export const SESSION_EXPIRED_TEXT = AppLocalizations.of().authSessionExpired;

/** What the screen shows. */
export interface BootstrapViewState {
  loading: boolean;
  greetingShown: boolean;
  signInShown: boolean;
  errorText: string | null;
  networkUnavailable: boolean;
}

export type BootstrapRelease = Pick<
  AppReleaseService,
  | 'check'
  | 'cachedRequiredUpdate'
  | 'canOpenHelp'
  | 'openHelp'
  | 'openUpdate'
  | 'refreshRequiredUpdate'
  | 'lastClientInfo'
>;

export interface BootstrapDeps {
  connectivity: ConnectivityPort;
  ping(): Promise<unknown>;
  release(): BootstrapRelease;
  startAdsAttribution(): void;
  showUpdateDialog(
    policy: AppVersionModel,
    actions: BootstrapUpdateDialogActions,
  ): Promise<BootstrapUpdateDialogResult>;
  reminders: typeof BootstrapUpdateReminders;
  /** Restores the stored session; whether one is held is asked separately. */
  restoreSession(): Promise<unknown>;
  hasSession(): boolean;
  /** Loads the signed-in user and stores it in the session. */
  loadUser(): Promise<void>;
  setupOneTap(): Promise<void>;
  /**
   * True when the screen was reached again by the browser's back button after the bootstrap had
   * signed a user in, and has stepped past itself instead of running.
   */
  leftOnRevisit?(): boolean;
  /** Starts fetching the signed-in screens' code while the greeting shows. */
  preloadSignedIn?(): void;
  /** Lets links through the router from now on. */
  markBootstrapDone(): void;
  takePendingLink(): string | null;
  go(location: string): void;
  toast(message: string): void;
  delay?(ms: number): Promise<void>;
}

function apiFailure(error: unknown): ApiException | null {
  return error instanceof ApiException ? error : null;
}

/**
 * The text shown with "重试" for a failed request. Below 500 only the service's own message
 * counts; a page of a proxy or the HTTP layer's English text gives way to the fixed text.
 */
export function bootstrapErrorText(error: unknown): string {
  const e = apiFailure(error);
  if (!e) return BOOTSTRAP_FAILED_TEXT;
  switch (e.kind) {
    case ApiExceptionKind.network:
      return BOOTSTRAP_NETWORK_TEXT;
    case ApiExceptionKind.badResponse:
      if (typeof e.status === 'number' && e.status >= 500) return BOOTSTRAP_SERVER_TEXT;
      return e.fromServerBody && isTextForPeople(e.message) ? e.message : BOOTSTRAP_FAILED_TEXT;
    default:
      return BOOTSTRAP_FAILED_TEXT;
  }
}

/** Where a link that opened the app goes once the bootstrap found no session: null to stay. */
export function signedOutLinkTarget(link: string): string | null {
  const decision = appRedirect(link, { signedIn: false, bootstrapped: true, weChatReturnLocation: null });
  return decision?.location === AppRoutePath.bootstrap ? null : link;
}

class RunEnded extends Error {}

/**
 * The bootstrap run and its bookkeeping, apart from the view: at most one run at a time, and any
 * number of requests during a run fold into exactly one more run after it.
 */
export class BootstrapController {
  /** What the screen shows, as an atom of the app store. */
  readonly stateAtom = atom<BootstrapViewState>({
    loading: true,
    greetingShown: false,
    signInShown: false,
    errorText: null,
    networkUnavailable: false,
  });
  private running = false;
  private scheduled = false;
  private rerunRequested = false;
  private sessionExpiredNotice = false;
  private unwatch: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly deps: BootstrapDeps,
    private readonly store = appStore,
  ) {}

  get state(): BootstrapViewState {
    return this.store.get(this.stateAtom);
  }

  subscribe(listener: (s: BootstrapViewState) => void): () => void {
    return this.store.sub(this.stateAtom, () => {
      if (!this.disposed) listener(this.state);
    });
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  private set(change: Partial<BootstrapViewState>) {
    if (this.disposed) return;
    this.store.set(this.stateAtom, { ...this.state, ...change });
  }

  private wait(ms: number): Promise<void> {
    return this.deps.delay ? this.deps.delay(ms) : new Promise((r) => setTimeout(r, ms));
  }

  dispose() {
    this.disposed = true;
    this.stopWatch();
  }

  /** Starts a run, or asks for one more after the run under way. */
  async run(): Promise<void> {
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    this.running = true;
    this.rerunRequested = false;
    if (this.state.errorText !== null) this.set({ errorText: null });
    try {
      await this.steps();
    } catch (error) {
      if (!(error instanceof RunEnded)) {
        // Anything unforeseen still leaves the user a way out instead of an endless spinner.
        LoggerHelper.error('bootstrap run failed', error, undefined, TAG);
        this.set({ errorText: BOOTSTRAP_FAILED_TEXT });
      }
    } finally {
      this.running = false;
      if (this.rerunRequested && !this.disposed) this.schedule();
    }
  }

  schedule() {
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      if (!this.disposed) void this.run();
    }, 0);
  }

  private end(): never {
    throw new RunEnded();
  }

  private fail(text: string): never {
    this.set({ errorText: text });
    throw new RunEnded();
  }

  private async steps() {
    const d = this.deps;
    if (!(await this.networkReady())) this.end();

    try {
      await d.ping();
    } catch (error) {
      LoggerHelper.error('ping failed', error, undefined, TAG);
      this.fail(bootstrapErrorText(error));
    }

    try {
      d.startAdsAttribution();
    } catch (error) {
      LoggerHelper.warn('ads attribution start failed', TAG, { error });
    }

    if (!(await this.forcedUpdate())) this.end();

    try {
      await d.restoreSession();
    } catch (error) {
      LoggerHelper.warn('restore session failed → continue as logged out', TAG, { error });
    }

    if (d.hasSession()) {
      try {
        await d.loadUser();
      } catch (error) {
        if (apiFailure(error)) {
          if (!d.hasSession()) {
            this.sessionExpiredNotice = true;
            LoggerHelper.debug('session cleared by interceptor → login', TAG);
          } else {
            LoggerHelper.error('getUser failed', error, undefined, TAG);
            this.fail(bootstrapErrorText(error));
          }
        } else {
          LoggerHelper.error('getUser unexpected', error, undefined, TAG);
          this.fail(BOOTSTRAP_FAILED_TEXT);
        }
      }
    }

    if (this.disposed) this.end();

    if (d.hasSession()) {
      d.preloadSignedIn?.();
      this.set({ loading: false });
      await this.wait(LOGO_MS);
      if (this.disposed) this.end();
      this.set({ greetingShown: true });
      await this.wait(GREETING_MS);
      if (this.disposed) this.end();
      d.markBootstrapDone();
      d.go(d.takePendingLink() ?? '/home');
      return;
    }

    const pending = d.takePendingLink();
    const link = pending === null ? null : signedOutLinkTarget(pending);
    if (link !== null) {
      // A page that needs no session opens at once; only what would come back here shows the sign-in.
      d.markBootstrapDone();
      d.go(link);
      if (this.sessionExpiredNotice) {
        this.sessionExpiredNotice = false;
        d.toast(SESSION_EXPIRED_TEXT);
      }
      return;
    }

    await d.setupOneTap();
    if (this.disposed) this.end();
    this.set({ loading: false });
    await this.wait(LOGO_MS);
    if (this.disposed) this.end();
    d.markBootstrapDone();
    this.set({ greetingShown: true, signInShown: true });
    if (this.sessionExpiredNotice) {
      this.sessionExpiredNotice = false;
      d.toast(SESSION_EXPIRED_TEXT);
    }
  }

  private async networkReady(): Promise<boolean> {
    let results;
    try {
      results = await this.deps.connectivity.check();
    } catch (error) {
      LoggerHelper.warn('connectivity check failed → fall back to ping', TAG, { error });
      return true;
    }
    if (hasConnection(results)) {
      this.stopWatch();
      if (this.state.networkUnavailable) this.set({ networkUnavailable: false });
      return true;
    }
    this.set({ networkUnavailable: true });
    this.startWatch();
    return false;
  }

  private startWatch() {
    if (this.unwatch || this.disposed) return;
    this.unwatch = this.deps.connectivity.watch(
      (results) => {
        if (hasConnection(results)) this.schedule();
      },
      (error) => {
        LoggerHelper.warn('connectivity watch failed → fall back to ping', TAG, { error });
        this.schedule();
      },
    );
  }

  private stopWatch() {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** The app came back to the foreground. */
  async resumed(): Promise<void> {
    if (!this.state.networkUnavailable || this.disposed) return;
    try {
      if (hasConnection(await this.deps.connectivity.check())) this.schedule();
    } catch (error) {
      LoggerHelper.warn('connectivity resume check failed', TAG, { error });
    }
  }

  /** Whether the run may go on past the update check. */
  private async forcedUpdate(): Promise<boolean> {
    const release = this.deps.release();
    let policy: AppVersionModel | null;
    try {
      policy = await release.check();
    } catch (error) {
      LoggerHelper.warn('force update check failed → evaluate cached policy', TAG, { error });
      policy = await release.cachedRequiredUpdate();
      if (!policy) {
        LoggerHelper.warn('no valid cached required-update policy → continue', TAG);
        return true;
      }
    }
    if (!policy.forceUpdate) return true;
    if (this.disposed) return false;
    try {
      const info = release.lastClientInfo;
      const reminders = this.deps.reminders;
      if (info) {
        await reminders.recordExposure(info, PLACEMENT).catch((error: unknown) => {
          LoggerHelper.warn('record required update exposure failed', TAG, { error });
        });
      }
      if (this.disposed) return false;
      const result = await this.deps.showUpdateDialog(policy, {
        onOpenHelp: release.canOpenHelp(policy) ? (p) => release.openHelp(p) : undefined,
        onUpdate: async (p) => {
          if (info) {
            await reminders.recordUpdateNow(info, PLACEMENT).catch((error: unknown) => {
              LoggerHelper.warn('record required update action failed', TAG, { error });
            });
          }
          const opened = await release.openUpdate(p);
          if (info) {
            await reminders.recordStoreResult(info, PLACEMENT, opened).catch((error: unknown) => {
              LoggerHelper.warn('record required store result failed', TAG, { error });
            });
          }
          return opened;
        },
        onRefreshRequired: (p) => release.refreshRequiredUpdate(p),
      });
      // Without a dialog the user could neither update nor leave the spinner: offer a retry.
      if (result === 'notShown') throw new Error('update dialog could not be shown');
      return result === 'requirementRemoved';
    } catch (error) {
      LoggerHelper.error('required update presentation failed', error, undefined, TAG);
      this.fail(BOOTSTRAP_UPDATE_FAILED_TEXT);
    }
  }
}
