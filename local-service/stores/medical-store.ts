import { persisted, type ServiceContext } from '../context';
import { PictureUploads } from '../picture-uploads';
import { tableList, type Table } from '../table';
import { concat, OrderedGroups, pageOf, type PageAsk, type Sequence } from '../pages';
import { KeyHolders, recordOf } from '../lookups';

// The family's health profiles, medicines and visits, with the pictures uploaded for them.
// Records keep upload keys; the answers turn them into addresses of the service.

export interface ProfileRecord {
  id: number;
  family_id: number;
  user_id: number;
  name: string;
  gender: number | null;
  relationship: string | null;
  height: number | null;
  weight: number | null;
  avatar: string | null;
  birthday: string | null;
  blood_type: string | null;
  allergies: string[];
  chronic_diseases: string[];
  long_term_medications: string[];
  family_history: string[];
  created_at: string;
  updated_at: string;
}

export interface MedicineRecord {
  id: number;
  family_id: number;
  user_id: number;
  name: string;
  remaining: number | null;
  unit: string | null;
  expires_at: string | null;
  dosage: string | null;
  indications: string | null;
  precautions: string | null;
  attachments: string[];
  created_at: string;
  updated_at: string;
}

export interface VisitRecord {
  id: number;
  family_id: number;
  user_id: number;
  profile_id: number;
  hospital: string | null;
  department: string | null;
  doctor: string | null;
  visit_time: string | null;
  complaint: string | null;
  diagnosis: string | null;
  prescription: string | null;
  cost: number | null;
  attachments: string[];
  created_at: string;
  updated_at: string;
}

export type MedicalKind = 'profile' | 'medicine' | 'visit';

export type MedicalRecord = ProfileRecord | MedicineRecord | VisitRecord;

type Stamp = Pick<ProfileRecord, 'id' | 'family_id' | 'user_id' | 'created_at' | 'updated_at'>;

// What a record holds before its body (a create) or its seed fills it in.
const BLANKS = {
  profile: (): Omit<ProfileRecord, keyof Stamp> => ({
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
  }),
  medicine: (): Omit<MedicineRecord, keyof Stamp> => ({
    name: '',
    remaining: null,
    unit: null,
    expires_at: null,
    dosage: null,
    indications: null,
    precautions: null,
    attachments: [],
  }),
  visit: (): Omit<VisitRecord, keyof Stamp> => ({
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
  }),
};

/** The record of each kind. */
export interface MedicalKinds {
  profile: ProfileRecord;
  medicine: MedicineRecord;
  visit: VisitRecord;
}

/** What tests lay out in a family: records of each kind, any field given. */
export interface MedicalSeed {
  profiles?: Partial<ProfileRecord>[];
  medicines?: Partial<MedicineRecord>[];
  visits?: Partial<VisitRecord>[];
}

/** The pictures a record shows. */
const picturesOf = (record: MedicalRecord): string[] =>
  'attachments' in record ? record.attachments : record.avatar === null ? [] : [record.avatar];

/** A record by its kind and id, as the picture holders name it (ids of a seed may repeat across kinds). */
const pictureHolder = (record: MedicalRecord) =>
  `${'profile_id' in record ? 'visit' : 'attachments' in record ? 'medicine' : 'profile'} ${record.id}`;

/** Upload keys are random, so one user cannot guess another's picture. */
export const UPLOAD_KEY = /^medical-(avatar|image|attachment)-[0-9a-f]{24}$/;

export const MEDICAL_KINDS: readonly MedicalKind[] = ['profile', 'medicine', 'visit'];

const familyOf = (r: MedicalRecord) => r.family_id;
const byId = (r: MedicalRecord) => [r.id];
/** A visit stands at its time, or when it was written down when it has none. */
const visitPlace = (v: VisitRecord) => [Date.parse(v.visit_time ?? v.created_at) || 0, v.id];

/** A record found by a search, with its kind. */
export type Found = { [K in MedicalKind]: { kind: K; record: MedicalKinds[K] } }[MedicalKind];

export class MedicalStore {
  private readonly tables: {
    profiles: Table<ProfileRecord>;
    medicines: Table<MedicineRecord>;
    visits: Table<VisitRecord>;
  };
  // Lists over the tables: records go in with `push` and out with `splice`.
  profiles: ProfileRecord[];
  medicines: MedicineRecord[];
  visits: VisitRecord[];
  readonly uploads: PictureUploads;
  private nextId = 1;
  /** Each family's records of a kind in the order they were added (by id), as profiles and medicines page. */
  private readonly byFamily: { [K in MedicalKind]: OrderedGroups<MedicalKinds[K]> } = {
    profile: new OrderedGroups<ProfileRecord>(familyOf, byId, 'ascending'),
    medicine: new OrderedGroups<MedicineRecord>(familyOf, byId, 'ascending'),
    visit: new OrderedGroups<VisitRecord>(familyOf, byId, 'ascending'),
  };
  /** Each family's visits, the latest first, as their list pages. */
  private readonly visitsByTime = new OrderedGroups<VisitRecord>(familyOf, visitPlace, 'descending');

  /** Which records show each picture: a profile its avatar, medicines and visits their attachments. */
  private readonly pictures = new KeyHolders();

  /** The same tables by the kind of their records. */
  private readonly kindTables: { [K in MedicalKind]: Table<MedicalKinds[K]> };

  constructor(ctx: ServiceContext) {
    this.tables = {
      profiles: ctx.table('medical.profiles'),
      medicines: ctx.table('medical.medicines'),
      visits: ctx.table('medical.visits'),
    };
    this.kindTables = { profile: this.tables.profiles, medicine: this.tables.medicines, visit: this.tables.visits };
    this.uploads = new PictureUploads(ctx, 'medical.uploads');
    this.profiles = tableList(this.tables.profiles);
    this.medicines = tableList(this.tables.medicines);
    this.visits = tableList(this.tables.visits);
  }

  /** The list of one kind of record. */
  list<K extends MedicalKind>(kind: K): MedicalKinds[K][] {
    const lists = { profile: this.profiles, medicine: this.medicines, visit: this.visits };
    return lists[kind] as MedicalKinds[K][];
  }

  private table<K extends MedicalKind>(kind: K): Table<MedicalKinds[K]> {
    return this.kindTables[kind];
  }

  // Typed by the kind, so a loop over the kinds pairs each group with its own table.
  private groups<K extends MedicalKind>(kind: K): OrderedGroups<MedicalKinds[K]> {
    return this.byFamily[kind];
  }

  /** The family's records of a kind, in the order they were added. */
  ofFamily<K extends MedicalKind>(kind: K, familyId: number): readonly MedicalKinds[K][] {
    return this.groups(kind).of(familyId);
  }

  /** A page of the family's records of a kind: visits the latest first, the others in the order added. */
  page(kind: MedicalKind, familyId: number, ask: PageAsk) {
    return kind === 'visit' ? this.visitsByTime.page(familyId, ask) : this.groups(kind).page(familyId, ask);
  }

  /** A page of the family's records that `hit` finds, kind by kind in the order added; a search reads on to its hits. */
  searchPage(familyId: number, kinds: readonly MedicalKind[], ask: PageAsk, hit: (found: Found) => boolean) {
    const parts = kinds.map((kind): Sequence<Found> => {
      const seq = this.groups(kind).sequenceOf(familyId) as Sequence<MedicalRecord>;
      const rank = MEDICAL_KINDS.indexOf(kind);
      return {
        length: seq.length,
        item: (i) => ({ kind, record: seq.item(i) }) as Found,
        place: (i) => [rank, seq.item(i).id],
      };
    });
    return pageOf(concat(parts), ask, 'ascending', hit);
  }

  /** The record of a kind with the id a path names. */
  byId<K extends MedicalKind>(kind: K, idText: string): MedicalKinds[K] | undefined {
    return recordOf(this.table(kind), idText);
  }

  /** A blank record of the family, not yet stored; its id is given once it is added. */
  draft<K extends MedicalKind>(kind: K, familyId: number, userId: number, id = 0): MedicalKinds[K] {
    const at = new Date().toISOString();
    const stamp = { id, family_id: familyId, user_id: userId, created_at: at, updated_at: at };
    return { ...BLANKS[kind](), ...stamp } as MedicalKinds[K];
  }

  /** Stores a checked draft under a new id. */
  add<K extends MedicalKind>(kind: K, record: MedicalKinds[K]): MedicalKinds[K] {
    record.id = this.newId();
    this.keep(kind, record);
    return record;
  }

  /** Takes in a checked copy of a stored record. */
  update<R extends MedicalRecord>(record: R, copy: R): R {
    // A patch never moves a record to another family, so its group stays; its pictures may change.
    const updated = Object.assign(record, copy, { updated_at: new Date().toISOString() });
    // An edited visit time moves the visit in its list.
    if ('profile_id' in updated) this.visitsByTime.put(updated);
    this.notePictures(updated);
    return updated;
  }

  /** Removes a record and the pictures nothing else shows. */
  remove(kind: MedicalKind, record: MedicalRecord): void {
    const list = this.list(kind) as MedicalRecord[];
    list.splice(list.indexOf(record), 1);
    this.groups(kind).drop(record.id);
    if (kind === 'visit') this.visitsByTime.drop(record.id);
    this.pictures.drop(pictureHolder(record));
    this.dropPictures(record);
  }

  /** Lays out records in a family as given; answers their ids in order. */
  seed(familyId: number, userId: number, seed: MedicalSeed) {
    const put = <K extends MedicalKind>(kind: K, given: Partial<MedicalKinds[K]>[] = []) =>
      given.map((fields) => {
        const r = { ...this.draft(kind, familyId, userId, this.newId()), ...fields };
        this.claimId(r.id);
        this.keep(kind, r);
        return r.id;
      });
    return {
      profiles: put('profile', seed.profiles),
      medicines: put('medicine', seed.medicines),
      visits: put('visit', seed.visits),
    };
  }

  private keep<K extends MedicalKind>(kind: K, record: MedicalKinds[K]) {
    this.list(kind).push(record);
    const kept = this.table(kind).get(record.id)!;
    this.groups(kind).put(kept);
    if (kind === 'visit') this.visitsByTime.put(kept as VisitRecord);
    this.notePictures(record);
  }

  private notePictures(record: MedicalRecord) {
    this.pictures.put(pictureHolder(record), picturesOf(record));
  }

  newId(): number {
    return this.nextId++;
  }

  /** Keeps later ids clear of a seeded one. */
  claimId(id: number): void {
    this.nextId = Math.max(this.nextId, id + 1);
  }

  addUpload(kind: 'avatar' | 'image' | 'attachment', userId: number, type: string, bytes: Buffer): string {
    this.uploads.sweep((key) => this.holds(key));
    return this.uploads.add(`medical-${kind}-`, userId, type, bytes);
  }

  /** Whether a record shows the picture; only such pictures are served. */
  holds(key: string): boolean {
    return this.pictures.holds(key);
  }

  /** Deletes the pictures of a record just removed, unless another record shows them too. */
  dropPictures(record: MedicalRecord): void {
    this.uploads.drop(picturesOf(record), (key) => this.holds(key));
  }

  /** Lists the tables again (after a reset or a load). */
  private relist(): void {
    this.profiles = tableList(this.tables.profiles);
    this.medicines = tableList(this.tables.medicines);
    this.visits = tableList(this.tables.visits);
    this.pictures.clear();
    for (const kind of MEDICAL_KINDS) {
      this.groups(kind).rebuild(this.table(kind).values());
      for (const record of this.list(kind)) this.notePictures(record);
    }
    this.visitsByTime.rebuild(this.tables.visits.values());
  }

  reset(): void {
    this.relist();
    this.nextId = 1;
  }

  save(): Record<string, unknown> {
    return { nextId: this.nextId };
  }

  load(data: Record<string, unknown>): void {
    this.relist();
    this.nextId = typeof data.nextId === 'number' ? data.nextId : 1;
  }

  migrate(data: Record<string, unknown>): void {
    for (const p of (data.profiles as ProfileRecord[] | undefined) ?? []) this.tables.profiles.set(p.id, p);
    for (const m of (data.medicines as MedicineRecord[] | undefined) ?? []) this.tables.medicines.set(m.id, m);
    for (const v of (data.visits as VisitRecord[] | undefined) ?? []) this.tables.visits.set(v.id, v);
    this.uploads.migrate(data.uploads);
    this.load(data);
  }
}

/** The medical store of a running service, kept in its data file and emptied by a reset. */
export const createMedicalStore = (ctx: ServiceContext) => persisted(ctx, 'medical', new MedicalStore(ctx));
