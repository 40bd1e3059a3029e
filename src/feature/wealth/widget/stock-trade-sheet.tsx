import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import {
  feeAmountFormatter,
  holdingDecimalFormatter,
  storedTradeText,
  stockTradeRefusal,
} from '@/feature/wealth/stock-trade-rules';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import { wealthDateText } from '@/helper/wealth-date';
import {
  WealthHoldingKind,
  WealthStockTradeSide,
  type MarketQuoteModel,
  type WealthHoldingModel,
  type WealthStockTradeModel,
  type WealthStockTradeResult,
} from '@/model/stock';
import { formatWealthEquityCode, normalizeWealthEquityInstrumentId } from '@/model/stock-code';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { showTobDatePicker } from '@/tobui/date-picker';
import { useTobTextController } from '@/tobui/input';
import { TobSegmented } from '@/tobui/segmented';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';
import { WealthInputRow } from '@/widget/wealth/wealth-input-row';

const PLACEHOLDER = '#CDC8C4';
const QUOTE_DELAY_MS = 450;
const QUOTE_FAILED = '实时行情暂不可用，可按录入价格创建';

/** A trade on a holding: buy more or sell some. Resolves with the service's answer, or undefined. */
export function showWealthStockTradeSheet(holding: WealthHoldingModel): Promise<WealthStockTradeResult | undefined> {
  return showTobSheet<WealthStockTradeResult>(() => <WealthStockTradeSheet holding={holding} />, {
    wrapContent: false,
  });
}

/** The trade sheet opened with a recorded trade's values, to replace it with a corrected copy. */
export function showWealthStockTradeCorrectionSheet(
  trade: WealthStockTradeModel,
): Promise<WealthStockTradeResult | undefined> {
  return showTobSheet<WealthStockTradeResult>(() => <WealthStockTradeSheet correction={trade} />, {
    wrapContent: false,
  });
}

/** New position (neither given), a trade on a holding, or a correction of a trade. */
export function WealthStockTradeSheet({
  holding,
  correction,
}: {
  holding?: WealthHoldingModel | null;
  correction?: WealthStockTradeModel | null;
}) {
  const theme = useAppTheme();
  const { space, color, rem } = theme;
  const metrics = useTobSheetScreenMetrics();
  const route = useTobSheetRoute<WealthStockTradeResult>();
  const shown = useShownRef();
  const l = AppLocalizations.of();

  const isNewPosition = !holding && !correction;
  const isCorrection = !!correction;
  const code = useTobTextController('');
  const quantity = useTobTextController(correction?.quantity ?? '');
  const price = useTobTextController(correction?.price ?? '');
  const fee = useTobTextController(correction ? fenToYuanTextDroppingZeroFen(correction.feeAmountMinor) : '0');
  const [tradeDate, setTradeDate] = useState<Date>(() => correction?.tradeDate ?? new Date());
  const [side, setSide] = useState<WealthStockTradeSide>(correction?.side ?? WealthStockTradeSide.buy);
  const [quote, setQuote] = useState<MarketQuoteModel | null>(null);
  const [quoteLoading, setQuoteLoading] = useState(false);
  const [quoteFailed, setQuoteFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [, setCodeVersion] = useState(0);
  const savingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const requests = useRef(0);
  // One opening is one trade: an edit after a lost answer must not store a second one.
  const [idempotencyKey] = useState(newIdempotencyKey);

  const currentInstrumentId = (): string | null =>
    holding?.instrumentId ?? correction?.instrumentId ?? normalizeWealthEquityInstrumentId(code.text);

  const loadQuote = async (instrumentId: string, request: number) => {
    if (!shown.current || request !== requests.current) return;
    setQuoteLoading(true);
    try {
      const answer = await WealthProvider.marketQuote(instrumentId);
      if (!shown.current || request !== requests.current || currentInstrumentId() !== instrumentId) return;
      setQuote(answer);
      setQuoteLoading(false);
      setQuoteFailed(false);
    } catch {
      // Saving stays possible with the entered price; the name row says why nothing shows.
      if (!shown.current || request !== requests.current || currentInstrumentId() !== instrumentId) return;
      setQuoteLoading(false);
      setQuoteFailed(true);
    }
  };

  useEffect(() => {
    if (isNewPosition) {
      const remove = code.addListener(() => {
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = null;
        requests.current += 1;
        const request = requests.current;
        const instrumentId = normalizeWealthEquityInstrumentId(code.text);
        setQuote(null);
        setQuoteLoading(false);
        setQuoteFailed(false);
        setCodeVersion((v) => v + 1);
        if (instrumentId !== null) {
          timer.current = setTimeout(() => void loadQuote(instrumentId, request), QUOTE_DELAY_MS);
        }
      });
      return () => {
        remove();
        if (timer.current !== null) clearTimeout(timer.current);
      };
    }
    if (correction) {
      requests.current += 1;
      void loadQuote(correction.instrumentId, requests.current);
    }
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
    // Registered once for the life of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickDate = async () => {
    if (savingRef.current) return;
    const picked = await showTobDatePicker(tradeDate, new Date(), { showDay: true });
    if (picked && shown.current) setTradeDate(picked);
  };

  const save = async () => {
    if (savingRef.current) return;
    const instrumentId = currentInstrumentId();
    const texts = { quantity: quantity.text.trim(), price: price.text.trim(), fee: fee.text.trim() };
    const refusal = stockTradeRefusal({
      instrumentId,
      side,
      ...texts,
      isCorrection,
      heldQuantity: holding?.quantity ?? '0',
    });
    if (refusal !== null || instrumentId === null) {
      showAppToast(refusal ?? '');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const content = {
      side,
      quantity: texts.quantity,
      price: texts.price,
      feeAmount: texts.fee,
      tradeDate,
      idempotencyKey,
    };
    try {
      const notifier = WealthProvider.holdings(WealthHoldingKind.stock).notifier;
      const result = correction
        ? await notifier.correctStockTrade(correction.id, content)
        : await notifier.recordStockTrade({ instrumentId, ...content });
      if (!shown.current) return;
      route.pop(result);
      showAppToast(correction ? '记录已更正' : side === WealthStockTradeSide.buy ? '买入已记录' : '卖出已记录');
    } catch (error) {
      if (!shown.current) return;
      // The values stay on the sheet, so the user can carry them into a correction.
      showAppToast(storedTradeText(error) ?? apiErrorText(error, '保存失败，请稍后再试'));
    } finally {
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const instrumentId = currentInstrumentId();
  const shownCode = instrumentId ?? quote?.instrument.instrumentId ?? null;
  const name = holding?.name ?? quote?.name ?? null;
  const market = holding?.subtype ?? quote?.exchangeName ?? null;
  const selling = side === WealthStockTradeSide.sell;
  const title = isCorrection ? '更正股票记录' : isNewPosition ? '新建股票' : '股票交易';
  const confirm = isCorrection ? '保存更正' : isNewPosition ? '新建记录' : selling ? '记录卖出' : '记录买入';
  const quantityHint = holding && selling ? l.wealthStockTradeAvailableQuantity(holding.quantity) : '0';

  let nameValue: ReactNode;
  if (quoteLoading) nameValue = <ActivityIndicator size={rem(1)} color={color.primary} />;
  else
    nameValue = (
      <ValueText text={quoteFailed ? QUOTE_FAILED : (name ?? '输入完整代码后自动校验')} muted={!name || quoteFailed} />
    );

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={0.86}
      maxHeightFactor={0.86}
      padding={{ left: space.xl, right: space.xl, top: space.md, bottom: 0 }}
      child={
        <View testID="wealth-stock-trade-sheet" style={{ flex: 1 }}>
          <ScrollView style={{ flex: 1 }} keyboardShouldPersistTaps="handled">
            <TobSheetHeader title={title} />
            {!isNewPosition ? (
              <View style={{ marginBottom: space.md }}>
                <TobSegmented
                  testID="wealth-stock-trade-side"
                  items={[
                    { value: WealthStockTradeSide.buy, label: '买入', enabled: !saving },
                    { value: WealthStockTradeSide.sell, label: '卖出', enabled: !saving },
                  ]}
                  selected={side}
                  onChanged={(next) => {
                    if (!savingRef.current) setSide(next);
                  }}
                  itemPadding={{ left: 4, right: 4, top: 11, bottom: 11 }}
                />
              </View>
            ) : null}
            <Rows>
              {isNewPosition ? (
                <InputRow
                  testID="wealth-holding-symbol"
                  label="股票代码"
                  hint="例如：sh600000"
                  controller={code}
                  enabled={!saving}
                  maxLength={80}
                />
              ) : (
                <ValueRow label="股票代码">
                  <ValueText text={shownCode ? formatWealthEquityCode(shownCode) : '--'} muted={!shownCode} />
                </ValueRow>
              )}
              <ValueRow label="股票名称" testID="wealth-holding-stock-name">
                {nameValue}
              </ValueRow>
            </Rows>
            <View style={{ height: space.md }} />
            <Rows>
              <InputRow
                testID="wealth-holding-quantity"
                label={selling ? '卖出数量' : '买入数量'}
                hint={quantityHint}
                controller={quantity}
                enabled={!saving}
                keyboardType="decimal-pad"
                formatters={[holdingDecimalFormatter]}
              />
              <InputRow
                testID="wealth-holding-price"
                label={selling ? '卖出价格' : '买入价格'}
                hint="0.00"
                controller={price}
                enabled={!saving}
                keyboardType="decimal-pad"
                formatters={[holdingDecimalFormatter]}
              />
              <InputRow
                testID="wealth-stock-trade-fee"
                label="交易费用"
                hint="0.00"
                controller={fee}
                enabled={!saving}
                keyboardType="decimal-pad"
                formatters={[feeAmountFormatter]}
              />
              <ValueRow label="所属市场" testID="wealth-holding-stock-market">
                <ValueText text={market ?? '--'} muted={!market} />
              </ValueRow>
              <Pressable
                testID="wealth-stock-trade-date"
                accessibilityRole="button"
                accessibilityLabel="交易日期"
                disabled={saving}
                onPress={() => void pickDate()}
                style={{ height: 58, flexDirection: 'row', alignItems: 'center' }}
              >
                <Text style={{ ...theme.text.md, flex: 1 }}>交易日期</Text>
                <Text style={theme.text.md}>{wealthDateText(tradeDate)}</Text>
                <View style={{ width: space.xs }} />
                <Ionicons name="chevron-forward" size={rem(1.3)} color={PLACEHOLDER} />
              </Pressable>
            </Rows>
            <View style={{ height: space.lg }} />
          </ScrollView>
          <View style={{ paddingBottom: metrics.bottomPadding + space.md, paddingTop: space.sm }}>
            <TobButton
              testID="wealth-stock-trade-confirm"
              variant="primary"
              color="primary"
              size="md"
              style={{ minHeight: rem(3.7) }}
              onPressed={saving ? null : () => void save()}
              child={saving ? <ActivityIndicator color="#FFFFFF" /> : confirm}
              accessibilityLabel={confirm}
            />
          </View>
        </View>
      }
    />
  );
}

/** Rows of one card, 1-px dividers between them. */
function Rows({ children }: { children: ReactNode[] }) {
  const { space, color } = useAppTheme();
  const rows = children.filter(Boolean);
  return (
    <TobCard padding={{ horizontal: space.lg }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.55) }} /> : null}
          {row}
        </Fragment>
      ))}
    </TobCard>
  );
}

function ValueRow({ label, children, testID }: { label: string; children: ReactNode; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={{ height: 58, flexDirection: 'row', alignItems: 'center' }}>
      <Text style={theme.text.md}>{label}</Text>
      <View style={{ width: theme.space.lg }} />
      <View style={{ flex: 1, minWidth: 0, alignItems: 'flex-end' }}>{children}</View>
    </View>
  );
}

function ValueText({ text, muted }: { text: string; muted: boolean }) {
  const theme = useAppTheme();
  return (
    <Text
      numberOfLines={1}
      style={{ ...theme.text.md, textAlign: 'right', color: muted ? PLACEHOLDER : theme.color.foreground }}
    >
      {text}
    </Text>
  );
}

function InputRow(props: Omit<Parameters<typeof WealthInputRow>[0], 'height' | 'gap'>) {
  return <WealthInputRow {...props} height={58} gap="lg" />;
}
