/*
 * Holds the form that records a stock trade: a new position, a buy or sell on an existing holding,
 * or a correction of a recorded trade. Which one it is follows from the two optional props,
 * gathered in one subject that the draft, text and quote helpers share. Saving turns the typed
 * texts into a checked request, sends it through the stock holdings notifier and closes the sheet
 * with the answer. On failure the sheet stays open with its values.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { stockTradeDraft, stockTradeInstrumentId, stockTradeTexts } from '@/feature/wealth/stock-trade-draft';
import { storedTradeText } from '@/feature/wealth/stock-trade-rules';
import { StockTradeFieldsCard, StockTradeInstrumentCard } from '@/feature/wealth/widget/stock-trade-sheet-parts';
import { useStockTradeQuote } from '@/feature/wealth/widget/use-stock-trade-quote';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { fenToYuanTextDroppingZeroFen } from '@/helper/money';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  WealthHoldingKind,
  WealthStockTradeSide,
  type WealthHoldingModel,
  type WealthStockTradeModel,
  type WealthStockTradeResult,
} from '@/model/stock';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { showTobDatePicker } from '@/tobui/date-picker';
import { useTobTextController } from '@/tobui/input';
import { TobSegmented } from '@/tobui/segmented';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';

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
  /**
   * Leaving out both props makes a new position. The two opening functions above each pass exactly
   * one.
   */
  holding?: WealthHoldingModel | null;
  correction?: WealthStockTradeModel | null;
}) {
  const { space, rem } = useAppTheme();
  const metrics = useTobSheetScreenMetrics();
  // The value given to route.pop is what the promise from showTobSheet resolves with, so both use
  // the same result type.
  const route = useTobSheetRoute<WealthStockTradeResult>();
  const shown = useShownRef();
  const l = AppLocalizations.of();

  // A new position has no buy/sell switch, so its side stays at the initial buy.
  const isNewPosition = !holding && !correction;
  const code = useTobTextController('');
  const quantity = useTobTextController(correction?.quantity ?? '');
  const price = useTobTextController(correction?.price ?? '');
  const fee = useTobTextController(correction ? fenToYuanTextDroppingZeroFen(correction.feeAmountMinor) : '0');
  // The initialiser is a function, so today's date is taken once on opening and not again on each
  // redraw.
  const [tradeDate, setTradeDate] = useState<Date>(() => correction?.tradeDate ?? new Date());
  const [side, setSide] = useState<WealthStockTradeSide>(correction?.side ?? WealthStockTradeSide.buy);
  const [saving, setSaving] = useState(false);
  // Doubles the saving state because a ref changes at once, while state is seen only after the
  // next render. Two quick taps could both read saving as false, but the second one finds this ref
  // already true.
  const savingRef = useRef(false);
  // One opening is one trade: an edit after a lost answer must not store a second one.
  const [idempotencyKey] = useState(newIdempotencyKey);

  // Missing props become null here, so the helpers have a single form of "not given" to test for.
  const subject = { holding: holding ?? null, correction: correction ?? null };
  // Reads the code when called, so it reflects the current text and not that of an earlier render.
  const currentInstrumentId = () => stockTradeInstrumentId(subject, code.text);

  // The rest object keeps loading and failed, which is just what the instrument card takes as its
  // quote prop.
  const { quote, ...quoteState } = useStockTradeQuote(subject, code, shown);

  const pickDate = async () => {
    // The request being sent already holds the old date; a change now would make the sheet show
    // something other than what is stored.
    if (savingRef.current) return;
    const picked = await showTobDatePicker(tradeDate, new Date(), { showDay: true });
    // Closing the picker without a date keeps the old one, and a date picked after the sheet has
    // gone is dropped.
    if (picked && shown.current) setTradeDate(picked);
  };

  // Worked out on each render from the current side, so title and button label follow the buy/sell
  // switch.
  const texts = stockTradeTexts(subject, side);
  // Checks the form, sends it and closes the sheet. The draft takes a snapshot of the typed texts
  // first, so later edits can't reach a request already under way.
  const save = async () => {
    if (savingRef.current) return;
    const draft = stockTradeDraft(
      { ...subject, code: code.text, side, quantity: quantity.text, price: price.text, fee: fee.text, tradeDate },
      idempotencyKey,
    );
    // This exit comes before savingRef is set, so the user can fix the input and press again
    // straight away.
    if (!draft.ok) {
      showAppToast(draft.problem);
      return;
    }
    const { request } = draft;
    // Must be set before the first await, or a second press could start another request in the
    // meantime.
    savingRef.current = true;
    setSaving(true);
    try {
      const notifier = WealthProvider.holdings(WealthHoldingKind.stock).notifier;
      // A correction also passes the id of the trade it replaces; a new position and a trade on a
      // holding both go through recordStockTrade.
      const result =
        request.write === 'correct'
          ? await notifier.correctStockTrade(request.tradeId, request.args)
          : await notifier.recordStockTrade(request.args);
      // If the sheet was closed during the request, the trade may well be stored, but there is no
      // sheet left to pop, so the answer is dropped.
      if (!shown.current) return;
      route.pop(result);
      showAppToast(texts.saved);
    } catch (error) {
      if (!shown.current) return;
      // The values stay on the sheet, so the user can carry them into a correction.
      showAppToast(storedTradeText(error) ?? apiErrorText(error, '保存失败，请稍后再试'));
    } finally {
      // Runs after the early returns too, so the lock is released on every path. The state is
      // touched only while the sheet is still shown.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const selling = side === WealthStockTradeSide.sell;
  // The available quantity is a hint for selling from a holding. A correction has no holding, so
  // it shows "0" even when its side is sell.
  const quantityHint = holding && selling ? l.wealthStockTradeAvailableQuantity(holding.quantity) : '0';

  // The confirm button sits outside the ScrollView, so it stays in view while the fields scroll.
  // The sheet's own bottom safe area is off because the button's wrapper adds
  // metrics.bottomPadding itself; turning both on would leave a double gap. While saving, the
  // button has no press handler and shows a spinner.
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
            <TobSheetHeader title={texts.title} />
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
            <StockTradeInstrumentCard
              code={isNewPosition ? code : null}
              shownCode={currentInstrumentId() ?? quote?.instrument.instrumentId ?? null}
              name={holding?.name ?? quote?.name ?? null}
              quote={quoteState}
              saving={saving}
            />
            <View style={{ height: space.md }} />
            <StockTradeFieldsCard
              selling={selling}
              quantityHint={quantityHint}
              quantity={quantity}
              price={price}
              fee={fee}
              market={holding?.subtype ?? quote?.exchangeName ?? null}
              tradeDate={tradeDate}
              saving={saving}
              onPickDate={() => void pickDate()}
            />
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
              child={saving ? <ActivityIndicator color="#FFFFFF" /> : texts.confirm}
              accessibilityLabel={texts.confirm}
            />
          </View>
        </View>
      }
    />
  );
}
