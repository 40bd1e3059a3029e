import { UpcomingApi } from '@/api/agenda';
import type { UpcomingItemModel } from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';

/** Today's reminders of the current family from every feature, in the order the service sends. */
const today = sessionAsync<readonly UpcomingItemModel[]>(
  async ({ get }) => {
    const family = await get(FamilyProvider.current);
    return family ? UpcomingApi.getUpcomingToday(get(ApiProvider.client), family.id) : [];
  },
  { session: AuthProvider, whenSignedOut: [], scope: (get) => get(FamilyProvider.current) },
);

export const UpcomingProvider = { today };
