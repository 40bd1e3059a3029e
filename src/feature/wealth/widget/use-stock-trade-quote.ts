import { useEffect, useRef, useState, type RefObject } from 'react';

import { stockTradeInstrumentId, type StockTradeSubject } from '@/feature/wealth/stock-trade-draft';
import type { MarketQuoteModel } from '@/model/stock';
import { normalizeWealthEquityInstrumentId } from '@/model/stock-code';
import { WealthProvider } from '@/provider/wealth';
import type { TobTextController } from '@/tobui/input';

const QUOTE_DELAY_MS = 450;

/**
 * The quote of the instrument the trade sheet trades: looked up a moment after a new position's
 * code reads as a whole code, or once for a corrected trade. An answer for a code no longer typed is
 * dropped. The sheet also redraws on every change of the code.
 */
export function useStockTradeQuote(subject: StockTradeSubject, code: TobTextController, shown: RefObject<boolean>) {
  const [quote, setQuote] = useState<MarketQuoteModel | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [, setCodeVersion] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const requests = useRef(0);

  const loadQuote = async (instrumentId: string, request: number) => {
    if (!shown.current || request !== requests.current) return;
    setLoading(true);
    const current = () =>
      shown.current && request === requests.current && stockTradeInstrumentId(subject, code.text) === instrumentId;
    try {
      const answer = await WealthProvider.marketQuote(instrumentId);
      if (!current()) return;
      setQuote(answer);
      setLoading(false);
      setFailed(false);
    } catch {
      // Saving stays possible with the entered price; the name row says why nothing shows.
      if (!current()) return;
      setLoading(false);
      setFailed(true);
    }
  };

  useEffect(() => {
    const stop = () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
    if (!subject.holding && !subject.correction) {
      const remove = code.addListener(() => {
        stop();
        timer.current = null;
        requests.current += 1;
        const request = requests.current;
        const instrumentId = normalizeWealthEquityInstrumentId(code.text);
        setQuote(null);
        setLoading(false);
        setFailed(false);
        setCodeVersion((v) => v + 1);
        if (instrumentId !== null) {
          timer.current = setTimeout(() => void loadQuote(instrumentId, request), QUOTE_DELAY_MS);
        }
      });
      return () => {
        remove();
        stop();
      };
    }
    if (subject.correction) {
      requests.current += 1;
      void loadQuote(subject.correction.instrumentId, requests.current);
    }
    return stop;
    // Registered once for the life of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { quote, loading, failed };
}
