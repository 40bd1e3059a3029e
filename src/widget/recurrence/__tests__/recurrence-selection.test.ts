/*
 * Pins how recurrence texts turn into number sets and back, and how a schedule reads as one line.
 * The parse tables feed in stray and out-of-range items, the writer test checks the order and the
 * spelling of the special values, and the last table runs the parsers through the formatter.
 */
import { AppLocalizations } from '@/generated/localizations/localizations';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import {
  formatRecurrenceSchedule,
  parseMonthlySelection,
  parseWeeklySelection,
  serializeMonthlySelection,
  serializeWeeklySelection,
  toggleRequiredSelection,
} from '@/widget/recurrence/recurrence-selection';

/**
 * Sets compare without regard to order, so the members are listed ascending to be checked as
 * arrays.
 */
const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);

// An item that does not read, or lies outside 0 to 6, is dropped by itself. The fallback counts
// only when nothing is left: "7" is out of range and gives 1, while null with fallback 4 gives 4.
test.each([
  [' 1, 2 ,x,9,-1,3', undefined, [1, 2, 3]],
  ['0', undefined, [7]],
  ['7', undefined, [1]],
  [null, 4, [4]],
  ['1,1', undefined, [1]],
  ['0x2', undefined, [2]],
])('weekdays of %p (fallback %p)', (text, fallback, want) => {
  expect(sorted(parseWeeklySelection(text, fallback))).toEqual(want);
});

test.each([
  ['l', [0]],
  ['0,32', [1]],
  ['', [1]],
  ['L,15,1', [0, 1, 15]],
])('month days of %p', (text, want) => {
  expect(sorted(parseMonthlySelection(text))).toEqual(want);
});

test('writers sort, Sunday goes last and the last day is "L"', () => {
  expect(serializeWeeklySelection(new Set([7, 1, 3]))).toBe('1,3,0');
  expect(serializeWeeklySelection(parseWeeklySelection('0,1'))).toBe('1,0');
  expect(serializeMonthlySelection(new Set([0, 31, 1]))).toBe('1,31,L');
  expect(serializeMonthlySelection(new Set([0]))).toBe('L');
});

// Removing 3 from {3} leaves {3}, while {3, 5} gives {5}.
test('a toggled selection never empties and the argument is left alone', () => {
  const one = new Set([3]);
  expect(sorted(toggleRequiredSelection(one, 3))).toEqual([3]);
  expect(sorted(toggleRequiredSelection(one, 5))).toEqual([3, 5]);
  expect(sorted(toggleRequiredSelection(new Set([3, 5]), 3))).toEqual([5]);
  expect(sorted(one)).toEqual([3]);
});

const r = (frequency: string, byWeekday: string | null, byDay: string | null, byMonth: string | null) =>
  new AutoTransactionRecurrence({
    frequency,
    byWeekday,
    byDay,
    byMonth,
    fireHour: 9,
    fireMinute: 0,
    timezone: 'Asia/Shanghai',
  });

// A missing weekday or day list falls back to Monday or the 1st, but a yearly rule puts its raw
// texts in and so reads with gaps. An unknown frequency is returned as it is.
test.each([
  [r('daily', null, null, null), '每天'],
  [r('weekly', '0,1,5', null, null), '每周周一、周五、周日'],
  [r('weekly', null, null, null), '每周周一'],
  [r('monthly', null, 'L,15,1', null), '每月1号、15号、最后一天'],
  [r('monthly', null, null, null), '每月1号'],
  [r('yearly', null, '15', '6'), '每年6月15日'],
  [r('yearly', null, null, null), '每年月日'],
  [r('hourly', null, null, null), 'hourly'],
])('schedule line %#', (recurrence, want) => {
  expect(formatRecurrenceSchedule(AppLocalizations.of(), recurrence)).toBe(want);
});
