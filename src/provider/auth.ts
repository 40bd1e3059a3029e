import { atom } from 'jotai';

import { AuthApi } from '@/api/auth';
import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/router/session-listenable';
import type { AuthIdentityModel, AuthLoginModel, AuthProfileModel } from '@/model/auth';
import { onboardingActivation, type OnboardingActivationPort } from '@/platform/onboarding-activation';
import { ApiProvider } from '@/provider/api';
import { AuthAgreementProvider } from '@/provider/auth-agreement';
import { SessionNotifier } from '@/provider/auth-session';
import { AuthStorage } from '@/service/storage/auth';

const storage = new AuthStorage();

const sessionNotifier = new SessionNotifier({
  store: appStore,
  storage,
  client: () => appStore.get(ApiProvider.client),
  signedIn: routerSignedInAtom,
});

/** The session, with its notifier's operations on `.notifier`. */
const session = Object.assign(
  atom((get) => get(sessionNotifier.atom)),
  { notifier: sessionNotifier },
);

/** Whether a session is held; providers that follow the user watch this or `sessionEpoch`. */
const signedIn = sessionNotifier.signedInAtom;

/** Moves when a user signs in or out (or a session is restored), never on token rotation. */
const sessionEpoch = atom((get) => get(sessionNotifier.epochAtom));

const profile = atom(async (get): Promise<AuthProfileModel | null> => {
  get(sessionEpoch);
  if (!get(signedIn)) return null;
  return AuthApi.getProfile(get(ApiProvider.client));
});

// A refresh's result stays only for the session it was loaded in.
const identityOverride = atom<{ epoch: number; value: Promise<AuthIdentityModel | null> } | null>(null);

const identityValue = atom((get): Promise<AuthIdentityModel | null> => {
  const epoch = get(sessionEpoch);
  const given = get(identityOverride);
  if (given && given.epoch === epoch) return given.value;
  if (!get(signedIn)) return Promise.resolve(null);
  return AuthApi.getIdentity(get(ApiProvider.client));
});

export class IdentityNotifier {
  constructor(private readonly store: typeof appStore) {}

  /** Loads the identities again; the provider shows loading, then the value or the failure. */
  refresh(): Promise<AuthIdentityModel | null> {
    const value = (async () => {
      if (!this.store.get(signedIn)) return null;
      return AuthApi.getIdentity(this.store.get(ApiProvider.client));
    })();
    // The provider holds the rejection as its error state; the caller gets it too.
    value.catch(() => undefined);
    this.store.set(identityOverride, { epoch: this.store.get(sessionEpoch), value });
    return value;
  }
}

const identityNotifier = new IdentityNotifier(appStore);
const identity = Object.assign(identityValue, { notifier: identityNotifier });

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
      await (options.onboarding ?? onboardingActivation()).activateForNewRegistration(user.id);
    } catch {
      // Activation never fails its caller; the sign-in goes on without the guide.
    }
  }
  await (options.notifier ?? sessionNotifier).set(token, user);
}
