import { create as createAxios } from 'axios';
import { atom, type WritableAtom } from 'jotai';

import { setAssistantClientMetadataSource } from '@/api/assistant';
import { ApiClient, decodeResponseBody } from '@/api/core/api-client';
import { AppUpdateRequiredInterceptor } from '@/api/core/interceptors/app-update-required';
import { AuthInterceptor, type AuthSessionSource } from '@/api/core/interceptors/auth';
import { buildDeviceHeaders, DeviceInterceptor, type DeviceHeaderBuilder } from '@/api/core/interceptors/device';
import { ApiLogInterceptor } from '@/api/core/interceptors/log';
import { AppConfig } from '@/core/app-config';
import type { AppVersionModel } from '@/model/app-version';
import type { ClientInstancePort } from '@/platform/client-instance';
import { AppUpdateRequiredProvider } from '@/provider/app-update-required';
import { loadAssistantClientMetadata } from '@/service/storage/assistant-client';
import { SharedPreferencesClientInstanceStore } from '@/service/storage/client-instance';

export const API_TIMEOUT_MS = 30_000;

// Every chat turn and acknowledgement goes through a client made here, so the assistant's API
// learns where the client's stored identity comes from when this module loads.
setAssistantClientMetadataSource(() => loadAssistantClientMetadata());

export interface ApiClientSetup {
  /** The API base (the service base URL followed by "/api"). */
  baseUrl?: string;
  timeoutMs?: number;
  session?: () => AuthSessionSource;
  clientInstance?: () => ClientInstancePort;
  deviceHeaders?: DeviceHeaderBuilder;
  reportUpdateRequired?: (policy: AppVersionModel) => void;
}

// The session sends its refresh through the client built here, so it registers itself as the
// client's session source when its module loads instead of this module importing it.
let sessionSource: (() => AuthSessionSource) | null = null;
const noSession: AuthSessionSource = { authSessionEpoch: 0, current: null, refreshAccessToken: async () => null };

export function setApiSessionSource(source: () => AuthSessionSource): void {
  sessionSource = source;
}

function defaultSession(): AuthSessionSource {
  return sessionSource ? sessionSource() : noSession;
}

function defaultReport(policy: AppVersionModel): void {
  AppUpdateRequiredProvider.notice.notifier.report(policy);
}

/**
 * Builds the HTTP client with its base options and the four interceptors. A request passes
 * device → auth → update → log; axios runs request interceptors last-registered first, so they
 * are registered in reverse, while failures reach the response handlers in registration order.
 */
export function createApiClient(setup: ApiClientSetup = {}): ApiClient {
  const http = createAxios({
    baseURL: setup.baseUrl ?? AppConfig.apiBaseUrl,
    timeout: setup.timeoutMs ?? API_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
    // Decoded here by content type, so error pages and cut-off bodies reach the readers as text.
    responseType: 'text',
    transformResponse: [decodeResponseBody],
  });
  let client: ApiClient;
  const device = new DeviceInterceptor(
    setup.deviceHeaders ?? buildDeviceHeaders,
    setup.clientInstance ?? (() => SharedPreferencesClientInstanceStore.instance),
  );
  const auth = new AuthInterceptor(setup.session ?? defaultSession, () => client);
  const update = new AppUpdateRequiredInterceptor(setup.reportUpdateRequired ?? defaultReport);
  const log = new ApiLogInterceptor(500);

  http.interceptors.request.use(log.onRequest);
  http.interceptors.request.use(auth.onRequest);
  http.interceptors.request.use(device.onRequest);

  http.interceptors.response.use(undefined, auth.onError);
  http.interceptors.response.use(undefined, update.onError);
  http.interceptors.response.use(log.onResponse, log.onError);

  client = new ApiClient(http);
  return client;
}

let processClient: ApiClient | null = null;
const override = atom<ApiClient | null>(null);

/** The one API client of the application; tests put their own in with `set`. */
const client: WritableAtom<ApiClient, [ApiClient | null], void> = atom(
  (get) => {
    const given = get(override);
    if (given) return given;
    if (!processClient) processClient = createApiClient();
    return processClient;
  },
  (_get, set, next: ApiClient | null) => set(override, next),
);

export const ApiProvider = { client };
