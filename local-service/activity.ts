import { DAY_MS, wallDate } from './dates';

// What the user's activity calendar counts: the records each module holds of the user, by the
// instant each was made. The service hands the agenda routes each domain's source at start-up; they
// answer "/activity" from them.

export type ActivitySource = (userId: number) => number[];

export interface ActivityCalendar {
  active_days: string[];
  active_day_count: number;
  total_records: number;
  current_streak_days: number;
}

/** The user's records made within [from, to) by wall-clock day, and the streak of days up to today. */
export function activityCalendar(
  sources: readonly ActivitySource[],
  userId: number,
  from: number,
  to: number,
  now = Date.now(),
): ActivityCalendar {
  const made = sources.flatMap((source) => source(userId));
  const inWindow = made.filter((t) => t >= from && t < to);
  const days = [...new Set(inWindow.map(wallDate))].sort();
  const everyDay = new Set(made.map(wallDate));
  // A streak still counts on a day not yet recorded: it runs up to yesterday until today breaks it.
  let day = everyDay.has(wallDate(now)) ? now : now - DAY_MS;
  let streak = 0;
  while (everyDay.has(wallDate(day))) {
    streak += 1;
    day -= DAY_MS;
  }
  return {
    active_days: days,
    active_day_count: days.length,
    total_records: inWindow.length,
    current_streak_days: streak,
  };
}
