import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { BookKeepingPage, BookKeepingSheet } from '@/feature/bookkeeping';
import { OverviewPage } from '@/feature/overview';
import { AppLocalizations } from '@/generated/localizations/localizations';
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
  if (tab === HomeTab.inventory) return <InventoryTabPage />;
  return <PendingTabPage tab={tab} />;
}

/** The tab's create sheet, opened from the footer's add button. */
export function homeTabSheet(tab: HomeTab): ReactElement {
  if (tab === HomeTab.overview) return <OverviewSheet />;
  if (tab === HomeTab.bookkeeping) return <BookKeepingSheet />;
  if (tab === HomeTab.wealth) return <LazyWealthSheet />;
  if (tab === HomeTab.medical) return <LazyMedicalSheet />;
  if (tab === HomeTab.inventory) return <LazyInventorySheet />;
  return <PendingTabSheet tab={tab} />;
}

/** Whether the tab's create sheet draws its own frame; only the overview's is framed by the kit. */
export function homeTabSheetOwnsChrome(tab: HomeTab): boolean {
  return tab !== HomeTab.overview;
}
