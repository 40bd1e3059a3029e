/*
 * Serves a family's medical records over HTTP: paged lists, single reads, creates, patches,
 * deletes, picture uploads and keyword search, plus default avatars drawn when the module loads.
 * One kit, built over the store at registration, gives the four register functions their family
 * scope, ownership check, writers and answer forms. A written body passes through a per-kind field
 * table in apply, then through the writer's own rules on names, patients and pictures, and reaches
 * the store after both accept it. An uploaded picture is held by its key and becomes a full
 * address as a record is answered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  isFen,
  isPickableDay,
  isTextWithin,
  jsonBody,
  pickableInstant,
  readPictureKeys,
  tooManyPictures,
  type PictureField,
} from '../checks';
import type { ServiceContext } from '../context';
import { envelope, refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { pageJson, PAGE_REFUSED, readPage, type CursorPage } from '../pages';
import { requestScope } from '../family-scope';
import { sendPicture, uploadedPicture } from '../picture-uploads';
import { squarePng, type Rgb } from '../png';
import { parseDate, parseDateTime } from '../dates';
import {
  MEDICAL_KINDS,
  UPLOAD_KEY,
  type MedicalKind,
  type MedicalKinds as Kinds,
  type MedicalRecord,
  type MedicalSeed,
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
/**
 * Null means accepted; an object carries the message that goes back in a 400 answer.
 */
type Check = { error: string } | null;
const bad = (message: string): Check => ({ error: message });

/**
 * Bounds the number of entries but not their length, which texts checks afterwards so that its
 * refusal can name the limit.
 */
const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length <= MAX_LIST && v.every((x) => typeof x === 'string');
const isCount = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 1_000_000_000;

/** A date-only value as the app sends it: midnight UTC of the date, or a plain date, in the pickable years. */
function dateOnly(v: unknown): string | null | undefined {
  // Undefined means refused. The first ten characters must be a date, and a longer string must
  // also pass parseDateTime as a whole, so a valid date followed by junk is refused.
  if (typeof v !== 'string') return undefined;
  const date = parseDate(v.slice(0, 10));
  if (!date || (v.length > 10 && parseDateTime(v) === null)) return undefined;
  if (!isPickableDay(date)) return undefined;
  // The date is kept as written and the time of day is dropped, with no zone shift: an accepted
  // "2024-03-05T08:30:00.000Z" becomes "2024-03-05T00:00:00.000Z".
  return `${v.slice(0, 10)}T00:00:00.000Z`;
}

/** Copies the body's given keys onto the record after checking them; the first refusal wins. */
function apply<R extends object>(
  record: R,
  b: Body,
  fields: Record<string, (v: unknown) => unknown | typeof REFUSED>,
): Check {
  // Accepted values wait here until the whole table has passed, so a refusal at any field leaves
  // the record as it was.
  const out: Record<string, unknown> = {};
  // The walk follows the field table, not the body. Body keys outside the table, such as id or
  // family_id, are therefore ignored, and with several bad fields the one listed first in the
  // table is reported.
  for (const [key, read] of Object.entries(fields)) {
    // Absent and null both mean "leave as it is", so a field can't be cleared by sending null; an
    // empty string or an empty list goes on to its reader.
    if (!(key in b) || b[key] === null || b[key] === undefined) continue;
    const value = read(b[key]);
    const label = FIELD_NAMES[key] ?? key;
    if (value === REFUSED) return bad(`${label}不正确`);
    if (value instanceof TooMany) return bad(tooManyPictures(value.max));
    // A 33-character profile name gives "名称不能超过32个字", while an overlong entry in a list adds "每项"
    // to say that the limit is per entry.
    if (value instanceof TooLong) return bad(`${label}${value.each ? '每项' : ''}不能超过${value.max}个字`);
    out[key] = value;
  }
  Object.assign(record, out);
  return null;
}

/**
 * A symbol can't come out of a JSON body, so this marker never collides with a value that a reader
 * passes through. The readers return it instead of throwing, and apply turns it into a message.
 */
const REFUSED = Symbol('refused');
/** A text past its field's bound: refused with the bound named. */
class TooLong {
  constructor(
    readonly max: number,
    readonly each = false,
  ) {}
}
/** A picture list past its bound: refused with the bound named. */
class TooMany {
  constructor(readonly max: number) {}
}
/**
 * Builds a reader for one bound. The length is measured before any trimming, so surrounding spaces
 * count towards the limit.
 */
const text =
  (max = MAX_TEXT) =>
  (v: unknown) =>
    typeof v !== 'string' ? REFUSED : isTextWithin(v, max) ? v : new TooLong(max);
/**
 * A list that isn't all strings or has more than fifty entries is plainly refused; one overlong
 * entry refuses the whole list with the per-entry limit.
 */
const texts = (v: unknown) =>
  !isTextList(v) ? REFUSED : v.every((x) => isTextWithin(x, MAX_ENTRY)) ? v : new TooLong(MAX_ENTRY, true);
const count = (v: unknown) => (isCount(v) ? v : REFUSED);
const fen = (v: unknown) => (isFen(v) ? v : REFUSED);
const date = (v: unknown) => dateOnly(v) ?? REFUSED;
/**
 * Stores the moment in UTC ISO form, whatever form pickableInstant accepted.
 */
const instant = (v: unknown) => {
  const t = pickableInstant(v);
  return t === null ? REFUSED : new Date(t).toISOString();
};
/**
 * The count is tested before texts, which would refuse a long list without naming the limit: 51
 * pictures give TooMany(50). Entries then meet the same 100 bound as other lists, and that applies
 * to a picture sent as a full address too.
 */
const pictures = (v: unknown) => (Array.isArray(v) && v.length > MAX_LIST ? new TooMany(MAX_LIST) : texts(v));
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

/**
 * These tables are the list of what a body may set directly. The avatar and a visit's patient are
 * left out because they need a lookup in the store, which the writers do after apply.
 */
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
  attachments: pictures,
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
  attachments: pictures,
};

// ---- the default avatars: a plain drawn PNG per persona

const AVATAR_COLOURS: Record<string, Rgb> = {
  '1': [0x5b, 0xa8, 0xff],
  '2': [0x2f, 0x6f, 0xd6],
  '3': [0xff, 0x9a, 0xb8],
  '4': [0xe0, 0x5a, 0x84],
};

/** A head and shoulders in white on the persona's colour. */
const avatarPng = (colour: Rgb, size = 96) =>
  squarePng(size, (x, y) => {
    // At size 96 the head is a circle of radius 19.2 centred at (48, 38.4).
    const head = (x - size / 2) ** 2 + (y - size * 0.4) ** 2 < (size * 0.2) ** 2;
    // The body circle has radius 36.48 and its centre at y = 100.8, below the picture's edge, so
    // just its upper arc from about y = 64.3 shows as shoulders.
    const body = (x - size / 2) ** 2 + (y - size * 1.05) ** 2 < (size * 0.38) ** 2;
    return head || body ? [255, 255, 255] : colour;
  });

/**
 * Drawn once at load and shared by every request, keyed "1" to "4".
 */
const avatarPictures = new Map(Object.entries(AVATAR_COLOURS).map(([n, c]) => [n, avatarPng(c)]));

// ---- the module

type Kind = MedicalKind;
/**
 * Changes the record it is given and returns null when accepted. A refusal may come after apply
 * has already written fields, so callers must pass a draft or a copy, never the stored record.
 */
type Writer<R> = (r: R, b: Body, origin: string) => Check;

/** What checks a body and copies it onto a record of each kind. */
function medicalWriters(stores: ServiceStores) {
  const store = stores.medical;
  /**
   * A record's picture field: the family's uploads, bare or as the address the app was answered,
   * and what the record held before the write.
   */
  const pictureField = (familyId: number, origin: string, kept: readonly string[]): PictureField => ({
    addressPrefix: `${origin}${API}/medical/file/`,
    keyPattern: UPLOAD_KEY,
    // Membership is asked of the uploader, not of the user making the request, so one family
    // member may attach a picture that another member uploaded.
    issued: (key) => store.uploads.issuedTo(key, (uploader) => stores.families.isMember(familyId, uploader)),
    kept,
  });
  const readPictures = (familyId: number, origin: string, kept: readonly string[], list: string[]) => {
    // Gives either a refusal object or the array of keys; callers tell the two apart with
    // Array.isArray.
    const read = readPictureKeys(list, pictureField(familyId, origin, kept));
    return 'error' in read ? bad(read.error) : read.keys;
  };

  const writeProfile: Writer<ProfileRecord> = (p, b, origin) => {
    const refused = apply(p, b, PROFILE_FIELDS);
    if (refused) return refused;
    if (b.avatar_key !== undefined && b.avatar_key !== null) {
      // The current avatar counts as kept, so a client may send it back unchanged.
      const kept = p.avatar === null ? [] : [p.avatar];
      const keys = readPictures(p.family_id, origin, kept, [b.avatar_key as string]);
      // Whatever the reason for the picture's refusal, the user sees this one avatar message.
      if (!Array.isArray(keys)) return bad('头像不存在，请重新上传');
      p.avatar = keys[0];
    }
    // Runs on patches without a name as well, where it rechecks the name already held. A name of
    // spaces passes the length check and is caught here once trimmed.
    p.name = p.name.trim();
    return p.name === '' ? bad('请填写成员名称') : null;
  };
  const writeMedicine: Writer<MedicineRecord> = (m, b, origin) => {
    // Must be read before apply, which replaces attachments with the body's list. Read afterwards,
    // the submitted pictures would themselves count as already held.
    const kept = m.attachments;
    const refused = apply(m, b, MEDICINE_FIELDS);
    if (refused) return refused;
    m.name = m.name.trim();
    if (m.name === '') return bad('请填写药品名称');
    // When the body names no attachments, this is the record's own list, and each entry is in
    // kept.
    const keys = readPictures(m.family_id, origin, kept, m.attachments);
    if (!Array.isArray(keys)) return keys;
    m.attachments = keys;
    return null;
  };
  const writeVisit: Writer<VisitRecord> = (v, b, origin) => {
    // Taken before apply for the same reason as in writeMedicine.
    const kept = v.attachments;
    const refused = apply(v, b, VISIT_FIELDS);
    if (refused) return refused;
    // Absent keeps the current patient, but null is not skipped here: it fails the integer test
    // and is refused.
    if (b.profile_id !== undefined) {
      const patient = Number.isSafeInteger(b.profile_id) ? store.byId('profile', String(b.profile_id)) : undefined;
      // A profile of another family gets the same answer as one that doesn't exist. This also
      // keeps a visit and its patient in one family, which the profile delete relies on.
      if (!patient || patient.family_id !== v.family_id) return bad('就诊人不存在');
      v.profile_id = patient.id;
    }
    const keys = readPictures(v.family_id, origin, kept, v.attachments);
    if (!Array.isArray(keys)) return keys;
    v.attachments = keys;
    return null;
  };
  return { profile: writeProfile, medicine: writeMedicine, visit: writeVisit };
}

/** What the medical routes share: the store, the answers' forms and the body readers. */
function medicalKit(stores: ServiceStores) {
  const store = stores.medical;
  /** A stored key as the address it is fetched from; any other stored text goes out as it is. */
  const pictureUrl = (origin: string, stored: string) =>
    UPLOAD_KEY.test(stored) ? `${origin}${API}/medical/file/${stored}` : stored;
  // The spread sends every other field of the record as stored, so a field added to a record type
  // also appears in its answers.
  const json = {
    profile: (p: ProfileRecord, origin: string) => ({
      ...p,
      avatar: p.avatar === null ? null : pictureUrl(origin, p.avatar),
    }),
    medicine: (m: MedicineRecord, origin: string) => ({
      ...m,
      attachments: m.attachments.map((a) => pictureUrl(origin, a)),
    }),
    visit: (v: VisitRecord, origin: string) => ({ ...v, attachments: v.attachments.map((a) => pictureUrl(origin, a)) }),
  };
  const missing = { profile: '档案不存在', medicine: '药品不存在', visit: '就诊记录不存在' };

  const write = medicalWriters(stores);

  return {
    store,
    json,
    missing,
    write,
    // When this yields nothing, the routes return reply without sending anything themselves;
    // requestScope is handed the reply for that purpose.
    scope: (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given),
    /** The record of a family the user belongs to; another family's is "not found". */
    owned: (kind: Kind, userId: number, id: string): MedicalRecord | null => {
      // Looks up by id alone and then tests membership of the record's own family, so a user in
      // several families needn't name which one is meant.
      const r = store.byId(kind, id) as MedicalRecord | undefined;
      return r && stores.families.isMember(r.family_id, userId) ? r : null;
    },
  };
}
type Kit = ReturnType<typeof medicalKit>;

const KINDS = MEDICAL_KINDS;
/** An answer of one record of a kind, whatever the kind. */
const recordJson = (kit: Kit, kind: Kind, r: MedicalRecord, origin: string) =>
  (kit.json[kind] as (r: MedicalRecord, o: string) => unknown)(r, origin);

// What a create must name before its body is read.
const REQUIRED: Record<Kind, (b: Body) => { code: string; message: string } | null> = {
  // Checked on creates only. apply skips absent fields, so without this a profile could be stored
  // with no gender ever chosen.
  profile: (b) => {
    if (typeof b.name !== 'string' || b.name.trim() === '')
      return { code: 'medical.name_required', message: '请填写成员名称' };
    if (b.gender !== 0 && b.gender !== 1) return { code: 'medical.gender_required', message: '请选择性别' };
    return null;
  },
  // A medicine needs no check here, since writeMedicine refuses a blank name itself.
  medicine: () => null,
  // A null profile_id passes this test and is refused later by writeVisit, with a different
  // message.
  visit: (b) => (b.profile_id === undefined ? { code: 'medical.profile_required', message: '请选择就诊人' } : null),
};

function registerLists(app: FastifyInstance, stores: ServiceStores, kit: Kit) {
  for (const kind of KINDS) {
    app.get<{ Querystring: { family_id?: string; cursor?: string; size?: string } }>(
      `/medical/${kind}`,
      async (req, reply) => {
        const s = kit.scope(req, reply, req.query.family_id);
        if (!s) return reply;
        // Visits are paged by their time and id, the others by id.
        const ask = readPage(req.query, 20, kind === 'visit' ? 'tn' : 'n');
        // A malformed cursor or size is refused before the store is asked for a page.
        if (!ask) return sendRefusal(reply, PAGE_REFUSED);
        const page = kit.store.page(kind, s.familyId, ask) as CursorPage<MedicalRecord>;
        const origin = serviceOrigin(req);
        return sendOk(
          reply,
          pageJson(page, (r) => recordJson(kit, kind, r, origin)),
        );
      },
    );

    app.delete<{ Params: { id: string } }>(`/medical/${kind}/:id`, async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const record = kit.owned(kind, userId, req.params.id);
      if (!record) return sendError(reply, 404, `medical.${kind}_not_found`, kit.missing[kind]);
      // A profile that visits still point to can't be deleted, or those visits would name a
      // missing patient. Looking through the family's own visits is enough, because writeVisit
      // accepts no patient from another family.
      if (kind === 'profile' && kit.store.ofFamily('visit', record.family_id).some((v) => v.profile_id === record.id)) {
        return sendError(reply, 409, 'medical.profile_in_use', '该成员还有就诊记录，请先删除就诊记录');
      }
      kit.store.remove(kind, record);
      return sendOk(reply, null);
    });
  }

  // Profiles have no single-record read here; they are answered through the list, search and
  // writes.
  for (const kind of ['medicine', 'visit'] as const) {
    app.get<{ Params: { id: string } }>(`/medical/${kind}/:id`, async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const r = kit.owned(kind, userId, req.params.id);
      return r
        ? sendOk(reply, recordJson(kit, kind, r, serviceOrigin(req)))
        : sendError(reply, 404, `medical.${kind}_not_found`, kit.missing[kind]);
    });
  }
}

function registerWrites(app: FastifyInstance, stores: ServiceStores, kit: Kit) {
  for (const kind of KINDS) {
    // The cast drops the link between kind and record type, so the record passed to write must
    // come from the same kind.
    const write = kit.write[kind] as Writer<MedicalRecord>;
    // A create under its idempotency key.
    app.post<{ Body: Body }>(`/medical/${kind}`, RECORD_BODY, async (req, reply) => {
      const b = req.body ?? {};
      const s = kit.scope(req, reply, b.family_id);
      if (!s) return reply;
      // The callback returns a status and body instead of sending them, leaving the reply to
      // idempotency.run.
      return stores.idempotency.run(req, reply, s.userId, () => {
        // The order matters: required fields first, then a draft for the writer to fill, and add
        // only once the writer has accepted it. A refused create thus adds no record.
        const missing = REQUIRED[kind](b);
        if (missing) return { status: 400, body: missing };
        const draft = kit.store.draft(kind, s.familyId, s.userId);
        const refused = write(draft, b, serviceOrigin(req));
        if (refused) return refusal(400, 'bad_request', refused.error);
        const r = kit.store.add(kind, draft);
        return { status: 200, body: envelope(recordJson(kit, kind, r, serviceOrigin(req))) };
      });
    });

    app.patch<{ Params: { id: string }; Body: Body }>(`/medical/${kind}/:id`, RECORD_BODY, async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const record = kit.owned(kind, userId, req.params.id);
      if (!record) return sendError(reply, 404, `medical.${kind}_not_found`, kit.missing[kind]);
      // Checked on a copy, so a refused patch changes nothing.
      const copy = plainCopy(record);
      // REQUIRED isn't consulted: a patch may name a single field, and the rest keep their values
      // from the copy.
      const refused = write(copy, req.body ?? {}, serviceOrigin(req));
      if (refused) return sendError(reply, 400, 'bad_request', refused.error);
      return sendOk(reply, recordJson(kit, kind, kit.store.update(record, copy), serviceOrigin(req)));
    });
  }
}

function registerFiles(app: FastifyInstance, stores: ServiceStores, kit: Kit) {
  // Each route stores the picture and answers its key. The client then sends that key in
  // avatar_key or attachments of a create or patch, which ties the picture to a record.
  const upload = (path: string, kind: 'avatar' | 'image' | 'attachment') =>
    app.post(path, async (req, reply) => {
      const userId = stores.sessions.signedIn(req, reply);
      if (userId === null) return reply;
      const picture = await uploadedPicture(req, reply, '图片文件为空');
      if (!picture) return reply;
      return sendOk(reply, { key: kit.store.addUpload(kind, userId, picture.type, picture.bytes) });
    });
  upload('/medical/profile/avatar', 'avatar');
  upload('/medical/medicine/image', 'image');
  upload('/medical/visit/attachment', 'attachment');

  app.get<{ Params: { key: string } }>('/medical/file/:key', async (req, reply) => {
    // The key's form is tested before the store is asked, and a failed test or an unheld key both
    // hand undefined to sendPicture.
    const key = req.params.key;
    // Served only while a record shows it: an upload never saved, or a deleted record's, is gone.
    return sendPicture(reply, UPLOAD_KEY.test(key) && kit.store.holds(key) ? kit.store.uploads.get(key) : undefined);
  });
}

/** The fields a search looks in, per kind. */
const SEARCHED: { [K in Kind]: (r: Kinds[K]) => (string | null | string[])[] } = {
  // Lists are passed on whole and joined by the search itself. Dates, numbers and picture keys
  // aren't searched.
  profile: (p) => [p.name, p.allergies, p.chronic_diseases, p.long_term_medications, p.family_history, p.blood_type],
  medicine: (m) => [m.name, m.indications, m.dosage, m.precautions],
  visit: (v) => [v.hospital, v.department, v.doctor, v.diagnosis, v.complaint, v.prescription],
};
function registerSearch(app: FastifyInstance, kit: Kit) {
  app.get<{ Querystring: { family_id?: string; keyword?: string; type?: string; cursor?: string; size?: string } }>(
    '/medical/search',
    async (req, reply) => {
      const s = kit.scope(req, reply, req.query.family_id);
      if (!s) return reply;
      // A missing or blank keyword becomes an empty string, which has then treats as matching
      // nothing, so the answer is an empty page and not the whole family's records.
      const keyword = (req.query.keyword ?? '').trim().toLowerCase();
      const type = req.query.type;
      // An empty type parameter is refused as well; only leaving it out searches all kinds.
      if (type !== undefined && !(KINDS as readonly string[]).includes(type)) {
        return sendError(reply, 400, 'bad_request', '搜索类型不正确');
      }
      const ask = readPage(req.query, 20, 'nn');
      if (!ask) return sendRefusal(reply, PAGE_REFUSED);
      // List entries are joined with a space before the comparison, so "a b" finds a record whose
      // list holds "a" and then "b". Null fields count as empty text.
      const has = (values: (string | null | string[])[]) =>
        keyword !== '' &&
        values.some((v) => (Array.isArray(v) ? v.join(' ') : (v ?? '')).toLowerCase().includes(keyword));
      const origin = serviceOrigin(req);
      const kinds = KINDS.filter((kind) => !type || type === kind);
      const found = kit.store.searchPage(s.familyId, kinds, ask, ({ kind, record }) =>
        has((SEARCHED[kind] as (r: MedicalRecord) => (string | null | string[])[])(record)),
      );
      // Each match carries its record under a key named after its kind, so a visit comes out as
      // type, id, created_at and visit.
      const page = pageJson(found, ({ kind, record: r }) => ({
        type: kind,
        id: r.id,
        created_at: r.created_at,
        [kind]: recordJson(kit, kind, r, origin),
      }));
      // These three arrays are empty in every answer; the matches travel in the page.
      return sendOk(reply, { ...page, profiles: [], medicines: [], visits: [] });
    },
  );
}

export default function registerMedical(root: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  root.get<{ Params: { n: string } }>('/material/avatar/:n', async (req, reply) => {
    // The suffix is optional: "2.png" and "2" give the same picture.
    const picture = avatarPictures.get(req.params.n.replace(/\.png$/, ''));
    if (!picture) return sendError(reply, 404, 'not_found', '图片不存在');
    // The pictures don't depend on the user, so shared caches may keep them, for up to a day
    // (86400 seconds).
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(picture);
  });

  // The prefix puts these routes under the same API path that pictureUrl and pictureField build
  // into addresses. If the two differed, answered picture addresses would not reach the file
  // route.
  root.register(
    async (app) => {
      const kit = medicalKit(stores);
      registerLists(app, stores, kit);
      registerWrites(app, stores, kit);
      registerFiles(app, stores, kit);
      registerSearch(app, kit);
      // Outside test mode registration ends here, so the seeding route doesn't exist at all.
      if (!ctx.testMode) return;
      // Lays out records in a user's current family; the ids are answered in order.
      app.post<{ Body: MedicalSeed & { user_id?: number } }>('/__control/medical/seed', async (req) => {
        const { user_id: userId, ...seed } = req.body ?? {};
        // Without a numeric user_id nothing is seeded, and the answer is ok: false with a normal
        // status.
        if (typeof userId !== 'number') return { ok: false };
        const familyId = stores.families.currentFamilyOf(userId);
        return { ok: true, family_id: familyId, ...kit.store.seed(familyId, userId, seed) };
      });
    },
    { prefix: API },
  );
}
