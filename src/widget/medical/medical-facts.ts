// What the medical cards and sheets derive from a record: dates, ages, expiry, money and lines.

import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import { AuthGender } from '@/model/auth';
import type { MedicalMedicineModel, MedicalVisitModel } from '@/model/medical';

const two = (n: number) => String(n).padStart(2, '0');

/** Year-MM-DD from the date's own calendar fields. */
export function formatMedicalDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Year-MM-DD HH:mm of the local time. */
export function formatMedicalDateTime(time: Date): string {
  return `${formatMedicalDate(time)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Whole years since the birthday; a birthday still to come this year counts one less, never below 0. */
export function ageOf(birthday: Date, now = new Date()): number {
  let years = now.getFullYear() - birthday.getFullYear();
  const month = now.getMonth() - birthday.getMonth();
  if (month < 0 || (month === 0 && now.getDate() < birthday.getDate())) years -= 1;
  return Math.max(0, years);
}

/**
 * Calendar days from today to the date, counted on the dates themselves: a span of local time
 * divided by 24 hours is one short across a daylight-saving change.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

export function medicineExpiryDaysLeft(expiresAt: Date | null, now = new Date()): number | null {
  return expiresAt ? calendarDaysBetween(now, expiresAt) : null;
}

export type MedicineExpiryStatus = '已过期' | '即将过期';

export function medicineExpiryStatus(expiresAt: Date | null, now = new Date()): MedicineExpiryStatus | null {
  const left = medicineExpiryDaysLeft(expiresAt, now);
  if (left === null || left > 7) return null;
  return left < 0 ? '已过期' : '即将过期';
}

export function isMedicineExpiryWarning(expiresAt: Date | null, now = new Date()): boolean {
  const left = medicineExpiryDaysLeft(expiresAt, now);
  return left !== null && left <= 7;
}

export function genderText(gender: AuthGender | null): string | null {
  if (gender === AuthGender.male) return '男';
  if (gender === AuthGender.female) return '女';
  return null;
}

export function bloodTypeText(bloodType: string | null): string | null {
  return bloodType ? AppLocalizations.of().medicalRecordBloodTypeDisplay(bloodType) : null;
}

export function joinedOr(list: readonly string[], empty: string): string {
  return list.length === 0 ? empty : list.join('、');
}

/** The quantity followed by its unit, 片 when it has none. */
export function remainingText(medicine: MedicalMedicineModel): string | null {
  return medicine.remaining === null ? null : `${medicine.remaining}${medicine.unit || '片'}`;
}

/** ¥ and the cost's yuan. */
export function visitCostText(cost: number | null): string | null {
  return cost === null ? null : AppLocalizations.of().autoBookkeepingAmount(fenToYuanTextDroppingZeroFen(cost));
}

export function hasText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The patient, the diagnosis or else the department, and the date, joined by "·". */
export function visitDescription(visit: MedicalVisitModel, patientName: string | null): string {
  const parts: string[] = [];
  if (patientName) parts.push(patientName);
  if (visit.diagnosis) parts.push(visit.diagnosis);
  else if (visit.department) parts.push(visit.department);
  if (visit.visitTime) parts.push(formatMedicalDate(visit.visitTime));
  return parts.join('·');
}

/** Only addresses on the web can be shown; upload keys and local paths cannot. */
export function isWebPicture(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}
