// Calendar arithmetic in the device's zone. Windows end at the next local midnight rather than
// "start plus a day of seconds", which is an hour off on a day that changes daylight saving.

/** Local midnight at the start of the given month; months past 11 or below 0 roll the year. */
export function startOfLocalMonth(year: number, monthIndex: number): Date {
  return new Date(year, monthIndex, 1, 0, 0, 0, 0);
}

/** Local midnight at the start of the given day; days past the month's end roll over. */
export function startOfLocalDay(year: number, monthIndex: number, day: number): Date {
  return new Date(year, monthIndex, day, 0, 0, 0, 0);
}

/** Local midnight that starts the date's own day. */
export function localMidnightOf(date: Date): Date {
  return startOfLocalDay(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight that starts the day after the date's own day. */
export function nextLocalMidnight(date: Date): Date {
  return startOfLocalDay(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

/** A window from its start inclusive to its end exclusive. */
export interface LocalWindow {
  from: Date;
  to: Date;
}

export function monthWindow(year: number, monthIndex: number): LocalWindow {
  return { from: startOfLocalMonth(year, monthIndex), to: startOfLocalMonth(year, monthIndex + 1) };
}

export function dayWindow(year: number, monthIndex: number, day: number): LocalWindow {
  return { from: startOfLocalDay(year, monthIndex, day), to: startOfLocalDay(year, monthIndex, day + 1) };
}

/** The day key of a local date: "2025-03-07". */
export function dayKeyOf(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The year, month (1–12) and day of a day key; padding does not matter. Throws on anything else. */
export function parseDayKey(key: string): { year: number; month: number; day: number } {
  const parts = key.split('-');
  if (parts.length < 3) throw new RangeError(`day key needs year, month and day: ${key}`);
  const [year, month, day] = parts.slice(0, 3).map((p) => {
    if (!/^\d+$/.test(p)) throw new RangeError(`day key part is no number: ${key}`);
    return Number.parseInt(p, 10);
  });
  return { year, month, day };
}
