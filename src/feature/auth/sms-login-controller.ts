import { atom } from 'jotai';

import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import type { HapticsPort } from '@/platform/haptics';

const TAG = 'PhoneSms';
export const SMS_RESEND_SECONDS = 60;
export const LOGIN_FAILED_MESSAGE = AppLocalizations.of().authLoginFailed;

/** What a login answer must carry to become the session. */
export interface SmsLoginResult {
  token?: unknown;
  user?: unknown;
}

/** The service calls of the SMS road. */
export interface PhoneSmsOperations<L extends SmsLoginResult = SmsLoginResult> {
  send(phone: string): Promise<void>;
  login(phone: string, code: string, bindToken?: string): Promise<L>;
}

export interface PhoneSmsEffects<L extends SmsLoginResult = SmsLoginResult> {
  operations: PhoneSmsOperations<L>;
  applyLogin(login: L): Promise<void>;
  goHome(): void;
  toast(message: string): void;
  errorMessage(error: unknown): string;
  haptics: HapticsPort;
}

export interface PhoneSmsFormState {
  countdown: number;
  sending: boolean;
  submitting: boolean;
}

/** The number as the service wants it: every blank removed. */
export function rawPhone(text: string): string {
  return text.replace(/\s+/g, '');
}

export function phoneValid(text: string): boolean {
  return rawPhone(text).length === 11;
}

export function codeValid(text: string): boolean {
  return text.trim().length > 0;
}

export type SendOutcome = 'ignored' | 'sent' | 'failed';
export type LoginOutcome = 'ignored' | 'declined' | 'signedIn' | 'noSession' | 'failed';

/**
 * The send-code countdown and the login of one SMS form. Lives as long as the form; after
 * `dispose` late answers change nothing.
 */
export class PhoneSmsFormController<L extends SmsLoginResult = SmsLoginResult> {
  /** The form's state, as an atom of the app store. */
  readonly stateAtom = atom<PhoneSmsFormState>({ countdown: 0, sending: false, submitting: false });
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  // Set before the agreement is asked for, so a second tap meanwhile starts nothing.
  private loginRunning = false;

  constructor(
    private readonly effects: PhoneSmsEffects<L>,
    private readonly store = appStore,
  ) {}

  get state(): PhoneSmsFormState {
    return this.store.get(this.stateAtom);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: () => void): (() => void) =>
    this.store.sub(this.stateAtom, () => {
      if (!this.disposed) listener();
    });

  canSend(phoneText: string): boolean {
    return phoneValid(phoneText) && this.state.countdown < 1 && !this.state.sending;
  }

  canSubmit(phoneText: string, codeText: string): boolean {
    return !this.state.submitting && phoneValid(phoneText) && codeValid(codeText);
  }

  /** Asks the service to text a code; on success starts the resend countdown. */
  async sendCode(phoneText: string): Promise<SendOutcome> {
    if (this.disposed || !this.canSend(phoneText)) return 'ignored';
    void this.effects.haptics.lightImpact();
    this.update({ sending: true });
    try {
      await this.effects.operations.send(rawPhone(phoneText));
    } catch (error) {
      LoggerHelper.warn('sendCode failed', TAG, { error });
      if (!this.disposed) {
        this.effects.toast(this.effects.errorMessage(error));
        this.update({ sending: false });
      }
      return 'failed';
    }
    if (this.disposed) return 'ignored';
    this.update({ countdown: SMS_RESEND_SECONDS, sending: false });
    this.startCountdown();
    return 'sent';
  }

  /**
   * Signs in with the number and code once the agreement is given. `ensureAgreed` resolves false
   * when the user declines or the form went away meanwhile.
   */
  async login(
    phoneText: string,
    codeText: string,
    bindToken: string | undefined,
    ensureAgreed: () => Promise<boolean>,
  ): Promise<LoginOutcome> {
    if (this.disposed || this.loginRunning || !this.canSubmit(phoneText, codeText)) return 'ignored';
    this.loginRunning = true;
    try {
      void this.effects.haptics.lightImpact();
      const agreed = await ensureAgreed();
      if (!agreed || this.disposed) return 'declined';
      this.update({ submitting: true });
      try {
        const result = await this.effects.operations.login(
          rawPhone(phoneText),
          codeText.trim(),
          bindToken || undefined,
        );
        if (result.token == null || result.user == null) {
          LoggerHelper.warn('login response missing session', TAG);
          if (!this.disposed) {
            this.effects.toast(LOGIN_FAILED_MESSAGE);
            this.update({ submitting: false });
          }
          return 'noSession';
        }
        await this.effects.applyLogin(result);
        void this.effects.haptics.mediumImpact();
        // Submitting stays set: the form is on its way out.
        if (!this.disposed) this.effects.goHome();
        return 'signedIn';
      } catch (error) {
        LoggerHelper.error('login failed', error, undefined, TAG);
        if (!this.disposed) {
          this.effects.toast(this.effects.errorMessage(error));
          this.update({ submitting: false });
        }
        return 'failed';
      }
    } finally {
      this.loginRunning = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
  }

  private startCountdown() {
    this.stopCountdown();
    this.timer = setInterval(() => {
      if (this.disposed) return this.stopCountdown();
      const next = this.state.countdown - 1;
      this.update({ countdown: Math.max(0, next) });
      if (next < 1) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private update(change: Partial<PhoneSmsFormState>) {
    this.store.set(this.stateAtom, { ...this.state, ...change });
  }
}
