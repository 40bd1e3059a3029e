/*
 * Loads the agenda counts for the current family, which is also the basis handed to the session's
 * async state.
 */
import { AgendaApi } from '@/api/agenda';
import { AgendaStats } from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';

/** The family's agenda counts; all 0 without a family, and no request. */
export const agendaStats = sessionAsync<AgendaStats>(
  async ({ get }) => {
    // The request needs the family's id, so this waits for it; if the family fails to load, the
    // counts fail too.
    const family = await get(FamilyProvider.current);
    return family ? AgendaApi.getAgendaStats(get(ApiProvider.client), family.id) : AgendaStats.empty;
  },
  { session: AuthProvider, whenSignedOut: AgendaStats.empty, basis: (get) => get(FamilyProvider.current) },
);
