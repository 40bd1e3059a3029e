import { newIdempotencyKey } from '@/api/core/idempotency';

/**
 * The key of one write intent (one opening of a sheet, one send of a form). A screen makes it once
 * and hands it to every try of that write, so a retry after a lost answer stores nothing twice.
 */
export function newWriteIntentKey(): string {
  return newIdempotencyKey();
}
