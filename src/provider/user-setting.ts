import { AuthApi } from '@/api/auth';
import type { AuthUserSettingModel } from '@/model/auth-user-setting';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';

/**
 * The service-side setting of the signed-in user (current family, tab order); null while nobody
 * is signed in. `notifier.set` puts in the setting a write answered with.
 */
const current = sessionAsync<AuthUserSettingModel | null>(
  ({ get }) => AuthApi.getUserSetting(get(ApiProvider.client)),
  {
    session: AuthProvider,
    whenSignedOut: null,
  },
);

export const UserSettingProvider = { current };
