/** Where the local service listens when the build names no service. */
const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';

function trimSlash(url: string): string {
  return url.replace(/(?<!\/)\/+$/, '');
}

/** The service base URL without a trailing slash (a setting of the build). */
export function serviceBaseUrl(): string {
  // Expo inlines EXPO_PUBLIC_* only when read as a literal member of process.env.
  const configured = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  return trimSlash(configured && configured.trim() !== '' ? configured.trim() : DEFAULT_SERVICE_BASE_URL);
}

/** The REST API sits under the service base URL followed by "/api". */
export function apiBaseUrlOf(serviceUrl: string): string {
  return `${trimSlash(serviceUrl)}/api`;
}

export const AppConfig = {
  get serviceBaseUrl(): string {
    return serviceBaseUrl();
  },
  get apiBaseUrl(): string {
    return apiBaseUrlOf(serviceBaseUrl());
  },
};
