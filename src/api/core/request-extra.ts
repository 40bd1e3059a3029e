/** Per-request switches and the interceptors' own bookkeeping, carried in the request config. */
export interface ApiRequestExtra {
  /** No bearer token and no 401 handling. */
  skipAuth?: boolean;
  /** Request and response bodies are never logged. */
  apiSensitiveBody?: boolean;
  /** The request is dropped unless this user is the one signed in. */
  expectedAuthUserId?: number | null;
  /** Set by the interceptors. */
  authSessionEpoch?: number;
  authRetried?: boolean;
  __started_at?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: ApiRequestExtra;
  }
}

/** The extras of a config, created on first write so that interceptors can stamp them. */
export function extraOf(config: { extra?: ApiRequestExtra }): ApiRequestExtra {
  if (!config.extra) config.extra = {};
  return config.extra;
}

const settled = new WeakSet<object>();

/**
 * Marks an outcome that an earlier interceptor already finished (a replay's answer or failure, a
 * request refused before sending), so the later interceptors let it pass without a second look.
 */
export function markSettled<T>(outcome: T): T {
  if (typeof outcome === 'object' && outcome !== null) settled.add(outcome);
  return outcome;
}

export function isSettled(outcome: unknown): boolean {
  return typeof outcome === 'object' && outcome !== null && settled.has(outcome);
}

/** Multipart bodies, whichever FormData the platform (or the Node adapter) uses. */
export function isMultipartBody(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  if (typeof FormData !== 'undefined' && data instanceof FormData) return true;
  const d = data as { append?: unknown; getParts?: unknown; constructor?: { name?: string } };
  return typeof d.append === 'function' && (typeof d.getParts === 'function' || d.constructor?.name === 'FormData');
}

export function bodyTypeName(data: unknown): string {
  if (data === null || data === undefined) return 'null';
  if (typeof data === 'object') return (data as object).constructor?.name ?? 'Object';
  return typeof data;
}
