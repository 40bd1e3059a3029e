import { isTextForPeople } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { AliyunNumberAuth, AliyunNumberAuthException } from '@/platform/aliyun-number-auth';
import { AuthAgreementProvider, type AgreementContext } from '@/provider/auth';
import { AliyunAuthController, AliyunAuthStatus } from '@/service/aliyun-auth-controller';
import type { AppThemeValue } from '@/theme/context';

import { oneTapSheetConfig, sheetBackgroundPng } from './phone-onetap-sheet';
import { finishSignIn, signInRoadEffects } from './sign-in-road-effects';

const TAG = 'OneTap';
// The user left the sheet, or the button went away while it was open.
const CANCEL_CODES = new Set(['700000', '700001', 'CANCELLED']);

export interface OneTapView {
  status: AliyunAuthStatus;
  busy: boolean;
}

/** What the button hands over on every tap: the theme of the moment and its agreement dialog. */
export interface OneTapContext {
  theme: Pick<AppThemeValue, 'color' | 'radius' | 'rem' | 'theme'>;
  agreement: AgreementContext;
}

/** The one-tap button's state: the SDK controller, the exchange with the service, the sheet's callbacks. */
export class OneTapFlow {
  private controllerValue: AliyunAuthController | null = null;
  private busy = false;
  private mounted = false;
  private view: OneTapView = { status: AliyunAuthStatus.uninitialized, busy: false };
  private background: Promise<Uint8Array | null> | null = null;
  private readonly listeners = new Set<() => void>();
  private context: OneTapContext | null = null;
  private stopController: (() => void) | null = null;

  get controller(): AliyunAuthController | null {
    return this.controllerValue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OneTapView => this.view;

  /** The button is shown: a controller of its own runs the environment check. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const controller = new AliyunAuthController();
    this.controllerValue = controller;
    this.stopController = controller.addListener(() => this.publish());
    this.publish();
  }

  /** The button went away: an open sheet is dismissed and late answers change nothing. */
  stop(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopController?.();
    this.stopController = null;
    this.controllerValue?.dispose();
    this.controllerValue = null;
    this.busy = false;
    this.publish();
  }

  /** The button's tap: the agreement first, then the carrier's sheet. */
  async tap(context: OneTapContext): Promise<void> {
    this.context = context;
    void signInRoadEffects().haptics.lightImpact();
    if (await AuthAgreementProvider.notifier.ensure(context.agreement)) await this.runLogin();
  }

  /** The background picture, made on the first opening and kept. */
  sheetBackground(): Promise<Uint8Array | null> {
    this.background ??= Promise.resolve().then(() => {
      try {
        return sheetBackgroundPng();
      } catch (error) {
        LoggerHelper.warn('sheet background not made', TAG, { error });
        return null;
      }
    });
    return this.background;
  }

  async runLogin(): Promise<void> {
    const context = this.context;
    const controller = this.controllerValue;
    if (!context || !controller || controller.status === AliyunAuthStatus.busy) return;
    const effects = signInRoadEffects();
    let token: string;
    try {
      const agreed = appStore.get(AuthAgreementProvider.agreed);
      const uiConfig = oneTapSheetConfig(context.theme, agreed, await this.sheetBackground());
      token = await controller.login({
        onAuthPageShown: () => {
          AliyunNumberAuth.setCheckboxChecked(appStore.get(AuthAgreementProvider.agreed)).catch(() => undefined);
        },
        onCheckboxToggle: (isChecked) => {
          void effects.haptics.selectionClick();
          AuthAgreementProvider.notifier.set(isChecked);
          if (isChecked) return;
          AliyunNumberAuth.dismissLoginPage().catch(() => undefined);
          void this.promptThenReopen();
        },
        onLoginButtonTap: (isChecked) => {
          void effects.haptics.lightImpact();
          if (!isChecked) AliyunNumberAuth.animateCheckbox().catch(() => undefined);
        },
        uiConfig,
      });
    } catch (error) {
      if (error instanceof AliyunNumberAuthException) this.handleSdkError(error);
      return;
    }
    try {
      await AliyunNumberAuth.dismissLoginPage({ waitForCompletion: true });
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setBusy(true);
    try {
      await finishSignIn(effects, () => effects.oneTapLogin(token), {
        tag: TAG,
        failure: 'one-tap login failed',
        mounted: () => this.mounted,
      });
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  // Unticking in the sheet closes it and asks on the panel; "同意" opens a new sheet.
  private async promptThenReopen(): Promise<void> {
    if (!this.mounted || !this.context) return;
    const agreed = await AuthAgreementProvider.notifier.ensure(this.context.agreement);
    if (agreed && this.mounted) await this.runLogin();
  }

  private handleSdkError(error: AliyunNumberAuthException): void {
    if (CANCEL_CODES.has(error.code)) return;
    LoggerHelper.warn(`SDK error: code=${error.code} message=${error.detail ?? 'null'}`, TAG);
    // The carrier SDK words its failures in Chinese; the bridge's own ones are English and stay in the log.
    const shown = isTextForPeople(error.detail) ? error.detail : AppLocalizations.of().authOneTapFailed;
    if (this.mounted) signInRoadEffects().toast(shown);
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    this.publish();
  }

  private publish(): void {
    const next = { status: this.controllerValue?.status ?? AliyunAuthStatus.checking, busy: this.busy };
    if (next.status === this.view.status && next.busy === this.view.busy) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}
