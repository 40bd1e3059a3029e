import { newIdempotencyKey } from '@/api/core/idempotency';
import { wealthDateText } from '@/api/stock';
import { WealthStockTradeSide } from '@/model/stock';
import { decimalMicros } from '@/model/stock-code';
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

export interface StockTradeFingerprintInput {
  correctionId: number;
  instrumentId: string;
  side: WealthStockTradeSide;
  quantity: string;
  price: string;
  fee: string;
  tradeDate: Date;
}

export function stockTradeFingerprint(f: StockTradeFingerprintInput): string {
  return [f.correctionId, f.instrumentId, f.side, f.quantity, f.price, f.fee, wealthDateText(f.tradeDate)].join('|');
}

/** One key per content: the same input after a failure is sent with the same key, any change gets a new one. */
export class StockTradeKeyKeeper {
  private fingerprint: string | null = null;
  private key: string | null = null;

  keyFor(fingerprint: string): string {
    if (this.key === null || fingerprint !== this.fingerprint) {
      this.fingerprint = fingerprint;
      this.key = newIdempotencyKey();
    }
    return this.key;
  }
}
