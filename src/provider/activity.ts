import { ActivityApi } from '@/api/agenda';
import { ActivityCalendarModel } from '@/model/agenda';
import { ApiProvider } from '@/provider/api';
import { currentFamilyAsync } from '@/provider/family';

/** The first day of this month and of the next (device zone), the window of the drawer's calendar. */
export function currentMonthWindow(now: Date = new Date()): { from: Date; to: Date } {
  return {
    from: new Date(now.getFullYear(), now.getMonth(), 1),
    to: new Date(now.getFullYear(), now.getMonth() + 1, 1),
  };
}

/**
 * This month's activity of the signed-in user in the current family (the service reads it for
 * that family); the empty calendar while signed out.
 */
const calendar = currentFamilyAsync<ActivityCalendarModel>(({ get }) => {
  const { from, to } = currentMonthWindow();
  return ActivityApi.getActivityCalendar(get(ApiProvider.client), from, to);
}, ActivityCalendarModel.empty);

export const ActivityProvider = { calendar };
