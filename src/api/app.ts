import type { ApiRequestOptions } from '@/api/core/api-client';
import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { AppHomeFooterModel } from '@/model/app-home-footer';
import { AppVersionModel } from '@/model/app-version';
import type { JsonMap } from '@/model/json-reader';

/** The slice of the API client the release operations use. */
export interface AppApiClient {
  get<T>(
    path: string,
    fromJson: (json: unknown) => T,
    named?: { query?: Record<string, string | number> },
  ): Promise<{ data?: T | null }>;
}

/** The slice of the API client the client-instance activation uses. */
export interface AppInstanceApiClient {
  post<T>(
    path: string,
    fromJson: (json: unknown) => T,
    named?: { body?: JsonMap; options?: ApiRequestOptions },
  ): Promise<{ data?: T | null }>;
}

function requireData<T>(resp: { data?: T | null }, path: string): T {
  if (resp.data === undefined || resp.data === null) throw new TypeError(`${path}: response has no data`);
  return resp.data;
}

function readActivated(json: unknown): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('client instance activation response must be an object');
  }
  return (json as Record<string, unknown>).activated === true;
}

export const AppApi = {
  /** The hints the home footer rotates. */
  async getAppHomeFooter(client: AppApiClient): Promise<AppHomeFooterModel> {
    return requireData(await client.get('/app/home-footer', AppHomeFooterModel.fromJson), '/app/home-footer');
  },
  /** The release policy for the running release; the build goes along only when known (1 or more). */
  async getAppVersion(
    client: AppApiClient,
    platform: string,
    version: string,
    build?: number,
  ): Promise<AppVersionModel> {
    const query: Record<string, string | number> = { platform, version };
    if (build !== undefined) query.build = build;
    const resp = await client.get('/app/version', (json) => AppVersionModel.fromJson(json), { query });
    return requireData(resp, '/app/version');
  },

  /** Tells the service this installation exists; the id itself travels in the request header. */
  async activateClientInstance(client: AppInstanceApiClient, origin: string): Promise<void> {
    const resp = await client.post('/app/instance/activate', readActivated, {
      body: { origin },
      options: { extra: { skipAuth: true } },
    });
    if (resp.data !== true) {
      throw new ApiException({
        kind: ApiExceptionKind.badResponse,
        message: 'client instance activation was not acknowledged',
      });
    }
  },
};
