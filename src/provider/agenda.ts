import { ActivityApi, AgendaApi, UpcomingApi } from '@/api/agenda';
import { ActivityCalendarModel, AgendaStats, type AgendaModel, type UpcomingItemModel } from '@/model/agenda';
import { agendaAssigneeFilter } from '@/provider/agenda-assignee-filter';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';
import { loadCachedResourceDetail } from '@/provider/resource-detail-cache';

/** The family's agenda counts; all 0 without a family. */
const stats = sessionAsync<AgendaStats>(
  async ({ get }) => {
    const family = await get(FamilyProvider.current);
    return family ? AgendaApi.getAgendaStats(get(ApiProvider.client), family.id) : AgendaStats.empty;
  },
  { session: AuthProvider, whenSignedOut: AgendaStats.empty, basis: (get) => get(FamilyProvider.current) },
);

const byId = loadCachedResourceDetail<AgendaModel>((get, id) => AgendaApi.getAgenda(get(ApiProvider.client), id));

export const AgendaProvider = { assigneeFilter: agendaAssigneeFilter, stats, byId };

/** Today's reminders of the current family from every feature, in the order the service sends. */
const today = sessionAsync<readonly UpcomingItemModel[]>(
  async ({ get }) => {
    const family = await get(FamilyProvider.current);
    return family ? UpcomingApi.getUpcomingToday(get(ApiProvider.client), family.id) : [];
  },
  { session: AuthProvider, whenSignedOut: [], basis: (get) => get(FamilyProvider.current) },
);

export const UpcomingProvider = { today };

/** The first day of this month and of the next, the window of the drawer's calendar. */
export function currentMonthWindow(now: Date = new Date()): { from: Date; to: Date } {
  return {
    from: new Date(now.getFullYear(), now.getMonth(), 1),
    to: new Date(now.getFullYear(), now.getMonth() + 1, 1),
  };
}

/** This month's activity of the signed-in user; the empty calendar while signed out. */
const calendar = sessionAsync<ActivityCalendarModel>(
  async ({ get }) => {
    const { from, to } = currentMonthWindow();
    return ActivityApi.getActivityCalendar(get(ApiProvider.client), from, to);
  },
  { session: AuthProvider, whenSignedOut: ActivityCalendarModel.empty },
);

export const ActivityProvider = { calendar };
