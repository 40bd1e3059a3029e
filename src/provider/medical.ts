import { atom, type Atom } from 'jotai';

import type { ApiClient } from '@/api/core/api-client';
import { ApiException } from '@/api/core/exception';
import { MedicalApi } from '@/api/medical';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import {
  MedicalPage,
  MedicalTab,
  type MedicalMedicineModel,
  type MedicalProfileModel,
  type MedicalVisitModel,
} from '@/model/medical';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { sessionAsync, type SessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';
import { MedicalSearchProvider } from '@/provider/medical-search';
import { loadCachedResourceDetail } from '@/provider/resource-detail-cache';

const TAG = 'medical';
const PROFILE_PAGE_SIZE = 20;
const PROFILE_LOOKUP_PAGE_SIZE = 100;

type Store = typeof appStore;
type FetchPage<T> = (client: ApiClient, familyId: number, cursor: string | null) => Promise<MedicalPage<T>>;

/**
 * The service says the record is not there: a delete whose first answer was lost did its work.
 * Only the service's own answer counts, not a proxy's 404 page.
 */
function isAlreadyGone(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404 && error.fromServerBody;
}

export interface MedicalListNotifier<T> {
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

export type MedicalList<T> = Atom<Promise<MedicalPage<T> | null>> & { notifier: MedicalListNotifier<T> };

function medicalList<T extends { id: number }>(spec: {
  fetch: FetchPage<T>;
  remove: (client: ApiClient, id: number) => Promise<void>;
  newAt: 'start' | 'end';
  loadMoreFailed: string;
  loadingMore: ReturnType<typeof atom<boolean>>;
  store?: Store;
}): MedicalList<T> {
  const store = spec.store ?? appStore;
  // A list follows the current family: none without one, and a switch loads the new family's page.
  const list: SessionAsync<MedicalPage<T> | null> = sessionAsync<MedicalPage<T> | null>(
    async ({ get }) => {
      const family = await get(FamilyProvider.current);
      if (!family) return null;
      return spec.fetch(get(ApiProvider.client), family.id, null);
    },
    { session: AuthProvider, whenSignedOut: null, basis: (get) => get(FamilyProvider.current), store },
  );

  const base = list.notifier;
  const change = (edit: (items: readonly T[]) => readonly T[]) =>
    void base.update((page) => (page ? page.withItems(edit(page.items)) : page));

  const notifier: MedicalListNotifier<T> = {
    async loadMore() {
      const page = base.current();
      if (!page || !page.hasMore || !page.nextCursor) return;
      if (store.get(spec.loadingMore)) return;
      store.set(spec.loadingMore, true);
      try {
        const familyAtStart = store.get(FamilyProvider.current);
        const family = await familyAtStart;
        if (!family) return;
        const next = await spec.fetch(store.get(ApiProvider.client), family.id, page.nextCursor);
        // A page of a family switched away from meanwhile is dropped.
        if (store.get(FamilyProvider.current) !== familyAtStart) return;
        base.update((now) =>
          now ? new MedicalPage([...now.items, ...next.items], next.nextCursor, next.hasMore, next.size) : now,
        );
      } catch (error) {
        LoggerHelper.error(spec.loadMoreFailed, error, undefined, TAG);
      } finally {
        store.set(spec.loadingMore, false);
      }
    },
    upsert(record) {
      change((items) => {
        const at = items.findIndex((x) => x.id === record.id);
        if (at >= 0) return items.map((x, i) => (i === at ? record : x));
        return spec.newAt === 'start' ? [record, ...items] : [...items, record];
      });
    },
    remove(id) {
      change((items) => items.filter((x) => x.id !== id));
    },
    async delete(id) {
      try {
        await spec.remove(store.get(ApiProvider.client), id);
      } catch (error) {
        if (!isAlreadyGone(error)) throw error;
      }
      notifier.remove(id);
    },
    refresh: () => base.refresh(),
    invalidate: () => base.invalidate(),
  };
  return Object.assign(list, { notifier });
}

const profilesLoadingMore = atom(false);
const medicinesLoadingMore = atom(false);
const visitsLoadingMore = atom(false);

const profiles = medicalList<MedicalProfileModel>({
  fetch: (client, familyId, cursor) => MedicalApi.listMedicalProfiles(client, familyId, PROFILE_PAGE_SIZE, cursor),
  remove: MedicalApi.deleteMedicalProfile,
  newAt: 'end',
  loadMoreFailed: 'load more medical profiles failed',
  loadingMore: profilesLoadingMore,
});

const medicines = medicalList<MedicalMedicineModel>({
  fetch: MedicalApi.listMedicalMedicines,
  remove: MedicalApi.deleteMedicalMedicine,
  newAt: 'end',
  loadMoreFailed: 'load more medical medicines failed',
  loadingMore: medicinesLoadingMore,
});

const visits = medicalList<MedicalVisitModel>({
  fetch: MedicalApi.listMedicalVisits,
  remove: MedicalApi.deleteMedicalVisit,
  newAt: 'start',
  loadMoreFailed: 'load more medical visits failed',
  loadingMore: visitsLoadingMore,
});

/** No operation reads one profile: it is found by paging the family's list. */
const profileById = loadCachedResourceDetail<MedicalProfileModel>(async (get, id) => {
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

const medicineById = loadCachedResourceDetail<MedicalMedicineModel>((get, id) =>
  MedicalApi.getMedicalMedicine(get(ApiProvider.client), id),
);
const visitById = loadCachedResourceDetail<MedicalVisitModel>((get, id) =>
  MedicalApi.getMedicalVisit(get(ApiProvider.client), id),
);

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
  search: MedicalSearchProvider.search,
  searchLoadingMore: MedicalSearchProvider.searchLoadingMore,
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
