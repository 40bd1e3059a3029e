import { atom, type PrimitiveAtom, type WritableAtom } from 'jotai';

import { AuthApi } from '@/api/auth';
import type { ApiClient } from '@/api/core/api-client';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import type { AuthSessionSource } from '@/api/core/interceptors/auth';
import { appStore } from '@/core/app-store';
import { routerSignedInAtom } from '@/core/signed-in';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  AuthLoginModel,
  type AuthGender,
  type AuthIdentityModel,
  type AuthProfileModel,
  type AuthTokenModel,
  type AuthUserModel,
} from '@/model/auth';
import type { AuthUserSettingModel } from '@/model/auth-user-setting';
import type { OnboardingActivationPort } from '@/platform/onboarding-activation';
import { ApiProvider, setApiSessionSource } from '@/provider/api';
import { CellNotifier } from '@/provider/core/cell-notifier';
import { sessionAsync } from '@/provider/core/session-async';
import { OnboardingProvider, setOnboardingSessionSource } from '@/provider/onboarding';
import { AuthStorage, type StoredSession } from '@/service/storage/auth';

type Store = typeof appStore;

const TAG = 'AuthProvider';

// ---- The terms agreement of the sign-in forms ----

/** What `ensure` needs of the view that asks: whether it is still shown, and a way to show the dialog. */
export interface AgreementContext {
  readonly mounted: boolean;
  /** Resolves true for "同意", false for "取消", undefined when the dialog went away without an answer. */
  showDialog(): Promise<boolean | undefined>;
}

/**
 * Whether the user accepted the user agreement and the privacy policy. Kept only while some view
 * watches `agreed` (the sign-in panel's tick box, the sign-in forms): once the last one goes, the
 * next sign-in starts unticked. Never stored or sent anywhere.
 */
export class AgreedNotifier extends CellNotifier<boolean> {
  readonly agreed: WritableAtom<boolean, [boolean], void>;

  constructor(store: Store = appStore) {
    super(false, store);
    this.agreed = atom(
      (get) => get(this.atom),
      (_get, _set, value: boolean) => this.set(value),
    );
    this.agreed.onMount = (setSelf) => () => setSelf(false);
  }

  get value(): boolean {
    return this.state;
  }

  set(value: boolean): void {
    this.write(value);
  }

  toggle(): void {
    this.set(!this.value);
  }

  /** True once the user has agreed; asks through the dialog when the box is not ticked. */
  async ensure(context: AgreementContext): Promise<boolean> {
    if (this.value) return true;
    const answer = await context.showDialog();
    if (answer !== true || !context.mounted) return false;
    this.set(true);
    return true;
  }
}

const agreedNotifier = new AgreedNotifier(appStore);

export const AuthAgreementProvider = {
  agreed: agreedNotifier.agreed,
  notifier: agreedNotifier,
};

// ---- The session ----

/** A held token with at most this much life left is refreshed before it is handed out. */
const FRESH_MARGIN_MS = 30_000;

export interface SessionNotifierDeps {
  store: Store;
  storage: AuthStorage;
  /** The client that sends the refresh; read lazily because it in turn reads this session. */
  client: () => ApiClient;
  /** Follows whether a session is held (the router's flag). */
  signedIn?: PrimitiveAtom<boolean>;
  now?: () => number;
}

/** The session, or null while nobody is signed in, with the epoch it was published under. */
export interface SessionState {
  login: AuthLoginModel | null;
  epoch: number;
}

/**
 * The signed-in session and its token refresh. Two counters make late results harmless: the
 * generation moves on every change of the session or its pair, the epoch only when a session
 * starts or ends (so a request sent before a rotation is still replayed after it). The session and
 * its epoch are one cell, so a provider following the session sees the new session and its epoch
 * together and loads once, never for the new user under the old epoch.
 */
export class SessionNotifier extends CellNotifier<SessionState> implements AuthSessionSource {
  /** The session, or null while nobody is signed in. */
  readonly loginAtom = atom((get) => get(this.atom).login);
  /** Mirrors `authSessionEpoch`, for providers that reload when a user signs in or out. */
  readonly epochAtom = atom((get) => get(this.atom).epoch);
  /** Whether a session is held; notifies only when that flips. */
  readonly signedInAtom = atom((get) => get(this.atom).login !== null);

  private generation = 0;
  private issuedAt: number | null = null;
  private accessExpiresAt: number | null = null;
  private refreshInFlight: { generation: number; future: Promise<AuthTokenModel | null> } | null = null;
  private passingRefreshFailure: { generation: number; error: unknown } | null = null;
  private storageChain: Promise<unknown> = Promise.resolve();

  private readonly storage: AuthStorage;
  private readonly client: () => ApiClient;
  private readonly routerFlag?: PrimitiveAtom<boolean>;
  private readonly now: () => number;

  constructor(deps: SessionNotifierDeps) {
    super({ login: null, epoch: 0 }, deps.store);
    this.storage = deps.storage;
    this.client = deps.client;
    this.routerFlag = deps.signedIn;
    this.now = deps.now ?? Date.now;
  }

  get authSessionEpoch(): number {
    return this.state.epoch;
  }

  get current(): AuthLoginModel | null {
    return this.state.login;
  }

  /** When the held access token stops being valid; null while signed out. */
  get accessTokenExpiresAt(): Date | null {
    return this.accessExpiresAt === null ? null : new Date(this.accessExpiresAt);
  }

  /** Shows the session; a new epoch when it starts or ends. */
  private publish(login: AuthLoginModel | null, epochChanged: boolean): void {
    this.write({ login, epoch: this.state.epoch + (epochChanged ? 1 : 0) });
    if (this.routerFlag) this.store.set(this.routerFlag, login !== null);
  }

  /** Storage actions run one after another in call order; a failure never stops later ones. */
  private serializeStorage<T>(action: () => Promise<T>): Promise<T> {
    const result = this.storageChain.then(() => action());
    this.storageChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async persist(action: () => Promise<void>, failure: string): Promise<void> {
    try {
      await this.serializeStorage(action);
    } catch (error) {
      LoggerHelper.warn(failure, TAG, { error });
    }
  }

  async set(token: AuthTokenModel, user: AuthUserModel): Promise<void> {
    const now = this.now();
    const login = new AuthLoginModel({ token, user });
    this.generation += 1;
    this.issuedAt = now;
    this.accessExpiresAt = now + token.accessTokenExpiresIn * 1000;
    LoggerHelper.debug(`set: userId=${user.id}`, TAG);
    this.publish(login, true);
    await this.persist(() => this.storage.save(login, new Date(now)), 'persist session failed');
  }

  async updateToken(token: AuthTokenModel): Promise<void> {
    const state = this.current;
    if (!state) {
      LoggerHelper.debug('updateToken: no session, skip', TAG);
      return;
    }
    const now = this.now();
    const login = state.copyWith({ token });
    this.generation += 1;
    this.issuedAt = now;
    this.accessExpiresAt = now + token.accessTokenExpiresIn * 1000;
    this.publish(login, false);
    await this.persist(() => this.storage.save(login, new Date(now)), 'persist token rotation failed');
  }

  async updateUser(user: AuthUserModel): Promise<void> {
    const state = this.current;
    if (!state) {
      LoggerHelper.debug('updateUser: no session, skip', TAG);
      return;
    }
    if (state.user?.id !== user.id) {
      LoggerHelper.debug('updateUser: response belongs to a replaced user, skip', TAG);
      return;
    }
    const login = state.copyWith({ user });
    const savedAt = new Date(this.issuedAt ?? this.now());
    this.publish(login, false);
    // The pair is unchanged, so the entry keeps the instant that pair was saved.
    await this.persist(() => this.storage.save(login, savedAt), 'persist user update failed');
  }

  async clear(): Promise<void> {
    this.generation += 1;
    this.issuedAt = null;
    this.accessExpiresAt = null;
    LoggerHelper.debug('clear: dropping session', TAG);
    this.publish(null, true);
    await this.persist(() => this.storage.deleteRaw(), 'clear session storage failed');
  }

  /** Brings back the stored session when it is complete and its refresh lifetime is alive. */
  async restore(): Promise<StoredSession | null> {
    const g = this.generation;
    const stored = await this.serializeStorage(() => this.storage.load());
    if (this.generation !== g) {
      LoggerHelper.debug('restore completed for stale session, skip', TAG);
      return null;
    }
    if (!stored) return null;
    const { token, user } = stored.session;
    if (!token || !user) {
      LoggerHelper.warn('stored session is incomplete → clearing', TAG);
      await this.clearStoredSessionIfCurrent(g);
      return null;
    }
    if (!stored.refreshAlive(new Date(this.now()))) {
      LoggerHelper.debug('stored refresh token already expired → clearing', TAG);
      await this.clearStoredSessionIfCurrent(g);
      return null;
    }
    this.generation += 1;
    this.issuedAt = stored.savedAt.getTime();
    this.accessExpiresAt = stored.accessExpiresAt?.getTime() ?? null;
    LoggerHelper.debug(`restore: userId=${user.id}`, TAG);
    this.publish(stored.session, true);
    return stored;
  }

  private async clearStoredSessionIfCurrent(g: number): Promise<void> {
    try {
      await this.serializeStorage(async () => {
        if (this.generation !== g) {
          LoggerHelper.debug('skip stale restore cleanup', TAG);
          return;
        }
        await this.storage.deleteRaw();
      });
    } catch (error) {
      LoggerHelper.warn('clear session storage failed', TAG, { error });
    }
  }

  /** One refresh per generation; every caller of that generation shares it. */
  refreshAccessToken(): Promise<AuthTokenModel | null> {
    const g = this.generation;
    if (this.refreshInFlight && this.refreshInFlight.generation === g) return this.refreshInFlight.future;
    const entry: { generation: number; future: Promise<AuthTokenModel | null> } = {
      generation: g,
      future: Promise.resolve(null),
    };
    entry.future = this.performTokenRefresh(g).finally(() => {
      if (this.refreshInFlight === entry) this.refreshInFlight = null;
    });
    this.refreshInFlight = entry;
    return entry.future;
  }

  private async performTokenRefresh(g: number): Promise<AuthTokenModel | null> {
    const state = this.current;
    if (!state?.token) return null;
    let pair: AuthTokenModel;
    try {
      pair = await AuthApi.refreshToken(this.client(), state.token.refreshToken);
    } catch (error) {
      if (this.generation !== g) return null;
      if (error instanceof ApiException && error.kind === ApiExceptionKind.badResponse && error.status === 401) {
        LoggerHelper.warn('refresh token rejected -> clearing session', TAG, { error });
        await this.clear();
        return null;
      }
      LoggerHelper.warn('refresh transient failure (session kept)', TAG, { error });
      this.passingRefreshFailure = { generation: g, error };
      return null;
    }
    this.passingRefreshFailure = null;
    if (this.generation !== g) {
      LoggerHelper.debug('refresh completed for stale session, skip', TAG);
      return null;
    }
    await this.updateToken(pair);
    if (this.generation !== g + 1) {
      LoggerHelper.debug('refreshed token belongs to a replaced session, skip', TAG);
      return null;
    }
    LoggerHelper.debug('refresh success', TAG);
    return pair;
  }

  /**
   * Why the last refresh of this session failed when it failed for a passing reason (network,
   * time-out, 5xx) and kept the session; null otherwise.
   */
  get transientRefreshFailure(): unknown {
    const failure = this.passingRefreshFailure;
    return failure && failure.generation === this.generation ? failure.error : null;
  }

  /** An access token valid for more than 30 s, refreshing first when needed; null without one. */
  async freshAccessToken(): Promise<string | null> {
    const state = this.current;
    if (!state?.token) return null;
    const epoch = this.authSessionEpoch;
    if (this.accessExpiresAt !== null && this.accessExpiresAt > this.now() + FRESH_MARGIN_MS) {
      return state.token.accessToken;
    }
    const pair = await this.refreshAccessToken();
    if (this.authSessionEpoch !== epoch) return null;
    const held = this.current?.token?.accessToken ?? null;
    if (pair) return held;
    // The refresh failed for a passing reason: a token with a little life left still serves.
    return this.accessExpiresAt !== null && this.accessExpiresAt > this.now() ? held : null;
  }
}

const storage = new AuthStorage();

const sessionNotifier = new SessionNotifier({
  store: appStore,
  storage,
  client: () => appStore.get(ApiProvider.client),
  signedIn: routerSignedInAtom,
});
setApiSessionSource(() => sessionNotifier);

/** The session, with its notifier's operations on `.notifier`. */
const session = Object.assign(sessionNotifier.loginAtom, { notifier: sessionNotifier });
setOnboardingSessionSource(session);

/** Whether a session is held; providers that follow the user watch this or `sessionEpoch`. */
const signedIn = sessionNotifier.signedInAtom;

/** Moves when a user signs in or out (or a session is restored), never on token rotation. */
const sessionEpoch = sessionNotifier.epochAtom;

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

const client = (): ApiClient => appStore.get(ApiProvider.client);

/** Reads the user again and puts the answer in the session. */
async function reloadUser(): Promise<AuthUserModel> {
  const user = await AuthApi.getUser(client());
  await sessionNotifier.updateUser(user);
  return user;
}

/** Saves gender or birthday; the profile loads again on its next read. */
async function patchProfile(fields: { gender?: AuthGender | null; birthday?: Date | null }): Promise<void> {
  await AuthApi.patchProfile(client(), fields);
  profile.notifier.invalidate();
}

/**
 * Binds WeChat with a login code and loads the identities again; `bound` runs as soon as the
 * service holds the binding, before that load (which may fail on its own).
 */
async function bindWechat(code: string, bound: () => void = () => undefined): Promise<void> {
  await AuthApi.wechatBind(client(), code);
  bound();
  await identity.notifier.refresh();
}

/** Unbinds WeChat and loads the identities again; `unbound` runs as `bound` does for a binding. */
async function unbindWechat(unbound: () => void = () => undefined): Promise<void> {
  await AuthApi.wechatUnbind(client());
  unbound();
  await identity.notifier.refresh();
}

async function unbindApple(): Promise<void> {
  await AuthApi.appleUnbind(client());
  await identity.notifier.refresh();
}

/** Ends the session here also when the service cannot be told. */
async function signOut(): Promise<void> {
  try {
    await AuthApi.logout(client());
  } catch (error) {
    LoggerHelper.warn('logout api failed (clearing local anyway)', TAG, { error: String(error) });
  }
  await sessionNotifier.clear();
}

/** Deletes the account; the session ends only once the service has done so. */
async function deleteAccount(): Promise<void> {
  await AuthApi.deleteUser(client());
  await sessionNotifier.clear();
}

export const AuthProvider = {
  session,
  storage: atom(() => storage),
  signedIn,
  sessionEpoch,
  profile,
  identity,
  /** The terms agreement of the sign-in forms; its notifier is `AuthAgreementProvider.notifier`. */
  agreed: AuthAgreementProvider.agreed,
  /** The sign-in roads' calls; a login answer becomes the session through `applyAuthLoginResult`. */
  sendSmsCode: (phone: string): Promise<void> => AuthApi.phoneSmsSend(client(), phone),
  smsLogin: (phone: string, code: string, bindToken?: string): Promise<AuthLoginModel> =>
    AuthApi.phoneSmsLogin(client(), phone, code, bindToken),
  oneTapLogin: (accessToken: string): Promise<AuthLoginModel> => AuthApi.phoneOneTapLogin(client(), accessToken),
  wechatLogin: (code: string): Promise<AuthLoginModel> => AuthApi.wechatLogin(client(), code),
  reloadUser,
  patchProfile,
  bindWechat,
  unbindWechat,
  unbindApple,
  signOut,
  deleteAccount,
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

// ---- The user's service-side setting ----

/**
 * The service-side setting of the signed-in user (current family, tab order); null while nobody
 * is signed in. `notifier.set` puts in the setting a write answered with.
 */
const current = sessionAsync<AuthUserSettingModel | null>(
  ({ get }) => AuthApi.getUserSetting(get(ApiProvider.client)),
  {
    session: sessionAtoms,
    whenSignedOut: null,
  },
);

/**
 * Saves the tab order. The answer goes into `current` only while `keepAnswer()` holds (the page
 * that moved the tabs is still shown), so a late answer never overwrites a newer setting.
 */
async function saveTabOrder(
  codes: readonly string[],
  keepAnswer: () => boolean = () => true,
): Promise<AuthUserSettingModel> {
  const saved = await AuthApi.patchUserSetting(client(), { tabOrder: codes });
  if (keepAnswer()) current.notifier.set(saved);
  return saved;
}

export const UserSettingProvider = { current, saveTabOrder };
