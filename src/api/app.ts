import { AppVersionModel } from '@/model/app-version';

/** The slice of the API client the release operations use. */
export interface AppApiClient {
  get<T>(
    path: string,
    fromJson: (json: unknown) => T,
    named?: { query?: Record<string, string | number> },
  ): Promise<{ data?: T | null }>;
}

function requireData<T>(resp: { data?: T | null }, path: string): T {
  if (resp.data === undefined || resp.data === null) throw new TypeError(`${path}: response has no data`);
  return resp.data;
}

export const AppApi = {
  /** The release policy for the running release; the build goes along only when known (1 or more). */
  async getAppVersion(client: AppApiClient, platform: string, version: string, build?: number): Promise<AppVersionModel> {
    const query: Record<string, string | number> = { platform, version };
    if (build !== undefined) query.build = build;
    const resp = await client.get('/app/version', (json) => AppVersionModel.fromJson(json), { query });
    return requireData(resp, '/app/version');
  },
};
