// The medical forms' drafts and what they send: trimmed texts, costs in fen, and on an edit only
// what changed.

import { apiErrorText } from '@/api/core/exception-message';
import type { MedicalMedicineValues, MedicalProfileValues, MedicalVisitValues } from '@/api/medical';
import { fenToYuanTextDroppingZeroFen, yuanTextToFen } from '@/helper/money';
import { AuthGender } from '@/model/auth';
import type { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { resolvedMedicalProfileGender } from '@/widget/medical/medical-persona';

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

/** What a draft's save sends, or the first thing the user still has to fill in. */
export type DraftCheck<V> = { ok: true; values: V } | { ok: false; problem: string };

export type ProfileTagField = 'allergies' | 'chronicDiseases' | 'longTermMedications' | 'familyHistory';

/** The health record form's fields as typed and picked. */
export interface ProfileDraft {
  name: string;
  birthday: Date | null;
  gender: FormGender | null;
  blood: BloodType | null;
  lists: Readonly<Record<ProfileTagField, readonly string[]>>;
}

export function profileDraftOf(initial?: MedicalProfileModel): ProfileDraft {
  return {
    name: initial?.name ?? '',
    birthday: initial?.birthday ?? null,
    // A kinship word in the name ("妈妈") wins over the stored gender.
    gender: initial ? formGenderOf(resolvedMedicalProfileGender(initial.name, initial.gender)) : null,
    blood: bloodFromCode(initial?.bloodType ?? null),
    lists: {
      allergies: initial?.allergies ?? [],
      chronicDiseases: initial?.chronicDiseases ?? [],
      longTermMedications: initial?.longTermMedications ?? [],
      familyHistory: initial?.familyHistory ?? [],
    },
  };
}

/** Checked in the order the form shows its rows. */
export function checkProfileDraft(d: ProfileDraft): DraftCheck<ProfileFormValues> {
  const name = d.name.trim();
  if (name === '') return { ok: false, problem: '请输入成员姓名' };
  if (!d.birthday) return { ok: false, problem: '请选择出生日期' };
  if (!d.gender) return { ok: false, problem: '请选择性别' };
  return {
    ok: true,
    values: { name, gender: authGenderOf(d.gender), birthday: d.birthday, bloodCode: bloodCode(d.blood), ...d.lists },
  };
}

/** The medicine form's fields as typed and picked; its pictures are kept by their uploader. */
export interface MedicineDraft {
  name: string;
  remaining: number | null;
  unit: string | null;
  expiresAt: Date | null;
  dosage: string;
  indications: string;
  precautions: string;
}

export function medicineDraftOf(initial?: MedicalMedicineModel): MedicineDraft {
  return {
    name: initial?.name ?? '',
    remaining: initial?.remaining ?? null,
    unit: initial?.unit ?? null,
    expiresAt: initial?.expiresAt ?? null,
    dosage: initial?.dosage ?? '',
    indications: initial?.indications ?? '',
    precautions: initial?.precautions ?? '',
  };
}

export function checkMedicineDraft(d: MedicineDraft, attachments: readonly string[]): DraftCheck<MedicineFormValues> {
  const name = d.name.trim();
  if (name === '') return { ok: false, problem: '请输入药品名称' };
  return {
    ok: true,
    values: {
      name,
      remaining: d.remaining,
      unit: d.unit,
      expiresAt: d.expiresAt,
      dosage: d.dosage.trim(),
      indications: d.indications.trim(),
      precautions: d.precautions.trim(),
      attachments,
    },
  };
}

export type VisitTextField = 'hospital' | 'department' | 'doctor' | 'complaint' | 'diagnosis' | 'prescription';

/** The visit form's fields as typed and picked; the cost is the yuan text as typed. */
export interface VisitDraft {
  texts: Readonly<Record<VisitTextField, string>>;
  cost: string;
  visitTime: Date | null;
  profileId: number | null;
}

export function visitDraftOf(initial?: MedicalVisitModel): VisitDraft {
  return {
    texts: {
      hospital: initial?.hospital ?? '',
      department: initial?.department ?? '',
      doctor: initial?.doctor ?? '',
      complaint: initial?.complaint ?? '',
      diagnosis: initial?.diagnosis ?? '',
      prescription: initial?.prescription ?? '',
    },
    cost: initial?.cost == null ? '' : fenToYuanTextDroppingZeroFen(initial.cost),
    visitTime: initial?.visitTime ?? null,
    profileId: initial?.profileId ?? null,
  };
}

export function checkVisitDraft(d: VisitDraft, attachments: readonly string[]): DraftCheck<VisitFormValues> {
  if (d.profileId === null) return { ok: false, problem: '请选择就诊人' };
  const t = d.texts;
  return {
    ok: true,
    values: {
      profileId: d.profileId,
      hospital: t.hospital.trim(),
      department: t.department.trim(),
      doctor: t.doctor.trim(),
      complaint: t.complaint.trim(),
      diagnosis: t.diagnosis.trim(),
      prescription: t.prescription.trim(),
      visitTime: d.visitTime,
      cost: parseCost(d.cost),
      attachments,
    },
  };
}

/** The service's Chinese message, else the form's own text; never an English or technical one. */
export function failureText(error: unknown, fallback: string): string {
  return apiErrorText(error, fallback);
}
