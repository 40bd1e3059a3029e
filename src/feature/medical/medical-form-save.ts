import { ApiException } from '@/api/core/exception';
import { failureText } from '@/feature/medical/medical-form-values';
import { LoggerHelper } from '@/helper/logger-helper';
import { showAppToast } from '@/shell/app-toast';

/**
 * How a medical form logs and shows a failed save: the service's error under `failed`, anything
 * else under `unexpected`, then the service's Chinese text or the form's own.
 */
export function reportSaveFailure(
  error: unknown,
  log: { failed: string; unexpected: string; tag: string },
  fallback: string,
  shown: boolean,
): void {
  if (error instanceof ApiException) LoggerHelper.error(log.failed, error, error.stack, log.tag);
  else LoggerHelper.error(log.unexpected, error, (error as Error | undefined)?.stack, log.tag);
  if (shown) showAppToast(failureText(error, fallback));
}
