/*
 * Shows the recorded stock trades of one holding, or of all holdings for id 0, as a list of cards
 * in a sheet. The sheet subscribes to a reader cached per holding id and draws a spinner, a
 * failure text, an empty text or the list. A trade that is still active gets a button on its card,
 * which leads through an action menu to a correction sheet or, after a confirmation, to voiding
 * the trade. Each of these steps waits for the user, so the flow checks again that the sheet is
 * still on screen before it goes on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { showWealthStockTradeCorrectionSheet } from '@/feature/wealth/widget/stock-trade-sheet';
import { fenToYuanText } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import { wealthDateText } from '@/helper/wealth-date';
import {
  WealthHoldingKind,
  WealthStockTradeSide,
  WealthStockTradeStatus,
  type WealthStockTradeModel,
} from '@/model/stock';
import { currencyForInstrument, formatWealthEquityCode } from '@/model/stock-code';
import { settled } from '@/provider/core/settled';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { showTobActionSheet } from '@/tobui/action-sheet';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { WEALTH_DOWN, WEALTH_UP } from '@/widget/wealth/wealth-format';

/**
 * The action menu resolves with one of these values, and showActions branches on it.
 */
enum StockTradeAction {
  correct = 'correct',
  voidTrade = 'voidTrade',
}

/**
 * A currency without an entry falls back to "¥" in formatTradeAmount, so yuan needs none here, and
 * an unknown code is also shown as yuan.
 */
const SYMBOLS: Readonly<Record<string, string>> = { HKD: 'HK$', USD: 'US$' };

/** Two decimals, no grouping, the sign before the symbol: "¥1234.56", "-US$0.05". */
export function formatTradeAmount(currency: string, minor: number): string {
  // The sign is decided first and the digits come from the absolute value, otherwise the minus
  // would land between symbol and digits. With HKD and -123456 the parts are "-", "HK$" and
  // "1234.56".
  return `${minor < 0 ? '-' : ''}${SYMBOLS[currency] ?? '¥'}${fenToYuanText(Math.abs(minor))}`;
}

/**
 * Only a gain gets an explicit plus; a loss already has its minus from formatTradeAmount. 250 in
 * yuan gives "+¥2.50", while 0 stays "¥0.00" with no sign.
 */
export function formatSignedTradeAmount(currency: string, minor: number): string {
  return minor >= 1 ? `+${formatTradeAmount(currency, minor)}` : formatTradeAmount(currency, minor);
}

// One settled reader per holding id, shared by every opening of the sheet.
const tradeStates = new Map<number, ReturnType<typeof settledTrades>>();
/**
 * Kept as a function of its own so that the map above can take its value type from the return
 * type.
 */
const settledTrades = (holdingId: number) => settled(WealthProvider.stockTrades(holdingId));
/**
 * Creates the reader on the first request for an id and returns that same object afterwards. It is
 * called during render, and useAtomValue subscribes by identity, so the result must stay stable
 * between renders. Entries are not removed, so the map holds one for each holding id opened so
 * far.
 */
function tradeState(holdingId: number) {
  let state = tradeStates.get(holdingId);
  if (!state) {
    state = settledTrades(holdingId);
    tradeStates.set(holdingId, state);
  }
  return state;
}

/** The trades of one holding, or of all (0); settles when the sheet closes. */
export function showWealthStockTradeHistorySheet({ holdingId = 0 }: { holdingId?: number } = {}): Promise<void> {
  // Whatever the sheet closes with is turned into undefined, so callers can only wait for the end
  // and learn nothing about what was done inside.
  return showTobSheet<void>(() => <WealthStockTradeHistorySheet holdingId={holdingId} />, {
    wrapContent: false,
  }).then(() => undefined);
}

/**
 * Runs the whole menu flow for one trade. The caller passes isShown as a function and not as a
 * boolean, because the answer can change during each await and has to be read afresh afterwards.
 */
async function showActions(trade: WealthStockTradeModel, isShown: () => boolean): Promise<void> {
  const chosen = await showTobActionSheet<StockTradeAction>(formatWealthEquityCode(trade.instrumentId), [
    { label: '更正记录', value: StockTradeAction.correct, icon: 'create-outline' },
    { label: '撤销记录', value: StockTradeAction.voidTrade, icon: 'arrow-undo', destructive: true },
  ]);
  // Undefined means the menu closed without a choice. The second test stops the flow when the
  // history sheet went away while the menu was open.
  if (chosen === undefined || !isShown()) return;
  if (chosen === StockTradeAction.correct) {
    // The correction sheet does its own saving and reporting, so its result is not used here.
    await showWealthStockTradeCorrectionSheet(trade);
    return;
  }
  const yes = await showConfirmDialog({
    title: '撤销这条记录？',
    content: '撤销后将按剩余交易重新计算持仓和收益，原记录仍会保留。',
    cancelText: '取消',
    confirmText: '撤销记录',
    confirmVariant: 'destructive',
  });
  // Only an explicit true goes on to void the trade; any other answer leaves it as it is.
  if (yes !== true || !isShown()) return;
  try {
    // Nothing here edits the list. The card changes its status only when the reader behind
    // tradeState delivers new data.
    await WealthProvider.holdings(WealthHoldingKind.stock).notifier.voidStockTrade(trade.id);
    if (isShown()) showAppToast('记录已撤销');
  } catch (error) {
    // A failed request ends here as a message and is not thrown on. After the sheet has closed,
    // success and failure both stay silent.
    if (isShown()) showAppToast(apiErrorText(error, '记录修改失败，请稍后重试'));
  }
}

export function WealthStockTradeHistorySheet({ holdingId }: { holdingId: number }) {
  const { space, color } = useAppTheme();
  const shown = useShownRef();
  // Subscribes to the cached reader, so a new state for this holding redraws the sheet while it is
  // open.
  const trades = useAtomValue(tradeState(holdingId));
  const centred = (text: string, testID: string) => (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID={testID} style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>
        {text}
      </Text>
    </View>
  );
  let body;
  // The order matters: data is read only once loading and error have been ruled out, and the empty
  // list is caught before FlatList is built. All four bodies fill the same sheet frame, so its
  // header stays in place while they change.
  if (trades.state === 'loading')
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={color.primary} />
      </View>
    );
  else if (trades.state === 'hasError') body = centred('加载失败', 'wealth-stock-trades-failed');
  else if (trades.data.length === 0) body = centred('暂无股票交易记录', 'wealth-stock-trades-empty');
  else
    body = (
      <FlatList
        style={{ flex: 1 }}
        data={trades.data}
        keyExtractor={(t) => String(t.id)}
        ItemSeparatorComponent={() => <View style={{ height: space.sm }} />}
        ListFooterComponent={<View style={{ height: space.md }} />}
        renderItem={({ item }) => (
          <StockTradeHistoryCard
            trade={item}
            onActions={
              item.status === WealthStockTradeStatus.active ? () => void showActions(item, () => shown.current) : null
            }
          />
        )}
      />
    );
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      minHeightFactor={0.72}
      maxHeightFactor={0.86}
      padding={{ left: space.xl, right: space.xl, top: space.md, bottom: space.xl }}
      child={
        <View testID="wealth-stock-trade-history-sheet" style={{ flex: 1 }}>
          <TobSheetHeader title="交易记录" />
          {body}
        </View>
      }
    />
  );
}

/**
 * Draws one trade. A null onActions leaves the button out, which is how voided and corrected
 * trades stay in the list as records that can't be changed from here.
 */
function StockTradeHistoryCard({ trade, onActions }: { trade: WealthStockTradeModel; onActions: (() => void) | null }) {
  const { space, color, radius } = useAppTheme();
  // The currency is derived from the instrument id, and the gross amount, fee and realised profit
  // on the card are all formatted with it.
  const currency = currencyForInstrument(trade.instrumentId);
  const active = trade.status === WealthStockTradeStatus.active;
  const buy = trade.side === WealthStockTradeSide.buy;
  // A trade that no longer counts as active loses its up or down colour and is greyed, whichever
  // side it was on.
  const sideColor = active ? (buy ? WEALTH_UP : WEALTH_DOWN) : color.mutedForeground;
  // Null stands for "no label", which is the case for an active trade; the row then shows just the
  // side.
  const status =
    trade.status === WealthStockTradeStatus.voided
      ? '已撤销'
      : trade.status === WealthStockTradeStatus.corrected
        ? '已更正'
        : null;
  const muted = { fontSize: 12, lineHeight: 16, color: color.mutedForeground };
  const small = { fontSize: 11, lineHeight: 15, color: color.mutedForeground };
  // The realised profit line appears on sells only. Its colour test is "below zero", so a profit
  // of exactly 0 is drawn in WEALTH_UP but, through formatSignedTradeAmount, without a plus.
  return (
    <TobCard
      testID={`wealth-stock-trade-${trade.id}`}
      padding={{ horizontal: space.lg, vertical: space.md }}
      borderRadius={radius.lg}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', minHeight: 32 }}>
        <Text
          numberOfLines={1}
          style={{ flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '600', color: color.foreground }}
        >
          {formatWealthEquityCode(trade.instrumentId)}
        </Text>
        <Text style={{ fontSize: 14, lineHeight: 20, fontWeight: '600', color: sideColor }}>
          {buy ? '买入' : '卖出'}
        </Text>
        {status ? <Text style={{ ...small, marginLeft: space.sm }}>{status}</Text> : null}
        {onActions ? (
          <Pressable
            testID={`wealth-stock-trade-actions-${trade.id}`}
            accessibilityRole="button"
            accessibilityLabel="记录操作"
            onPress={onActions}
            style={{ marginLeft: space.xs, width: 32, height: 32, alignItems: 'center', justifyContent: 'center' }}
          >
            <Ionicons name="ellipsis-horizontal" size={18} color={color.mutedForeground} />
          </Pressable>
        ) : null}
      </View>
      <View style={{ height: space.sm }} />
      <View style={{ flexDirection: 'row' }}>
        <Text numberOfLines={1} style={{ ...muted, flex: 1 }}>{`${trade.quantity} × ${trade.price}`}</Text>
        <Text style={{ fontSize: 12, lineHeight: 16, color: color.foreground }}>
          {formatTradeAmount(currency, trade.grossAmountMinor)}
        </Text>
      </View>
      <View style={{ height: space.xs }} />
      <View style={{ flexDirection: 'row' }}>
        <Text style={{ ...small, flex: 1 }}>{wealthDateText(trade.tradeDate)}</Text>
        <Text style={small}>{`交易费用 ${formatTradeAmount(currency, trade.feeAmountMinor)}`}</Text>
      </View>
      {trade.side === WealthStockTradeSide.sell ? (
        <Text
          style={{
            marginTop: space.xs,
            textAlign: 'right',
            fontSize: 11,
            lineHeight: 15,
            color: trade.realizedProfitMinor < 0 ? WEALTH_DOWN : WEALTH_UP,
          }}
        >
          {`已实现收益 ${formatSignedTradeAmount(currency, trade.realizedProfitMinor)}`}
        </Text>
      ) : null}
    </TobCard>
  );
}
