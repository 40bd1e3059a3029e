import { AxiosHeaders, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import type { ApiRequestExtra } from '@/api/core/request-extra';
import { ApiResp } from '@/model/api';
import type { JsonMap } from '@/model/json-reader';

/** A request body: a JSON map, sent as JSON, or multipart form data. */
export type ApiBody = JsonMap | FormData;

/** Per-request options of the HTTP client. */
export interface ApiRequestOptions {
  headers?: Record<string, string>;
  extra?: ApiRequestExtra;
  /** Receive time-out in milliseconds; the client's default when absent. */
  timeout?: number;
}

export type ApiQuery = Record<string, string | number | boolean | null | undefined | readonly (string | number)[]>;

/** An abort signal, from the caller's AbortController. */
export type ApiCancelToken = AbortSignal;

export type FromJson<T> = (json: unknown) => T;

/**
 * Bodies arrive decoded when the service says they are JSON and as text otherwise; a JSON body
 * that does not parse (a truncated answer) stays text and fails the envelope reading later.
 */
export function decodeResponseBody(
  this: unknown,
  data: unknown,
  headers?: AxiosHeaders | Record<string, unknown>,
): unknown {
  if (typeof data !== 'string') return data;
  const contentType = String(
    (headers instanceof AxiosHeaders ? headers.get('content-type') : headers?.['content-type']) ?? '',
  ).toLowerCase();
  if (!contentType.includes('json') || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** The one HTTP client of the application: reads every answer as the response envelope. */
export class ApiClient {
  constructor(readonly http: AxiosInstance) {}

  get<T>(path: string, fromJson: FromJson<T>, named: { query?: ApiQuery; options?: ApiRequestOptions } = {}) {
    return this.request<T>('GET', path, fromJson, named);
  }

  post<T>(
    path: string,
    fromJson: FromJson<T>,
    named: { body?: ApiBody; options?: ApiRequestOptions; cancelToken?: ApiCancelToken } = {},
  ) {
    return this.request<T>('POST', path, fromJson, named);
  }

  patch<T>(path: string, body: ApiBody | undefined, fromJson: FromJson<T>) {
    return this.request<T>('PATCH', path, fromJson, { body });
  }

  delete<T>(path: string, fromJson: FromJson<T>, named: { body?: ApiBody } = {}) {
    return this.request<T>('DELETE', path, fromJson, named);
  }

  async request<T>(
    method: string,
    path: string,
    fromJson: FromJson<T>,
    named: { query?: ApiQuery; body?: ApiBody; options?: ApiRequestOptions; cancelToken?: ApiCancelToken } = {},
  ): Promise<ApiResp<T>> {
    const options = named.options ?? {};
    const config: AxiosRequestConfig = {
      method,
      url: path,
      data: named.body,
      params: named.query,
      signal: named.cancelToken,
      // Without a body axios would still claim a form-encoded one, which services refuse.
      headers: named.body === undefined ? { ...options.headers, 'Content-Type': false } : options.headers,
      // The interceptors stamp the extras; the caller's map stays as it was.
      extra: { ...options.extra },
    };
    if (options.timeout !== undefined) config.timeout = options.timeout;
    let response: AxiosResponse;
    try {
      response = await this.http.request(config);
    } catch (error) {
      throw ApiException.from(error);
    }
    try {
      return ApiResp.fromJson(response.data, fromJson);
    } catch (error) {
      throw new ApiException({
        kind: ApiExceptionKind.badResponse,
        message: `failed to parse response body: ${errorText(error)}`,
        status: response.status,
        cause: error,
      });
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
