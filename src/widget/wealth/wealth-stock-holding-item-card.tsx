/*
 * Shows a stock holding as a card with its figures and, when asked for, a chart of its price
 * history, and lets the user delete it. The chart's data comes from a shared reader per
 * instrument: the card picks the instrument, an inner component subscribes to the reader, and
 * another turns the points into prices, a colour and two dates. Each state without a chart keeps
 * the same height, so cards don't jump when data arrives. Deleting runs on its own after a
 * confirmation and reports by toast only while the card is still shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { useShownRef } from '@/helper/use-shown-ref';
import { wealthDateText } from '@/helper/wealth-date';
import { WealthHoldingKind, type MarketHistoryPointModel, type WealthHoldingModel } from '@/model/stock';
import { formatWealthEquityCode } from '@/model/stock-code';
import { settled } from '@/provider/core/settled';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { StockAreaChart } from '@/widget/wealth/stock-area-chart';
import { HIDDEN_AMOUNT } from '@/widget/wealth/wealth-account-item-card';
import {
  currencyUnit,
  formatMinor,
  formatSignedMinor,
  signedColor,
  WEALTH_DOWN,
  WEALTH_NEUTRAL,
  WEALTH_UP,
} from '@/widget/wealth/wealth-format';

const SUBTITLE = '#A39B94';
const CHART_HEIGHT = 104;

// One settled reader per instrument, so every card of the same stock shares it.
const historyStates = new Map<string, ReturnType<typeof settledHistory>>();
const settledHistory = (id: string) => settled(WealthProvider.stockHistory(id));
/**
 * Returns the stored reader, creating it on the first request for an id. The same object must come
 * back on every render: jotai tells atoms apart by identity, so a fresh one each time would start
 * a new subscription on each render. Entries stay in the map once added.
 */
function historyState(id: string) {
  let state = historyStates.get(id);
  if (!state) {
    state = settledHistory(id);
    historyStates.set(id, state);
  }
  return state;
}

/** "+12.5%" for a gain, "-3%" as sent for a loss. */
export function holdingRateText(rate: string | null): string | null {
  // Null passes through, and the card then leaves out both the rate and its caption.
  if (rate == null) return null;
  const text = `${rate}%`;
  return text.startsWith('-') ? text : `+${text}`;
}

/** Deletes a holding with all its trades after the user confirms; toasts the outcome. */
export async function deleteWealthStockHolding(holding: WealthHoldingModel, isShown: () => boolean): Promise<void> {
  const yes = await showConfirmDialog({
    title: AppLocalizations.of().wealthHoldingDeleteConfirm(holding.name),
    content: '将同时删除该股票的全部交易记录，且无法恢复。',
    cancelText: '取消',
    confirmText: '删除',
    confirmVariant: 'destructive',
  });
  // Anything but an explicit yes stops here, a dismissed dialog included. The card may also have
  // gone while the dialog was open, and then nothing is deleted.
  if (yes !== true || !isShown()) return;
  try {
    await WealthProvider.holdings(WealthHoldingKind.stock).notifier.remove(holding.id, holding.instrumentId);
    // Checked again because the removal takes time. If the card has gone by now, the deletion
    // stands and only the toast is skipped.
    if (isShown()) showAppToast('持仓已删除');
  } catch (error) {
    // Failures end here instead of reaching the caller, which is why the delete button can drop
    // the promise with void.
    if (isShown()) showAppToast(apiErrorText(error, '删除失败，请稍后再试'));
  }
}

/** A stock holding: name, code and market, rate, amount and profits, and its month of closes. */
export function WealthStockHoldingItemCard({
  holding,
  showHistory,
  amountVisible,
  onTap,
  boxShadow,
  deletable,
}: {
  holding: WealthHoldingModel;
  /**
   * Chooses more than the chart: the amount column shows the market value when true and the cost
   * when false.
   */
  showHistory: boolean;
  amountVisible: boolean;
  onTap: () => void;
  boxShadow?: readonly BoxShadow[];
  /**
   * Governs the tap on the whole card as well as the delete button; when false, the outer
   * Pressable is disabled and onTap is never called.
   */
  deletable: boolean;
}) {
  const l = AppLocalizations.of();
  // A ref rather than a plain value, so the delete handler reads it at the moment of each check
  // and not as it was when the button was pressed.
  const shown = useShownRef();
  const code = holding.instrumentId ? formatWealthEquityCode(holding.instrumentId) : holding.symbol;
  // Empty or missing parts are dropped before joining. If both are missing the result is "" and
  // the subtitle line is not drawn.
  const subtitle = [code, holding.subtype].filter((p): p is string => !!p).join(' · ');
  const rate = holdingRateText(holding.profitRate);
  // The unit goes into the labels because the figures below are formatted without a currency sign.
  const unit = currencyUnit(holding.currency);
  // Takes minor units: 1250 in CNY becomes "+12.50" and -300 becomes "-3". Hidden and missing
  // profits both read "--".
  const profitText = (minor: number | null) =>
    amountVisible && minor != null ? formatSignedMinor(minor, holding.currency) : '--';
  // Only the sign matters, so the raw minor amount is enough: "-300" gives the loss colour, while
  // "0" and null give the neutral one.
  const profitColor = (minor: number | null) => signedColor(minor == null ? null : String(minor));
  // Null when history is not wanted or the holding has no instrument to look up; a blank of the
  // chart's height then takes its place.
  const chartId = showHistory && holding.instrumentId ? holding.instrumentId : null;

  return (
    <Pressable
      testID={`wealth-stock-holding-${holding.id}`}
      accessibilityRole={deletable ? 'button' : undefined}
      accessibilityLabel={holding.name}
      disabled={!deletable}
      onPress={deletable ? onTap : undefined}
    >
      <TobCard
        testID={`wealth-holding-${holding.id}`}
        padding={{ left: 20, top: 20, right: 20, bottom: 14 }}
        shadows={boxShadow}
      >
        <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
          <View style={{ flex: 1, minWidth: 0 }}>
            <Text numberOfLines={1} style={{ fontSize: 16, lineHeight: 22, fontWeight: '600', color: WEALTH_NEUTRAL }}>
              {holding.name}
            </Text>
            {subtitle !== '' ? (
              <Text numberOfLines={1} style={{ marginTop: 4, fontSize: 12, lineHeight: 16, color: SUBTITLE }}>
                {subtitle}
              </Text>
            ) : null}
          </View>
          <View style={{ alignItems: 'flex-end' }}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              {deletable ? (
                <Pressable
                  testID={`wealth-stock-holding-delete-${holding.id}`}
                  accessibilityRole="button"
                  accessibilityLabel="删除持仓"
                  hitSlop={4}
                  onPress={() => void deleteWealthStockHolding(holding, () => shown.current)}
                  style={{ width: 32, height: 32, alignItems: 'center', justifyContent: 'center' }}
                >
                  <MaterialIcons name="delete" size={18} color="#B6B0AA" />
                </Pressable>
              ) : null}
              {rate ? (
                <Text
                  style={{ marginLeft: 4, fontSize: 16, lineHeight: 22, fontWeight: '600', color: signedColor(rate) }}
                >
                  {rate}
                </Text>
              ) : null}
            </View>
            {rate ? (
              <Text style={{ marginTop: 3, fontSize: 11, lineHeight: 14, color: SUBTITLE }}>持有收益率</Text>
            ) : null}
          </View>
        </View>
        <View style={{ height: 28 }} />
        <View style={{ flexDirection: 'row' }}>
          <HoldingItemStat
            label={l.wealthStockHoldingAmount(unit)}
            value={
              amountVisible
                ? formatMinor(showHistory ? holding.marketValue : holding.costAmount, holding.currency)
                : HIDDEN_AMOUNT
            }
          />
          <HoldingItemStat
            label={l.wealthStockHoldingProfit(unit)}
            value={profitText(holding.profitAmount)}
            color={profitColor(holding.profitAmount)}
          />
          <HoldingItemStat
            label={l.wealthStockYesterdayProfit(unit)}
            value={profitText(holding.yesterdayProfit)}
            color={profitColor(holding.yesterdayProfit)}
          />
        </View>
        <View style={{ height: 16 }} />
        {chartId ? <HoldingHistory instrumentId={chartId} /> : <View style={{ height: CHART_HEIGHT }} />}
      </TobCard>
    </Pressable>
  );
}

/**
 * One of three equal columns. The zero minimum width lets long text be cut to one line instead of
 * pushing its neighbours aside.
 */
export function HoldingItemStat({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={{ flex: 1, minWidth: 0, paddingRight: 8 }}>
      <Text numberOfLines={1} style={{ fontSize: 11, lineHeight: 14, color: SUBTITLE }}>
        {label}
      </Text>
      <View style={{ height: 5 }} />
      <Text
        numberOfLines={1}
        style={{ fontSize: 12, lineHeight: 16, fontWeight: '600', color: color ?? WEALTH_NEUTRAL }}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * A component of its own because hooks can't be called conditionally: mounting it only when there
 * is an instrument keeps other cards from subscribing to a history.
 */
function HoldingHistory({ instrumentId }: { instrumentId: string }) {
  const history = useAtomValue(historyState(instrumentId));
  // Every state other than loaded data gets the same blank, so a failed history leaves a gap and
  // no message.
  if (history.state !== 'hasData') return <View style={{ height: CHART_HEIGHT }} />;
  return <StockHistoryChart instrumentId={instrumentId} points={history.data.points} />;
}

/** Red when the month ended at or above where it began, green when below. */
export function historyColor(values: readonly number[]): string {
  // Only the two ends count: 10, 14, 10 is red since 10 >= 10, and so is a single point. Callers
  // must pass at least one value; an empty list would compare undefined with undefined and come
  // out green.
  return values[values.length - 1] >= values[0] ? WEALTH_UP : WEALTH_DOWN;
}

function StockHistoryChart({
  instrumentId,
  points,
}: {
  instrumentId: string;
  points: readonly MarketHistoryPointModel[];
}) {
  // Must come before the rest, which reads the first and last point without checking.
  if (points.length === 0) return <View style={{ height: CHART_HEIGHT }} />;
  // A new array on each render, which is harmless: the chart's memo compares the values one by
  // one. Their order is kept, so the first point is drawn at the left.
  const values = points.map((p) => p.closePrice);
  // This line height of 12 and the gap of 6 above the dates are the 18 taken off the chart's
  // height: 104 - 18 leaves 86.
  const dateStyle = { fontSize: 10, lineHeight: 12, color: SUBTITLE };
  return (
    <View testID={`wealth-stock-history-${instrumentId}`} style={{ height: CHART_HEIGHT }}>
      <View style={{ flex: 1 }}>
        <StockAreaChart values={values} color={historyColor(values)} height={CHART_HEIGHT - 18} />
      </View>
      <View style={{ height: 6 }} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text style={dateStyle}>{wealthDateText(points[0].date)}</Text>
        <Text style={dateStyle}>{wealthDateText(points[points.length - 1].date)}</Text>
      </View>
    </View>
  );
}
