import { AuthApi } from '@/api/auth';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';

/**
 * The current family's id: the user setting's "current_family_id" while signed in, else null.
 * Family-scoped providers read it, so they load again when the session changes.
 */
export const currentFamilyIdAtom = sessionAsync<number | null>(
  async ({ get }) => (await AuthApi.getUserSetting(get(ApiProvider.client))).currentFamilyId,
  { session: AuthProvider, whenSignedOut: null },
);
