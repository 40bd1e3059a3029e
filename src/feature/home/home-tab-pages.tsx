import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { BookKeepingPage, BookKeepingSheet } from '@/feature/bookkeeping';
import { OverviewPage } from '@/feature/overview';
// The wealth door fetches the tab's page and create sheet the first time the tab shows.
import { WealthPage as WealthTabPage, WealthSheet as LazyWealthSheet } from '@/feature/wealth';
import { AgendaType } from '@/model/agenda';
import { WealthTab } from '@/provider/wealth';
import { lazyPage } from '@/shell/router/lazy-page';
import { guideTargetRef } from '@/widget/guide-target';
import { HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET, HomeTab } from '@/widget/home-tab';

// The medical lists, cards and sheets load when the tab is first shown.
const MedicalTabPage = lazyPage(
  () => import('@/feature/medical'),
  (m) => m.MedicalPage,
);
const LazyMedicalSheet = lazyPage(
  () => import('@/feature/medical'),
  (m) => m.MedicalSheet,
);
// The inventory's grid, cards and item sheet load when its tab or its sheet first shows.
const InventoryTabPage = lazyPage(
  () => import('@/feature/inventory'),
  (m) => m.InventoryPage,
);
const LazyInventorySheet = lazyPage(
  () => import('@/feature/inventory'),
  (m) => m.InventorySheet,
);
// The agenda tab's lists, cards and editor load when the tab or its sheet first shows.
const TodoTabPage = lazyPage(
  () => import('@/feature/agenda'),
  (m) => m.TodoPage,
);
const LazyTodoSheet = lazyPage(
  () => import('@/feature/agenda'),
  (m) => m.TodoSheet,
);
const WEALTH_TAB_KEYS = { [WealthTab.accounts]: guideTargetRef(HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET) };

function OverviewSheet() {
  return (
    <View style={{ padding: 24, alignItems: 'center' }}>
      <Text>概览</Text>
    </View>
  );
}

const TAB_PAGES = new Map<HomeTab, () => ReactElement>([
  [HomeTab.overview, () => <OverviewPage />],
  [HomeTab.bookkeeping, () => <BookKeepingPage />],
  [HomeTab.wealth, () => <WealthTabPage tabKeys={WEALTH_TAB_KEYS} />],
  [HomeTab.medical, () => <MedicalTabPage />],
  [HomeTab.inventory, () => <InventoryTabPage />],
  [HomeTab.todo, () => <TodoTabPage />],
]);

const TAB_SHEETS = new Map<HomeTab, () => ReactElement>([
  [HomeTab.overview, () => <OverviewSheet />],
  [HomeTab.bookkeeping, () => <BookKeepingSheet />],
  [HomeTab.wealth, () => <LazyWealthSheet />],
  [HomeTab.medical, () => <LazyMedicalSheet />],
  [HomeTab.inventory, () => <LazyInventorySheet />],
  [HomeTab.todo, () => <LazyTodoSheet />],
]);

/** The tab's page on the main screen. */
export function homeTabPage(tab: HomeTab): ReactElement {
  return (TAB_PAGES.get(tab) ?? TAB_PAGES.get(HomeTab.overview)!)();
}

/** The tab's create sheet, opened from the footer's add button. */
export function homeTabSheet(tab: HomeTab): ReactElement {
  return (TAB_SHEETS.get(tab) ?? TAB_SHEETS.get(HomeTab.overview)!)();
}

/** The quick-create entry's todo sheet: always a todo, whichever list the agenda tab shows. */
export function homeTodoCreateSheet(): ReactElement {
  return <LazyTodoSheet initialType={AgendaType.todo} />;
}

/** Whether the tab's create sheet draws its own frame; only the overview's is framed by the kit. */
export function homeTabSheetOwnsChrome(tab: HomeTab): boolean {
  return tab !== HomeTab.overview;
}
