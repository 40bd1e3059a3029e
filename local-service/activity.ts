import { DAY_MS, wallDate } from './dates';
import { SetsOf } from './lookups';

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

/** A category as the calendar counts it: one a user made, not one of the defaults a family starts with. */
interface MadeCategory {
  user_id: number;
  template_id: number | null;
  created_at: string;
}

/** The families each user made categories of their own in, so a user's calendar reads those alone. */
export class CategoryMakers {
  private readonly families = new SetsOf<number, number>();

  note(familyId: number, c: MadeCategory): void {
    if (c.template_id === null) this.families.add(c.user_id, familyId);
  }

  clear(): void {
    this.families.clear();
  }

  /** When the user made each category of their own, from each family's list. */
  times(userId: number, categoriesOf: (familyId: number) => readonly MadeCategory[] | undefined): number[] {
    return [...this.families.get(userId)].flatMap((familyId) =>
      (categoriesOf(familyId) ?? [])
        .filter((c) => c.user_id === userId && c.template_id === null)
        .map((c) => Date.parse(c.created_at)),
    );
  }
}
