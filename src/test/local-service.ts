import { getAdapter, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createStore } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import { appStore } from '@/core/app-store';
import { AuthLoginModel } from '@/model/auth';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { ApiProvider, createApiClient, type ApiClientSetup } from '@/provider/api';
import { SessionNotifier } from '@/provider/auth';
import { AuthStorage } from '@/service/storage/auth';

export const serviceUrl = (): string => {
  const url = process.env.LOCAL_SERVICE_URL;
  if (!url) throw new Error('LOCAL_SERVICE_URL is not set; run through jest with its global setup');
  return url;
};

export const apiUrl = () => `${serviceUrl()}/api`;

/** A path no route owns, so scripted faults of one test never meet another's requests. */
export const uniquePath = (name: string) => `/t/${name}-${Math.random().toString(36).slice(2, 10)}`;

export async function control<T = unknown>(path: string, body?: unknown, method = 'POST'): Promise<T> {
  const url = path.startsWith('/__control/auth') ? `${apiUrl()}${path}` : `${serviceUrl()}${path}`;
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path} answered ${res.status}`);
  return (await res.json()) as T;
}

export const fault = (f: Record<string, unknown>) => control('/__control/fault', f);

export async function signedInLogin(params: Record<string, unknown> = {}): Promise<AuthLoginModel> {
  return AuthLoginModel.fromJson(await control('/__control/auth/session', params));
}

export async function authLog(userId: number): Promise<{ method: string; path: string; status: number }[]> {
  return (
    await control<{ entries: { method: string; path: string; status: number }[] }>(
      `/__control/auth/log?user_id=${userId}`,
      undefined,
      'GET',
    )
  ).entries;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, unknown>;
  data: unknown;
  params?: unknown;
}

/**
 * A client, its own session store and a record of what reached the network. The record wraps
 * axios's real HTTP adapter: requests still go to the local service.
 */
export function testStack(setup: ApiClientSetup = {}) {
  const store = createStore();
  const secure = new FakeSecureStorage();
  const sent: SentRequest[] = [];
  const beforeSend: ((config: InternalAxiosRequestConfig) => Promise<void> | void)[] = [];
  let client!: ApiClient;
  const session = new SessionNotifier({ store, storage: new AuthStorage(() => secure), client: () => client });
  client = createApiClient({
    baseUrl: apiUrl(),
    session: () => session,
    clientInstance: () => new FakeClientInstance(null),
    deviceHeaders: async () => ({
      'X-App-Version': '1.0.0+1',
      'X-App-ID': 'com.heban.app',
      'X-Platform': 'android',
      'X-Device-ID': 'device-1',
      'X-Device-Model': 'Google Pixel 8',
      'X-OS-Version': 'Android 14',
    }),
    ...setup,
  });
  const http = getAdapter(['http', 'fetch', 'xhr']) as AxiosAdapter;
  client.http.defaults.adapter = async (config) => {
    for (const hook of beforeSend.splice(0)) await hook(config);
    sent.push({
      url: config.url ?? '',
      method: (config.method ?? 'get').toUpperCase(),
      headers: config.headers.toJSON(),
      data: config.data,
      params: config.params,
    });
    return http(config);
  };
  return { store, secure, session, client, sent, beforeSend };
}

/** Every line the logger writes while `run` runs. */
export async function captureLog(run: () => Promise<unknown>): Promise<string> {
  const lines: string[] = [];
  const warn = jest
    .spyOn(console, 'warn')
    .mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(' ')));
  const error = jest
    .spyOn(console, 'error')
    .mockImplementation((...args: unknown[]) => lines.push(args.map(String).join(' ')));
  try {
    await run();
  } finally {
    warn.mockRestore();
    error.mockRestore();
  }
  return lines.join('\n');
}

/** Keeps the expected warnings of failing requests out of the test output. */
export function quietLogs(): void {
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
}

/** The `ApiException` a request fails with; any other outcome fails the test. */
export async function apiFailure(promise: Promise<unknown> | (() => Promise<unknown>)): Promise<ApiException> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

/**
 * Puts the app's own client into `appStore`, against the local service on a device of its own
 * (so scripted faults stay with this test), and answers the device and a record of what it sent.
 */
export function installAppClient(name: string): { device: string; sent: SentRequest[] } {
  const device = `${name}-${Math.random().toString(36).slice(2, 10)}`;
  const sent: SentRequest[] = [];
  const client = createApiClient({
    baseUrl: apiUrl(),
    clientInstance: () => new FakeClientInstance(null),
    deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }),
  });
  const http = getAdapter(['http', 'fetch', 'xhr']) as AxiosAdapter;
  client.http.defaults.adapter = (config) => {
    sent.push({
      url: config.url ?? '',
      method: (config.method ?? 'get').toUpperCase(),
      headers: {},
      data: config.data,
    });
    return http(config);
  };
  appStore.set(ApiProvider.client, client);
  return { device, sent };
}
