import { DAY_MS, wallDate, wallDayStart } from './dates';
import { lowerBound } from './ordered';

// What the user's activity calendar counts: the records each module holds that the user made in
// their current family, by the instant each was made. The service hands the agenda routes each
// domain's source at start-up; they answer "/activity" from them.

/** The times the user made records in the family, each list ascending. */
export type ActivitySource = (userId: number, familyId: number) => readonly (readonly number[])[];

export interface ActivityCalendar {
  active_days: string[];
  active_day_count: number;
  total_records: number;
  current_streak_days: number;
}

const countWithin = (list: readonly number[], from: number, to: number) =>
  Math.max(0, lowerBound(list, to) - lowerBound(list, from));

/**
 * The records made within [from, to) by wall-clock day, and the streak of days up to today. Each
 * list is searched, never walked: a month costs its active days, a streak its days.
 */
export function activityCalendar(
  lists: readonly (readonly number[])[],
  from: number,
  to: number,
  now = Date.now(),
): ActivityCalendar {
  const days = new Set<string>();
  let total = 0;
  for (const list of lists) {
    const end = lowerBound(list, to);
    total += countWithin(list, from, to);
    // From each active day straight to the first record of a later day.
    for (let i = lowerBound(list, from); i < end; i = lowerBound(list, wallDayStart(list[i]) + DAY_MS))
      days.add(wallDate(list[i]));
  }
  const activeOn = (dayStart: number) => lists.some((list) => countWithin(list, dayStart, dayStart + DAY_MS) > 0);
  // A streak still counts on a day not yet recorded: it runs up to yesterday until today breaks it.
  let day = wallDayStart(now);
  if (!activeOn(day)) day -= DAY_MS;
  let streak = 0;
  while (activeOn(day)) {
    streak += 1;
    day -= DAY_MS;
  }
  const active = [...days].sort();
  return {
    active_days: active,
    active_day_count: active.length,
    total_records: total,
    current_streak_days: streak,
  };
}

/**
 * When each record of one kind was made, kept per maker and family in time order: a store puts
 * every record it stores or changes and drops every one it deletes, and clears them before a rebuild.
 */
export class MadeTimes {
  private lists = new Map<string, number[]>();
  private placed = new Map<number, { key: string; time: number }>();

  put(id: number, userId: number, familyId: number, createdAt: string): void {
    const key = `${userId} ${familyId}`;
    const time = Date.parse(createdAt);
    const known = this.placed.get(id);
    if (known?.key === key && known.time === time) return;
    this.drop(id);
    if (Number.isNaN(time)) return;
    let list = this.lists.get(key);
    if (!list) this.lists.set(key, (list = []));
    // Records mostly arrive newest.
    if (list.length === 0 || list[list.length - 1] <= time) list.push(time);
    else list.splice(lowerBound(list, time), 0, time);
    this.placed.set(id, { key, time });
  }

  drop(id: number): void {
    const known = this.placed.get(id);
    if (!known) return;
    const list = this.lists.get(known.key)!;
    list.splice(lowerBound(list, known.time), 1);
    if (list.length === 0) this.lists.delete(known.key);
    this.placed.delete(id);
  }

  clear(): void {
    this.lists = new Map();
    this.placed = new Map();
  }

  of(userId: number, familyId: number): readonly number[] {
    return this.lists.get(`${userId} ${familyId}`) ?? [];
  }
}
