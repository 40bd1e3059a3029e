import { type AxiosResponse, type InternalAxiosRequestConfig, isAxiosError } from 'axios';

import { httpErrorType } from '@/api/core/exception';
import { bodyTypeName, extraOf, isMultipartBody, isSettled } from '@/api/core/request-extra';
import { LoggerHelper } from '@/helper/logger-helper';

const TAG = 'api';
const REDACTED = '[redacted]';

/** A body's text form, cut to `limit` characters with a marker of how much was cut. */
export function bodyText(body: unknown, limit: number): string {
  let text: string;
  if (body === undefined || body === null) text = 'null';
  else if (typeof body === 'string') text = body;
  else if (isMultipartBody(body)) text = bodyTypeName(body);
  else {
    try {
      text = JSON.stringify(body) ?? String(body);
    } catch {
      text = String(body);
    }
  }
  // Counted in code points, so a cut never splits a character in two.
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit).join('')}… (+${chars.length - limit} chars)`;
}

export function queryText(params: unknown): string {
  if (typeof params !== 'object' || params === null) return '';
  const entries = Object.entries(params as Record<string, unknown>).filter(([, v]) => v !== undefined);
  if (entries.length === 0) return '';
  return `  query={${entries.map(([k, v]) => `${k}: ${Array.isArray(v) ? `[${v.join(', ')}]` : String(v)}`).join(', ')}}`;
}

/**
 * Request and answer lines are debug entries and never written; a failure is a warning that
 * names the status and path, never the headers or the config.
 */
export class ApiLogInterceptor {
  constructor(readonly bodyLimit = 500) {}

  private elapsed(config: InternalAxiosRequestConfig | undefined): string {
    const started = config?.extra?.__started_at;
    return typeof started === 'number' ? `(${Math.trunc(Date.now() - started)}ms)` : '';
  }

  readonly onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const extra = extraOf(config);
    extra.__started_at = Date.now();
    const body =
      config.data === undefined
        ? ''
        : `\n   body: ${extra.apiSensitiveBody === true ? REDACTED : bodyText(config.data, this.bodyLimit)}`;
    LoggerHelper.debug(
      `→ ${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}${queryText(config.params)}${body}`,
      TAG,
    );
    return config;
  };

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    if (isSettled(response)) return response;
    const config = response.config;
    const body = config.extra?.apiSensitiveBody === true ? REDACTED : bodyText(response.data, this.bodyLimit);
    LoggerHelper.debug(
      `← ${response.status} ${this.elapsed(config)} ${config.url ?? ''}${queryText(config.params)}\n   body: ${body}`,
      TAG,
    );
    return response;
  };

  readonly onError = (error: unknown): never => {
    if (isSettled(error) || !isAxiosError(error)) throw error;
    const config = error.config;
    const status = error.response ? ` ${error.response.status}` : '';
    const head = `✗ ${httpErrorType(error)}${status} ${this.elapsed(config)} ${config?.url ?? ''}${queryText(config?.params)}\n   `;
    if (config?.extra?.apiSensitiveBody === true) {
      LoggerHelper.warn(`${head}sensitive request failed`, TAG);
    } else {
      const body = error.response ? `\n   body: ${bodyText(error.response.data, this.bodyLimit)}` : '';
      // The logger prints only the error's kind, message and stack, never its config or headers.
      LoggerHelper.warn(`${head}${error.message ?? ''}${body}`, TAG, { error, stackTrace: error.stack });
    }
    throw error;
  };
}
