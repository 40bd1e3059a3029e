// The arithmetic of the analysis page: amounts, shares, bar heights and which slots are on screen.

export enum BookkeepingAnalysisTab {
  expense = 'expense',
  income = 'income',
  transfer = 'transfer',
}

export enum TrendGranularity {
  month = 'month',
  day = 'day',
}

export const ANALYSIS_TABS: readonly BookkeepingAnalysisTab[] = [
  BookkeepingAnalysisTab.expense,
  BookkeepingAnalysisTab.income,
  BookkeepingAnalysisTab.transfer,
];

export const EXPENSE_ACCENT = '#E89E5F';

/** A bar column is 3 rem wide with 0.4 rem to the next one. */
export const BAR_WIDTH_REM = 3;
export const BAR_GAP_REM = 0.4;
export const PITCH_REM = BAR_WIDTH_REM + BAR_GAP_REM;
export const BAR_MAX_REM = 8.45;
export const BAR_MIN_REM = 0.3;

/** The amount's part of the total, between 0 and 1; 0 when the total is 0. */
export function shareOf(amount: number, total: number): number {
  if (total === 0) return 0;
  return Math.min(1, Math.max(0, amount / total));
}

/** A share as a percentage: one decimal when the part after the point is at least 0.05, else none. */
export function formatShare(share: number): string {
  // Rounded first so that 0.29 reads 29, not 28.999…
  const percent = Math.round(share * 100 * 1e6) / 1e6;
  const fraction = percent - Math.trunc(percent);
  return `${fraction >= 0.05 ? percent.toFixed(1) : percent.toFixed(0)}%`;
}

/** The bar's height in rem: 0 without a value of at least 1 fen, else between 0.3 and 8.45. */
export function barHeightRem(value: number | undefined, maximum: number): number {
  if (value === undefined || value <= 0) return 0;
  const ratio = maximum <= 0 ? 0 : Math.min(1, Math.max(0, value / maximum));
  return Math.min(BAR_MAX_REM, Math.max(BAR_MIN_REM, BAR_MAX_REM * ratio));
}

/** The largest loaded value, 0 for an empty map. */
export function maximumOf(values: ReadonlyMap<number, number>): number {
  let max = 0;
  for (const v of values.values()) if (v > max) max = v;
  return max;
}

/** The top and bottom colours of a bar's gradient. */
export function barGradientColors(accent: string): { top: string; topOpacity: number; bottom: string } {
  if (accent.toUpperCase() === EXPENSE_ACCENT) return { top: '#FFBD88', topOpacity: 1, bottom: '#FF8D3F' };
  return { top: accent, topOpacity: 0.72, bottom: accent };
}

const DAY_MS = 86_400_000;

/** Days from 1 January of the year to 1 January of the next: 365 or 366. */
export function daysInYear(year: number): number {
  return Math.round((Date.UTC(year + 1, 0, 1) - Date.UTC(year, 0, 1)) / DAY_MS);
}

/** The day of the year of a local date, 1 for 1 January. */
export function dayOfYear(now: Date): number {
  return (
    Math.round(
      (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(now.getFullYear(), 0, 1)) / DAY_MS,
    ) + 1
  );
}

/** A day slot of the year as "MM-DD". */
export function daySlotLabel(year: number, slot: number): string {
  const d = new Date(year, 0, slot);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface SlotGeometry {
  offset: number;
  viewport: number;
  pitch: number;
  slotCount: number;
}

/** The slots (1-based) whose columns the viewport shows, at least in part. */
export function visibleSlotRange({ offset, viewport, pitch, slotCount }: SlotGeometry): { first: number; end: number } {
  if (!(pitch > 0)) return { first: 1, end: 0 };
  const first = Math.min(Math.max(Math.floor(offset / pitch), 0), Math.max(slotCount - 1, 0));
  const end = Math.min(Math.max(Math.ceil((offset + viewport) / pitch), 0), slotCount);
  return { first: first + 1, end };
}

/** The visible slots that have no value yet, in order. */
export function missingVisibleSlots(geometry: SlotGeometry, values: ReadonlyMap<number, number>): number[] {
  const { first, end } = visibleSlotRange(geometry);
  const out: number[] = [];
  for (let slot = first; slot <= end; slot += 1) if (!values.has(slot)) out.push(slot);
  return out;
}

/** The offset that puts the current slot's column in the middle (months start at January). */
export function centredOffset(
  slotCount: number,
  currentSlot: number,
  pitch: number,
  viewport: number,
  maxOffset: number,
): number {
  if (slotCount === 12) return 0;
  const wanted = (currentSlot - 1) * pitch + pitch / 2 - viewport / 2;
  return Math.min(Math.max(wanted, 0), Math.max(maxOffset, 0));
}
