/*
 * Tracks for one view whether number login is usable, and runs the login itself. A check starts
 * shortly after construction and moves the status through `checking` to `available` or
 * `unavailable`; `login` waits for a running check, then holds `busy` until the SDK answers. Every
 * change passes through `setStatusAndError`, which informs the listeners. After `dispose` the
 * status no longer changes and listeners are not called.
 */
import { AliyunNumberAuth, AliyunNumberAuthException, type AliyunAuthUIConfig } from '@/platform/aliyun-number-auth';

export const AliyunAuthStatus = {
  uninitialized: 'uninitialized',
  checking: 'checking',
  available: 'available',
  unavailable: 'unavailable',
  busy: 'busy',
} as const;
export type AliyunAuthStatus = (typeof AliyunAuthStatus)[keyof typeof AliyunAuthStatus];

const BUSY_RETRY_MS = 600;

/** What the carrier SDK can do for one view: its environment check and its token request. */
export class AliyunAuthController {
  readonly tokenTimeoutMs = 10_000;
  private statusValue: AliyunAuthStatus = AliyunAuthStatus.uninitialized;
  private errorValue: AliyunNumberAuthException | null = null;
  private disposed = false;
  private envCheck: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor() {
    // Postponed by one microtask, so listeners added right after construction still see
    // `checking`, and a controller disposed in the same turn starts no check.
    void Promise.resolve().then(() => this.checkEnv());
  }

  get status(): AliyunAuthStatus {
    return this.statusValue;
  }

  get error(): AliyunNumberAuthException | null {
    return this.errorValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  checkEnv(): Promise<void> {
    // During a login the check is skipped, since its result would overwrite `busy`.
    if (this.disposed || this.statusValue === AliyunAuthStatus.busy) return Promise.resolve();
    if (this.envCheck) return this.envCheck;
    this.setStatusAndError(AliyunAuthStatus.checking, null);
    const check = this.checkEnvOnce(true).finally(() => {
      if (this.envCheck === check) this.envCheck = null;
    });
    this.envCheck = check;
    return check;
  }

  /**
   * Failures end up in the status instead of a rejection, so callers can await the check without a
   * catch. `first` allows a single repeat: one `BUSY` waits 600 ms and asks again, a second one is
   * reported as `unavailable`.
   */
  private async checkEnvOnce(first: boolean): Promise<void> {
    try {
      const available = await AliyunNumberAuth.checkEnvAvailable();
      if (this.disposed) return;
      this.setStatusAndError(available ? AliyunAuthStatus.available : AliyunAuthStatus.unavailable, null);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof AliyunNumberAuthException) {
        if (error.code === 'BUSY' && first) {
          await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
          if (this.disposed) return;
          return this.checkEnvOnce(false);
        }
        this.setStatusAndError(AliyunAuthStatus.unavailable, error);
        return;
      }
      this.setStatusAndError(AliyunAuthStatus.unavailable, null);
    }
  }

  async login(options: {
    onAuthPageShown: () => void;
    onCheckboxToggle: (isChecked: boolean) => void;
    onLoginButtonTap: (isChecked: boolean) => void;
    uiConfig: AliyunAuthUIConfig;
  }): Promise<string> {
    if (this.disposed) throw new AliyunNumberAuthException('CANCELLED', 'controller has been disposed');
    if (this.envCheck) {
      // A repeated check is part of the same promise, so this may include the 600 ms pause. The
      // view can be gone afterwards, hence the second look at `disposed`.
      await this.envCheck;
      if (this.disposed) throw new AliyunNumberAuthException('CANCELLED', 'controller disposed during env check');
    }
    if (this.statusValue === AliyunAuthStatus.busy)
      throw new AliyunNumberAuthException('BUSY', 'login already in progress');
    // Kept so that a failed or cancelled login returns to the earlier status, for example
    // `available`, and the user can try again.
    const before = this.statusValue;
    this.setStatusAndError(AliyunAuthStatus.busy, null);
    try {
      // `timeoutMs` comes after the spread and therefore wins. If the controller is disposed
      // meanwhile, the status update is dropped but the token is still returned.
      const token = await AliyunNumberAuth.getMobileToken({ ...options, timeoutMs: this.tokenTimeoutMs });
      this.setStatusAndError(AliyunAuthStatus.available, null);
      return token;
    } catch (error) {
      this.setStatusAndError(before, error instanceof AliyunNumberAuthException ? error : null);
      throw error;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.statusValue === AliyunAuthStatus.busy) {
      // The pending login settles through its own promise; a failure to close the page is ignored,
      // as nobody awaits it.
      AliyunNumberAuth.dismissLoginPage().catch(() => undefined);
    }
    this.listeners.clear();
  }

  private setStatusAndError(status: AliyunAuthStatus, error: AliyunNumberAuthException | null): void {
    if (this.disposed) return;
    // Errors are compared by content as well as identity, so an equal error with an unchanged
    // status does not notify again.
    const sameError = error === this.errorValue || (error !== null && error.equals(this.errorValue));
    if (status === this.statusValue && sameError) return;
    this.statusValue = status;
    this.errorValue = error;
    // Iterates over a copy, so a listener may add or remove listeners during the round without
    // affecting it.
    for (const listener of [...this.listeners]) listener();
  }
}
