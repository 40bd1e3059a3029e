import type { ApiBody, ApiClient, ApiRequestOptions, FromJson } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import { LoggerHelper } from '@/helper/logger-helper';
import { UtilsHelper } from '@/helper/utils-helper';
import { requireData } from '@/model/api';

/**
 * One key per write intent (a sheet's opening, a form's send), reused for every retry of it, so
 * the service answers a retry with its first answer and stores the record once.
 */
export function newIdempotencyKey(): string {
  return UtilsHelper.randomHex(16);
}

/** A retry of the same write carries the same key, so the service books it once. */
export function idempotencyOptions(key: string | null | undefined): ApiRequestOptions | undefined {
  return key ? { headers: { 'Idempotency-Key': key } } : undefined;
}

/** The service's code for a key sent again with other content than the first time. */
export const IDEMPOTENCY_CONFLICT = 'idempotency_conflict';

/** Whether the service refused a repeat of the key because its content changed since the first send. */
export function isKeyConflict(error: unknown): error is ApiException {
  return error instanceof ApiException && error.status === 409 && error.code === IDEMPOTENCY_CONFLICT;
}

/**
 * The record the key stored the first time, when the service refused a repeat of the key because
 * its content changed since (an edit after a lost answer); null for every other failure.
 */
export function storedUnderKey<T>(error: unknown, fromJson: FromJson<T>): T | null {
  if (!isKeyConflict(error)) return null;
  try {
    return fromJson(error.data);
  } catch (readError) {
    LoggerHelper.warn('stored record of a repeated key unreadable', 'idempotency', { error: readError });
    return null;
  }
}

/**
 * A create under its write intent's key; the answer must carry what was written. `amend` brings
 * the record the key already stored up to the values sent now, so an edit made after a lost
 * answer lands on that one record instead of being dropped.
 */
export async function postOnce<T>(
  client: ApiClient,
  path: string,
  fromJson: FromJson<T>,
  body: ApiBody | undefined,
  key: string | null | undefined,
  amend?: (stored: T) => Promise<T>,
): Promise<T> {
  try {
    return requireData(await client.post(path, fromJson, { body, options: idempotencyOptions(key) }), path);
  } catch (error) {
    const stored = amend ? storedUnderKey(error, fromJson) : null;
    if (stored === null || !amend) throw error;
    LoggerHelper.info(`${path}: the key stored other content; amending that record`, 'idempotency');
    return amend(stored);
  }
}
