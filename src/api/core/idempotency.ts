import type { ApiBody, ApiClient, ApiRequestOptions, FromJson } from '@/api/core/api-client';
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

/** A create under its write intent's key; the answer must carry what was written. */
export async function postOnce<T>(
  client: ApiClient,
  path: string,
  fromJson: FromJson<T>,
  body: ApiBody | undefined,
  key: string | null | undefined,
): Promise<T> {
  return requireData(await client.post(path, fromJson, { body, options: idempotencyOptions(key) }), path);
}
