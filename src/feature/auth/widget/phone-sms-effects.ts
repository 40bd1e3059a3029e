import { AuthApi } from '@/api/auth';
import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import type { PhoneSmsEffects } from '@/feature/auth/sms-login-controller';
import type { AuthLoginModel } from '@/model/auth';
import { hapticsPort } from '@/platform/haptics';
import { ApiProvider } from '@/provider/api';
import { applyAuthLoginResult } from '@/provider/auth';
import { showAppToast } from '@/shell/app-toast';
import { go } from '@/shell/router/navigation';
import { AppRoutePath } from '@/shell/router/routes';

const client = () => appStore.get(ApiProvider.client);

const DEFAULTS: PhoneSmsEffects = {
  operations: {
    send: (phone) => AuthApi.phoneSmsSend(client(), phone),
    login: (phone, code, bindToken) => AuthApi.phoneSmsLogin(client(), phone, code, bindToken),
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
