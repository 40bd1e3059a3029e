import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/signed-in';
import type { AuthIdentityModel, AuthLoginModel, AuthProfileModel } from '@/model/auth';
import type { OnboardingActivationPort } from '@/platform/onboarding-activation';
import { ApiProvider, setApiSessionSource } from '@/provider/api';
import { AuthAgreementProvider } from '@/provider/auth-agreement';
import { SessionNotifier } from '@/provider/auth-session';
import { sessionAsync } from '@/provider/core/session-async';
import { OnboardingProvider, setOnboardingSessionSource } from '@/provider/onboarding';
import { AuthStorage } from '@/service/storage/auth';

const storage = new AuthStorage();

const sessionNotifier = new SessionNotifier({
  store: appStore,
  storage,
  client: () => appStore.get(ApiProvider.client),
  signedIn: routerSignedInAtom,
});
setApiSessionSource(() => sessionNotifier);

/** The session, with its notifier's operations on `.notifier`. */
const session = Object.assign(
  atom((get) => get(sessionNotifier.atom)),
  { notifier: sessionNotifier },
);
setOnboardingSessionSource(session);

/** Whether a session is held; providers that follow the user watch this or `sessionEpoch`. */
const signedIn = sessionNotifier.signedInAtom;

/** Moves when a user signs in or out (or a session is restored), never on token rotation. */
const sessionEpoch = atom((get) => get(sessionNotifier.epochAtom));

const sessionAtoms = { signedIn, sessionEpoch };

const profile = sessionAsync<AuthProfileModel | null>(({ get }) => AuthApi.getProfile(get(ApiProvider.client)), {
  session: sessionAtoms,
  whenSignedOut: null,
});

/** The identities; `notifier.refresh()` loads them again and shows loading meanwhile. */
const identity = sessionAsync<AuthIdentityModel | null>(({ get }) => AuthApi.getIdentity(get(ApiProvider.client)), {
  session: sessionAtoms,
  whenSignedOut: null,
});

export const AuthProvider = {
  session,
  storage: atom(() => storage),
  signedIn,
  sessionEpoch,
  profile,
  identity,
  /** The terms agreement of the sign-in forms; its notifier is `AuthAgreementProvider.notifier`. */
  agreed: AuthAgreementProvider.agreed,
};

/**
 * The one way a login result becomes the session: a new user's guide is switched on first, then
 * the session is set.
 */
export async function applyAuthLoginResult(
  login: AuthLoginModel,
  options: { notifier?: SessionNotifier; onboarding?: OnboardingActivationPort } = {},
): Promise<void> {
  const { token, user } = login;
  if (!token || !user) throw new Error('login result is missing its authenticated session');
  if (login.isNewUser) {
    try {
      await (options.onboarding ?? appStore.get(OnboardingProvider.service)).activateForNewRegistration(user.id);
    } catch {
      // Activation never fails its caller; the sign-in goes on without the guide.
    }
  }
  await (options.notifier ?? sessionNotifier).set(token, user);
}
