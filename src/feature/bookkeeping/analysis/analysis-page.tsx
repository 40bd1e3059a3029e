/*
 * Shows one kind of booking at a time: a trend card above a category ranking, with tabs to switch
 * and a pull to refresh. The `TABS` table maps the selected tab to its providers, loaders, colour
 * and title, and the page hands that entry down to the layout for the kind. The page's own state
 * is the tab and a retry token. A refresh invalidates the providers of the shown tab, moves the
 * token on so that failed slots are tried again, and waits for the ranking.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { ANALYSIS_TABS, BookkeepingAnalysisTab } from '@/feature/bookkeeping/analysis/analysis-rules';
import { CategoryRankCard, TransferCategoryRankCard } from '@/feature/bookkeeping/analysis/rank-card';
import { TrendCard, type Ensure, type TrendAtom } from '@/feature/bookkeeping/analysis/trend-card';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { TobScaffold } from '@/tobui/scaffold';
import { TobSegmented } from '@/tobui/segmented';

const P = LedgerTransactionProvider;

/**
 * Typed as a `Record` over the enum, so a new tab without a label does not compile.
 */
const TAB_LABEL: Record<BookkeepingAnalysisTab, string> = {
  [BookkeepingAnalysisTab.expense]: '支出',
  [BookkeepingAnalysisTab.income]: '收入',
  [BookkeepingAnalysisTab.transfer]: '转账',
};

// The ensure callbacks read the notifier at the moment of the call.
const TABS = {
  [BookkeepingAnalysisTab.expense]: {
    month: P.expenseYearlyTrend,
    day: P.expenseYearlyDailyTrend,
    // Defined once at module level, so the page hands down the same function on every render of a
    // tab. A closure made during render would look like a new loader each time.
    ensureMonth: (slots: number[]) => P.expenseYearlyTrend.notifier.ensure(slots),
    ensureDay: (slots: number[]) => P.expenseYearlyDailyTrend.notifier.ensure(slots),
    summary: P.currentMonthExpenseCategorySummary,
    color: '#E89E5F',
    title: '本年支出趋势图',
  },
  [BookkeepingAnalysisTab.income]: {
    month: P.incomeYearlyTrend,
    day: P.incomeYearlyDailyTrend,
    ensureMonth: (slots: number[]) => P.incomeYearlyTrend.notifier.ensure(slots),
    ensureDay: (slots: number[]) => P.incomeYearlyDailyTrend.notifier.ensure(slots),
    summary: P.currentMonthIncomeCategorySummary,
    color: '#6FAE7E',
    title: '本年收入趋势图',
  },
  [BookkeepingAnalysisTab.transfer]: {
    month: P.transferYearlyTrend,
    day: P.transferYearlyDailyTrend,
    ensureMonth: (slots: number[]) => P.transferYearlyTrend.notifier.ensure(slots),
    ensureDay: (slots: number[]) => P.transferYearlyDailyTrend.notifier.ensure(slots),
    summary: P.currentMonthTransferCategorySummary,
    color: '#5E8CC4',
    title: '本年转账趋势图',
  },
} as const;

/** A column that can always be pulled, at least as tall as the area, above the bottom inset. */
function AnalysisScrollView({ children }: { children: ReactNode }) {
  const { space } = useAppTheme();
  // The page's scaffold is given `safeBottom={false}`, so the bottom inset is added here, inside
  // the scrolling content, and the last card can be scrolled clear of it.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      alwaysBounceVertical
      contentContainerStyle={{ flexGrow: 1, paddingBottom: insets.bottom + space.lg }}
      testID="analysis-scroll"
    >
      {children}
    </ScrollView>
  );
}

/**
 * What both layouts pass on to the trend card untouched, by spreading the rest of their props.
 */
interface AnalysisProps {
  monthTrend: TrendAtom;
  dayTrend: TrendAtom;
  ensureMonth: Ensure;
  ensureDay: Ensure;
  /**
   * Also decides the bar gradient: `barGradientColors` has a gradient of its own for '#E89E5F' and
   * fades any other colour.
   */
  color: string;
  /**
   * Its value carries no meaning; a change is what makes the bars forget their failed slots.
   */
  retryToken: number;
}

/**
 * Serves expense and income alike, since their summaries share one type.
 */
function KindAnalysis({
  summary,
  monthTitle,
  dayTitle,
  ...trend
}: AnalysisProps & { summary: typeof P.currentMonthExpenseCategorySummary; monthTitle: string; dayTitle: string }) {
  const { space } = useAppTheme();
  return (
    <AnalysisScrollView>
      <TrendCard {...trend} monthTitle={monthTitle} dayTitle={dayTitle} />
      <View style={{ height: space.lg }} />
      <CategoryRankCard provider={summary} />
    </AnalysisScrollView>
  );
}

/**
 * Separate from `KindAnalysis` because the transfer summary has its own type and its ranking also
 * shows a count per row.
 */
function TransferAnalysis({
  summary,
  title,
  ...trend
}: AnalysisProps & { summary: typeof P.currentMonthTransferCategorySummary; title: string }) {
  const { space } = useAppTheme();
  return (
    <AnalysisScrollView>
      <TrendCard {...trend} monthTitle={title} dayTitle={title} />
      <View style={{ height: space.lg }} />
      <TransferCategoryRankCard provider={summary} />
    </AnalysisScrollView>
  );
}

/** The year's trend and the month's ranking of one kind of booking at a time. */
export function BookkeepingAnalysisPage() {
  const { space } = useAppTheme();
  const [tab, setTab] = useState(BookkeepingAnalysisTab.expense);
  // Shared by all tabs and never reset.
  const [retryToken, setRetryToken] = useState(0);

  // Only the shown tab's providers load again; the pull ends once its ranking is back.
  const refresh = async () => {
    // Picked when the pull begins, so switching tabs while it waits does not change which ranking
    // it waits for.
    const t = TABS[tab];
    // The providers are invalidated before the token moves and before the summary is read below.
    // Read earlier, the summary could still be the old, already settled promise.
    t.month.notifier.invalidate();
    t.day.notifier.invalidate();
    t.summary.notifier.invalidate();
    setRetryToken((n) => n + 1);
    try {
      // Waits for the ranking alone. The trends load by visible slot and may still be running when
      // the pull ends.
      await appStore.get<Promise<unknown>>(t.summary);
    } catch {
      // The ranking shows its empty text; the pull just ends.
    }
  };

  const t = TABS[tab];
  const trend = {
    monthTrend: t.month,
    dayTrend: t.day,
    ensureMonth: t.ensureMonth,
    ensureDay: t.ensureDay,
    color: t.color,
    retryToken,
  };
  // Expense and income render the same component in the same place, so React keeps its state
  // across that switch; transfer is another component and mounts afresh. The summaries are taken
  // from `TABS` by name because `t.summary` is a union that the check on `tab` does not narrow.
  const content =
    tab === BookkeepingAnalysisTab.transfer ? (
      <TransferAnalysis {...trend} summary={TABS.transfer.summary} title={t.title} />
    ) : (
      <KindAnalysis
        {...trend}
        summary={tab === BookkeepingAnalysisTab.income ? TABS.income.summary : TABS.expense.summary}
        monthTitle={t.title}
        dayTitle={t.title}
      />
    );

  return (
    <TobScaffold
      safeBottom={false}
      appBar={<TobAppBar title="记账分析" />}
      body={
        <View style={{ flex: 1 }}>
          <View style={{ height: space.md }} />
          <View style={{ alignSelf: 'center', width: 204 }}>
            <TobSegmented
              items={ANALYSIS_TABS.map((value) => ({ value, label: TAB_LABEL[value] }))}
              selected={tab}
              onChanged={setTab}
            />
          </View>
          <View style={{ height: space.lg }} />
          <View style={{ flex: 1 }}>
            <TobRefreshIndicator onRefresh={refresh}>{content}</TobRefreshIndicator>
          </View>
        </View>
      }
    />
  );
}
