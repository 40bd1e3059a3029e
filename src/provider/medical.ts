import { atom, type Atom, type Getter } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import {
  MedicalApi,
  type MedicalMedicineValues,
  type MedicalProfileValues,
  type MedicalVisitValues,
} from '@/api/medical';
import { appStore } from '@/core/app-store';
import type { CursorPage } from '@/helper/cursor-pages';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  MedicalPage,
  MedicalTab,
  type MedicalMedicineModel,
  type MedicalProfileModel,
  type MedicalSearchItemType,
  type MedicalSearchResult,
  type MedicalVisitModel,
} from '@/model/medical';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { CellNotifier } from '@/provider/core/cell-notifier';
import { cursorPaging, type ScopedCursorPaging } from '@/provider/core/cursor-paging';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider, NoCurrentFamilyError, type FamilyScope } from '@/provider/family';

const TAG = 'medical';
const PROFILE_PAGE_SIZE = 20;
const PROFILE_LOOKUP_PAGE_SIZE = 100;

type Store = typeof appStore;
type ListPage<T> = CursorPage<T> & { size: number };

const cursorOf = (page: MedicalPage<unknown>) => (page.hasMore ? page.nextCursor : null);

type FetchPage<T> = (client: ApiClient, familyId: number, cursor: string | null) => Promise<MedicalPage<T>>;
/** What a create sends besides the family and the key, which the list adds. */
type CreateValues<A> = Omit<A, 'familyId' | 'idempotencyKey'>;
type ProfileCreate = CreateValues<Parameters<typeof MedicalApi.createMedicalProfile>[1]>;
type MedicineCreate = CreateValues<Parameters<typeof MedicalApi.createMedicalMedicine>[1]>;
type VisitCreate = CreateValues<Parameters<typeof MedicalApi.createMedicalVisit>[1]>;

/** Whether a further page is on its way; only its list writes it. */
class LoadingFlag extends CellNotifier<boolean> {
  constructor(store?: Store) {
    super(false, store);
  }

  set(value: boolean): void {
    this.write(value);
  }
}

/**
 * The service says the record is not there: a delete whose first answer was lost did its work.
 * Only the service's own answer counts, not a proxy's 404 page.
 */
function isAlreadyGone(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404 && error.fromServerBody;
}

export interface MedicalListNotifier<T, C = never, P = never> {
  /**
   * Creates a record in the current family and puts it into the list. `idempotencyKey` is one per
   * opening of the form, so a retry (also after an edit) stores one record holding the values sent
   * last. Rejects with `NoCurrentFamilyError` before any request when there is no current family.
   */
  create(values: C, idempotencyKey: string): Promise<T>;
  /** Sends the changed fields and puts the answer into the list. */
  patch(id: number, changes: P): Promise<T>;
  /** Appends the next page; one at a time, never fails (a failure is logged and may be retried). */
  loadMore(): Promise<void>;
  /** Puts a created or changed record into the loaded list. */
  upsert(record: T): void;
  /** Takes a record out of the loaded list, without a request. */
  remove(id: number): void;
  /** Deletes the record on the service, then takes it out of the list. */
  delete(id: number): Promise<void>;
  /** Loads the first page again; resolves when it has arrived. */
  refresh(): Promise<MedicalPage<T> | null>;
  invalidate(): void;
}

export type MedicalList<T, C = never, P = never> = Atom<Promise<MedicalPage<T> | null>> & {
  notifier: MedicalListNotifier<T, C, P>;
};

function medicalList<T extends { id: number }, C, P>(spec: {
  fetch: FetchPage<T>;
  create: (client: ApiClient, args: C & { familyId: number; idempotencyKey: string }) => Promise<T>;
  patch: (client: ApiClient, id: number, changes: P) => Promise<T>;
  remove: (client: ApiClient, id: number) => Promise<void>;
  newAt: 'start' | 'end';
  loadMoreFailed: string;
  store?: Store;
}): { list: MedicalList<T, C, P>; loadingMore: Atom<boolean> } {
  const store = spec.store ?? appStore;
  // The list follows the current family: none without one, and a switch loads the new family's first page.
  const paging: ScopedCursorPaging<T, FamilyScope, ListPage<T>, MedicalPage<T>> = cursorPaging<
    T,
    FamilyScope,
    ListPage<T>,
    MedicalPage<T>
  >(
    async (cursor, _signal, scope) => {
      const page = await spec.fetch(scope.client, scope.familyId, cursor);
      return { items: page.items, nextCursor: cursorOf(page), size: page.size };
    },
    {
      scope: (get) => get(FamilyProvider.scope),
      model: (list) => new MedicalPage(list.items, list.nextCursor, !list.done, list.first.size),
      idOf: (item) => item.id,
      store,
      name: spec.loadMoreFailed,
    },
  );

  const list = atom((get) => get(paging));

  /** Whether the list shown now holds the id, its local edits counted. */
  const holds = (id: number): boolean => (paging.notifier.current() ?? []).some((x) => x.id === id);

  const notifier: MedicalListNotifier<T, C, P> = {
    async create(values, idempotencyKey) {
      const family = await store.get(FamilyProvider.current);
      if (!family) throw new NoCurrentFamilyError();
      const created = await spec.create(store.get(ApiProvider.client), {
        ...values,
        familyId: family.id,
        idempotencyKey,
      });
      notifier.upsert(created);
      return created;
    },
    async patch(id, changes) {
      const patched = await spec.patch(store.get(ApiProvider.client), id, changes);
      notifier.upsert(patched);
      return patched;
    },
    async loadMore() {
      await paging.notifier.loadMore();
      const error = paging.notifier.failure();
      if (error) LoggerHelper.error(spec.loadMoreFailed, error, undefined, TAG);
    },
    upsert(record) {
      if (holds(record.id)) paging.notifier.replace(record);
      else paging.notifier.add(record, spec.newAt);
    },
    remove(id) {
      paging.notifier.remove(id);
    },
    async delete(id) {
      try {
        await spec.remove(store.get(ApiProvider.client), id);
      } catch (error) {
        if (!isAlreadyGone(error)) throw error;
      }
      notifier.remove(id);
    },
    refresh: () => paging.notifier.refresh(),
    invalidate: () => paging.notifier.invalidate(),
  };
  return { list: Object.assign(list, { notifier }), loadingMore: paging.loading };
}

const { list: profiles, loadingMore: profilesLoadingMore } = medicalList<
  MedicalProfileModel,
  ProfileCreate,
  MedicalProfileValues
>({
  fetch: (client, familyId, cursor) => MedicalApi.listMedicalProfiles(client, familyId, PROFILE_PAGE_SIZE, cursor),
  create: MedicalApi.createMedicalProfile,
  patch: MedicalApi.patchMedicalProfile,
  remove: MedicalApi.deleteMedicalProfile,
  newAt: 'end',
  loadMoreFailed: 'load more medical profiles failed',
});

const { list: medicines, loadingMore: medicinesLoadingMore } = medicalList<
  MedicalMedicineModel,
  MedicineCreate,
  MedicalMedicineValues
>({
  fetch: MedicalApi.listMedicalMedicines,
  create: MedicalApi.createMedicalMedicine,
  patch: MedicalApi.patchMedicalMedicine,
  remove: MedicalApi.deleteMedicalMedicine,
  newAt: 'end',
  loadMoreFailed: 'load more medical medicines failed',
});

const { list: visits, loadingMore: visitsLoadingMore } = medicalList<
  MedicalVisitModel,
  VisitCreate,
  MedicalVisitValues
>({
  fetch: MedicalApi.listMedicalVisits,
  create: MedicalApi.createMedicalVisit,
  patch: MedicalApi.patchMedicalVisit,
  remove: MedicalApi.deleteMedicalVisit,
  newAt: 'start',
  loadMoreFailed: 'load more medical visits failed',
});

export interface MedicalSearchKey {
  readonly keyword: string;
  /** None searches every kind. */
  readonly type: MedicalSearchItemType | null;
}

const keyOf = (key: MedicalSearchKey) => JSON.stringify([key.keyword, key.type]);

// Every key's flag and result stay for the run, so going back to an earlier key shows it at once.
/** Whether a further page of the key's search is on its way; `invalidate(key)` clears it. */
const searchLoadingMore = keyedFamily(
  (_key: MedicalSearchKey) => {
    const flag = new LoadingFlag();
    return Object.assign(flag.atom, { notifier: flag });
  },
  { keepAliveMs: Infinity, keyOf },
);

function searchEntry(key: MedicalSearchKey, store = appStore) {
  const result = sessionAsync<MedicalSearchResult | null>(
    async ({ get }) => {
      const keyword = key.keyword.trim();
      if (keyword === '') return null;
      const family = await get(FamilyProvider.current);
      if (!family) return null;
      return MedicalApi.searchMedical(get(ApiProvider.client), family.id, keyword, key.type);
    },
    { session: AuthProvider, whenSignedOut: null, basis: (get) => get(FamilyProvider.current), store },
  );
  const base = result.notifier;
  let busy = false;
  const flag = () => searchLoadingMore(key).notifier;
  const notifier = {
    ...result.notifier,
    /** Appends the next page; one at a time per key, never fails. */
    async loadMore(): Promise<void> {
      const shown = base.current();
      if (!shown || !shown.hasMore || !shown.nextCursor || busy) return;
      busy = true;
      flag().set(true);
      try {
        const familyAtStart = store.get(FamilyProvider.current);
        const family = await familyAtStart;
        if (!family) return;
        const next = await MedicalApi.searchMedical(
          store.get(ApiProvider.client),
          family.id,
          key.keyword.trim(),
          key.type,
          shown.nextCursor,
        );
        if (store.get(FamilyProvider.current) !== familyAtStart) return;
        base.update((now) => (now ? now.append(next) : now));
      } catch (error) {
        LoggerHelper.error('load more medical search failed', error, undefined, 'medical');
      } finally {
        busy = false;
        flag().set(false);
      }
    },
  };
  return Object.assign(result, { notifier });
}

const search = keyedFamily((key: MedicalSearchKey) => searchEntry(key), { keepAliveMs: Infinity, keyOf });

/** One record by id, kept 600 s after its last reader; a failed load is tried again on the next read. */
const byId = <T>(load: (get: Getter, id: number) => Promise<T>) =>
  keyedFamily((id: number) => atom((get) => load(get, id)), { keepAliveMs: 600_000, dropFailed: true });

/** No operation reads one profile: it is found by paging the family's list. */
const profileById = byId<MedicalProfileModel>(async (get, id) => {
  const family = await get(FamilyProvider.current);
  if (!family) throw new Error('no current family');
  const client = get(ApiProvider.client);
  let cursor: string | null = null;
  const seen = new Set<string>();
  for (;;) {
    const page: MedicalPage<MedicalProfileModel> = await MedicalApi.listMedicalProfiles(
      client,
      family.id,
      PROFILE_LOOKUP_PAGE_SIZE,
      cursor,
    );
    const found = page.items.find((p) => p.id === id);
    if (found) return found;
    // A cursor the service repeats would page for ever.
    if (!page.hasMore || !page.nextCursor || seen.has(page.nextCursor)) break;
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
  throw new Error(`medical profile ${id} not found`);
});

const medicineById = byId<MedicalMedicineModel>((get, id) =>
  MedicalApi.getMedicalMedicine(get(ApiProvider.client), id),
);
const visitById = byId<MedicalVisitModel>((get, id) => MedicalApi.getMedicalVisit(get(ApiProvider.client), id));

export const MedicalProvider = {
  profiles,
  medicines,
  visits,
  profilesLoadingMore,
  medicinesLoadingMore,
  visitsLoadingMore,
  profileById,
  medicineById,
  visitById,
  search,
  searchLoadingMore,
  /** Uploads a picked picture; answers the key a save names it by. */
  uploadProfileAvatar: (file: string) => MedicalApi.uploadMedicalProfileAvatar(appStore.get(ApiProvider.client), file),
  uploadMedicineImage: (file: string) => MedicalApi.uploadMedicalMedicineImage(appStore.get(ApiProvider.client), file),
  uploadVisitAttachment: (file: string) =>
    MedicalApi.uploadMedicalVisitAttachment(appStore.get(ApiProvider.client), file),
};

/** The segment the medical tab shows; set directly (the page, the home footer after a command). */
export const MedicalTabProvider = {
  current: atom<MedicalTab>(MedicalTab.healthRecord),
};

/** The segment that lists a record of the resource type the assistant names. */
export function medicalTabOfResource(resourceType: string): MedicalTab {
  if (resourceType === 'medical_medicine') return MedicalTab.medicineBox;
  if (resourceType === 'medical_visit') return MedicalTab.visitRecord;
  return MedicalTab.healthRecord;
}
