import { deflateSync } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  isFen,
  isPickableDay,
  isTextWithin,
  jsonBody,
  pickableInstant,
  readPictureKeys,
  type PictureField,
} from '../checks';
import type { ServiceContext } from '../context';
import { cursorPage, envelope, pageSize, refusal, sendError, sendOk } from '../envelope';
import { requestScope } from '../family-scope';
import { sendPicture, uploadedPicture } from '../picture-uploads';
import { parseDate, parseDateTime } from '../dates';
import {
  UPLOAD_KEY,
  type MedicalKind,
  type MedicineRecord,
  type ProfileRecord,
  type VisitRecord,
} from '../stores/medical-store';
import { serviceOrigin } from '../service-origin';
import type { ServiceStores } from '../stores';
import { plainCopy } from '../table';

// Health profiles, the medicine box, doctor visits, their search and uploads, and the default
// avatar pictures (served at the root, where the app's picture host points when none is set).

const API = '/api';
const MAX_TEXT = 500;
const MAX_LIST = 50;
const MAX_ENTRY = 100;

/** A record's largest form: four lists of fifty entries (a profile's), with room for the rest. */
const RECORD_BODY = jsonBody(4 * MAX_LIST * MAX_ENTRY + 5000);

type Body = Record<string, unknown>;
type Check = { error: string } | null;
const bad = (message: string): Check => ({ error: message });

const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length <= MAX_LIST && v.every((x) => typeof x === 'string');
const isCount = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 1_000_000_000;

/** A date-only value as the app sends it: midnight UTC of the date, or a plain date, in the pickable years. */
function dateOnly(v: unknown): string | null | undefined {
  if (typeof v !== 'string') return undefined;
  const date = parseDate(v.slice(0, 10));
  if (!date || (v.length > 10 && parseDateTime(v) === null)) return undefined;
  if (!isPickableDay(date)) return undefined;
  return `${v.slice(0, 10)}T00:00:00.000Z`;
}

/** Copies the body's given keys onto the record after checking them; the first refusal wins. */
function apply<R extends object>(
  record: R,
  b: Body,
  fields: Record<string, (v: unknown) => unknown | typeof REFUSED>,
): Check {
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(fields)) {
    if (!(key in b) || b[key] === null || b[key] === undefined) continue;
    const value = read(b[key]);
    const label = FIELD_NAMES[key] ?? key;
    if (value === REFUSED) return bad(`${label}不正确`);
    if (value instanceof TooLong) return bad(`${label}${value.each ? '每项' : ''}不能超过${value.max}个字`);
    out[key] = value;
  }
  Object.assign(record, out);
  return null;
}

const REFUSED = Symbol('refused');
/** A text past its field's bound: refused with the bound named. */
class TooLong {
  constructor(
    readonly max: number,
    readonly each = false,
  ) {}
}
const text =
  (max = MAX_TEXT) =>
  (v: unknown) =>
    typeof v !== 'string' ? REFUSED : isTextWithin(v, max) ? v : new TooLong(max);
const texts = (v: unknown) =>
  !isTextList(v) ? REFUSED : v.every((x) => isTextWithin(x, MAX_ENTRY)) ? v : new TooLong(MAX_ENTRY, true);
const count = (v: unknown) => (isCount(v) ? v : REFUSED);
const fen = (v: unknown) => (isFen(v) ? v : REFUSED);
const date = (v: unknown) => dateOnly(v) ?? REFUSED;
const instant = (v: unknown) => {
  const t = pickableInstant(v);
  return t === null ? REFUSED : new Date(t).toISOString();
};
const gender = (v: unknown) => (v === 0 || v === 1 ? v : REFUSED);

const FIELD_NAMES: Record<string, string> = {
  name: '名称',
  gender: '性别',
  birthday: '出生日期',
  blood_type: '血型',
  allergies: '过敏史',
  chronic_diseases: '既往病史',
  long_term_medications: '长期用药',
  family_history: '家族病史',
  remaining: '余量',
  unit: '单位',
  expires_at: '有效期',
  dosage: '用法用量',
  indications: '功能主治',
  precautions: '注意事项',
  attachments: '图片',
  hospital: '医院',
  department: '科室',
  doctor: '医生',
  visit_time: '就诊时间',
  complaint: '主诉',
  diagnosis: '诊断',
  prescription: '医嘱',
  cost: '花费',
  profile_id: '就诊人',
  avatar_key: '头像',
};

const PROFILE_FIELDS = {
  name: text(32),
  gender,
  birthday: date,
  blood_type: text(8),
  allergies: texts,
  chronic_diseases: texts,
  long_term_medications: texts,
  family_history: texts,
};
const MEDICINE_FIELDS = {
  name: text(64),
  remaining: count,
  unit: text(8),
  expires_at: date,
  dosage: text(),
  indications: text(),
  precautions: text(),
  attachments: texts,
};
const VISIT_FIELDS = {
  hospital: text(64),
  department: text(64),
  doctor: text(32),
  visit_time: instant,
  complaint: text(),
  diagnosis: text(),
  prescription: text(),
  cost: fen,
  attachments: texts,
};

// ---- the default avatars: a plain drawn PNG per persona

const AVATAR_COLOURS: Record<string, [number, number, number]> = {
  '1': [0x5b, 0xa8, 0xff],
  '2': [0x2f, 0x6f, 0xd6],
  '3': [0xff, 0x9a, 0xb8],
  '4': [0xe0, 0x5a, 0x84],
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A head and shoulders in white on the persona's colour. */
function avatarPng(colour: [number, number, number], size = 96): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const head = (x - size / 2) ** 2 + (y - size * 0.4) ** 2 < (size * 0.2) ** 2;
      const body = (x - size / 2) ** 2 + (y - size * 1.05) ** 2 < (size * 0.38) ** 2;
      const [r, g, b] = head || body ? [255, 255, 255] : colour;
      row.writeUInt8(r, 1 + x * 3);
      row.writeUInt8(g, 2 + x * 3);
      row.writeUInt8(b, 3 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.writeUInt8(8, 8);
  ihdr.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const avatarPictures = new Map(Object.entries(AVATAR_COLOURS).map(([n, c]) => [n, avatarPng(c)]));

// ---- the module

type Stamp = Pick<ProfileRecord, 'id' | 'family_id' | 'user_id' | 'created_at' | 'updated_at'>;
const stamp = (id: number, familyId: number, userId: number, at: string): Stamp => ({
  id,
  family_id: familyId,
  user_id: userId,
  created_at: at,
  updated_at: at,
});

// What a record holds before its body (a create) or its seed fills it in.
const blankProfile = (): Omit<ProfileRecord, keyof Stamp> => ({
  name: '',
  gender: null,
  relationship: null,
  height: null,
  weight: null,
  avatar: null,
  birthday: null,
  blood_type: null,
  allergies: [],
  chronic_diseases: [],
  long_term_medications: [],
  family_history: [],
});
const blankMedicine = (): Omit<MedicineRecord, keyof Stamp> => ({
  name: '',
  remaining: null,
  unit: null,
  expires_at: null,
  dosage: null,
  indications: null,
  precautions: null,
  attachments: [],
});
const blankVisit = (): Omit<VisitRecord, keyof Stamp> => ({
  profile_id: 0,
  hospital: null,
  department: null,
  doctor: null,
  visit_time: null,
  complaint: null,
  diagnosis: null,
  prescription: null,
  cost: null,
  attachments: [],
});

interface SeedBody {
  user_id?: number;
  profiles?: Partial<ProfileRecord>[];
  medicines?: Partial<MedicineRecord>[];
  visits?: Partial<VisitRecord>[];
}

export default function registerMedical(root: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const store = stores.medical;
  const idempotency = stores.idempotency;

  root.get<{ Params: { n: string } }>('/material/avatar/:n', async (req, reply) => {
    const picture = avatarPictures.get(req.params.n.replace(/\.png$/, ''));
    if (!picture) return sendError(reply, 404, 'not_found', '图片不存在');
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(picture);
  });

  /** A stored key as the address it is fetched from; any other stored text goes out as it is. */
  const pictureUrl = (origin: string, stored: string) =>
    UPLOAD_KEY.test(stored) ? `${origin}${API}/medical/file/${stored}` : stored;

  const profileJson = (p: ProfileRecord, origin: string) => ({
    ...p,
    avatar: p.avatar === null ? null : pictureUrl(origin, p.avatar),
  });
  const medicineJson = (m: MedicineRecord, origin: string) => ({
    ...m,
    attachments: m.attachments.map((a) => pictureUrl(origin, a)),
  });
  const visitJson = (v: VisitRecord, origin: string) => ({
    ...v,
    attachments: v.attachments.map((a) => pictureUrl(origin, a)),
  });

  /**
   * A record's picture field: the family's uploads, bare or as the address the app was answered,
   * and what the record held before the write.
   */
  const pictureField = (familyId: number, origin: string, kept: readonly string[]): PictureField => ({
    addressPrefix: `${origin}${API}/medical/file/`,
    keyPattern: UPLOAD_KEY,
    issued: (key) => store.uploads.issuedTo(key, (uploader) => stores.families.isMember(familyId, uploader)),
    kept,
  });
  const readPictures = (familyId: number, origin: string, kept: readonly string[], list: string[]) => {
    const read = readPictureKeys(list, pictureField(familyId, origin, kept));
    return 'error' in read ? bad(read.error) : read.keys;
  };

  root.register(
    async (app) => {
      const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) =>
        requestScope(stores, req, reply, given);
      const badCursor = (v: string | undefined) => v !== undefined && !/^\d{1,9}$/.test(v);

      /** The record of a family the user belongs to; another family's is "not found". */
      const owned = <R extends { id: number; family_id: number }>(list: R[], userId: number, id: string): R | null => {
        const r = list.find((x) => String(x.id) === id);
        return r && stores.families.isMember(r.family_id, userId) ? r : null;
      };

      const lists = {
        profile: { list: () => store.profiles, json: profileJson, missing: '档案不存在' },
        medicine: { list: () => store.medicines, json: medicineJson, missing: '药品不存在' },
        visit: { list: () => store.visits, json: visitJson, missing: '就诊记录不存在' },
      } as const;

      for (const kind of ['profile', 'medicine', 'visit'] as const) {
        const entry = lists[kind];
        app.get<{ Querystring: { family_id?: string; cursor?: string; size?: string } }>(
          `/medical/${kind}`,
          async (req, reply) => {
            const s = scope(req, reply, req.query.family_id);
            if (!s) return reply;
            if (badCursor(req.query.cursor)) return sendError(reply, 400, 'bad_request', '分页参数不正确');
            const all = (entry.list() as { family_id: number }[]).filter((r) => r.family_id === s.familyId);
            // Visits newest first; profiles and medicines in the order they were added.
            if (kind === 'visit')
              (all as VisitRecord[]).sort(
                (a, b) => (b.visit_time ?? b.created_at).localeCompare(a.visit_time ?? a.created_at) || b.id - a.id,
              );
            const page = cursorPage(all, req.query.cursor, pageSize(req.query.size, 20));
            const origin = serviceOrigin(req);
            return sendOk(reply, {
              ...page,
              items: page.items.map((r) => (entry.json as (r: unknown, o: string) => unknown)(r, origin)),
            });
          },
        );

        app.delete<{ Params: { id: string } }>(`/medical/${kind}/:id`, async (req, reply) => {
          const userId = stores.sessions.signedIn(req, reply);
          if (userId === null) return reply;
          const list = entry.list() as { id: number; family_id: number }[];
          const record = owned(list, userId, req.params.id);
          if (!record) return sendError(reply, 404, `medical.${kind}_not_found`, entry.missing);
          if (kind === 'profile' && store.visits.some((v) => v.profile_id === record.id)) {
            return sendError(reply, 409, 'medical.profile_in_use', '该成员还有就诊记录，请先删除就诊记录');
          }
          list.splice(list.indexOf(record), 1);
          store.dropPictures(record as ProfileRecord | MedicineRecord | VisitRecord);
          return sendOk(reply, null);
        });
      }

      app.get<{ Params: { id: string } }>('/medical/medicine/:id', async (req, reply) => {
        const userId = stores.sessions.signedIn(req, reply);
        if (userId === null) return reply;
        const m = owned(store.medicines, userId, req.params.id);
        return m
          ? sendOk(reply, medicineJson(m, serviceOrigin(req)))
          : sendError(reply, 404, 'medical.medicine_not_found', '药品不存在');
      });

      app.get<{ Params: { id: string } }>('/medical/visit/:id', async (req, reply) => {
        const userId = stores.sessions.signedIn(req, reply);
        if (userId === null) return reply;
        const v = owned(store.visits, userId, req.params.id);
        return v
          ? sendOk(reply, visitJson(v, serviceOrigin(req)))
          : sendError(reply, 404, 'medical.visit_not_found', '就诊记录不存在');
      });

      const now = () => new Date().toISOString();

      const writeProfile = (p: ProfileRecord, b: Body, origin: string): Check => {
        const refused = apply(p, b, PROFILE_FIELDS);
        if (refused) return refused;
        if (b.avatar_key !== undefined && b.avatar_key !== null) {
          const kept = p.avatar === null ? [] : [p.avatar];
          const keys = readPictures(p.family_id, origin, kept, [b.avatar_key as string]);
          if (!Array.isArray(keys)) return bad('头像不存在，请重新上传');
          p.avatar = keys[0];
        }
        p.name = p.name.trim();
        return p.name === '' ? bad('请填写成员名称') : null;
      };

      const writeMedicine = (m: MedicineRecord, b: Body, origin: string): Check => {
        const kept = m.attachments;
        const refused = apply(m, b, MEDICINE_FIELDS);
        if (refused) return refused;
        m.name = m.name.trim();
        if (m.name === '') return bad('请填写药品名称');
        const keys = readPictures(m.family_id, origin, kept, m.attachments);
        if (!Array.isArray(keys)) return keys;
        m.attachments = keys;
        return null;
      };

      const writeVisit = (v: VisitRecord, b: Body, origin: string): Check => {
        const kept = v.attachments;
        const refused = apply(v, b, VISIT_FIELDS);
        if (refused) return refused;
        if (b.profile_id !== undefined) {
          const patient = store.profiles.find((p) => p.id === b.profile_id && p.family_id === v.family_id);
          if (!patient) return bad('就诊人不存在');
          v.profile_id = patient.id;
        }
        const keys = readPictures(v.family_id, origin, kept, v.attachments);
        if (!Array.isArray(keys)) return keys;
        v.attachments = keys;
        return null;
      };

      // A create under its idempotency key; `required` refuses what the body must name before it is read.
      const create = <R extends Stamp>(
        kind: MedicalKind,
        list: () => R[],
        blank: () => Omit<R, keyof Stamp>,
        write: (r: R, b: Body, origin: string) => Check,
        json: (r: R, origin: string) => unknown,
        required: (b: Body) => { code: string; message: string } | null,
      ) =>
        app.post<{ Body: Body }>(`/medical/${kind}`, RECORD_BODY, async (req, reply) => {
          const b = req.body ?? {};
          const s = scope(req, reply, b.family_id);
          if (!s) return reply;
          return idempotency.run(req, reply, s.userId, () => {
            const missing = required(b);
            if (missing) return { status: 400, body: missing };
            const r = { ...blank(), ...stamp(0, s.familyId, s.userId, now()) } as R;
            const refused = write(r, b, serviceOrigin(req));
            if (refused) return refusal(400, 'bad_request', refused.error);
            r.id = store.newId();
            list().push(r);
            return { status: 200, body: envelope(json(r, serviceOrigin(req))) };
          });
        });
      create(
        'profile',
        () => store.profiles,
        blankProfile,
        writeProfile,
        profileJson,
        (b) => {
          if (typeof b.name !== 'string' || b.name.trim() === '')
            return { code: 'medical.name_required', message: '请填写成员名称' };
          if (b.gender !== 0 && b.gender !== 1) return { code: 'medical.gender_required', message: '请选择性别' };
          return null;
        },
      );
      create(
        'medicine',
        () => store.medicines,
        blankMedicine,
        writeMedicine,
        medicineJson,
        () => null,
      );
      create(
        'visit',
        () => store.visits,
        blankVisit,
        writeVisit,
        visitJson,
        (b) => (b.profile_id === undefined ? { code: 'medical.profile_required', message: '请选择就诊人' } : null),
      );

      const patch = <R extends { id: number; family_id: number; updated_at: string }>(
        kind: MedicalKind,
        list: () => R[],
        write: (copy: R, b: Body, origin: string) => Check,
        json: (r: R, origin: string) => unknown,
        missing: string,
      ) =>
        app.patch<{ Params: { id: string }; Body: Body }>(`/medical/${kind}/:id`, RECORD_BODY, async (req, reply) => {
          const userId = stores.sessions.signedIn(req, reply);
          if (userId === null) return reply;
          const record = owned(list(), userId, req.params.id);
          if (!record) return sendError(reply, 404, `medical.${kind}_not_found`, missing);
          // Checked on a copy, so a refused patch changes nothing.
          const copy = plainCopy(record);
          const refused = write(copy, req.body ?? {}, serviceOrigin(req));
          if (refused) return sendError(reply, 400, 'bad_request', refused.error);
          Object.assign(record, copy, { updated_at: now() });
          return sendOk(reply, json(record, serviceOrigin(req)));
        });
      patch('profile', () => store.profiles, writeProfile, profileJson, '档案不存在');
      patch('medicine', () => store.medicines, writeMedicine, medicineJson, '药品不存在');
      patch('visit', () => store.visits, writeVisit, visitJson, '就诊记录不存在');

      const upload = (path: string, kind: 'avatar' | 'image' | 'attachment') =>
        app.post(path, async (req, reply) => {
          const userId = stores.sessions.signedIn(req, reply);
          if (userId === null) return reply;
          const picture = await uploadedPicture(req, reply, '图片文件为空');
          if (!picture) return reply;
          return sendOk(reply, { key: store.addUpload(kind, userId, picture.type, picture.bytes) });
        });
      upload('/medical/profile/avatar', 'avatar');
      upload('/medical/medicine/image', 'image');
      upload('/medical/visit/attachment', 'attachment');

      app.get<{ Params: { key: string } }>('/medical/file/:key', async (req, reply) => {
        const key = req.params.key;
        // Served only while a record shows it: an upload never saved, or a deleted record's, is gone.
        return sendPicture(reply, UPLOAD_KEY.test(key) && store.holds(key) ? store.uploads.get(key) : undefined);
      });

      app.get<{ Querystring: { family_id?: string; keyword?: string; type?: string; cursor?: string; size?: string } }>(
        '/medical/search',
        async (req, reply) => {
          const s = scope(req, reply, req.query.family_id);
          if (!s) return reply;
          const keyword = (req.query.keyword ?? '').trim().toLowerCase();
          const type = req.query.type;
          if (type !== undefined && type !== 'profile' && type !== 'medicine' && type !== 'visit') {
            return sendError(reply, 400, 'bad_request', '搜索类型不正确');
          }
          if (badCursor(req.query.cursor)) return sendError(reply, 400, 'bad_request', '分页参数不正确');
          const has = (...values: (string | null | string[])[]) =>
            keyword !== '' &&
            values.some((v) => (Array.isArray(v) ? v.join(' ') : (v ?? '')).toLowerCase().includes(keyword));
          const origin = serviceOrigin(req);
          const hits: Record<string, unknown>[] = [];
          const mine = <R extends { family_id: number }>(list: R[]) => list.filter((r) => r.family_id === s.familyId);
          if (!type || type === 'profile') {
            for (const p of mine(store.profiles)) {
              if (
                has(p.name, p.allergies, p.chronic_diseases, p.long_term_medications, p.family_history, p.blood_type)
              ) {
                hits.push({ type: 'profile', id: p.id, created_at: p.created_at, profile: profileJson(p, origin) });
              }
            }
          }
          if (!type || type === 'medicine') {
            for (const m of mine(store.medicines)) {
              if (has(m.name, m.indications, m.dosage, m.precautions))
                hits.push({ type: 'medicine', id: m.id, created_at: m.created_at, medicine: medicineJson(m, origin) });
            }
          }
          if (!type || type === 'visit') {
            for (const v of mine(store.visits)) {
              if (has(v.hospital, v.department, v.doctor, v.diagnosis, v.complaint, v.prescription)) {
                hits.push({ type: 'visit', id: v.id, created_at: v.created_at, visit: visitJson(v, origin) });
              }
            }
          }
          const page = cursorPage(hits, req.query.cursor, pageSize(req.query.size, 20));
          return sendOk(reply, { ...page, profiles: [], medicines: [], visits: [] });
        },
      );

      if (ctx.testMode) {
        // Lays out records in a user's current family; the ids are answered in order.
        app.post<{ Body: SeedBody }>('/__control/medical/seed', async (req) => {
          const { user_id: userId, profiles = [], medicines = [], visits = [] } = req.body ?? {};
          if (typeof userId !== 'number') return { ok: false };
          const familyId = stores.families.currentFamilyOf(userId);
          const at = now();
          const base = () => stamp(store.newId(), familyId, userId, at);
          const ids = {
            profiles: profiles.map((p) => {
              const r: ProfileRecord = { ...blankProfile(), ...base(), ...p };
              store.claimId(r.id);
              store.profiles.push(r);
              return r.id;
            }),
            medicines: medicines.map((m) => {
              const r: MedicineRecord = { ...blankMedicine(), ...base(), ...m };
              store.claimId(r.id);
              store.medicines.push(r);
              return r.id;
            }),
            visits: visits.map((v) => {
              const r: VisitRecord = { ...blankVisit(), ...base(), ...v };
              store.claimId(r.id);
              store.visits.push(r);
              return r.id;
            }),
          };
          return { ok: true, family_id: familyId, ...ids };
        });
      }
    },
    { prefix: API },
  );
}
