import { AppLocalizations } from '@/generated/localizations/localizations';

export type HomeTabCode = 'overview' | 'bookkeeping' | 'medical' | 'inventory' | 'wealth' | 'todo';

interface HomeTabTexts {
  label: (l: AppLocalizations) => string;
  subtitle: (l: AppLocalizations) => string;
}

const TEXTS: Readonly<Record<HomeTabCode, HomeTabTexts>> = {
  overview: { label: (l) => l.homeTabOverview, subtitle: () => '' },
  bookkeeping: { label: (l) => l.homeTabBookkeeping, subtitle: (l) => l.homeTabBookkeepingSubtitle },
  medical: { label: (l) => l.homeTabMedical, subtitle: (l) => l.homeTabMedicalSubtitle },
  inventory: { label: (l) => l.homeTabInventory, subtitle: (l) => l.homeTabInventorySubtitle },
  wealth: { label: (l) => l.homeTabWealth, subtitle: (l) => l.homeTabWealthSubtitle },
  todo: { label: (l) => l.homeTabTodo, subtitle: (l) => l.homeTabTodoSubtitle },
};

/**
 * The sections of the main screen; a member's name is the code stored in the user's tab order.
 * Each tab's page and create sheet are the home screen's own (`feature/home/home-tab-pages`).
 */
export class HomeTab {
  static readonly overview = new HomeTab('overview');
  static readonly bookkeeping = new HomeTab('bookkeeping');
  static readonly medical = new HomeTab('medical');
  static readonly inventory = new HomeTab('inventory');
  static readonly wealth = new HomeTab('wealth');
  static readonly todo = new HomeTab('todo');

  static readonly values: readonly HomeTab[] = Object.freeze([
    HomeTab.overview,
    HomeTab.bookkeeping,
    HomeTab.medical,
    HomeTab.inventory,
    HomeTab.wealth,
    HomeTab.todo,
  ]);

  /** The tabs the user may reorder, in their default order. */
  static readonly reorderable: readonly HomeTab[] = Object.freeze(HomeTab.values.slice(1));

  private constructor(readonly name: HomeTabCode) {}

  readonly label = (l: AppLocalizations): string => TEXTS[this.name].label(l);
  readonly subtitle = (l: AppLocalizations): string => TEXTS[this.name].subtitle(l);

  toString(): string {
    return `HomeTab.${this.name}`;
  }

  static byName(name: string): HomeTab | undefined {
    return HomeTab.values.find((t) => t.name === name);
  }

  /** The five reorderable tabs in the stored order; unknown, repeated and missing codes are mended. */
  static resolveOrder(names?: readonly string[] | null): HomeTab[] {
    const out: HomeTab[] = [];
    for (const name of names ?? []) {
      const tab = HomeTab.reorderable.find((t) => t.name === name);
      if (tab && !out.includes(tab)) out.push(tab);
    }
    for (const tab of HomeTab.reorderable) if (!out.includes(tab)) out.push(tab);
    return out;
  }
}

/** The view key of the wealth page's 资金账户 segment, at which the bookkeeping guide points. */
export const HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET = 'bookkeeping-guide-wealth-accounts-tab';
