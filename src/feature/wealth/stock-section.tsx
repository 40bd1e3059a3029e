/*
 * Draws the stock part of the wealth tab: summaries per currency, a notice about missing quotes, a
 * list header and the cards of single holdings. No component here keeps state; visibility,
 * refreshing and quote availability come in as props, and presses go back through callbacks or
 * open a trade sheet. Two settings decide what is shown. The valuation mode or hasQuote picks
 * between market figures and purchase cost, and amountVisible then masks the money while counts
 * and quantities stay readable.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { showWealthStockTradeHistorySheet } from '@/feature/wealth/widget/stock-trade-history-sheet';
import { showWealthStockTradeSheet } from '@/feature/wealth/widget/stock-trade-sheet';
import { AppLocalizations } from '@/generated/localizations/localizations';
import {
  WealthHoldingKind,
  type WealthHoldingList,
  type WealthHoldingModel,
  type WealthHoldingSummary,
} from '@/model/stock';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCard } from '@/tobui/card';
import { TobFittedText } from '@/tobui/fitted-text';
import { TOB_REFRESH_LABEL, TobLoading } from '@/tobui/loading';
import { TobTicket } from '@/tobui/ticket-card';
import { HIDDEN_AMOUNT } from '@/widget/wealth/wealth-account-item-card';
import {
  currencyPrefix,
  currencyUnit,
  formatAmount,
  formatMinor,
  formatSignedMinor,
  signedColor,
  WEALTH_NEUTRAL,
} from '@/widget/wealth/wealth-format';
import {
  HoldingItemStat,
  holdingRateText,
  WealthStockHoldingItemCard,
} from '@/widget/wealth/wealth-stock-holding-item-card';

const GREY = '#918A83';
const SUBTITLE = '#A39B94';

/**
 * The label names what a press will do, not the current state: with amounts visible it reads
 * "隐藏金额". The caller must flip amountVisible in onToggle, or the icon does not change.
 */
export function AmountEyeButton({
  amountVisible,
  onToggle,
  size = 17,
}: {
  amountVisible: boolean;
  onToggle: () => void;
  /**
   * Changes the icon alone; the press area stays 32 by 32, so a smaller icon is no harder to hit.
   */
  size?: number;
}) {
  return (
    <Pressable
      testID="wealth-amount-visibility"
      accessibilityRole="button"
      accessibilityLabel={amountVisible ? '隐藏金额' : '显示金额'}
      onPress={onToggle}
      style={{ width: 32, height: 32, alignItems: 'center', justifyContent: 'center' }}
    >
      <Ionicons name={amountVisible ? 'eye-outline' : 'eye-off-outline'} size={size} color="#A79F98" />
    </Pressable>
  );
}

/** One ticket per currency, or a single card when nothing can be summed. */
export function StockHoldingSummary({
  list,
  amountVisible,
  onToggle,
}: {
  list: WealthHoldingList;
  amountVisible: boolean;
  onToggle: () => void;
}) {
  const { space, color } = useAppTheme();
  // This branch keeps the same testID and the eye button, so visibility can still be switched
  // without any holdings to sum.
  if (list.summaries.length === 0) {
    return (
      <TobCard testID="wealth-holding-summary" padding={{ left: 18, top: 16, right: 18, bottom: 18 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={{ fontSize: 20, lineHeight: 28, fontWeight: '700', color: WEALTH_NEUTRAL }}>股票</Text>
          <View style={{ width: 2 }} />
          <AmountEyeButton amountVisible={amountVisible} onToggle={onToggle} />
        </View>
        <Text
          style={{
            fontSize: 12,
            lineHeight: 16,
            color: color.mutedForeground,
            textAlign: 'center',
            marginVertical: space.xl,
          }}
        >
          暂无可汇总的持仓
        </Text>
      </TobCard>
    );
  }
  // Currency is the React key, which requires at most one summary per currency. All tickets share
  // one amountVisible, so the eye on one of them switches them all.
  return (
    <View testID="wealth-holding-summary" style={{ gap: space.md }}>
      {list.summaries.map((s) => (
        <StockCurrencySummaryTicket
          key={s.currency}
          summary={s}
          mode={list.valuationMode}
          amountVisible={amountVisible}
          onToggle={onToggle}
        />
      ))}
    </View>
  );
}

/**
 * Shows one currency's value in the header and its count and two profits in the body. Amounts are
 * formatted with the summary's own currency and nothing is converted here.
 */
function StockCurrencySummaryTicket({
  summary,
  mode,
  amountVisible,
  onToggle,
}: {
  summary: WealthHoldingSummary;
  /**
   * "cost" shows what was paid, and "live" shows market value with profits. Any other mode, such
   * as "mixed", shows market value with dashed profits.
   */
  mode: string;
  amountVisible: boolean;
  onToggle: () => void;
}) {
  const l = AppLocalizations.of();
  const unit = currencyUnit(summary.currency);
  const cost = mode === 'cost';
  const live = mode === 'live';
  // Starts masked and is replaced only when amounts are visible, so the later layout needs no
  // check of its own.
  let amount = HIDDEN_AMOUNT;
  if (amountVisible)
    amount = cost
      ? formatAmount(summary.currency, summary.costAmount)
      : formatMinor(summary.marketValue, summary.currency);
  // Hidden amounts and missing live quotes give the same "--" here, whereas the headline amount is
  // masked with HIDDEN_AMOUNT.
  const profit = (minor: number) => (amountVisible && live ? formatSignedMinor(minor, summary.currency) : '--');
  // Undefined lets StockSummaryStat use its neutral colour. A dash without live quotes must not
  // look like a gain or a loss.
  const tint = (minor: number) => (live ? signedColor(String(minor)) : undefined);
  const header = (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ fontSize: 20, lineHeight: 28, fontWeight: '700', color: WEALTH_NEUTRAL }}>股票</Text>
        <AmountEyeButton amountVisible={amountVisible} onToggle={onToggle} />
        <View style={{ flex: 1 }} />
        <StockPeriodSelector />
      </View>
      <View style={{ height: 12 }} />
      <Text style={{ fontSize: 13, lineHeight: 18, color: GREY }}>
        {cost ? '持有成本' : l.wealthStockSummaryMarketValue(unit)}
      </Text>
      <View style={{ height: 7 }} />
      <TobFittedText
        testID={`wealth-stock-summary-amount-${summary.currency}`}
        text={amount}
        alignment="centerLeft"
        style={{ fontSize: 25, lineHeight: 25, fontWeight: '600', color: WEALTH_NEUTRAL }}
      />
      <View style={{ height: 20 }} />
    </View>
  );
  // The holding count bypasses the visibility check because it is not money.
  const body = (
    <View style={{ flexDirection: 'row', paddingTop: 17 }}>
      <StockSummaryStat label="持有股票(支)" value={String(summary.holdingCount)} />
      <StockSummaryStat
        label={l.wealthStockYesterdayProfit(unit)}
        value={profit(summary.yesterdayProfit)}
        color={tint(summary.yesterdayProfit)}
      />
      <StockSummaryStat
        label={l.wealthStockHoldingProfit(unit)}
        value={profit(summary.profitAmount)}
        color={tint(summary.profitAmount)}
      />
    </View>
  );
  return (
    <TobTicket
      testID={`wealth-stock-summary-${summary.currency}`}
      header={header}
      body={body}
      padding={{ left: 18, top: 14, right: 18, bottom: 18 }}
      notchRadius={8}
      borderRadius={24}
    />
  );
}

/**
 * Three of these share a row equally. minWidth 0 allows a column to shrink below its text, which
 * is then cut to one line, so a long profit cannot widen its column.
 */
function StockSummaryStat({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={{ flex: 1, minWidth: 0 }}>
      <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, color: GREY }}>
        {label}
      </Text>
      <View style={{ height: 7 }} />
      <Text
        numberOfLines={1}
        style={{ fontSize: 16, lineHeight: 22, fontWeight: '600', color: color ?? WEALTH_NEUTRAL }}
      >
        {value}
      </Text>
    </View>
  );
}

/** Names what the cards show: total profit, and a month of prices. It has no action. */
function StockPeriodSelector() {
  // Built from plain views and texts without a press handler. The overflow setting on the
  // highlighted text makes its background follow the rounded corners.
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', borderRadius: 6, backgroundColor: '#FAF8F6', padding: 3 }}
    >
      <Text
        style={{
          fontSize: 11,
          lineHeight: 14,
          color: '#FF8A45',
          backgroundColor: '#FFF1E6',
          borderRadius: 4,
          paddingHorizontal: 7,
          paddingVertical: 5,
          overflow: 'hidden',
        }}
      >
        总收益
      </Text>
      <Text style={{ fontSize: 11, lineHeight: 14, color: SUBTITLE, paddingHorizontal: 7 }}>近一月</Text>
    </View>
  );
}

/**
 * Carries no condition for being shown; the caller renders it when quotes are missing. partial
 * picks the wording: true says that some holdings are shown at cost, false says that all of them
 * are.
 */
export function QuoteStatusBanner({ partial }: { partial: boolean }) {
  const { space, radius } = useAppTheme();
  return (
    <View
      testID="wealth-quote-status-banner"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: '#FFF4E9',
        borderWidth: 1,
        borderColor: '#F2D3B5',
        borderRadius: radius.md,
        padding: space.md,
      }}
    >
      <MaterialIcons name="info-outline" size={18} color="#D1772D" />
      <View style={{ width: space.sm }} />
      <Text style={{ flex: 1, fontSize: 12, lineHeight: 12 * 1.35, color: '#8C5A31' }}>
        {partial ? '部分实时行情暂不可用，未更新的持仓按买入成本展示' : '实时行情暂不可用，当前按买入成本展示'}
      </Text>
    </View>
  );
}

/** "我的持有" with the quote refresh and the trade history of all holdings. */
export function StockHoldingsHeader({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  // While refreshing, the button is disabled and a spinner takes the icon's place, so a second
  // refresh cannot be started from here. Both buttons keep a fixed 36 by 36 box, which stops the
  // title from shifting when the icon changes.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Text style={{ flex: 1, fontSize: 17, lineHeight: 17 * 1.2, fontWeight: '600', color: WEALTH_NEUTRAL }}>
        我的持有
      </Text>
      <Pressable
        testID="wealth-stock-refresh"
        accessibilityRole="button"
        accessibilityLabel={TOB_REFRESH_LABEL}
        accessibilityState={{ disabled: refreshing }}
        disabled={refreshing}
        onPress={onRefresh}
        style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center' }}
      >
        {refreshing ? <TobLoading size={18} /> : <MaterialIcons name="refresh" size={20} color={GREY} />}
      </Pressable>
      <Pressable
        testID="wealth-stock-trade-history"
        accessibilityRole="button"
        accessibilityLabel="交易记录"
        onPress={() => void showWealthStockTradeHistorySheet()}
        style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center' }}
      >
        <Ionicons name="receipt-outline" size={20} color={GREY} />
      </Pressable>
    </View>
  );
}

/** A holding of the list: stocks get their full card, other kinds a plain one. */
export function HoldingCard({
  holding,
  hasQuote,
  amountVisible,
}: {
  holding: WealthHoldingModel;
  /**
   * Whether market figures may be shown. The stock card receives it as showHistory, while the
   * plain card uses it to switch its columns.
   */
  hasQuote: boolean;
  amountVisible: boolean;
}) {
  // Only stocks open the trade sheet on tap and are marked deletable. The sheet's promise is
  // dropped with void because nothing here waits for it to close.
  if (holding.kind === WealthHoldingKind.stock)
    return (
      <WealthStockHoldingItemCard
        holding={holding}
        showHistory={hasQuote}
        amountVisible={amountVisible}
        onTap={() => void showWealthStockTradeSheet(holding)}
        deletable
      />
    );
  return <PlainHoldingCard holding={holding} hasQuote={hasQuote} amountVisible={amountVisible} />;
}

/**
 * A read-only card: it has no press handler, so kinds other than stock cannot be traded from it.
 * Name and rate come first, then a row of three stats, then the current price if there is one.
 */
function PlainHoldingCard({
  holding,
  hasQuote,
  amountVisible,
}: {
  holding: WealthHoldingModel;
  hasQuote: boolean;
  amountVisible: boolean;
}) {
  const { space, color } = useAppTheme();
  // Joins the parts that exist: "ABC" and "ETF" give "ABC · ETF", and a missing or empty part
  // leaves no stray separator. If both are absent the result is empty and its line is not
  // rendered.
  const subtitle = [holding.symbol, holding.subtype].filter((p): p is string => !!p).join(' · ');
  // An empty result drops the whole rate column, caption included, instead of leaving a caption
  // without a number.
  const rate = holdingRateText(holding.profitRate);
  // Applied to market value, cost, profit and purchase price. Quantity, profit rate and current
  // price are passed unmasked, since they do not state the amount held in money.
  const hide = (text: string) => (amountVisible ? text : HIDDEN_AMOUNT);
  // The row has three columns in either case. With a quote they are quantity, market value and
  // profit; without one they are quantity, cost and purchase price. A missing profitAmount is
  // treated as 0 for both the text and its colour. The price line needs a quote and a current
  // price, and its update time is added after a dot only when known.
  return (
    <TobCard
      testID={`wealth-holding-${holding.id}`}
      padding={{ left: space.lg, top: space.lg, right: space.sm, bottom: space.md }}
    >
      <View style={{ flexDirection: 'row' }}>
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text numberOfLines={1} style={{ fontSize: 14, lineHeight: 20, fontWeight: '600', color: WEALTH_NEUTRAL }}>
            {holding.name}
          </Text>
          {subtitle ? (
            <Text style={{ marginTop: 4, fontSize: 12, lineHeight: 16, color: SUBTITLE }}>{subtitle}</Text>
          ) : null}
        </View>
        {rate ? (
          <View style={{ alignItems: 'flex-end' }}>
            <Text
              style={{ fontSize: 14, lineHeight: 20, fontWeight: '600', color: signedColor(`${holding.profitRate}%`) }}
            >
              {rate}
            </Text>
            <Text style={{ fontSize: 11, lineHeight: 14, color: SUBTITLE }}>持有收益率</Text>
          </View>
        ) : null}
      </View>
      <View style={{ height: space.md }} />
      <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.55) }} />
      <View style={{ height: space.md }} />
      <View style={{ flexDirection: 'row' }}>
        <HoldingItemStat label="持有数量" value={holding.quantity} />
        <HoldingItemStat
          label={hasQuote ? '持有市值' : '持有成本'}
          value={hide(formatAmount(holding.currency, hasQuote ? holding.marketValue : holding.costAmount))}
        />
        {hasQuote ? (
          <HoldingItemStat
            label="持有收益"
            value={hide(formatAmount(holding.currency, holding.profitAmount ?? 0, { signed: true }))}
            color={signedColor(String(holding.profitAmount ?? 0))}
          />
        ) : (
          <HoldingItemStat
            label="买入单价"
            value={hide(`${currencyPrefix(holding.currency)}${holding.purchasePrice}`)}
          />
        )}
      </View>
      {hasQuote && holding.currentPrice ? (
        <Text numberOfLines={1} style={{ marginTop: space.md, fontSize: 11, lineHeight: 14, color: SUBTITLE }}>
          {`当前价: ${currencyPrefix(holding.currency)}${holding.currentPrice}${holding.quoteUpdatedAt ? ` · ${holding.quoteUpdatedAt}` : ''}`}
        </Text>
      ) : null}
    </TobCard>
  );
}
