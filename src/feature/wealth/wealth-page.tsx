/*
 * Draws the wealth tab as one list: the header holds the segmented control and the current
 * section, and the rows are accounts or stock holdings, with none on the overview. The chosen
 * section lives in WealthTabProvider.current; a tap on a segment or an overview card goes through
 * selectTab, which writes that state, and the page redraws from it. Loaded values arrive marked as
 * loading, hasData or hasError, and the page picks what to draw for each state. A refresh
 * invalidates the providers a section depends on, then waits for their new values.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { useAtomValue } from 'jotai';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { showWealthAccountDetailSheet } from '@/feature/wealth/account-detail-sheet';
import { accountSummary, type AccountSummary } from '@/feature/wealth/account-summary';
import { OverviewAssetCard, OverviewSummaryCard } from '@/feature/wealth/overview-section';
import { wealthOverviewFigures } from '@/feature/wealth/overview-summary';
import {
  HoldingCard,
  QuoteStatusBanner,
  StockHoldingSummary,
  StockHoldingsHeader,
} from '@/feature/wealth/stock-section';
import { ExchangeRateAmount, Stat, VerticalDivider, WealthDisclaimer } from '@/feature/wealth/widget/wealth-shared';
import { useShownRef } from '@/helper/use-shown-ref';
import type { FamilyMemberItemModel } from '@/model/family';
import { WealthHoldingKind, type WealthHoldingModel } from '@/model/stock';
import { WealthOverviewModel, type WealthAccountModel } from '@/model/wealth';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider, WEALTH_TABS, WealthTab, WealthTabProvider } from '@/provider/wealth';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { TobTicket } from '@/tobui/ticket-card';
import { HomeTabList, type HomeTabListRef } from '@/widget/home-tab-list';
import { HomeVoiceAnalysisCard } from '@/widget/home-voice/home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '@/widget/home-voice/home-voice-resource-target';
import { HIDDEN_AMOUNT, WealthAccountItemCard } from '@/widget/wealth/wealth-account-item-card';
import { WEALTH_UP } from '@/widget/wealth/wealth-format';

/**
 * The Record type makes the compiler demand a label here as soon as WealthTab gains a member.
 */
const LABELS: Readonly<Record<WealthTab, string>> = {
  [WealthTab.overview]: '总览',
  [WealthTab.accounts]: '资金账户',
  [WealthTab.stock]: '股票',
};

/** A ref per section's segment, through which another screen (the bookkeeping guide) points at it. */
export type WealthTabKeys = Partial<Record<WealthTab, (view: View | null) => void>>;

/**
 * Built once at module level because useAtomValue subscribes by the atom's identity; wrapping a
 * provider inside the component would give it a new atom on each render.
 */
const accountsState = settled(WealthProvider.accounts);
const overviewState = settled(WealthProvider.overview);
const membersState = settled(FamilyProvider.members);
const disclaimerState = settled(WealthProvider.disclaimerVisible);
/**
 * Kept in a constant so that the page, which reads it through settled, and the refresh functions,
 * which invalidate and await it, work on the same holdings atom.
 */
const stockHoldings = WealthProvider.holdings(WealthHoldingKind.stock);
const holdingsState = settled(stockHoldings);
/**
 * One shared empty array, so that renderItem's members dependency stays equal between renders
 * while the family is not loaded.
 */
const NO_MEMBERS: readonly FamilyMemberItemModel[] = [];

/**
 * The two kinds are told apart by which property is present, so a row carries either an account or
 * a holding and no separate tag.
 */
type Row = { account: WealthAccountModel } | { holding: WealthHoldingModel };
/**
 * The prefix keeps the two id ranges apart: account 7 becomes "a7" and holding 7 becomes "h7".
 */
const rowKey = (row: Row) => ('account' in row ? `a${row.account.id}` : `h${row.holding.id}`);

/** Every loaded holding's chart loads again with the list. */
function invalidateStockHistories(): void {
  // Walks the holdings loaded so far; before a first load there is no current value and the loop
  // does nothing. refreshWealthTab calls this before it invalidates the holdings, so the items
  // come from the previous load.
  for (const h of stockHoldings.notifier.current()?.items ?? []) {
    // A holding without an instrument id has no key to look its history up by, so it is skipped.
    if (h.instrumentId) WealthProvider.stockHistory(h.instrumentId).notifier.invalidate();
  }
}

/** Reloads what a section shows; resolves once the new values are in. */
export async function refreshWealthTab(tab: WealthTab, store = appStore): Promise<void> {
  // The stock section draws from the holdings alone, so accounts and overview are left as they
  // are. Invalidating comes before the read, so that the awaited value is the new one; if that
  // load fails, the returned promise rejects.
  if (tab === WealthTab.stock) {
    invalidateStockHistories();
    stockHoldings.notifier.invalidate();
    await store.get(stockHoldings);
    return;
  }
  // The overview carries a stock card as well as the cash figures, so it reloads the holdings and
  // their histories on top of what the accounts section needs.
  if (tab === WealthTab.overview) invalidateStockHistories();
  WealthProvider.accounts.notifier.invalidate();
  WealthProvider.overview.notifier.invalidate();
  if (tab === WealthTab.overview) {
    stockHoldings.notifier.invalidate();
    // The three reads start together, and the promise rejects with the first failure without
    // waiting for the others.
    await Promise.all([
      store.get(WealthProvider.accounts),
      store.get(WealthProvider.overview),
      store.get(stockHoldings),
    ]);
    return;
  }
  // The accounts section waits for the overview too, because its summary card is worked out from
  // both values.
  await Promise.all([store.get(WealthProvider.accounts), store.get(WealthProvider.overview)]);
}

/** The 财富 tab: three sections under one segmented control, each pulled to refresh on its own. */
export function WealthPage({ tabKeys = {} }: { tabKeys?: WealthTabKeys }) {
  const { space } = useAppTheme();
  // Shared by selectTab, which jumps to the top, and onReveal, which scrolls to one row. It is
  // null until the list mounts, hence the optional calls.
  const listRef = useRef<HomeTabListRef<Row>>(null);

  const tab = useAtomValue(WealthTabProvider.current);
  const accounts = useAtomValue(accountsState);
  const overviewValue = useAtomValue(overviewState);
  const membersValue = useAtomValue(membersState);
  const disclaimer = useAtomValue(disclaimerState);
  const holdings = useAtomValue(holdingsState);
  // The state drives the refresh button's look and the ref blocks a second run. A state change
  // shows up only in the next render, so two quick taps could both read the old value; the ref
  // changes at once.
  const [quotesRefreshing, setQuotesRefreshing] = useState(false);
  const quotesRefreshingRef = useRef(false);
  const shown = useShownRef();
  // While the overview is loading or has failed, the signed-out model stands in, so the summaries
  // below can be computed without a null case.
  const overview = overviewValue.state === 'hasData' ? overviewValue.data : WealthOverviewModel.signedOut;
  const members = membersValue.state === 'hasData' ? membersValue.data : NO_MEMBERS;
  // Held by the page and not by a section, so hiding amounts on one section keeps them hidden on
  // the others. It starts visible each time the page mounts.
  const [amountVisible, setAmountVisible] = useState(true);

  // The jump to the top is not animated, so a section does not open at the previous one's scroll
  // offset. It uses nothing that changes between renders, which is why the dependency list is
  // empty.
  const selectTab = useCallback((next: WealthTab) => {
    WealthTabProvider.current.notifier.set(next);
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  const refreshStockQuotes = async () => {
    if (quotesRefreshingRef.current) return;
    quotesRefreshingRef.current = true;
    setQuotesRefreshing(true);
    try {
      // The same reload as a pull on the stock section. The button's handler drops the promise, so
      // a failure has to be caught here or it would surface as an unhandled rejection.
      await refreshWealthTab(WealthTab.stock);
    } catch {
      // The section shows the holdings' failure itself.
    } finally {
      // The ref is released on success and failure alike, or later taps would be ignored. The
      // state is set only while the page is still shown.
      quotesRefreshingRef.current = false;
      if (shown.current) setQuotesRefreshing(false);
    }
  };

  // Stays empty on the overview and while the section's data is loading or failed; what appears in
  // place of rows is then decided by the header and by empty below.
  let rows: Row[] = [];
  if (tab === WealthTab.accounts && accounts.state === 'hasData') rows = accounts.data.map((account) => ({ account }));
  if (tab === WealthTab.stock && holdings.state === 'hasData')
    rows = holdings.data.items.map((holding) => ({ holding }));
  // A viewPosition of 0 puts the row at the top of the viewport and 0.5 in the middle, so 0.28
  // rests it somewhat above the middle with some context over it.
  const onReveal = useCallback(
    (index: number) => listRef.current?.scrollToIndex({ index, viewPosition: 0.28, animated: true }),
    [],
  );
  // Remade when the members, the visibility flag or the spacing change, since the rows draw from
  // them; otherwise the list gets the same function again.
  const renderItem = useCallback(
    ({ item: row, index }: ListRenderItemInfo<Row>) => {
      if ('holding' in row) {
        // The quote test compares with null and not for truthiness, so a price of zero would still
        // count as a quote.
        const h = row.holding;
        return (
          <View style={{ paddingBottom: space.md }}>
            <HomeVoiceResourceTarget resourceType="wealth_stock_holding" id={h.id} onReveal={() => onReveal(index)}>
              <HoldingCard holding={h} hasQuote={h.currentPrice !== null} amountVisible={amountVisible} />
            </HomeVoiceResourceTarget>
          </View>
        );
      }
      const item = row.account;
      return (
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
      );
    },
    [members, amountVisible, onReveal, space.md],
  );

  // The accounts section keeps its head in each loading state, because accountSummary takes the
  // wrapped value. The stock section needs the loaded list for its head, so it branches on
  // loading, failure and data here.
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
    // Takes accounts and holdings still wrapped, so the overview can be drawn before either has
    // loaded. Both asset cards and the summary card read from this one result.
    const figures = wealthOverviewFigures(accounts, overview, holdings);
    section = (
      <View>
        {disclaimer.state === 'hasData' && disclaimer.data ? (
          <WealthDisclaimer onClose={() => void WealthProvider.disclaimerVisible.notifier.dismiss()} />
        ) : null}
        <OverviewSummaryCard
          figures={figures}
          amountVisible={amountVisible}
          onToggle={() => setAmountVisible((v) => !v)}
        />
        <View style={{ height: space.xl2 }} />
        <Text style={{ fontSize: 17, lineHeight: 24, fontWeight: '600', color: '#383431' }}>资产详情</Text>
        <View style={{ height: space.md }} />
        <OverviewAssetCard
          testID="wealth-overview-accounts"
          title="资金账户"
          label={figures.cashLabel}
          value={figures.cashText}
          amountVisible={amountVisible}
          metrics={figures.cashMetrics}
          chart={figures.cashChart}
          snapshots={figures.cashSnapshots}
          onTap={() => selectTab(WealthTab.accounts)}
        />
        <View style={{ height: space.md }} />
        <OverviewAssetCard
          testID="wealth-overview-stock"
          title="股票"
          label={figures.stockLabel}
          value={figures.stockText}
          amountVisible={amountVisible}
          metrics={figures.stockMetrics}
          chart={figures.stockChart}
          snapshots={figures.stockSnapshots}
          onTap={() => selectTab(WealthTab.stock)}
        />
      </View>
    );
  } else if (holdings.state === 'loading') {
    section = (
      <View testID="wealth-stock-loading" style={{ alignItems: 'center', paddingVertical: space.xl3 }}>
        <TobLoading size={36} />
      </View>
    );
  } else if (holdings.state === 'hasError') {
    section = <MutedCentred testID="wealth-stock-failed" text={apiErrorText(holdings.error)} />;
  } else {
    // Data is the state left after the two branches above, so the list can be read directly. Only
    // "unavailable" and "partial" raise the banner; with any other quote status the section shows
    // no notice.
    const list = holdings.data;
    const banner = list.quoteStatus === 'unavailable' || list.quoteStatus === 'partial';
    section = (
      <View>
        <StockHoldingSummary list={list} amountVisible={amountVisible} onToggle={() => setAmountVisible((v) => !v)} />
        {banner ? (
          <>
            <View style={{ height: space.md }} />
            <QuoteStatusBanner partial={list.quoteStatus === 'partial'} />
          </>
        ) : null}
        <View style={{ height: space.xl2 }} />
        <StockHoldingsHeader refreshing={quotesRefreshing} onRefresh={() => void refreshStockQuotes()} />
        <View style={{ height: space.md }} />
      </View>
    );
  }

  // The segments sit above the section in every state, so the user can still switch away from one
  // that is loading or has failed.
  const header = (
    <View>
      <WealthSegments tab={tab} tabKeys={tabKeys} onSelect={selectTab} />
      <View style={{ height: space.md }} />
      {section}
    </View>
  );

  // Accounts show loading, failure and emptiness here, under their head. Stock fills this slot
  // only once data is in, because its loading and failure already stand in the header and would
  // appear twice. The overview leaves it null.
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
  } else if (tab === WealthTab.stock && holdings.state === 'hasData') {
    empty = <MutedCentred testID="wealth-stock-empty" text="暂无持仓记录" />;
  }

  // The list key and test id follow the section, for example "wealth-stock". A pull hands the
  // refresh promise straight to the list, without touching the state behind the quotes button.
  return (
    <HomeTabList
      tab="wealth"
      listKey={`wealth-${tab}`}
      listTestID={`wealth-${tab}`}
      listRef={listRef}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      header={header}
      empty={<>{empty}</>}
      onRefresh={() => refreshWealthTab(tab)}
    />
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
  // A segment without a ref passes its plain text and leaves the styling to the control. One with
  // a ref needs a real view to attach to, and collapsable={false} stops Android from flattening
  // that view away, which would leave nothing to measure.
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
  // The ref's view above cancels this padding: margins of -4 and -9 push its box out to the
  // segment's edge, and padding of 4 and 9 puts the text back in place. Change these numbers in
  // both places together.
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
  // Font size and line height (11.5 × 1.2 = 13.8) repeat the control's textStyle, so the segment
  // with a ref matches its neighbours.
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

/**
 * The accounts section above its rows: the summary ticket, the list's title and the voice analysis
 * card. The visibility flag stays with the page, which is why the toggle is passed through.
 */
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
  // Swaps an amount for the fixed placeholder. The total and the inflow go through it; the account
  // count is not an amount and stays readable.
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
      {/* Room on both sides of the dashed line, so the total and the stats never touch it. */}
      <View style={{ height: 14 }} />
    </View>
  );
  // The 14 points of top padding match the 14-point spacer that ends the header, so the gap is
  // equal on both sides of the dashed line.
  const body = (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingTop: 14 }}>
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

/**
 * The one quiet line used for both failure messages and empty lists; the test id tells those cases
 * apart.
 */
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
