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
  // Null instead of an error for a wrong kind or a short text, so a bad birthday or expiry date
  // does not cost the whole record.
  if (typeof v !== 'string' || v.length < 10) return null;
  // The rest of the text is cut off and no time zone is applied: "2024-03-05T22:00:00Z" is 5 March
  // at local midnight everywhere, where converting the instant could move it to another day.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.slice(0, 10));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Months count from 0 here. Years 0 to 99 are taken as 1900 to 1999 by this constructor, so
  // "0099-01-01" comes back as 1999 and fails the comparison below.
  const date = new Date(y, mo - 1, d);
  // new Date() rolls 02-30 over to March; such a text is no date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** A list of texts: each element in its text form; anything but a list is the empty list. */
export function readTextList(j: JsonMap, key: string): string[] {
  const v = j[key];
  if (!Array.isArray(v)) return [];
  // No element is dropped, so length and order match the answer: ["a", 3, null] reads as "a", "3",
  // "null".
  return v.map((item) => (typeof item === 'string' ? item : item === null ? 'null' : String(item)));
}

function checkInstant(j: JsonMap, key: string): void {
  // The instant is thrown away; the call serves to refuse a record whose timestamp is missing,
  // null or malformed, for keys that no model keeps.
  readDateTime(j, key);
}

function readGender(j: JsonMap): AuthGender | null {
  // Absent and null end here as null, so `AuthGender.fromCode` gets nothing but whole numbers; a
  // gender sent as a text throws.
  const code = readOptionalInt(j, 'gender');
  return code === null ? null : AuthGender.fromCode(code);
}

/** A record's given fields over its defaults; a field given as undefined keeps its default, as one left out does. */
function withDefaults<D extends object, F extends object>(defaults: D, fields: F): D & F {
  // A plain spread would let an undefined field wipe out its default: with `{ avatar: undefined }`
  // it would give undefined, while this gives null. An explicit null does replace the default.
  const out: Record<string, unknown> = {};
  Object.assign(out, defaults);
  // `Object.entries` skips symbol keys, so a record kind tag on the given object is not copied
  // over; the tag comes from the class being built.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as D & F;
}

export interface MedicalProfileFields {
  id: number;
  userId: number;
  name: string;
  gender: AuthGender | null;
  avatar: string | null;
  birthday: Date | null;
  bloodType: string | null;
  allergies: readonly string[];
  chronicDiseases: readonly string[];
  longTermMedications: readonly string[];
  familyHistory: readonly string[];
}

// Made per record, so no two records share a default list.
const profileDefaults = (): Omit<MedicalProfileFields, 'id' | 'userId' | 'name'> => ({
  gender: null,
  avatar: null,
  birthday: null,
  bloodType: null,
  allergies: [],
  chronicDiseases: [],
  longTermMedications: [],
  familyHistory: [],
});

export class MedicalProfileModel implements MedicalProfileFields {
  /**
   * Set by the field initializer before the constructor body runs, and so before the freeze.
   * `medicalRecordOf` compares this tag instead of using `instanceof`, which would need the class
   * itself; keep the word in step with `MedicalRecordKind`.
   */
  readonly [MEDICAL_RECORD_KIND] = 'profile' as const;
  readonly id!: number;
  readonly userId!: number;
  readonly name!: string;
  readonly gender!: AuthGender | null;
  readonly avatar!: string | null;
  readonly birthday!: Date | null;
  readonly bloodType!: string | null;
  readonly allergies!: readonly string[];
  readonly chronicDiseases!: readonly string[];
  readonly longTermMedications!: readonly string[];
  readonly familyHistory!: readonly string[];

  /** The fields left out are none, or empty lists. */
  constructor(fields: Pick<MedicalProfileFields, 'id' | 'userId' | 'name'> & Partial<MedicalProfileFields>) {
    Object.assign(this, withDefaults(profileDefaults(), fields));
    // Shallow: lists given by the caller are held by reference, neither copied nor frozen, so a
    // caller must not change them after handing them over.
    Object.freeze(this);
  }

  /** Stands in for a visit's patient whose profile is not loaded. */
  static placeholder(id: number): MedicalProfileModel {
    // Only the id is real. User id 0 and the empty name are fillers, and the remaining fields take
    // the defaults, so do not store or send such a profile as data.
    return new MedicalProfileModel({ id, userId: 0, name: '' });
  }

  static fromJson(json: unknown): MedicalProfileModel {
    const j = readObject(json, 'medical profile');
    // Six keys are checked and not kept. The family id and the timestamps are required;
    // relationship, height and weight may be absent or null, but a wrong kind still refuses the
    // profile.
    readInt(j, 'family_id');
    readOptionalText(j, 'relationship');
    readOptionalInt(j, 'height');
    readOptionalInt(j, 'weight');
    checkInstant(j, 'created_at');
    checkInstant(j, 'updated_at');
    // Strictness differs by field: ids and name are required, avatar and blood type may be missing
    // but not of another kind, and the birthday and the four lists never throw, falling back to
    // null or an empty list.
    return new MedicalProfileModel({
      id: readInt(j, 'id'),
      userId: readInt(j, 'user_id'),
      name: readText(j, 'name'),
      gender: readGender(j),
      avatar: readOptionalText(j, 'avatar'),
      birthday: readDateOnly(j, 'birthday'),
      bloodType: readOptionalText(j, 'blood_type'),
      allergies: readTextList(j, 'allergies'),
      chronicDiseases: readTextList(j, 'chronic_diseases'),
      longTermMedications: readTextList(j, 'long_term_medications'),
      familyHistory: readTextList(j, 'family_history'),
    });
  }
}

export interface MedicalMedicineFields {
  id: number;
  userId: number;
  name: string;
  remaining: number | null;
  unit: string | null;
  expiresAt: Date | null;
  dosage: string | null;
  indications: string | null;
  precautions: string | null;
  attachments: readonly string[];
}

/**
 * A function rather than a constant, so each medicine gets its own `attachments` array.
 */
const medicineDefaults = (): Omit<MedicalMedicineFields, 'id' | 'userId' | 'name'> => ({
  remaining: null,
  unit: null,
  expiresAt: null,
  dosage: null,
  indications: null,
  precautions: null,
  attachments: [],
});

export class MedicalMedicineModel implements MedicalMedicineFields {
  readonly [MEDICAL_RECORD_KIND] = 'medicine' as const;
  readonly id!: number;
  readonly userId!: number;
  readonly name!: string;
  readonly remaining!: number | null;
  readonly unit!: string | null;
  readonly expiresAt!: Date | null;
  readonly dosage!: string | null;
  readonly indications!: string | null;
  readonly precautions!: string | null;
  readonly attachments!: readonly string[];

  /** The fields left out are none, or an empty list. */
  constructor(fields: Pick<MedicalMedicineFields, 'id' | 'userId' | 'name'> & Partial<MedicalMedicineFields>) {
    // Defaults first, given fields over them, then the freeze; the order matters because a frozen
    // object refuses further assignment.
    Object.assign(this, withDefaults(medicineDefaults(), fields));
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalMedicineModel {
    const j = readObject(json, 'medical medicine');
    readInt(j, 'family_id');
    checkInstant(j, 'created_at');
    checkInstant(j, 'updated_at');
    // An absent `remaining` stays null and so differs from 0, an empty box. An unreadable expiry
    // date also becomes null, which means unknown and not "never expires".
    return new MedicalMedicineModel({
      id: readInt(j, 'id'),
      userId: readInt(j, 'user_id'),
      name: readText(j, 'name'),
      remaining: readOptionalInt(j, 'remaining'),
      unit: readOptionalText(j, 'unit'),
      expiresAt: readDateOnly(j, 'expires_at'),
      dosage: readOptionalText(j, 'dosage'),
      indications: readOptionalText(j, 'indications'),
      precautions: readOptionalText(j, 'precautions'),
      attachments: readTextList(j, 'attachments'),
    });
  }
}

/** A date-time text as a local instant; a text that is no date-time is no time, another kind fails. */
function readVisitTime(j: JsonMap): Date | null {
  if (!hasValue(j, 'visit_time')) return null;
  // Read outside the `try` on purpose of the rule above: a number in `visit_time` throws and
  // refuses the visit, while a text such as "tomorrow" reaches the parser and gives null.
  const text = readText(j, 'visit_time');
  try {
    // A text with "Z" or an offset is converted to its instant; one without is taken as the
    // device's local time.
    return parseDateTime(text, 'visit_time');
  } catch {
    return null;
  }
}

export interface MedicalVisitFields {
  id: number;
  userId: number;
  profileId: number;
  hospital: string | null;
  department: string | null;
  doctor: string | null;
  visitTime: Date | null;
  complaint: string | null;
  diagnosis: string | null;
  prescription: string | null;
  /** Fen. */
  cost: number | null;
  attachments: readonly string[];
}

const visitDefaults = (): Omit<MedicalVisitFields, 'id' | 'userId' | 'profileId'> => ({
  hospital: null,
  department: null,
  doctor: null,
  visitTime: null,
  complaint: null,
  diagnosis: null,
  prescription: null,
  cost: null,
  attachments: [],
});

export class MedicalVisitModel implements MedicalVisitFields {
  readonly [MEDICAL_RECORD_KIND] = 'visit' as const;
  readonly id!: number;
  readonly userId!: number;
  readonly profileId!: number;
  readonly hospital!: string | null;
  readonly department!: string | null;
  readonly doctor!: string | null;
  readonly visitTime!: Date | null;
  readonly complaint!: string | null;
  readonly diagnosis!: string | null;
  readonly prescription!: string | null;
  readonly cost!: number | null;
  readonly attachments!: readonly string[];

  /** The fields left out are none, or an empty list. */
  constructor(fields: Pick<MedicalVisitFields, 'id' | 'userId' | 'profileId'> & Partial<MedicalVisitFields>) {
    Object.assign(this, withDefaults(visitDefaults(), fields));
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalVisitModel {
    const j = readObject(json, 'medical visit');
    readInt(j, 'family_id');
    checkInstant(j, 'created_at');
    checkInstant(j, 'updated_at');
    // The profile id is required, for it is the visit's one link to its patient; the profile
    // itself is not part of this model. An absent cost stays null, distinct from a visit that cost
    // 0.
    return new MedicalVisitModel({
      id: readInt(j, 'id'),
      userId: readInt(j, 'user_id'),
      profileId: readInt(j, 'profile_id'),
      hospital: readOptionalText(j, 'hospital'),
      department: readOptionalText(j, 'department'),
      doctor: readOptionalText(j, 'doctor'),
      visitTime: readVisitTime(j),
      complaint: readOptionalText(j, 'complaint'),
      diagnosis: readOptionalText(j, 'diagnosis'),
      prescription: readOptionalText(j, 'prescription'),
      cost: readOptionalInt(j, 'cost'),
      attachments: readTextList(j, 'attachments'),
    });
  }
}

/**
 * Takes the value alone, without a list index, so a model's `fromJson` fits as it is.
 */
type Reader<T> = (json: unknown) => T;

function readRecords<T>(j: JsonMap, key: string, read: Reader<T>): T[] {
  const v = j[key];
  // Absent and null both mean no records; any other value that is not a list is refused, unlike in
  // `readTextList`, which turns it into an empty list.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) refuse(`"${key}" must be a list`);
  // Each element must be an object before `read` sees it, so the error for a stray value names the
  // list it came from. One refused element fails the whole list; none is skipped.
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
    // Freezes the page but not `items`, which is kept by reference; pass a list that is not
    // changed afterwards.
    Object.freeze(this);
  }

  static reader<T>(read: Reader<T>): Reader<MedicalPage<T>> {
    // Returns a function, so a record's reader is bound once and the result can be used wherever a
    // `Reader` is expected. A missing `has_more` reads as false, which ends the paging.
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
    // Built once for each list reader, not anew for each answer.
    const page = MedicalPage.reader(read);
    return (json) => {
      if (!Array.isArray(json)) return page(json);
      const items = json.map((item) => read(readObject(item, 'medical list element')));
      // A bare array has no paging fields, so they are made up: no cursor, nothing more to load,
      // and the list's own length as the size, 3 for three elements.
      return new MedicalPage(items, null, false, items.length);
    };
  }

  /** The same paging with other items (after a local change). */
  withItems(items: readonly T[]): MedicalPage<T> {
    // `size` stays as the service gave it and may differ from the new list's length; count `items`
    // for the real number.
    return new MedicalPage(items, this.nextCursor, this.hasMore, this.size);
  }
}

export type MedicalProfilePage = MedicalPage<MedicalProfileModel>;
export type MedicalMedicinePage = MedicalPage<MedicalMedicineModel>;
export type MedicalVisitPage = MedicalPage<MedicalVisitModel>;

/**
 * These three run while the module loads, so they must stay below the classes they name: a class
 * cannot be used before its declaration has been evaluated.
 */
export const parseProfilePage = MedicalPage.listReader(MedicalProfileModel.fromJson);
export const parseMedicinePage = MedicalPage.listReader(MedicalMedicineModel.fromJson);
export const parseVisitPage = MedicalPage.listReader(MedicalVisitModel.fromJson);

export enum MedicalSearchItemType {
  profile = 'profile',
  medicine = 'medicine',
  visit = 'visit',
}

/**
 * Written out by hand: a member added to the enum must be added here too, or its code reads as a
 * profile.
 */
const SEARCH_TYPES = [MedicalSearchItemType.profile, MedicalSearchItemType.medicine, MedicalSearchItemType.visit];

function readNested<T>(j: JsonMap, key: string, read: Reader<T>): T | null {
  // An absent or null record gives null, but one that is present must be readable: its errors pass
  // through and fail the search item.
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
    // Nothing ties `type` to the nested records: an item may say "visit" and carry none, so test
    // the record for null before using it.
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalSearchItem {
    const j = readObject(json, 'medical search item');
    checkInstant(j, 'created_at');
    // A type that is absent, null or unknown becomes profile in the lookup below; a type that is
    // not a text throws here.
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

export interface MedicalSearchResultFields {
  items: readonly MedicalSearchItem[];
  nextCursor: string | null;
  hasMore: boolean;
  profiles: readonly MedicalProfileModel[];
  medicines: readonly MedicalMedicineModel[];
  visits: readonly MedicalVisitModel[];
  size: number;
}

export class MedicalSearchResult implements MedicalSearchResultFields {
  readonly items!: readonly MedicalSearchItem[];
  readonly nextCursor!: string | null;
  readonly hasMore!: boolean;
  readonly profiles!: readonly MedicalProfileModel[];
  readonly medicines!: readonly MedicalMedicineModel[];
  readonly visits!: readonly MedicalVisitModel[];
  readonly size!: number;

  constructor(fields: MedicalSearchResultFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): MedicalSearchResult {
    const j = readObject(json, 'medical search result');
    // The mixed list and the three kind lists are read independently, and each may be absent. They
    // can overlap, which is why `total` does not add them all up.
    return new MedicalSearchResult({
      items: readRecords(j, 'items', MedicalSearchItem.fromJson),
      nextCursor: readOptionalText(j, 'next_cursor'),
      hasMore: readBoolOr(j, 'has_more', false),
      profiles: readRecords(j, 'profiles', MedicalProfileModel.fromJson),
      medicines: readRecords(j, 'medicines', MedicalMedicineModel.fromJson),
      visits: readRecords(j, 'visits', MedicalVisitModel.fromJson),
      size: readIntOr(j, 'size', 0),
    });
  }

  /** The mixed list wins: a result with items never counts its kind lists. */
  get total(): number {
    // With 2 items and 5 profiles the total is 2; with no items, 1 profile and 2 medicines it is 1
    // + 2 + 0 = 3.
    return this.items.length !== 0
      ? this.items.length
      : this.profiles.length + this.medicines.length + this.visits.length;
  }

  get isEmpty(): boolean {
    // Goes through `total`, so a result that has only kind lists is not taken for empty.
    return this.total === 0;
  }

  /** The lists run on; the paging is the next page's. */
  append(next: MedicalSearchResult): MedicalSearchResult {
    // The spread supplies the next page's cursor, `hasMore` and `size`, and the four lists after
    // it must stay below it to win. Neither result is changed, and a record found in both pages
    // appears twice. `total` lives on the prototype, so it is not copied but worked out anew from
    // the joined lists.
    return new MedicalSearchResult({
      ...next,
      items: [...this.items, ...next.items],
      profiles: [...this.profiles, ...next.profiles],
      medicines: [...this.medicines, ...next.medicines],
      visits: [...this.visits, ...next.visits],
    });
  }
}

export enum MedicalTab {
  healthRecord = 'healthRecord',
  medicineBox = 'medicineBox',
  visitRecord = 'visitRecord',
}
