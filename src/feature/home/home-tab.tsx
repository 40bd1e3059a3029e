import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { lazyPage } from '@/shell/router/lazy-page';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { TobSheet } from '@/tobui/sheet';
import { OverviewPage } from '@/feature/overview/overview-page';
import { HomeCreatePlaceholderSheet, HomeTabPlaceholder } from '@/feature/home/widget/home-tab-placeholder';

// The booking sheet's code is fetched the first time it opens, off the first screen.
const LazyBookKeepingSheet = lazyPage(
  () => import('@/feature/bookkeeping/booking/book-keeping-sheet'),
  (m) => m.BookKeepingSheet,
);
// The bookkeeping list and its virtualiser load when the tab is first shown.
const BookKeepingTabPage = lazyPage(() => import('@/feature/bookkeeping/bookkeeping-page'), (m) => m.BookKeepingPage);
// The medical lists, cards and sheets load when the tab is first shown.
const MedicalTabPage = lazyPage(() => import('@/feature/medical'), (m) => m.MedicalPage);

type HomeTabCode = 'overview' | 'bookkeeping' | 'medical' | 'inventory' | 'wealth' | 'todo';

interface HomeTabSpec {
  label: (l: AppLocalizations) => string;
  subtitle: (l: AppLocalizations) => string;
  page: () => ReactElement;
  sheet: () => ReactElement;
  sheetOwnsChrome: boolean;
}

function OverviewSheet() {
  return (
    <View style={{ padding: 24, alignItems: 'center' }}>
      <Text>概览</Text>
    </View>
  );
}

/** A feature tab that is not built yet: its page and create sheet stand in with its own texts. */
function pending(label: (l: AppLocalizations) => string, subtitle: (l: AppLocalizations) => string, code: HomeTabCode): HomeTabSpec {
  return {
    label,
    subtitle,
    page: () => <PendingTabPage code={code} />,
    sheet: () => <PendingTabSheet code={code} />,
    sheetOwnsChrome: true,
  };
}

/** The sections of the main screen; a member's name is the code stored in the user's tab order. */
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

  private static specsCache: Map<HomeTab, HomeTabSpec> | null = null;

  private static get specs(): Map<HomeTab, HomeTabSpec> {
    HomeTab.specsCache ??= new Map<HomeTab, HomeTabSpec>([
      [
        HomeTab.overview,
        { label: (l) => l.homeTabOverview, subtitle: () => '', page: () => <OverviewPage />, sheet: () => <OverviewSheet />, sheetOwnsChrome: false },
      ],
      [
        HomeTab.bookkeeping,
        {
          ...pending((l) => l.homeTabBookkeeping, (l) => l.homeTabBookkeepingSubtitle, 'bookkeeping'),
          page: () => <BookKeepingTabPage />,
          sheet: () => <LazyBookKeepingSheet />,
          sheetOwnsChrome: true,
        },
      ],
      [
        HomeTab.medical,
        { ...pending((l) => l.homeTabMedical, (l) => l.homeTabMedicalSubtitle, 'medical'), page: () => <MedicalTabPage /> },
      ],
      [HomeTab.inventory, pending((l) => l.homeTabInventory, (l) => l.homeTabInventorySubtitle, 'inventory')],
      [HomeTab.wealth, pending((l) => l.homeTabWealth, (l) => l.homeTabWealthSubtitle, 'wealth')],
      [HomeTab.todo, pending((l) => l.homeTabTodo, (l) => l.homeTabTodoSubtitle, 'todo')],
    ]);
    return HomeTab.specsCache;
  }

  private constructor(readonly name: HomeTabCode) {}

  private get spec(): HomeTabSpec {
    return HomeTab.specs.get(this)!;
  }

  readonly label = (l: AppLocalizations): string => this.spec.label(l);
  readonly subtitle = (l: AppLocalizations): string => this.spec.subtitle(l);
  page(): ReactElement {
    return this.spec.page();
  }
  sheet(): ReactElement {
    return this.spec.sheet();
  }
  get sheetOwnsChrome(): boolean {
    return this.spec.sheetOwnsChrome;
  }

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

function PendingTabPage({ code }: { code: HomeTabCode }) {
  const tab = HomeTab.byName(code)!;
  const l10n = AppLocalizations.of();
  return <HomeTabPlaceholder testID={`home-tab-page-${code}`} title={tab.label(l10n)} subtitle={tab.subtitle(l10n)} />;
}

function PendingTabSheet({ code }: { code: HomeTabCode }) {
  const tab = HomeTab.byName(code)!;
  return <TobSheet showHandle includeBottomSafeArea child={<HomeCreatePlaceholderSheet title={`新建${tab.label(AppLocalizations.of())}`} />} />;
}
