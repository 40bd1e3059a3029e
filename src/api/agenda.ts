import type { ApiClient } from '@/api/core/api-client';
import { ActivityCalendarModel, AgendaModel, AgendaStats, UpcomingItemModel } from '@/model/agenda';
import { requireData } from '@/model/api';

/** A plain calendar date as the activity API reads it: the year unpadded, month and day in two digits. */
function dateOnly(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const AgendaApi = {
  async getAgenda(client: ApiClient, id: number): Promise<AgendaModel> {
    const path = `/agenda/${id}`;
    return requireData(await client.get(path, AgendaModel.fromJson), path);
  },

  async getAgendaStats(client: ApiClient, familyId: number): Promise<AgendaStats> {
    return requireData(
      await client.get('/agenda/stats', AgendaStats.fromJson, { query: { family_id: familyId } }),
      '/agenda/stats',
    );
  },
};

export const UpcomingApi = {
  async getUpcomingToday(client: ApiClient, familyId: number): Promise<UpcomingItemModel[]> {
    return requireData(
      await client.get('/upcoming', UpcomingItemModel.listFromJson, { query: { family_id: familyId } }),
      '/upcoming',
    );
  },
};

export const ActivityApi = {
  async getActivityCalendar(client: ApiClient, from: Date, to: Date): Promise<ActivityCalendarModel> {
    return requireData(
      await client.get('/activity', ActivityCalendarModel.fromJson, {
        query: { from: dateOnly(from), to: dateOnly(to) },
      }),
      '/activity',
    );
  },
};
