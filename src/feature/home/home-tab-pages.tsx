import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { BookKeepingPage, BookKeepingSheet } from '@/feature/bookkeeping';
import { OverviewPage } from '@/feature/overview';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { AgendaType } from '@/model/agenda';
import { WealthTab } from '@/provider/wealth-tab';
import { lazyPage } from '@/shell/router/lazy-page';
import { TobSheet } from '@/tobui/sheet';
import { guideTargetRef } from '@/widget/guide-target';
import { HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET, HomeTab } from '@/widget/home-tab';
import { HomeCreatePlaceholderSheet, HomeTabPlaceholder } from '@/widget/home-tab-placeholder';

// The wealth tab's page and create sheet are fetched the first time the tab shows.
const WealthTabPage = lazyPage(
  () => import('@/feature/wealth'),
  (m) => m.WealthPage,
);
const LazyWealthSheet = lazyPage(
  () => import('@/feature/wealth'),
  (m) => m.WealthSheet,
);
// The medical lists, cards and sheets load when the tab is first shown.
const MedicalTabPage = lazyPage(
  () => import('@/feature/medical'),
  (m) => m.MedicalPage,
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

/** A feature tab that is not built yet: its page and create sheet stand in with its own texts. */
function PendingTabPage({ tab }: { tab: HomeTab }) {
  const l10n = AppLocalizations.of();
  return (
    <HomeTabPlaceholder testID={`home-tab-page-${tab.name}`} title={tab.label(l10n)} subtitle={tab.subtitle(l10n)} />
  );
}

function PendingTabSheet({ tab }: { tab: HomeTab }) {
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      child={<HomeCreatePlaceholderSheet title={`新建${tab.label(AppLocalizations.of())}`} />}
    />
  );
}

/** The tab's page on the main screen. */
export function homeTabPage(tab: HomeTab): ReactElement {
  if (tab === HomeTab.overview) return <OverviewPage />;
  if (tab === HomeTab.bookkeeping) return <BookKeepingPage />;
  if (tab === HomeTab.wealth) return <WealthTabPage tabKeys={WEALTH_TAB_KEYS} />;
  if (tab === HomeTab.medical) return <MedicalTabPage />;
  if (tab === HomeTab.todo) return <TodoTabPage />;
  return <PendingTabPage tab={tab} />;
}

/** The tab's create sheet, opened from the footer's add button. */
export function homeTabSheet(tab: HomeTab): ReactElement {
  if (tab === HomeTab.overview) return <OverviewSheet />;
  if (tab === HomeTab.bookkeeping) return <BookKeepingSheet />;
  if (tab === HomeTab.wealth) return <LazyWealthSheet />;
  if (tab === HomeTab.todo) return <LazyTodoSheet />;
  return <PendingTabSheet tab={tab} />;
}

/** The quick-create entry's todo sheet: always a todo, whichever list the agenda tab shows. */
export function homeTodoCreateSheet(): ReactElement {
  return <LazyTodoSheet initialType={AgendaType.todo} />;
}

/** Whether the tab's create sheet draws its own frame; only the overview's is framed by the kit. */
export function homeTabSheetOwnsChrome(tab: HomeTab): boolean {
  return tab !== HomeTab.overview;
}
