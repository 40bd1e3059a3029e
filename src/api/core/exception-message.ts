import { AxiosError, isAxiosError } from 'axios';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';

const TIMEOUT_CODES = new Set<string>([AxiosError.ECONNABORTED, AxiosError.ETIMEDOUT, 'ESOCKETTIMEDOUT']);

// The common ideographs and their extension A and compatibility blocks: every Chinese text the
// services write for users holds at least one of them; their English and codes hold none.
const CHINESE_CHARACTER = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/** Whether a text from elsewhere (the service, WeChat, a carrier SDK) is one for people to read. */
export function isTextForPeople(text: string | null | undefined): text is string {
  return typeof text === 'string' && CHINESE_CHARACTER.test(text);
}

// A failure a page shows on every render is logged once.
const logged = new WeakSet<ApiException>();

function logHiddenMessage(error: ApiException): void {
  if (logged.has(error)) return;
  logged.add(error);
  LoggerHelper.warn(
    `service message not shown: status=${error.status ?? 'none'} message=${error.message}`,
    'apiErrorText',
  );
}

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
 * The text a screen shows for a failure: the service's own message when it wrote one for people
 * (Chinese) in its JSON error body, otherwise a Chinese text for the kind of failure. The HTTP
 * layer's, the reader's and the service's English texts stay in `ApiException.message`, for the logs.
 */
export function apiErrorText(error: unknown, fallback?: string): string {
  const l10n = AppLocalizations.of();
  const otherwise = fallback ?? l10n.apiErrorFallback;
  if (!(error instanceof ApiException)) return otherwise;
  if (error.fromServerBody && error.message.trim() !== '') {
    if (isTextForPeople(error.message)) return error.message;
    logHiddenMessage(error);
  }
  switch (error.kind) {
    case ApiExceptionKind.network:
      return timedOut(error) ? l10n.apiErrorTimeout : l10n.apiErrorNetwork;
    case ApiExceptionKind.badResponse: {
      const status = error.status;
      // The answer came, but its envelope could not be read.
      if (!isAxiosError(error.cause) || (status !== null && status >= 200 && status < 300))
        return l10n.apiErrorBadAnswer;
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
