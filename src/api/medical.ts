import type { ApiClient } from '@/api/core/api-client';
import { idempotencyOptions } from '@/api/core/idempotency';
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

const PAGE_SIZE = 20;
const ignore = (_json: unknown) => null;

/** A calendar date as midnight UTC of that date, so it reads back as the same date in every zone. */
export function formatMedicalDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T00:00:00.000Z`;
}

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

type Create<V, R extends keyof V> = Omit<V, R> & Required<Pick<V, R>> & { familyId: number; idempotencyKey: string };

function put(body: JsonMap, key: string, value: unknown): void {
  if (value !== undefined && value !== null) body[key] = value;
}

function profileBody(v: MedicalProfileValues, familyId?: number): JsonMap {
  const body: JsonMap = {};
  put(body, 'family_id', familyId);
  put(body, 'name', v.name);
  put(body, 'gender', v.gender);
  put(body, 'birthday', v.birthday ? formatMedicalDate(v.birthday) : undefined);
  put(body, 'blood_type', v.bloodType);
  put(body, 'allergies', v.allergies);
  put(body, 'chronic_diseases', v.chronicDiseases);
  put(body, 'long_term_medications', v.longTermMedications);
  put(body, 'family_history', v.familyHistory);
  put(body, 'avatar_key', v.avatarKey);
  return body;
}

function medicineBody(v: MedicalMedicineValues, familyId?: number): JsonMap {
  const body: JsonMap = {};
  put(body, 'family_id', familyId);
  put(body, 'name', v.name);
  put(body, 'remaining', v.remaining);
  put(body, 'unit', v.unit);
  put(body, 'expires_at', v.expiresAt ? formatMedicalDate(v.expiresAt) : undefined);
  put(body, 'dosage', v.dosage);
  put(body, 'indications', v.indications);
  put(body, 'precautions', v.precautions);
  put(body, 'attachments', v.attachments);
  return body;
}

function visitBody(v: MedicalVisitValues, familyId?: number): JsonMap {
  const body: JsonMap = {};
  put(body, 'family_id', familyId);
  put(body, 'profile_id', v.profileId);
  put(body, 'hospital', v.hospital);
  put(body, 'department', v.department);
  put(body, 'doctor', v.doctor);
  put(body, 'visit_time', v.visitTime ? writeDateTime(v.visitTime) : undefined);
  put(body, 'complaint', v.complaint);
  put(body, 'diagnosis', v.diagnosis);
  put(body, 'prescription', v.prescription);
  put(body, 'cost', v.cost);
  put(body, 'attachments', v.attachments);
  return body;
}

function readUploadKey(json: unknown): string {
  return readText(readObject(json, 'upload'), 'key');
}

function listQuery(familyId: number, size: number, cursor?: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = { family_id: familyId };
  if (cursor) query.cursor = cursor;
  query.size = size;
  return query;
}

async function upload(client: ApiClient, path: string, filePath: string): Promise<string> {
  const form = new FormData();
  const i = filePath.lastIndexOf('/');
  await fileFormPart(form, 'file', filePath, i < 0 ? filePath : filePath.slice(i + 1));
  return requireData(await client.post(path, readUploadKey, { body: form }), path);
}

/** The family's health profiles, medicine box, visits and their search. */
export const MedicalApi = {
  async listMedicalProfiles(
    client: ApiClient,
    familyId: number,
    size: number,
    cursor?: string | null,
  ): Promise<MedicalProfilePage> {
    const path = '/medical/profile';
    return requireData(await client.get(path, parseProfilePage, { query: listQuery(familyId, size, cursor) }), path);
  },

  async listMedicalMedicines(
    client: ApiClient,
    familyId: number,
    cursor?: string | null,
  ): Promise<MedicalMedicinePage> {
    const path = '/medical/medicine';
    return requireData(
      await client.get(path, parseMedicinePage, { query: listQuery(familyId, PAGE_SIZE, cursor) }),
      path,
    );
  },

  async listMedicalVisits(client: ApiClient, familyId: number, cursor?: string | null): Promise<MedicalVisitPage> {
    const path = '/medical/visit';
    return requireData(await client.get(path, parseVisitPage, { query: listQuery(familyId, PAGE_SIZE, cursor) }), path);
  },

  async getMedicalMedicine(client: ApiClient, id: number): Promise<MedicalMedicineModel> {
    const path = `/medical/medicine/${id}`;
    return requireData(await client.get(path, MedicalMedicineModel.fromJson), path);
  },

  async getMedicalVisit(client: ApiClient, id: number): Promise<MedicalVisitModel> {
    const path = `/medical/visit/${id}`;
    return requireData(await client.get(path, MedicalVisitModel.fromJson), path);
  },

  async createMedicalProfile(
    client: ApiClient,
    args: Create<
      MedicalProfileValues,
      'name' | 'gender' | 'allergies' | 'chronicDiseases' | 'longTermMedications' | 'familyHistory'
    >,
  ): Promise<MedicalProfileModel> {
    const path = '/medical/profile';
    const body = profileBody(args, args.familyId);
    return requireData(
      await client.post(path, MedicalProfileModel.fromJson, { body, options: idempotencyOptions(args.idempotencyKey) }),
      path,
    );
  },

  async patchMedicalProfile(client: ApiClient, id: number, values: MedicalProfileValues): Promise<MedicalProfileModel> {
    const path = `/medical/profile/${id}`;
    return requireData(await client.patch(path, profileBody(values), MedicalProfileModel.fromJson), path);
  },

  async deleteMedicalProfile(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/medical/profile/${id}`, ignore);
  },

  async createMedicalMedicine(
    client: ApiClient,
    args: Create<MedicalMedicineValues, 'name' | 'attachments'>,
  ): Promise<MedicalMedicineModel> {
    const path = '/medical/medicine';
    const body = medicineBody(args, args.familyId);
    return requireData(
      await client.post(path, MedicalMedicineModel.fromJson, {
        body,
        options: idempotencyOptions(args.idempotencyKey),
      }),
      path,
    );
  },

  async patchMedicalMedicine(
    client: ApiClient,
    id: number,
    values: MedicalMedicineValues,
  ): Promise<MedicalMedicineModel> {
    const path = `/medical/medicine/${id}`;
    return requireData(await client.patch(path, medicineBody(values), MedicalMedicineModel.fromJson), path);
  },

  async deleteMedicalMedicine(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/medical/medicine/${id}`, ignore);
  },

  async createMedicalVisit(
    client: ApiClient,
    args: Create<MedicalVisitValues, 'profileId' | 'attachments'>,
  ): Promise<MedicalVisitModel> {
    const path = '/medical/visit';
    const body = visitBody(args, args.familyId);
    return requireData(
      await client.post(path, MedicalVisitModel.fromJson, { body, options: idempotencyOptions(args.idempotencyKey) }),
      path,
    );
  },

  async patchMedicalVisit(client: ApiClient, id: number, values: MedicalVisitValues): Promise<MedicalVisitModel> {
    const path = `/medical/visit/${id}`;
    return requireData(await client.patch(path, visitBody(values), MedicalVisitModel.fromJson), path);
  },

  async deleteMedicalVisit(client: ApiClient, id: number): Promise<void> {
    await client.delete(`/medical/visit/${id}`, ignore);
  },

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
    if (type) query.type = type;
    if (cursor) query.cursor = cursor;
    query.size = PAGE_SIZE;
    return requireData(await client.get(path, MedicalSearchResult.fromJson, { query }), path);
  },
};
