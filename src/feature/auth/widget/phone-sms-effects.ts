import { apiErrorText } from '@/api/core/exception-message';
import type { PhoneSmsEffects } from '@/feature/auth/sms-login-controller';
import type { AuthLoginModel } from '@/model/auth';
import { hapticsPort } from '@/platform/haptics';
import { applyAuthLoginResult, AuthProvider } from '@/provider/auth';
import { showAppToast } from '@/shell/app-toast';
import { go } from '@/shell/router/navigation';
import { AppRoutePath } from '@/shell/router/routes';

const DEFAULTS: PhoneSmsEffects = {
  operations: {
    send: (phone) => AuthProvider.sendSmsCode(phone),
    login: (phone, code, bindToken) => AuthProvider.smsLogin(phone, code, bindToken),
  },
  // Only answers of the login above reach here, and they are login models.
  applyLogin: (login) => applyAuthLoginResult(login as AuthLoginModel),
  goHome: () => go(AppRoutePath.home),
  toast: showAppToast,
  errorMessage: apiErrorText,
  get haptics() {
    return hapticsPort();
  },
};

let override: Partial<PhoneSmsEffects> | null = null;

/** What the SMS forms use to reach the service, the session, the router and the toast. */
export function phoneSmsEffects(): PhoneSmsEffects {
  return { ...DEFAULTS, ...override };
}

/** Replaces some of the effects for the forms created afterwards; gives back the undo. */
export function overridePhoneSmsEffects(next: Partial<PhoneSmsEffects>): () => void {
  const previous = override;
  override = { ...override, ...next };
  return () => {
    override = previous;
  };
}
