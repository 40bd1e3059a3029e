/*
 * Turns a failed rule write into a log entry and a message for the user, with a fallback text
 * picked by the kind of write that failed.
 */
import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';

const TAG = 'auto-bookkeeping';

export type RuleWrite = 'create' | 'save' | 'switch' | 'delete';

/**
 * The texts sit in functions so that the localizations are read when a failure happens, not when
 * the module loads.
 */
const FALLBACK: Record<RuleWrite, () => string> = {
  create: () => AppLocalizations.of().commonSaveFailed,
  save: () => AppLocalizations.of().commonSaveFailed,
  switch: () => '切换失败，请稍后重试',
  delete: () => '删除失败，请稍后重试',
};

/** Logs a failed rule write and gives the Chinese text to toast for it. */
export function ruleFailureText(error: unknown, write: RuleWrite): string {
  const known = error instanceof ApiException;
  LoggerHelper.error(`${write} auto rule ${known ? 'failed' : 'unexpected'}`, error, undefined, TAG);
  return apiErrorText(error, FALLBACK[write]());
}
