import { apiExceptionMessage, AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { showAppToast } from '@/core/app-toast';
import { go } from '@/core/router/navigation';
import { AppRoutePath } from '@/core/router/routes';
import type { AuthLoginModel } from '@/model/auth';
import { hapticsPort } from '@/platform/haptics';
import { ApiProvider } from '@/provider/api';
import { applyAuthLoginResult } from '@/provider/auth';
import type { PhoneSmsEffects } from '@/provider/sms-login';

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
  errorMessage: apiExceptionMessage,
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
