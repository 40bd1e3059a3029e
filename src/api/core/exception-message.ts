import { AxiosError, isAxiosError } from 'axios';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { AppLocalizations } from '@/generated/localizations/localizations';

const TIMEOUT_CODES = new Set<string>([AxiosError.ECONNABORTED, AxiosError.ETIMEDOUT, 'ESOCKETTIMEDOUT']);

/** Whether the failure, or the one it stands for (a refresh behind a replay), ran out of time. */
function timedOut(error: ApiException): boolean {
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 4 && cause != null; depth++) {
    if (isAxiosError(cause)) return TIMEOUT_CODES.has(cause.code ?? '');
    cause = cause instanceof ApiException ? cause.cause : null;
  }
  return false;
}

/**
 * The text a screen shows for a failure: the service's own message when it wrote one in its JSON
 * error body, otherwise a Chinese text for the kind of failure. The HTTP layer's and the reader's
 * texts (English, a proxy's HTML page) stay in `ApiException.message`, for the logs.
 */
export function apiErrorText(error: unknown, fallback?: string): string {
  const l10n = AppLocalizations.of();
  const otherwise = fallback ?? l10n.apiErrorFallback;
  if (!(error instanceof ApiException)) return otherwise;
  if (error.fromServerBody && error.message.trim() !== '') return error.message;
  switch (error.kind) {
    case ApiExceptionKind.network:
      return timedOut(error) ? l10n.apiErrorTimeout : l10n.apiErrorNetwork;
    case ApiExceptionKind.badResponse: {
      const status = error.status;
      // The answer came, but its envelope could not be read.
      if (!isAxiosError(error.cause) || (status !== null && status >= 200 && status < 300)) return l10n.apiErrorBadAnswer;
      if (status === null) return l10n.apiErrorNetwork;
      if (status >= 500) return l10n.apiErrorServiceUnavailable;
      return otherwise;
    }
    case ApiExceptionKind.cancel:
      return l10n.apiErrorCancelled;
    default:
      return otherwise;
  }
}
