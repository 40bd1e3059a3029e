import { storedUnderKey } from '@/api/core/idempotency';
import { wealthDateText } from '@/helper/wealth-date';
import { readObject } from '@/model/json-reader';
import { WealthStockTradeModel, WealthStockTradeSide } from '@/model/stock';
import { decimalMicros, formatWealthEquityCode } from '@/model/stock-code';
import type { TobInputFormatter } from '@/tobui/input';

// What the stock trade sheet accepts and sends, apart from its views.

/** Quantity and price: up to 13 integer and 6 decimal digits, never zero in any form. */
export const holdingDecimalPattern = /^(?=.*[1-9])\d{1,13}(?:\.\d{1,6})?$/;
/** The fee: "0" or a number without a leading zero, at most two decimals. */
export const feeAmountPattern = /^(?:0|[1-9]\d{0,12})(?:\.\d{1,2})?$/;

/** Keeps the previous value unless the whole new text fits; the empty text and a trailing point pass. */
function patternFormatter(pattern: RegExp): TobInputFormatter {
  return (old, value) => (pattern.test(value.text) ? value : old);
}

export const holdingDecimalFormatter = patternFormatter(/^\d{0,13}(?:\.\d{0,6})?$/);
export const feeAmountFormatter = patternFormatter(/^\d{0,13}(?:\.\d{0,2})?$/);

export const INCOMPLETE_TRADE = '请完整填写持仓信息';
export const SELL_EXCEEDS_HOLDING = '卖出数量不能超过当前持有数量';

export interface StockTradeInput {
  instrumentId: string | null;
  side: WealthStockTradeSide;
  quantity: string;
  price: string;
  fee: string;
  isCorrection: boolean;
  /** What the holding holds now; "0" without one. */
  heldQuantity: string;
}

/** The toast that stops a save, or null when the trade may be sent. Exact in millionths. */
export function stockTradeRefusal(input: StockTradeInput): string | null {
  if (
    input.instrumentId === null ||
    !holdingDecimalPattern.test(input.quantity) ||
    !holdingDecimalPattern.test(input.price) ||
    !feeAmountPattern.test(input.fee)
  )
    return INCOMPLETE_TRADE;
  // A correction replaces a past trade; the service checks it against the whole history.
  if (input.side === WealthStockTradeSide.sell && !input.isCorrection) {
    const wanted = decimalMicros(input.quantity);
    const held = decimalMicros(input.heldQuantity);
    if (wanted === null || held === null || held < wanted) return SELL_EXCEEDS_HOLDING;
  }
  return null;
}

/** A decimal text without the zeros that only pad its fraction: "100.000000" reads "100". */
function plainDecimal(text: string): string {
  return text.includes('.') ? text.replace(/(?<!0)0+$/, '').replace(/\.$/, '') : text;
}

/**
 * What the service says the sheet's key already stored, when it refused the key for changed
 * content; null for any other failure. A trade cannot be patched, so the user corrects it.
 */
export function storedTradeText(error: unknown): string | null {
  const trade = storedUnderKey(error, (json) => WealthStockTradeModel.fromJson(readObject(json, 'trade result').trade));
  if (!trade) return null;
  const side = trade.side === WealthStockTradeSide.buy ? '买入' : '卖出';
  return (
    `已保存：${wealthDateText(trade.tradeDate)} ${side} ${formatWealthEquityCode(trade.instrumentId)} ` +
    `${plainDecimal(trade.quantity)} 股，价格 ${plainDecimal(trade.price)}。如需修改，请在交易记录中更正`
  );
}
