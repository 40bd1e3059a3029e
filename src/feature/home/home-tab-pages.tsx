import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { BookKeepingPage, BookKeepingSheet } from '@/feature/bookkeeping';
import { MedicalPage } from '@/feature/medical';
import { OverviewPage } from '@/feature/overview';
import { WealthPage, WealthSheet } from '@/feature/wealth';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { WealthTab } from '@/provider/wealth-tab';
import { TobSheet } from '@/tobui/sheet';
import { guideTargetRef } from '@/widget/guide-target';
import { HOME_WEALTH_ACCOUNTS_SEGMENT_TARGET, HomeTab } from '@/widget/home-tab';
import { HomeCreatePlaceholderSheet, HomeTabPlaceholder } from '@/widget/home-tab-placeholder';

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
  if (tab === HomeTab.wealth) return <WealthPage tabKeys={WEALTH_TAB_KEYS} />;
  if (tab === HomeTab.medical) return <MedicalPage />;
  return <PendingTabPage tab={tab} />;
}

/** The tab's create sheet, opened from the footer's add button. */
export function homeTabSheet(tab: HomeTab): ReactElement {
  if (tab === HomeTab.overview) return <OverviewSheet />;
  if (tab === HomeTab.bookkeeping) return <BookKeepingSheet />;
  if (tab === HomeTab.wealth) return <WealthSheet />;
  return <PendingTabSheet tab={tab} />;
}

/** Whether the tab's create sheet draws its own frame; only the overview's is framed by the kit. */
export function homeTabSheetOwnsChrome(tab: HomeTab): boolean {
  return tab !== HomeTab.overview;
}
