/*
 * Turns calls about profiles, medicines and visits into requests to the medical endpoints and
 * parses the answers into models. Writes for the three kinds share one path: a key table maps
 * typed values to a JSON body, and recordWrites joins that table with an endpoint and a parser to
 * give create, patch and delete. Lists go through one cursor-paged helper, uploads through another
 * that resolves to a key text. The module holds no mutable state; the client comes in with each
 * call.
 */
import type { ApiClient } from '@/api/core/api-client';
import { postOnce } from '@/api/core/idempotency';
import { fileFormPart } from '@/api/core/multipart';
import { requireData } from '@/model/api';
import type { AuthGender } from '@/model/auth';
import { readObject, readText, writeDateTime, type JsonMap } from '@/model/json-reader';
import {
  MedicalMedicineModel,
  MedicalProfileModel,
  MedicalSearchResult,
  MedicalVisitModel,
  parseMedicinePage,
  parseProfilePage,
  parseVisitPage,
  type MedicalMedicinePage,
  type MedicalProfilePage,
  type MedicalSearchItemType,
  type MedicalVisitPage,
} from '@/model/medical';

/**
 * Page size for medicines, visits and search; profile lists take theirs from the caller.
 */
const PAGE_SIZE = 20;
/**
 * Parser for deletes, whose answer carries nothing the caller needs.
 */
const ignore = (_json: unknown) => null;

/** A calendar date as midnight UTC of that date, so it reads back as the same date in every zone. */
export function formatMedicalDate(date: Date): string {
  // Keeps the text at fixed width: 7 becomes "07".
  const two = (n: number) => String(n).padStart(2, '0');
  // The parts are read in local time and getMonth counts from 0, so 5 March 2024 at any local hour
  // gives "2024-03-05T00:00:00.000Z". Using toISOString on local midnight would give 4 March in
  // zones east of UTC.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T00:00:00.000Z`;
}

/**
 * Everything is optional so that one type serves a patch of a few fields; Create makes the needed
 * ones required.
 */
export interface MedicalProfileValues {
  name?: string;
  gender?: AuthGender;
  birthday?: Date;
  bloodType?: string;
  allergies?: readonly string[];
  chronicDiseases?: readonly string[];
  longTermMedications?: readonly string[];
  familyHistory?: readonly string[];
  avatarKey?: string;
}

export interface MedicalMedicineValues {
  name?: string;
  remaining?: number;
  unit?: string;
  expiresAt?: Date;
  dosage?: string;
  indications?: string;
  precautions?: string;
  attachments?: readonly string[];
}

export interface MedicalVisitValues {
  profileId?: number;
  hospital?: string;
  department?: string;
  doctor?: string;
  visitTime?: Date;
  complaint?: string;
  diagnosis?: string;
  prescription?: string;
  /** Fen. */
  cost?: number;
  attachments?: readonly string[];
}

/**
 * Makes the fields named in R required, leaves the rest of V optional, and adds the family and the
 * idempotency key that a create needs.
 */
type Create<V, R extends keyof V> = Omit<V, R> & Required<Pick<V, R>> & { familyId: number; idempotencyKey: string };

/**
 * Maps each field to its service name and, where the value can't go out as it is, a converter. The
 * -? demands an entry even for optional fields, so a field added to a values type without one
 * fails to compile.
 */
type Writer<V> = { [K in keyof V]-?: [string, ((value: NonNullable<V[K]>) => unknown)?] };

const PROFILE_KEYS: Writer<MedicalProfileValues> = {
  name: ['name'],
  gender: ['gender'],
  birthday: ['birthday', formatMedicalDate],
  bloodType: ['blood_type'],
  allergies: ['allergies'],
  chronicDiseases: ['chronic_diseases'],
  longTermMedications: ['long_term_medications'],
  familyHistory: ['family_history'],
  avatarKey: ['avatar_key'],
};

/**
 * The expiry is a calendar date like the birthday, so both use the same converter and lose any
 * time of day.
 */
const MEDICINE_KEYS: Writer<MedicalMedicineValues> = {
  name: ['name'],
  remaining: ['remaining'],
  unit: ['unit'],
  expiresAt: ['expires_at', formatMedicalDate],
  dosage: ['dosage'],
  indications: ['indications'],
  precautions: ['precautions'],
  attachments: ['attachments'],
};

/**
 * The visit time has its own converter because formatMedicalDate would set it to midnight. The
 * cost goes out unconverted in fen, so 1250 stands for 12.50 yuan.
 */
const VISIT_KEYS: Writer<MedicalVisitValues> = {
  profileId: ['profile_id'],
  hospital: ['hospital'],
  department: ['department'],
  doctor: ['doctor'],
  visitTime: ['visit_time', writeDateTime],
  complaint: ['complaint'],
  diagnosis: ['diagnosis'],
  prescription: ['prescription'],
  cost: ['cost'],
  attachments: ['attachments'],
};

/** The values given, under the service's names; an absent value is left out, so a patch keeps it. */
function bodyOf<V extends object>(keys: Writer<V>, values: V, familyId?: number): JsonMap {
  const body: JsonMap = {};
  // Only a create passes the family; a patch finds its record by the id in the path.
  if (familyId !== undefined) body.family_id = familyId;
  // Walks the key table, not the values, so extra properties of the create arguments, such as
  // idempotencyKey, don't leak into the body.
  for (const field of Object.keys(keys) as (keyof V)[]) {
    const value = values[field];
    // Only undefined and null are skipped. Zero, empty text and empty lists are real values: {
    // remaining: 0, unit: undefined } becomes { remaining: 0 }.
    if (value === undefined || value === null) continue;
    // The cast is needed because the compiler can't tie a field picked at run time to its own
    // converter; the pairing was already checked where the table was declared.
    const [key, write] = keys[field] as [string, ((v: unknown) => unknown)?];
    body[key] = write ? write(value) : value;
  }
  return body;
}

/**
 * Create, patch and delete of one kind of record under `path`. A create retried under its key
 * amends the record the key stored first with the values on screen now.
 */
function recordWrites<V extends object, M extends { id: number }>(
  path: string,
  keys: Writer<V>,
  parse: (json: unknown) => M,
) {
  // A standalone function because create needs it too, for amending a record that is already
  // stored.
  const patch = async (client: ApiClient, id: number, values: V): Promise<M> => {
    const at = `${path}/${id}`;
    return requireData(await client.patch(at, bodyOf(keys, values), parse), at);
  };
  return {
    // The same args serve twice: once with the family for the post, and again without it if the
    // stored record has to be patched. The id then comes from the stored record.
    create: (client: ApiClient, args: V & { familyId: number; idempotencyKey: string }): Promise<M> =>
      postOnce(client, path, parse, bodyOf(keys, args, args.familyId), args.idempotencyKey, (stored) =>
        patch(client, stored.id, args),
      ),
    patch,
    delete: async (client: ApiClient, id: number): Promise<void> => {
      await client.delete(`${path}/${id}`, ignore);
    },
  };
}

/**
 * The fromJson functions are handed over detached from their classes, so they must not rely on
 * `this`.
 */
const profileWrites = recordWrites('/medical/profile', PROFILE_KEYS, MedicalProfileModel.fromJson);
const medicineWrites = recordWrites('/medical/medicine', MEDICINE_KEYS, MedicalMedicineModel.fromJson);
const visitWrites = recordWrites('/medical/visit', VISIT_KEYS, MedicalVisitModel.fromJson);

/**
 * An upload answers with an object, of which only the text under "key" is kept.
 */
function readUploadKey(json: unknown): string {
  return readText(readObject(json, 'upload'), 'key');
}

/**
 * A null, undefined or empty cursor is left out of the query, which is how a caller asks for the
 * start of a list.
 */
function listQuery(familyId: number, size: number, cursor?: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = { family_id: familyId };
  if (cursor) query.cursor = cursor;
  query.size = size;
  return query;
}

async function listPage<P>(
  client: ApiClient,
  path: string,
  parse: (json: unknown) => P,
  familyId: number,
  size: number,
  cursor?: string | null,
): Promise<P> {
  return requireData(await client.get(path, parse, { query: listQuery(familyId, size, cursor) }), path);
}

/**
 * Posts the file as the form part "file" and resolves to the key the service answers with.
 */
async function upload(client: ApiClient, path: string, filePath: string): Promise<string> {
  const form = new FormData();
  // The part is named after the last path segment: "/tmp/a/photo.jpg" gives "photo.jpg", and a
  // path without a slash is used whole.
  const i = filePath.lastIndexOf('/');
  // Must be awaited before the post, or the form could go out without its file.
  await fileFormPart(form, 'file', filePath, i < 0 ? filePath : filePath.slice(i + 1));
  return requireData(await client.post(path, readUploadKey, { body: form }), path);
}

/** The family's health profiles, medicine box, visits and their search. */
export const MedicalApi = {
  listMedicalProfiles(
    client: ApiClient,
    familyId: number,
    size: number,
    cursor?: string | null,
  ): Promise<MedicalProfilePage> {
    return listPage(client, '/medical/profile', parseProfilePage, familyId, size, cursor);
  },

  listMedicalMedicines(client: ApiClient, familyId: number, cursor?: string | null): Promise<MedicalMedicinePage> {
    return listPage(client, '/medical/medicine', parseMedicinePage, familyId, PAGE_SIZE, cursor);
  },

  listMedicalVisits(client: ApiClient, familyId: number, cursor?: string | null): Promise<MedicalVisitPage> {
    return listPage(client, '/medical/visit', parseVisitPage, familyId, PAGE_SIZE, cursor);
  },

  async getMedicalMedicine(client: ApiClient, id: number): Promise<MedicalMedicineModel> {
    const path = `/medical/medicine/${id}`;
    return requireData(await client.get(path, MedicalMedicineModel.fromJson), path);
  },

  async getMedicalVisit(client: ApiClient, id: number): Promise<MedicalVisitModel> {
    const path = `/medical/visit/${id}`;
    return requireData(await client.get(path, MedicalVisitModel.fromJson), path);
  },

  createMedicalProfile(
    client: ApiClient,
    args: Create<
      MedicalProfileValues,
      'name' | 'gender' | 'allergies' | 'chronicDiseases' | 'longTermMedications' | 'familyHistory'
    >,
  ): Promise<MedicalProfileModel> {
    return profileWrites.create(client, args);
  },

  patchMedicalProfile: profileWrites.patch,
  deleteMedicalProfile: profileWrites.delete,

  createMedicalMedicine(
    client: ApiClient,
    args: Create<MedicalMedicineValues, 'name' | 'attachments'>,
  ): Promise<MedicalMedicineModel> {
    return medicineWrites.create(client, args);
  },

  patchMedicalMedicine: medicineWrites.patch,
  deleteMedicalMedicine: medicineWrites.delete,

  createMedicalVisit(
    client: ApiClient,
    args: Create<MedicalVisitValues, 'profileId' | 'attachments'>,
  ): Promise<MedicalVisitModel> {
    return visitWrites.create(client, args);
  },

  patchMedicalVisit: visitWrites.patch,
  deleteMedicalVisit: visitWrites.delete,

  // No profile id goes with the file, so this request alone ties the returned key to no profile.
  uploadMedicalProfileAvatar(client: ApiClient, filePath: string): Promise<string> {
    return upload(client, '/medical/profile/avatar', filePath);
  },

  uploadMedicalMedicineImage(client: ApiClient, filePath: string): Promise<string> {
    return upload(client, '/medical/medicine/image', filePath);
  },

  uploadMedicalVisitAttachment(client: ApiClient, filePath: string): Promise<string> {
    return upload(client, '/medical/visit/attachment', filePath);
  },

  async searchMedical(
    client: ApiClient,
    familyId: number,
    keyword: string,
    type: MedicalSearchItemType | null,
    cursor?: string | null,
  ): Promise<MedicalSearchResult> {
    const path = '/medical/search';
    const query: Record<string, string | number> = { family_id: familyId, keyword };
    // With a null type no filter is sent, so the search isn't narrowed to one kind of item.
    if (type) query.type = type;
    if (cursor) query.cursor = cursor;
    query.size = PAGE_SIZE;
    return requireData(await client.get(path, MedicalSearchResult.fromJson, { query }), path);
  },
};
