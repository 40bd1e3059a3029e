import type { RecordStockTradeArgs, StockTradeContent } from '@/api/stock';
import { stockTradeRefusal } from '@/feature/wealth/stock-trade-rules';
import { WealthStockTradeSide, type WealthHoldingModel, type WealthStockTradeModel } from '@/model/stock';
import { normalizeWealthEquityInstrumentId } from '@/model/stock-code';

// The stock trade sheet's draft: what it trades on, its texts, what stops a save and the request a
// save sends.

/** What the sheet trades on: a new position (neither given), a holding, or a trade to correct. */
export interface StockTradeSubject {
  holding: WealthHoldingModel | null;
  correction: WealthStockTradeModel | null;
}

/** The instrument the sheet trades: the holding's or the corrected trade's, else the typed code's. */
export function stockTradeInstrumentId(subject: StockTradeSubject, code: string): string | null {
  return subject.holding?.instrumentId ?? subject.correction?.instrumentId ?? normalizeWealthEquityInstrumentId(code);
}

/** The sheet's title, its confirm button and the toast after a save. */
export function stockTradeTexts(subject: StockTradeSubject, side: WealthStockTradeSide) {
  const selling = side === WealthStockTradeSide.sell;
  if (subject.correction) return { title: '更正股票记录', confirm: '保存更正', saved: '记录已更正' };
  const saved = selling ? '卖出已记录' : '买入已记录';
  if (!subject.holding) return { title: '新建股票', confirm: '新建记录', saved };
  return { title: '股票交易', confirm: selling ? '记录卖出' : '记录买入', saved };
}

/** The sheet's fields as typed. */
export interface StockTradeDraftFields extends StockTradeSubject {
  code: string;
  side: WealthStockTradeSide;
  quantity: string;
  price: string;
  fee: string;
  tradeDate: Date;
}

/** The one write a save sends: a trade recorded on the instrument, or a trade corrected. */
export type StockTradeRequest =
  { write: 'record'; args: RecordStockTradeArgs } | { write: 'correct'; tradeId: number; args: StockTradeContent };

export type StockTradeDraft = { ok: false; problem: string } | { ok: true; request: StockTradeRequest };

/** The request for the fields under the opening's key, or what stops the save. */
export function stockTradeDraft(fields: StockTradeDraftFields, idempotencyKey: string): StockTradeDraft {
  const instrumentId = stockTradeInstrumentId(fields, fields.code);
  const quantity = fields.quantity.trim();
  const price = fields.price.trim();
  const fee = fields.fee.trim();
  const problem = stockTradeRefusal({
    instrumentId,
    side: fields.side,
    quantity,
    price,
    fee,
    isCorrection: fields.correction !== null,
    heldQuantity: fields.holding?.quantity ?? '0',
  });
  if (problem !== null || instrumentId === null) return { ok: false, problem: problem ?? '' };
  const args = { side: fields.side, quantity, price, feeAmount: fee, tradeDate: fields.tradeDate, idempotencyKey };
  if (fields.correction) return { ok: true, request: { write: 'correct', tradeId: fields.correction.id, args } };
  return { ok: true, request: { write: 'record', args: { instrumentId, ...args } } };
}
