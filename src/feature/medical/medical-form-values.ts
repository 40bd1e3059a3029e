// What the medical forms send: trimmed texts, costs in fen, and on an edit only what changed.

import { apiErrorText } from '@/api/core/exception-message';
import type { MedicalMedicineValues, MedicalProfileValues, MedicalVisitValues } from '@/api/medical';
import { yuanTextToFen } from '@/helper/money';
import { AuthGender } from '@/model/auth';
import type { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';

const two = (n: number) => String(n).padStart(2, '0');

/** 1990/03/07 */
export function formatFormDate(date: Date): string {
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/** 2025/03/07 09:05 */
export function formatFormDateTime(time: Date): string {
  return `${formatFormDate(time)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function sameDay(a: Date | null, b: Date | null): boolean {
  if (!a || !b) return a === b;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Seconds and finer parts of a visit time do not count. */
export function sameMinute(a: Date | null, b: Date | null): boolean {
  if (!a || !b) return a === b;
  return sameDay(a, b) && a.getHours() === b.getHours() && a.getMinutes() === b.getMinutes();
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---- cost: yuan as typed, fen as sent

const COST_TYPED = /^\d{0,9}(\.\d{0,2})?/;

/** Keeps the leading part of a typed cost that is up to nine digits and up to two decimals. */
export function filterCostText(text: string): string {
  return COST_TYPED.exec(text)?.[0] ?? '';
}

/** The typed yuan in integer fen, read as a decimal (never through a binary fraction); null for none. */
export function parseCost(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return yuanTextToFen(trimmed, { maxIntegerDigits: 9 });
}

// ---- profile choices

export enum FormGender {
  male = 'male',
  female = 'female',
}

export const GENDER_LABEL: Record<FormGender, string> = { [FormGender.male]: '男', [FormGender.female]: '女' };

export function authGenderOf(gender: FormGender): AuthGender {
  return gender === FormGender.male ? AuthGender.male : AuthGender.female;
}

export function formGenderOf(gender: AuthGender | null): FormGender | null {
  if (gender === AuthGender.male) return FormGender.male;
  if (gender === AuthGender.female) return FormGender.female;
  return null;
}

export enum BloodType {
  a = 'a',
  b = 'b',
  ab = 'ab',
  o = 'o',
  unknown = 'unknown',
}

export const BLOOD_TYPES: readonly BloodType[] = [
  BloodType.a,
  BloodType.b,
  BloodType.ab,
  BloodType.o,
  BloodType.unknown,
];

const BLOOD: Record<BloodType, { label: string; code: string | null }> = {
  [BloodType.a]: { label: 'A型', code: 'A' },
  [BloodType.b]: { label: 'B型', code: 'B' },
  [BloodType.ab]: { label: 'AB型', code: 'AB' },
  [BloodType.o]: { label: 'O型', code: 'O' },
  [BloodType.unknown]: { label: '未知', code: null },
};

export const bloodLabel = (t: BloodType) => BLOOD[t].label;
export const bloodCode = (t: BloodType | null) => (t ? BLOOD[t].code : null);

/** A stored code, in any letter case; any other non-empty code is 未知, none is no blood type. */
export function bloodFromCode(code: string | null): BloodType | null {
  if (!code) return null;
  const upper = code.toUpperCase();
  return BLOOD_TYPES.find((t) => BLOOD[t].code === upper) ?? BloodType.unknown;
}

// ---- what a save sends

/** Leaves out what equals the stored value; true when nothing is left. */
function keepChanged<V extends object>(values: V, unchanged: { [K in keyof V]?: boolean }): V {
  const out = { ...values };
  for (const key of Object.keys(unchanged) as (keyof V)[]) {
    if (unchanged[key] || out[key] === undefined || out[key] === null) delete out[key];
  }
  return out;
}

export const isEmptyChange = (values: object) => Object.keys(values).length === 0;

/** An emptied text is no text, so an edit never clears a stored one. */
const textOrNone = (text: string): string | undefined => (text === '' ? undefined : text);

export interface ProfileFormValues {
  name: string;
  gender: AuthGender;
  birthday: Date;
  bloodCode: string | null;
  allergies: readonly string[];
  chronicDiseases: readonly string[];
  longTermMedications: readonly string[];
  familyHistory: readonly string[];
}

/** A create's values: the lists always sent, the blood type only when there is one. */
export function profileCreateValues(v: ProfileFormValues) {
  const { bloodCode: code, ...rest } = v;
  return { ...rest, bloodType: code ?? undefined };
}

export function profileChanges(stored: MedicalProfileModel, v: ProfileFormValues): MedicalProfileValues {
  return keepChanged<MedicalProfileValues>(profileCreateValues(v), {
    name: v.name === stored.name,
    gender: v.gender === stored.gender,
    birthday: sameDay(v.birthday, stored.birthday),
    bloodType: v.bloodCode === stored.bloodType,
    allergies: sameList(v.allergies, stored.allergies),
    chronicDiseases: sameList(v.chronicDiseases, stored.chronicDiseases),
    longTermMedications: sameList(v.longTermMedications, stored.longTermMedications),
    familyHistory: sameList(v.familyHistory, stored.familyHistory),
  });
}

export interface MedicineFormValues {
  name: string;
  remaining: number | null;
  unit: string | null;
  expiresAt: Date | null;
  dosage: string;
  indications: string;
  precautions: string;
  attachments: readonly string[];
}

/** A create's values: absent and empty ones left out, the pictures always sent. */
export function medicineCreateValues(
  v: MedicineFormValues,
): MedicalMedicineValues & { name: string; attachments: readonly string[] } {
  return {
    name: v.name,
    remaining: v.remaining ?? undefined,
    unit: v.unit ?? undefined,
    expiresAt: v.expiresAt ?? undefined,
    dosage: textOrNone(v.dosage),
    indications: textOrNone(v.indications),
    precautions: textOrNone(v.precautions),
    attachments: v.attachments,
  };
}

export function medicineChanges(stored: MedicalMedicineModel, v: MedicineFormValues): MedicalMedicineValues {
  const values = medicineCreateValues(v);
  return keepChanged<MedicalMedicineValues>(values, {
    name: values.name === stored.name,
    remaining: v.remaining === stored.remaining,
    unit: v.unit === stored.unit,
    expiresAt: sameDay(v.expiresAt, stored.expiresAt),
    dosage: values.dosage === (stored.dosage ?? undefined),
    indications: values.indications === (stored.indications ?? undefined),
    precautions: values.precautions === (stored.precautions ?? undefined),
    attachments: sameList(v.attachments, stored.attachments),
  });
}

export interface VisitFormValues {
  profileId: number;
  hospital: string;
  department: string;
  doctor: string;
  complaint: string;
  diagnosis: string;
  prescription: string;
  visitTime: Date | null;
  cost: number | null;
  attachments: readonly string[];
}

export function visitCreateValues(
  v: VisitFormValues,
): MedicalVisitValues & { profileId: number; attachments: readonly string[] } {
  return {
    profileId: v.profileId,
    hospital: textOrNone(v.hospital),
    department: textOrNone(v.department),
    doctor: textOrNone(v.doctor),
    complaint: textOrNone(v.complaint),
    diagnosis: textOrNone(v.diagnosis),
    prescription: textOrNone(v.prescription),
    visitTime: v.visitTime ?? undefined,
    cost: v.cost ?? undefined,
    attachments: v.attachments,
  };
}

export function visitChanges(stored: MedicalVisitModel, v: VisitFormValues): MedicalVisitValues {
  const values = visitCreateValues(v);
  const same = (key: 'hospital' | 'department' | 'doctor' | 'complaint' | 'diagnosis' | 'prescription') =>
    values[key] === (stored[key] ?? undefined);
  return keepChanged<MedicalVisitValues>(values, {
    profileId: v.profileId === stored.profileId,
    hospital: same('hospital'),
    department: same('department'),
    doctor: same('doctor'),
    complaint: same('complaint'),
    diagnosis: same('diagnosis'),
    prescription: same('prescription'),
    visitTime: sameMinute(v.visitTime, stored.visitTime),
    cost: v.cost === stored.cost,
    attachments: sameList(v.attachments, stored.attachments),
  });
}

/** The service's Chinese message, else the form's own text; never an English or technical one. */
export function failureText(error: unknown, fallback: string): string {
  return apiErrorText(error, fallback);
}
