import type { ApiRequestOptions } from '@/api/core/api-client';
import { UtilsHelper } from '@/helper/utils-helper';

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
