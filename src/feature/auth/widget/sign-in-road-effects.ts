import { apiErrorText } from '@/api/core/exception-message';
import { LOGIN_FAILED_MESSAGE } from '@/feature/auth/sms-login-controller';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AuthLoginModel } from '@/model/auth';
import { hapticsPort, type HapticsPort } from '@/platform/haptics';
import { applyAuthLoginResult, AuthProvider } from '@/provider/auth';
import { showAppToast } from '@/shell/app-toast';
import { go, push } from '@/shell/router/navigation';
import { AppRoutePath } from '@/shell/router/routes';

/** What the one-tap and WeChat buttons use to reach the service, the session, the router and the toast. */
export interface SignInRoadEffects {
  oneTapLogin(accessToken: string): Promise<AuthLoginModel>;
  wechatLogin(code: string): Promise<AuthLoginModel>;
  applyLogin(login: AuthLoginModel): Promise<void>;
  goHome(): void;
  pushBind(bindToken: string): void;
  toast(message: string): void;
  haptics: HapticsPort;
}

const DEFAULTS: SignInRoadEffects = {
  oneTapLogin: (token) => AuthProvider.oneTapLogin(token),
  wechatLogin: (code) => AuthProvider.wechatLogin(code),
  applyLogin: (login) => applyAuthLoginResult(login),
  goHome: () => go(AppRoutePath.home),
  pushBind: (bindToken) => push(AppRoutePath.authPhoneBind, bindToken),
  toast: showAppToast,
  get haptics() {
    return hapticsPort();
  },
};

let override: Partial<SignInRoadEffects> | null = null;

export function signInRoadEffects(): SignInRoadEffects {
  return { ...DEFAULTS, ...override };
}

/** Replaces some of the effects for the buttons' later actions; gives back the undo. Tests only. */
export function overrideSignInRoadEffects(next: Partial<SignInRoadEffects>): () => void {
  const previous = override;
  override = { ...override, ...next };
  return () => {
    override = previous;
  };
}

/**
 * Ends a one-tap or WeChat sign-in with the service's answer: the binding page, the session and
 * home, or the failure toast. `mounted` tells whether the asking button is still shown.
 */
export async function finishSignIn(
  effects: SignInRoadEffects,
  exchange: () => Promise<AuthLoginModel>,
  { tag, failure, mounted }: { tag: string; failure: string; mounted: () => boolean },
): Promise<void> {
  try {
    const login = await exchange();
    if (login.needBindPhone && login.bindToken) {
      if (mounted()) effects.pushBind(login.bindToken);
      return;
    }
    if (login.token && login.user) {
      await effects.applyLogin(login);
      void effects.haptics.mediumImpact();
      if (mounted()) effects.goHome();
      return;
    }
    LoggerHelper.warn('login response missing session', tag);
    if (mounted()) effects.toast(LOGIN_FAILED_MESSAGE);
  } catch (error) {
    LoggerHelper.error(failure, error, error instanceof Error ? error.stack : undefined, tag);
    if (mounted()) effects.toast(apiErrorText(error));
  }
}
