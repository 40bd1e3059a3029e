/*
 * Watches failed answers for a 426 whose body carries a forced update policy, hands that policy to
 * a callback and rethrows the error, so the request still fails for its caller.
 */
import { isAxiosError } from 'axios';

import { isSettled } from '@/api/core/request-extra';
import { LoggerHelper } from '@/helper/logger-helper';
import { AppVersionModel } from '@/model/app-version';
import { isJsonMap } from '@/model/json-reader';

/** Notices the service refusing this version of the app (HTTP 426) and reports a forced policy. */
export class AppUpdateRequiredInterceptor {
  constructor(private readonly report: (policy: AppVersionModel) => void) {}

  readonly onError = (error: unknown): never => {
    if (!isSettled(error) && isAxiosError(error) && error.response?.status === 426) {
      const body = error.response.data;
      if (isJsonMap(body) && body.code === 'app.update_required' && isJsonMap(body.data)) {
        // A policy that cannot be parsed is logged and dropped, so the caller still receives the
        // 426 and not a parsing error.
        try {
          const policy = AppVersionModel.fromJson(body.data);
          if (policy.forceUpdate) this.report(policy);
        } catch (e) {
          LoggerHelper.error('invalid required-update policy in API response', e, undefined, 'app-update-required');
        }
      }
    }
    throw error;
  };
}
