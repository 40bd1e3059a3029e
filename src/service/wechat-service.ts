import { LoggerHelper } from '@/helper/logger-helper';
import { UtilsHelper } from '@/helper/utils-helper';
import type { AuthWechatSdkModel } from '@/model/auth';
import type { SecureStoragePort } from '@/platform/secure-storage-port';
import type { WechatResponse, WechatSdkPort, WechatSubscription } from '@/platform/wechat-sdk-port';

export const WechatAuthError = {
  registerFailed: 'registerFailed',
  notInstalled: 'notInstalled',
  failed: 'failed',
  noCode: 'noCode',
  unableToOpen: 'unableToOpen',
  timeout: 'timeout',
} as const;
export type WechatAuthError = (typeof WechatAuthError)[keyof typeof WechatAuthError];

/** A WeChat sign-in that did not give a code; `detail` is WeChat's own text, when it sent one. */
export class WechatAuthException extends Error {
  constructor(
    readonly error: WechatAuthError,
    readonly detail: string | null = null,
  ) {
    super(detail ?? error);
    this.name = 'WechatAuthException';
  }

  toString(): string {
    return this.detail ?? this.error;
  }
}

/** The user cancelled in WeChat. */
export class WechatAuthCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'WechatAuthCancelled';
  }
}

export const WECHAT_AUTH_TIMEOUT_MS = 120_000;
/** The state of the request in flight, so an answer that restarts the app can still be checked. */
export const WECHAT_EXPECTED_STATE_KEY = 'wechat.auth.expected_state.v1';
const TAG = 'Wechat';

export interface WechatServiceDeps {
  sdk: WechatSdkPort;
  /** The app id and universal link the service hands out. */
  loadSdkConfig(): Promise<AuthWechatSdkModel>;
  storage: SecureStoragePort;
  now?: () => number;
}

interface Expected {
  state: string;
  expiresAt: number;
}

interface Pending {
  state: string;
  resolve(code: string): void;
  reject(error: unknown): void;
  settled: boolean;
}

/** The WeChat open SDK for sign-in and binding: registration, the OAuth request and its answers. */
export class WechatService {
  private readonly sdk: WechatSdkPort;
  private readonly now: () => number;
  private readonly codeListeners = new Set<(code: string) => void>();
  private closed = false;
  private subscription: WechatSubscription | null = null;
  private registration: Promise<boolean> | null = null;
  private expected: Expected | null = null;
  private pending: Pending | null = null;
  private pendingCode: string | null = null;
  private returnLocationValue: string | null = null;
  private profileIdentityRefreshPending = false;

  constructor(private readonly deps: WechatServiceDeps) {
    this.sdk = deps.sdk;
    this.now = deps.now ?? Date.now;
  }

  ensureRegistered(): Promise<boolean> {
    if (!this.registration) {
      this.registration = this.register();
      // Callers see the failure; this branch only keeps it from counting as unhandled.
      this.registration.catch(() => undefined);
    }
    return this.registration;
  }

  private async register(): Promise<boolean> {
    const config = await this.deps.loadSdkConfig();
    const ok = await this.sdk.register(config.appid, config.universalLink);
    if (ok === true && !this.subscription) {
      this.subscription = this.sdk.subscribe((response) => this.handleResponse(response));
    }
    return ok === true;
  }

  get isInstalled(): Promise<boolean> {
    return this.sdk.isInstalled();
  }

  /** Asks WeChat for an OAuth code; the answer is taken only for this request's state. */
  async requestCode({ returnLocation }: { returnLocation?: string } = {}): Promise<string> {
    let registered = false;
    try {
      registered = await this.ensureRegistered();
    } catch {
      registered = false;
    }
    if (!registered) throw new WechatAuthException(WechatAuthError.registerFailed);
    if ((await this.isInstalled) !== true) throw new WechatAuthException(WechatAuthError.notInstalled);

    const state = UtilsHelper.randomHex(16);
    const timeoutMs = this.sdk.authTimeoutMs ?? WECHAT_AUTH_TIMEOUT_MS;
    this.expected = { state, expiresAt: this.now() + timeoutMs };
    this.returnLocationValue = returnLocation ?? null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const result = new Promise<string>((resolve, reject) => {
      const pending: Pending = {
        state,
        settled: false,
        resolve: (code) => {
          pending.settled = true;
          resolve(code);
        },
        reject: (error) => {
          pending.settled = true;
          reject(error);
        },
      };
      this.pending = pending;
    });
    const request = this.pending!;
    // Awaited below; an answer that comes in before then must not count as unhandled.
    result.catch(() => undefined);
    try {
      await this.storeExpected(this.expected);
      const opened = await this.sdk.sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false });
      if (opened !== true) throw new WechatAuthException(WechatAuthError.unableToOpen);
      timer = setTimeout(() => {
        if (!request.settled) request.reject(new WechatAuthException(WechatAuthError.timeout));
      }, timeoutMs);
      return await result;
    } finally {
      if (timer) clearTimeout(timer);
      if (!request.settled) request.settled = true;
      if (this.expected?.state === state) this.clearExpected();
    }
  }

  /** Every code received, in order; listeners hear each one after the current task. */
  onCode(listener: (code: string) => void): () => void {
    if (this.closed) return () => undefined;
    this.codeListeners.add(listener);
    return () => this.codeListeners.delete(listener);
  }

  takePendingCode(): string | null {
    const code = this.pendingCode;
    this.pendingCode = null;
    return code;
  }

  consumePendingCode(code: string): void {
    if (this.pendingCode === code) this.pendingCode = null;
  }

  get returnLocation(): string | null {
    return this.returnLocationValue;
  }

  takeReturnLocation(): string | null {
    const location = this.returnLocationValue;
    this.returnLocationValue = null;
    return location;
  }

  /** After WeChat returned through the app link: asks the SDK for an answer it holds for us. */
  async resumeFromWeChat(): Promise<void> {
    let registered = false;
    try {
      registered = await this.ensureRegistered();
    } catch {
      return;
    }
    if (!registered) return;
    await this.restoreExpected();
    await this.sdk.resumeMessage();
  }

  markProfileIdentityRefreshPending(): void {
    this.profileIdentityRefreshPending = true;
  }

  takeProfileIdentityRefreshPending(): boolean {
    const value = this.profileIdentityRefreshPending;
    this.profileIdentityRefreshPending = false;
    return value;
  }

  async dispose(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = null;
    this.closed = true;
    this.codeListeners.clear();
  }

  private handleResponse(response: WechatResponse): void {
    if (response.kind !== 'auth') return;
    const expected = this.expected;
    // Only an answer to the request in flight counts: one without a state, or with another
    // request's, could carry a code for somebody else's account.
    if (!expected || response.state === null || response.state !== expected.state) return;
    if (this.now() > expected.expiresAt) {
      this.clearExpected();
      return;
    }
    const pending =
      this.pending && !this.pending.settled && this.pending.state === expected.state ? this.pending : null;
    if (response.errCode === -2) {
      pending?.reject(new WechatAuthCancelled());
    } else if (response.errCode === 0) {
      const code = response.code?.trim() ?? '';
      if (code.length > 0) {
        this.pendingCode = code;
        this.emitCode(code);
        pending?.resolve(code);
      } else {
        pending?.reject(new WechatAuthException(WechatAuthError.noCode));
      }
    } else {
      const text = response.errStr?.trim();
      pending?.reject(new WechatAuthException(WechatAuthError.failed, text ? text : null));
    }
    this.clearExpected();
  }

  private emitCode(code: string): void {
    for (const listener of [...this.codeListeners]) {
      void Promise.resolve().then(() => {
        if (this.codeListeners.has(listener)) listener(code);
      });
    }
  }

  private clearExpected(): void {
    this.expected = null;
    this.pending = null;
    this.deps.storage.deleteItem(WECHAT_EXPECTED_STATE_KEY).catch((error: unknown) => {
      LoggerHelper.warn('expected state not cleared', TAG, { error });
    });
  }

  private async storeExpected(expected: Expected): Promise<void> {
    try {
      await this.deps.storage.setItem(
        WECHAT_EXPECTED_STATE_KEY,
        JSON.stringify({ state: expected.state, expires_at: expected.expiresAt }),
      );
    } catch (error) {
      // The request still works while the app stays alive; only a restart would lose its answer.
      LoggerHelper.warn('expected state not stored', TAG, { error });
    }
  }

  private async restoreExpected(): Promise<void> {
    if (this.expected) return;
    let raw: string | null = null;
    try {
      raw = await this.deps.storage.getItem(WECHAT_EXPECTED_STATE_KEY);
    } catch (error) {
      LoggerHelper.warn('expected state not read', TAG, { error });
      return;
    }
    if (raw === null || this.expected) return;
    try {
      const json = JSON.parse(raw) as { state?: unknown; expires_at?: unknown };
      if (
        typeof json.state === 'string' &&
        /^[0-9a-f]{32}$/.test(json.state) &&
        typeof json.expires_at === 'number' &&
        json.expires_at > this.now()
      ) {
        this.expected = { state: json.state, expiresAt: json.expires_at };
        return;
      }
    } catch {
      // An unreadable entry is dropped below.
    }
    this.clearExpected();
  }
}
