import { atom } from 'jotai';

import { appStore } from '@/core/app-store';

/** The sections of the wealth page, in the order of its segments. */
export enum WealthTab {
  overview = 'overview',
  accounts = 'accounts',
  stock = 'stock',
}

export const WEALTH_TABS: readonly WealthTab[] = [WealthTab.overview, WealthTab.accounts, WealthTab.stock];

const current = atom<WealthTab>(WealthTab.overview);

/**
 * The selected section, kept for the whole run and not tied to the sign-in: the page, the
 * bookkeeping guide and the resource presenter all set it.
 */
export const WealthTabProvider = {
  current: Object.assign(current, {
    notifier: {
      set(tab: WealthTab, store = appStore): void {
        store.set(current, tab);
      },
    },
  }),
};
