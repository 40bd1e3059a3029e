// The family's health profiles, medicine box and doctor visits as the service sends them.

import { AuthGender } from '@/model/auth';
import {
  hasValue,
  readBoolOr,
  readDateTime,
  readInt,
  readIntOr,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  refuse,
  parseDateTime,
  type JsonMap,
} from '@/model/json-reader';
import { MEDICAL_RECORD_KIND } from '@/model/medical-kind';

/** A date-only value: the first ten characters as a local calendar date; anything else is no date. */
export function readDateOnly(j: JsonMap, key: string): Date | null {
  const v = j[key];
  if (typeof v !== 'string' || v.length < 10) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.slice(0, 10));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // new Date() rolls 02-30 over to March; such a text is no date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** A list of texts: each element in its text form; anything but a list is the empty list. */
export function readTextList(j: JsonMap, key: string): string[] {
  const v = j[key];
  if (!Array.isArray(v)) return [];
  return v.map((item) => (typeof item === 'string' ? item : item === null ? 'null' : String(item)));
}

function checkInstant(j: JsonMap, key: string): void {
  readDateTime(j, key);
}

function readGender(j: JsonMap): AuthGender | null {
  const code = readOptionalInt(j, 'gender');
  return code === null ? null : AuthGender.fromCode(code);
}

export class MedicalProfileModel {
  readonly [MEDICAL_RECORD_KIND] = 'profile' as const;

  constructor(
    readonly id: number,
    readonly userId: number,
    readonly name: string,
    readonly gender: AuthGender | null = null,
    readonly avatar: string | null = null,
    readonly birthday: Date | null = null,
    readonly bloodType: string | null = null,
    readonly allergies: readonly string[] = [],
    readonly chronicDiseases: readonly string[] = [],
    readonly longTermMedications: readonly string[] = [],
    readonly familyHistory: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  /** Stands in for a visit's patient whose profile is not loaded. */
  static placeholder(id: number): MedicalProfileModel {
    return new MedicalProfileModel(id, 0, '');
  }

  static fromJson(json: unknown): MedicalProfileModel {
    const j = readObject(json, 'medical profile');
    readInt(j, 'family_id');
    readOptionalText(j, 'relationship');
    readOptionalInt(j, 'height');
    readOptionalInt(j, 'weight');
    checkInstant(j, 'created_at');
    checkInstant(j, 'updated_at');
    return new MedicalProfileModel(
      readInt(j, 'id'),
      readInt(j, 'user_id'),
      readText(j, 'name'),
      readGender(j),
      readOptionalText(j, 'avatar'),
      readDateOnly(j, 'birthday'),
      readOptionalText(j, 'blood_type'),
      readTextList(j, 'allergies'),
      readTextList(j, 'chronic_diseases'),
      readTextList(j, 'long_term_medications'),
      readTextList(j, 'family_history'),
    );
  }
}

export class MedicalMedicineModel {
  readonly [MEDICAL_RECORD_KIND] = 'medicine' as const;

  constructor(
    readonly id: number,
    readonly userId: number,
    readonly name: string,
    readonly remaining: number | null = null,
    readonly unit: string | null = null,
    readonly expiresAt: Date | null = null,
    readonly dosage: string | null = null,
    readonly indications: string | null = null,
    readonly precautions: string | null = null,
    readonly attachments: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalMedicineModel {
    const j = readObject(json, 'medical medicine');
    readInt(j, 'family_id');
    checkInstant(j, 'created_at');
    checkInstant(j, 'updated_at');
    return new MedicalMedicineModel(
      readInt(j, 'id'),
      readInt(j, 'user_id'),
      readText(j, 'name'),
      readOptionalInt(j, 'remaining'),
      readOptionalText(j, 'unit'),
      readDateOnly(j, 'expires_at'),
      readOptionalText(j, 'dosage'),
      readOptionalText(j, 'indications'),
      readOptionalText(j, 'precautions'),
      readTextList(j, 'attachments'),
    );
  }
}

/** A date-time text as a local instant; a text that is no date-time is no time, another kind fails. */
function readVisitTime(j: JsonMap): Date | null {
  if (!hasValue(j, 'visit_time')) return null;
  const text = readText(j, 'visit_time');
  try {
    return parseDateTime(text, 'visit_time');
  } catch {
    return null;
  }
}

export class MedicalVisitModel {
  readonly [MEDICAL_RECORD_KIND] = 'visit' as const;

  constructor(
    readonly id: number,
    readonly userId: number,
    readonly profileId: number,
    readonly hospital: string | null = null,
    readonly department: string | null = null,
    readonly doctor: string | null = null,
    readonly visitTime: Date | null = null,
    readonly complaint: string | null = null,
    readonly diagnosis: string | null = null,
    readonly prescription: string | null = null,
    /** Fen. */
    readonly cost: number | null = null,
    readonly attachments: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalVisitModel {
    const j = readObject(json, 'medical visit');
    readInt(j, 'family_id');
    checkInstant(j, 'created_at');
    checkInstant(j, 'updated_at');
    return new MedicalVisitModel(
      readInt(j, 'id'),
      readInt(j, 'user_id'),
      readInt(j, 'profile_id'),
      readOptionalText(j, 'hospital'),
      readOptionalText(j, 'department'),
      readOptionalText(j, 'doctor'),
      readVisitTime(j),
      readOptionalText(j, 'complaint'),
      readOptionalText(j, 'diagnosis'),
      readOptionalText(j, 'prescription'),
      readOptionalInt(j, 'cost'),
      readTextList(j, 'attachments'),
    );
  }
}

type Reader<T> = (json: unknown) => T;

function readRecords<T>(j: JsonMap, key: string, read: Reader<T>): T[] {
  const v = j[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) refuse(`"${key}" must be a list`);
  return v.map((item) => read(readObject(item, `"${key}" element`)));
}

/** One cursor page of a medical list; the three lists differ only in their records. */
export class MedicalPage<T> {
  constructor(
    readonly items: readonly T[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  static reader<T>(read: Reader<T>): Reader<MedicalPage<T>> {
    return (json) => {
      const j = readObject(json, 'medical page');
      return new MedicalPage(
        readRecords(j, 'items', read),
        readOptionalText(j, 'next_cursor'),
        readBoolOr(j, 'has_more', false),
        readIntOr(j, 'size', 0),
      );
    };
  }

  /** A list answer: a page object, or a bare array that is the last page. */
  static listReader<T>(read: Reader<T>): Reader<MedicalPage<T>> {
    const page = MedicalPage.reader(read);
    return (json) => {
      if (!Array.isArray(json)) return page(json);
      const items = json.map((item) => read(readObject(item, 'medical list element')));
      return new MedicalPage(items, null, false, items.length);
    };
  }

  /** The same paging with other items (after a local change). */
  withItems(items: readonly T[]): MedicalPage<T> {
    return new MedicalPage(items, this.nextCursor, this.hasMore, this.size);
  }
}

export type MedicalProfilePage = MedicalPage<MedicalProfileModel>;
export type MedicalMedicinePage = MedicalPage<MedicalMedicineModel>;
export type MedicalVisitPage = MedicalPage<MedicalVisitModel>;

export const parseProfilePage = MedicalPage.listReader(MedicalProfileModel.fromJson);
export const parseMedicinePage = MedicalPage.listReader(MedicalMedicineModel.fromJson);
export const parseVisitPage = MedicalPage.listReader(MedicalVisitModel.fromJson);

export enum MedicalSearchItemType {
  profile = 'profile',
  medicine = 'medicine',
  visit = 'visit',
}

const SEARCH_TYPES = [MedicalSearchItemType.profile, MedicalSearchItemType.medicine, MedicalSearchItemType.visit];

function readNested<T>(j: JsonMap, key: string, read: Reader<T>): T | null {
  return hasValue(j, key) ? read(readObject(j[key], `"${key}"`)) : null;
}

export class MedicalSearchItem {
  constructor(
    readonly type: MedicalSearchItemType,
    readonly id: number,
    readonly profile: MedicalProfileModel | null = null,
    readonly medicine: MedicalMedicineModel | null = null,
    readonly visit: MedicalVisitModel | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalSearchItem {
    const j = readObject(json, 'medical search item');
    checkInstant(j, 'created_at');
    const code = readOptionalText(j, 'type');
    return new MedicalSearchItem(
      SEARCH_TYPES.find((t) => t === code) ?? MedicalSearchItemType.profile,
      readInt(j, 'id'),
      readNested(j, 'profile', MedicalProfileModel.fromJson),
      readNested(j, 'medicine', MedicalMedicineModel.fromJson),
      readNested(j, 'visit', MedicalVisitModel.fromJson),
    );
  }
}

export class MedicalSearchResult {
  constructor(
    readonly items: readonly MedicalSearchItem[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly profiles: readonly MedicalProfileModel[],
    readonly medicines: readonly MedicalMedicineModel[],
    readonly visits: readonly MedicalVisitModel[],
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalSearchResult {
    const j = readObject(json, 'medical search result');
    return new MedicalSearchResult(
      readRecords(j, 'items', MedicalSearchItem.fromJson),
      readOptionalText(j, 'next_cursor'),
      readBoolOr(j, 'has_more', false),
      readRecords(j, 'profiles', MedicalProfileModel.fromJson),
      readRecords(j, 'medicines', MedicalMedicineModel.fromJson),
      readRecords(j, 'visits', MedicalVisitModel.fromJson),
      readIntOr(j, 'size', 0),
    );
  }

  /** The mixed list wins: a result with items never counts its kind lists. */
  get total(): number {
    return this.items.length !== 0
      ? this.items.length
      : this.profiles.length + this.medicines.length + this.visits.length;
  }

  get isEmpty(): boolean {
    return this.total === 0;
  }

  append(next: MedicalSearchResult): MedicalSearchResult {
    return new MedicalSearchResult(
      [...this.items, ...next.items],
      next.nextCursor,
      next.hasMore,
      [...this.profiles, ...next.profiles],
      [...this.medicines, ...next.medicines],
      [...this.visits, ...next.visits],
      next.size,
    );
  }
}

export enum MedicalTab {
  healthRecord = 'healthRecord',
  medicineBox = 'medicineBox',
  visitRecord = 'visitRecord',
}
