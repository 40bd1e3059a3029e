import { ActivityApi } from '@/api/agenda';
import { ActivityCalendarModel } from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync } from '@/provider/core/session-async';

/** The first day of this month and of the next (device zone), the window of the drawer's calendar. */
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
