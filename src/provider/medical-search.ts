/*
 * Runs keyword searches over the current family's medical records, with one kept entry per keyword
 * and kind. An entry's value is the first page of results; its loadMore fetches the page after the
 * shown cursor and appends it. While that request runs, a separate boolean atom for the same key
 * is true, so progress can be shown without touching the result.
 */
import { atom, type PrimitiveAtom } from 'jotai';

import { MedicalApi } from '@/api/medical';
import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import type { MedicalSearchItemType, MedicalSearchResult } from '@/model/medical';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { keyedFamily } from '@/provider/core/keyed-family';
import { sessionAsync } from '@/provider/core/session-async';
import { FamilyProvider } from '@/provider/family';

export interface MedicalSearchKey {
  readonly keyword: string;
  /** None searches every kind. */
  readonly type: MedicalSearchItemType | null;
}

/**
 * Key objects with equal fields must meet in one entry, so they are compared as text: keyword
 * "flu" with type null gives ["flu",null].
 */
const keyOf = (key: MedicalSearchKey) => JSON.stringify([key.keyword, key.type]);

// Every key's flag and result stay for the run, so going back to an earlier key shows it at once.
const flags = new Map<string, PrimitiveAtom<boolean>>();

/** Whether a further page of the key's search is on its way; its state is set directly. */
const searchLoadingMore = Object.assign(
  (key: MedicalSearchKey): PrimitiveAtom<boolean> => {
    const id = keyOf(key);
    let flag = flags.get(id);
    if (!flag) {
      flag = atom(false);
      flags.set(id, flag);
    }
    return flag;
  },
  {
    invalidate(key: MedicalSearchKey, store = appStore): void {
      const flag = flags.get(keyOf(key));
      // Clears only the displayed flag; a request under way goes on, and its entry's busy still
      // holds back a second one.
      if (flag) store.set(flag, false);
    },
  },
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
  const flag = () => searchLoadingMore(key);
  const notifier = {
    ...result.notifier,
    /** Appends the next page; one at a time per key, never fails. */
    async loadMore(): Promise<void> {
      const shown = base.current();
      // No await stands between this check and setting busy, so two calls in a row cannot both
      // fetch the same cursor.
      if (!shown || !shown.hasMore || !shown.nextCursor || busy) return;
      busy = true;
      store.set(flag(), true);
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
        // Compares the promises, not the ids: if the family atom gave a new one during the
        // request, the page is dropped.
        if (store.get(FamilyProvider.current) !== familyAtStart) return;
        base.update((now) => (now ? now.append(next) : now));
      } catch (error) {
        LoggerHelper.error('load more medical search failed', error, undefined, 'medical');
      } finally {
        // Also reached by the early returns above; a busy left true would block paging for this
        // key.
        busy = false;
        store.set(flag(), false);
      }
    },
  };
  return Object.assign(result, { notifier });
}

const search = keyedFamily((key: MedicalSearchKey) => searchEntry(key), { keepAliveMs: Infinity, keyOf });

export const MedicalSearchProvider = { search, searchLoadingMore };
