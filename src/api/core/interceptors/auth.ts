import { type AxiosResponse, CanceledError, type InternalAxiosRequestConfig, isAxiosError } from 'axios';

import type { ApiClient } from '@/api/core/api-client';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { bodyTypeName, extraOf, isMultipartBody, isSettled, markSettled } from '@/api/core/request-extra';
import { LoggerHelper } from '@/helper/logger-helper';
import type { AuthLoginModel, AuthTokenModel } from '@/model/auth';

const TAG = 'AuthInterceptor';

/** What the interceptor needs of the session store. */
export interface AuthSessionSource {
  /** Raised whenever a session starts or ends, not when the pair is rotated. */
  readonly authSessionEpoch: number;
  readonly current: AuthLoginModel | null;
  /** The new pair, or null when no refresh happened or its result was dropped. */
  refreshAccessToken(): Promise<AuthTokenModel | null>;
  /** Why the last refresh failed while keeping the session (network, time-out, 5xx); null otherwise. */
  readonly transientRefreshFailure?: unknown;
}

/** The waiting request failed because the refresh could not get through, not because it was refused. */
function refreshUnreachable(failure: unknown): ApiException {
  const reason = failure instanceof Error ? failure.message : String(failure);
  return new ApiException({
    kind: ApiExceptionKind.network,
    message: `token refresh failed: ${reason}`,
    cause: failure,
  });
}

/** Adds the bearer token and, on 401, replays a request once with a fresh or rotated token. */
export class AuthInterceptor {
  constructor(
    private readonly session: () => AuthSessionSource,
    private readonly client: () => ApiClient,
  ) {}

  readonly onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const extra = extraOf(config);
    const session = this.session();
    const state = session.current;
    if (extra.expectedAuthUserId !== undefined && extra.expectedAuthUserId !== null) {
      const userId = state?.user?.id ?? null;
      if (userId !== extra.expectedAuthUserId) {
        // Refused before sending; the later interceptors never see it.
        throw markSettled(new CanceledError('session changed', undefined, config));
      }
    }
    if (extra.skipAuth !== true && extra.authRetried !== true) {
      const token = state?.token?.accessToken;
      if (token) {
        config.headers.set('Authorization', `Bearer ${token}`);
        extra.authSessionEpoch = session.authSessionEpoch;
      }
    }
    return config;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (isSettled(error) || !isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    const extra = extraOf(config);
    const session = this.session();
    const state = session.current;
    if (
      error.response?.status !== 401 ||
      extra.skipAuth === true ||
      extra.authRetried === true ||
      !state ||
      !state.token
    ) {
      throw error;
    }
    const path = config.url ?? '';
    if (extra.authSessionEpoch !== session.authSessionEpoch) {
      LoggerHelper.debug(`401 on ${path} belongs to a replaced session, skip replay`, TAG);
      throw error;
    }
    if (isMultipartBody(config.data)) {
      LoggerHelper.warn(`cannot replay ${path}: body type ${bodyTypeName(config.data)}`, TAG);
      throw error;
    }
    const sent = config.headers.get('Authorization');
    if (typeof sent === 'string' && sent !== `Bearer ${state.token.accessToken}`) {
      LoggerHelper.debug(`401 on ${path} but session already rotated → replay`, TAG);
      return this.replay(config, state.token.accessToken);
    }
    LoggerHelper.debug(`401 on ${path} → refreshing`, TAG);
    const epoch = extra.authSessionEpoch;
    const pair = await session.refreshAccessToken();
    if (!pair) {
      LoggerHelper.debug('refresh failed, dropping retry', TAG);
      const passing = session.transientRefreshFailure;
      // The session stands; the 401 of its expired token would read as a sign-out to the screens.
      if (passing != null && session.authSessionEpoch === epoch && session.current?.token)
        throw refreshUnreachable(passing);
      throw error;
    }
    if (session.authSessionEpoch !== epoch) {
      LoggerHelper.debug(`session changed while refreshing ${path}, skip replay`, TAG);
      throw error;
    }
    const token = session.current?.token?.accessToken;
    if (!token) throw error;
    return this.replay(config, token);
  };

  private async replay(config: InternalAxiosRequestConfig, accessToken: string): Promise<AxiosResponse> {
    config.headers.set('Authorization', `Bearer ${accessToken}`);
    extraOf(config).authRetried = true;
    try {
      const response = await this.client().http.request(config);
      LoggerHelper.debug(`replay ${config.url ?? ''} → ${response.status}`, TAG);
      return markSettled(response);
    } catch (replayError) {
      // The replay went through every interceptor on its own; its outcome is final.
      throw markSettled(replayError);
    }
  }
}
