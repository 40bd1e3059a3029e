/*
 * Renders the two overview cards from texts that are already formatted and labelled, so no sums or
 * currency choices are made here. The summary card takes a whole WealthOverviewFigures, while the
 * asset card takes single values, its metrics and chart points, which lets one layout serve
 * different kinds of assets. Neither keeps state: the caller owns amountVisible and changes it
 * through onToggle. Visibility is applied at the last moment, when a text is handed to its view,
 * so the figures themselves never depend on it.
 */
import { Pressable, Text, View } from 'react-native';

import type { ExchangeRateSnapshot } from '@/feature/wealth/account-summary';
import type { OverviewMetric, WealthOverviewFigures } from '@/feature/wealth/overview-summary';
import { AmountEyeButton } from '@/feature/wealth/stock-section';
import { ExchangeRateAmount, Stat, VerticalDivider } from '@/feature/wealth/widget/wealth-shared';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCard } from '@/tobui/card';
import { TobTicket } from '@/tobui/ticket-card';
import { StockAreaChart } from '@/widget/wealth/stock-area-chart';
import { HIDDEN_AMOUNT } from '@/widget/wealth/wealth-account-item-card';
import { WEALTH_NEUTRAL } from '@/widget/wealth/wealth-format';

const GREY = '#918A83';
const CHART_ORANGE = '#FFA264';

/**
 * Builds a header with the total and a body with cash beside investments, then hands both to
 * TobTicket, which lays them out as one card. The rate snapshots travel with the amount they
 * belong to, so the total gets the combined list and the two stats get their own.
 */
export function OverviewSummaryCard({
  figures,
  amountVisible,
  onToggle,
}: {
  figures: WealthOverviewFigures;
  amountVisible: boolean;
  onToggle: () => void;
}) {
  // Masks whatever text it gets, so a "--" or "多币种" is covered too. The asset card below differs:
  // there "--" stays readable while amounts are hidden.
  const hide = (text: string) => (amountVisible ? text : HIDDEN_AMOUNT);
  const header = (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ flex: 1, fontSize: 20, lineHeight: 28, fontWeight: '700', color: WEALTH_NEUTRAL }}>
          财富总览
        </Text>
        <AmountEyeButton amountVisible={amountVisible} onToggle={onToggle} size={20} />
      </View>
      <Text numberOfLines={1} style={{ fontSize: 13, lineHeight: 18, color: GREY }}>
        {figures.totalLabel}
      </Text>
      <ExchangeRateAmount
        testID="wealth-overview-total"
        text={hide(figures.totalText)}
        style={{ fontSize: 26, lineHeight: 34, fontWeight: '600', color: WEALTH_NEUTRAL }}
        snapshots={figures.allSnapshots}
      />
      <View style={{ height: 14 }} />
    </View>
  );
  const body = (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingTop: 14 }}>
      <Stat
        label={figures.cashLabel}
        value={hide(figures.cashText)}
        snapshots={figures.cashSnapshots}
        testID="wealth-overview-cash"
      />
      <View style={{ width: 12 }} />
      <VerticalDivider />
      <View style={{ width: 12 }} />
      <Stat
        label={figures.investmentLabel}
        value={hide(figures.stockText)}
        snapshots={figures.stockSnapshots}
        testID="wealth-overview-investment"
      />
    </View>
  );
  return (
    <TobTicket
      testID="wealth-overview-summary"
      header={header}
      body={body}
      padding={{ left: 24, top: 20, right: 24, bottom: 16 }}
      notchRadius={8}
      borderRadius={24}
    />
  );
}

/**
 * The whole card is one button announced by its title, and testID also names the amount inside it:
 * "x" gives "x-value". Its parts are stacked with fixed spacers, ending in a chart area of
 * constant height.
 */
export function OverviewAssetCard({
  testID,
  title,
  label,
  value,
  amountVisible,
  metrics,
  chart,
  snapshots,
  onTap,
}: {
  testID: string;
  title: string;
  label: string;
  /**
   * Already formatted. The exact text "--" means there is no figure, and it is shown even when
   * amounts are hidden.
   */
  value: string;
  amountVisible: boolean;
  /**
   * Labels serve as React keys, so two metrics of one card must not share a label.
   */
  metrics: readonly OverviewMetric[];
  /**
   * Points in drawing order. Both null and an empty array lead to the placeholder, so the chart
   * component always gets at least one value.
   */
  chart: readonly number[] | null;
  snapshots: readonly ExchangeRateSnapshot[];
  onTap: () => void;
}) {
  const { color } = useAppTheme();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onTap}>
      <TobCard borderRadius={8} padding={{ left: 18, top: 18, right: 18, bottom: 16 }}>
        <Text style={{ fontSize: 17, lineHeight: 24, fontWeight: '700', color: WEALTH_NEUTRAL }}>{title}</Text>
        <View style={{ height: 17 }} />
        <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, color: GREY }}>
          {label}
        </Text>
        <View style={{ height: 6 }} />
        <ExchangeRateAmount
          testID={`${testID}-value`}
          text={!amountVisible && value !== '--' ? HIDDEN_AMOUNT : value}
          style={{ fontSize: 24, lineHeight: 30, fontWeight: '600', color: WEALTH_NEUTRAL }}
          snapshots={snapshots}
        />
        <View style={{ height: 18 }} />
        <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.48) }} />
        <View style={{ height: 14 }} />
        <View style={{ flexDirection: 'row' }}>
          {metrics.map((m) => (
            <OverviewMetricView key={m.label} metric={m} amountVisible={amountVisible} />
          ))}
        </View>
        <View style={{ height: 15 }} />
        <View style={{ height: 76 }}>
          {chart && chart.length > 0 ? (
            <StockAreaChart values={chart} color={CHART_ORANGE} height={76} />
          ) : (
            <OverviewUnavailableChart />
          )}
        </View>
      </TobCard>
    </Pressable>
  );
}

/**
 * Metrics share the row's width equally through flex 1; minWidth 0 lets a long label shrink and be
 * cut to one line instead of pushing its neighbours aside.
 */
function OverviewMetricView({ metric, amountVisible }: { metric: OverviewMetric; amountVisible: boolean }) {
  // Three conditions must meet before a value is masked. With amounts hidden, an account count of
  // "3" stays because its amount flag is false, a "--" stays because it reveals nothing, and a
  // formatted sum is replaced by HIDDEN_AMOUNT.
  const hidden = !amountVisible && metric.amount && metric.value !== '--';
  return (
    <View style={{ flex: 1, minWidth: 0, paddingRight: 6 }}>
      <Text numberOfLines={1} style={{ fontSize: 11, lineHeight: 14, color: GREY }}>
        {metric.label}
      </Text>
      <View style={{ height: 6 }} />
      <ExchangeRateAmount
        text={hidden ? HIDDEN_AMOUNT : metric.value}
        style={{ fontSize: 15, lineHeight: 20, fontWeight: '600', color: metric.color ?? WEALTH_NEUTRAL }}
        snapshots={metric.snapshots}
      />
    </View>
  );
}

/**
 * Fills the same 76-high box as the chart, so the card keeps its height when no trend exists. The
 * baseline is positioned absolutely, which keeps it out of the centring of the text.
 */
function OverviewUnavailableChart() {
  return (
    <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center' }}>
      <Text style={{ fontSize: 11, lineHeight: 14, color: GREY }}>暂无趋势数据</Text>
      <View style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 1, backgroundColor: '#ECE8E4' }} />
    </View>
  );
}
