import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { showWealthAccountDetailSheet } from '@/feature/wealth/account-detail-sheet';
import { accountSummary, type AccountSummary } from '@/feature/wealth/account-summary';
import { ExchangeRateAmount, Stat, VerticalDivider, WealthDisclaimer } from '@/feature/wealth/widget/wealth-shared';
import type { FamilyMemberItemModel } from '@/model/family';
import { WealthOverviewModel, type WealthAccountModel } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider } from '@/provider/wealth';
import { WEALTH_TABS, WealthTab, WealthTabProvider } from '@/provider/wealth-tab';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobSegmented } from '@/tobui/segmented';
import { TobTicket } from '@/tobui/ticket-card';
import { HomeVoiceAnalysisCard, useHomeVoiceAnalysisScroll } from '@/widget/home-voice/home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '@/widget/home-voice/home-voice-resource-target';
import { HIDDEN_AMOUNT, WealthAccountItemCard } from '@/widget/wealth/wealth-account-item-card';
import { WEALTH_UP } from '@/widget/wealth/wealth-format';

const LABELS: Readonly<Record<WealthTab, string>> = {
  [WealthTab.overview]: '总览',
  [WealthTab.accounts]: '资金账户',
  [WealthTab.stock]: '股票',
};

/** A ref per section's segment, through which another screen (the bookkeeping guide) points at it. */
export type WealthTabKeys = Partial<Record<WealthTab, (view: View | null) => void>>;

const accountsState = settled(WealthProvider.accounts);
const overviewState = settled(WealthProvider.overview);
const membersState = settled(FamilyProvider.members);
const disclaimerState = settled(WealthProvider.disclaimerVisible);
const NO_MEMBERS: readonly FamilyMemberItemModel[] = [];

/** Reloads what a section shows; resolves once the new values are in. */
export async function refreshWealthTab(tab: WealthTab, store = appStore): Promise<void> {
  if (tab === WealthTab.stock) return;
  WealthProvider.accounts.notifier.invalidate();
  WealthProvider.overview.notifier.invalidate();
  await Promise.all([store.get(WealthProvider.accounts), store.get(WealthProvider.overview)]);
}

/** The 财富 tab: three sections under one segmented control, each pulled to refresh on its own. */
export function WealthPage({ tabKeys = {} }: { tabKeys?: WealthTabKeys }) {
  const { space } = useAppTheme();
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<WealthAccountModel>>(null);
  useHomeVoiceAnalysisScroll(listRef, 'wealth');

  const tab = useAtomValue(WealthTabProvider.current);
  const accounts = useAtomValue(accountsState);
  const overviewValue = useAtomValue(overviewState);
  const membersValue = useAtomValue(membersState);
  const disclaimer = useAtomValue(disclaimerState);
  const overview = overviewValue.state === 'hasData' ? overviewValue.data : WealthOverviewModel.signedOut;
  const members = membersValue.state === 'hasData' ? membersValue.data : NO_MEMBERS;
  const [amountVisible, setAmountVisible] = useState(true);

  const selectTab = useCallback((next: WealthTab) => {
    WealthTabProvider.current.notifier.set(next);
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  const shownAccounts = tab === WealthTab.accounts && accounts.state === 'hasData' ? accounts.data : [];
  const onReveal = useCallback(
    (index: number) => listRef.current?.scrollToIndex({ index, viewPosition: 0.28, animated: true }),
    [],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<WealthAccountModel>) => (
      <View style={{ paddingBottom: space.md }}>
        <HomeVoiceResourceTarget resourceType="wealth_account" id={item.id} onReveal={() => onReveal(index)}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item.name}
            onPress={() => void showWealthAccountDetailSheet(item)}
          >
            <WealthAccountItemCard account={item} members={members} amountVisible={amountVisible} />
          </Pressable>
        </HomeVoiceResourceTarget>
      </View>
    ),
    [members, amountVisible, onReveal, space.md],
  );

  let section: ReactNode;
  if (tab === WealthTab.accounts) {
    section = (
      <AccountsHead
        summary={accountSummary(accounts, overview)}
        amountVisible={amountVisible}
        onToggleAmounts={() => setAmountVisible((v) => !v)}
      />
    );
  } else if (tab === WealthTab.overview) {
    section = (
      <View>
        {disclaimer.state === 'hasData' && disclaimer.data ? (
          <WealthDisclaimer onClose={() => void WealthProvider.disclaimerVisible.notifier.dismiss()} />
        ) : null}
        <SectionPlaceholder text="资产总览即将上线" />
      </View>
    );
  } else {
    section = <SectionPlaceholder text="股票持仓即将上线" />;
  }

  const header = (
    <View>
      <WealthSegments tab={tab} tabKeys={tabKeys} onSelect={selectTab} />
      <View style={{ height: space.md }} />
      {section}
    </View>
  );

  let empty: ReactNode = null;
  if (tab === WealthTab.accounts) {
    if (accounts.state === 'loading') {
      empty = (
        <View testID="wealth-accounts-loading" style={{ alignItems: 'center', paddingVertical: space.xl3 }}>
          <TobLoading size={36} />
        </View>
      );
    } else if (accounts.state === 'hasError') {
      empty = <MutedCentred testID="wealth-accounts-failed" text={apiErrorText(accounts.error)} />;
    } else {
      empty = <MutedCentred testID="wealth-accounts-empty" text="暂无账户" />;
    }
  }

  return (
    // The home screen finds each tab's body by this id.
    <View testID="home-tab-page-wealth" style={{ flex: 1 }}>
      <TobRefreshIndicator onRefresh={() => refreshWealthTab(tab)} edgeOffset={insets.top}>
        <FlatList
          key={`wealth-${tab}`}
          ref={listRef}
          testID={`wealth-${tab}`}
          data={shownAccounts}
          renderItem={renderItem}
          keyExtractor={(a) => String(a.id)}
          extraData={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={<>{empty}</>}
          onScrollToIndexFailed={(info) =>
            listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true })
          }
          alwaysBounceVertical
          contentContainerStyle={{
            paddingLeft: space.xl,
            paddingRight: space.xl,
            paddingTop: insets.top + space.md,
            paddingBottom: insets.bottom + 96 + space.lg,
          }}
        />
      </TobRefreshIndicator>
    </View>
  );
}

function WealthSegments({
  tab,
  tabKeys,
  onSelect,
}: {
  tab: WealthTab;
  tabKeys: WealthTabKeys;
  onSelect: (tab: WealthTab) => void;
}) {
  const items = WEALTH_TABS.map((t) => {
    const ref = tabKeys[t];
    // The ref's box covers the whole segment, so a coach mark frames it rather than its text.
    const label = ref ? (
      <View
        ref={ref}
        collapsable={false}
        style={{
          marginHorizontal: -4,
          marginVertical: -9,
          paddingHorizontal: 4,
          paddingVertical: 9,
          alignSelf: 'stretch',
        }}
      >
        <SegmentLabel text={LABELS[t]} selected={t === tab} />
      </View>
    ) : (
      LABELS[t]
    );
    return { value: t, label, key: t, enabled: true };
  });
  return (
    <TobSegmented
      testID="wealth-tabs"
      items={items}
      selected={tab}
      onChanged={onSelect}
      itemPadding={{ left: 4, right: 4, top: 9, bottom: 9 }}
      textStyle={{ fontSize: 11.5, lineHeight: 11.5 * 1.2 }}
    />
  );
}

/** What the segmented control draws for a text label, for the one segment that carries a ref. */
function SegmentLabel({ text, selected }: { text: string; selected: boolean }) {
  return (
    <Text
      numberOfLines={1}
      style={{
        fontSize: 11.5,
        lineHeight: 11.5 * 1.2,
        textAlign: 'center',
        color: selected ? '#383431' : '#B6B0AA',
        fontWeight: selected ? '600' : '400',
      }}
    >
      {text}
    </Text>
  );
}

function AccountsHead({
  summary,
  amountVisible,
  onToggleAmounts,
}: {
  summary: AccountSummary;
  amountVisible: boolean;
  onToggleAmounts: () => void;
}) {
  const { space } = useAppTheme();
  return (
    <View>
      <SummaryCard summary={summary} amountVisible={amountVisible} onToggleAmounts={onToggleAmounts} />
      <View style={{ height: space.xl2 + space.sm }} />
      <Text style={{ fontSize: 17, lineHeight: 24, fontWeight: '600', color: '#383431' }}>账户列表</Text>
      <View style={{ height: space.md }} />
      <HomeVoiceAnalysisCard tab="wealth" padding={{ paddingBottom: space.md }} />
    </View>
  );
}

function SummaryCard({
  summary,
  amountVisible,
  onToggleAmounts,
}: {
  summary: AccountSummary;
  amountVisible: boolean;
  onToggleAmounts: () => void;
}) {
  const { color, space } = useAppTheme();
  const hide = (text: string) => (amountVisible ? text : HIDDEN_AMOUNT);
  const header = (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ flex: 1, fontSize: 20, lineHeight: 28, fontWeight: '700', color: '#383431' }}>资金账户</Text>
        <Pressable
          testID="wealth-amount-visibility"
          accessibilityRole="button"
          accessibilityLabel={amountVisible ? '隐藏金额' : '显示金额'}
          onPress={onToggleAmounts}
          style={{ width: 32, height: 32, alignItems: 'center', justifyContent: 'center' }}
        >
          <Ionicons name={amountVisible ? 'eye-outline' : 'eye-off-outline'} size={20} color={color.mutedForeground} />
        </Pressable>
      </View>
      <Text numberOfLines={1} style={{ fontSize: 14, lineHeight: 20, fontWeight: '500', color: color.mutedForeground }}>
        {summary.totalLabel}
      </Text>
      <ExchangeRateAmount
        testID="wealth-accounts-total"
        text={hide(summary.totalText)}
        style={{ fontSize: 24, lineHeight: 32, fontWeight: '600', color: '#383431' }}
        snapshots={summary.snapshots}
      />
    </View>
  );
  const body = (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Stat label="账户数量(个)" value={String(summary.count)} testID="wealth-accounts-count" />
      <View style={{ width: 12 }} />
      <VerticalDivider />
      <View style={{ width: 12 }} />
      <Stat
        label={summary.inflowLabel}
        value={hide(summary.inflowText)}
        color={WEALTH_UP}
        snapshots={summary.snapshots}
        testID="wealth-accounts-inflow"
      />
    </View>
  );
  return (
    <TobTicket
      testID="wealth-accounts-summary"
      header={header}
      body={body}
      padding={{ left: space.xl2, top: space.xl, right: space.xl2, bottom: space.lg }}
      notchRadius={8}
      borderRadius={24}
    />
  );
}

function SectionPlaceholder({ text }: { text: string }) {
  return <MutedCentred testID="wealth-section-placeholder" text={text} />;
}

function MutedCentred({ text, testID }: { text: string; testID?: string }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      testID={testID}
      style={{
        fontSize: 12,
        lineHeight: 16,
        color: color.mutedForeground,
        textAlign: 'center',
        marginVertical: space.xl3,
      }}
    >
      {text}
    </Text>
  );
}
