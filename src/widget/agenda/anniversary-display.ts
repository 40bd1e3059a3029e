/*
 * Chooses the dates printed on an anniversary card. The solar day is settled first, from the
 * item's stored dates and the current year; the description then puts it after the stored lunar
 * date for a lunar item, or leads with it and converts it to a lunar date for the rest.
 */
import { agendaNow, agendaToday, dateOfDay, dayOfDate, wallDayOf, type AgendaDay } from '@/helper/agenda-clock';
import { lunarDateFromSolar } from '@/helper/lunar';
import { AgendaCalendarType, type AgendaModel } from '@/model/agenda';
import { formatAgendaLunarDate, solarMonthLength, ymdText } from '@/widget/agenda/agenda-labels';

const dayOr = (date: Date | null): AgendaDay | null => (date ? dayOfDate(date) : null);

/** The solar date an anniversary's card shows; a yearly solar date shows this year's. */
export function anniversarySolarDisplayDate(item: AgendaModel, now: Date = agendaNow()): AgendaDay | null {
  if (item.calendarType === AgendaCalendarType.lunar) {
    return dayOr(item.repeatYearly ? item.currentOccurrenceDate : item.nextOccurrenceDate);
  }
  // A repeat other than yearly shows its next occurrence; without one it falls through to the
  // stored dates below.
  if (item.recurrence && !item.repeatYearly) {
    const next = item.nextAt ? wallDayOf(item.nextAt) : dayOr(item.nextOccurrenceDate);
    if (next) return next;
  }
  const base =
    dayOr(item.dueAt) ??
    dayOr(item.currentOccurrenceDate) ??
    dayOr(item.nextOccurrenceDate) ??
    (item.nextAt ? wallDayOf(item.nextAt) : null);
  if (!base || !item.repeatYearly) return base;
  const year = agendaToday(now).year;
  // A day the current year lacks cannot be shown: 29 February in 2025 gives 29 > 28, so the next
  // occurrence is used, or the stored date if there is none.
  if (base.day <= solarMonthLength(year, base.month)) return { year, month: base.month, day: base.day };
  return dayOr(item.nextOccurrenceDate) ?? base;
}

export interface AnniversaryDescription {
  main: string;
  secondary: string | null;
}

export function anniversaryDateDescription(item: AgendaModel, now: Date = agendaNow()): AnniversaryDescription | null {
  const solar = anniversarySolarDisplayDate(item, now);
  if (
    item.calendarType === AgendaCalendarType.lunar &&
    item.lunarMonth !== null &&
    item.lunarDay !== null &&
    item.lunarIsLeapMonth !== null
  ) {
    const lunar = { year: null, month: item.lunarMonth, day: item.lunarDay, isLeapMonth: item.lunarIsLeapMonth };
    return {
      main: `农历 ${formatAgendaLunarDate(lunar, false)}`,
      secondary: solar ? ymdText(solar.year, solar.month, solar.day) : null,
    };
  }
  if (!solar) return null;
  return {
    main: `公历 ${ymdText(solar.year, solar.month, solar.day)}`,
    secondary: formatAgendaLunarDate(lunarDateFromSolar(dateOfDay(solar)), false),
  };
}
