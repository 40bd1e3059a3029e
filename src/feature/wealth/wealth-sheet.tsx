import { useAtomValue } from 'jotai';

import { WealthAccountCreateSheet, wealthAccountCreateSheetHeight } from '@/feature/wealth/account-create-sheet';
import { WealthStockTradeSheet } from '@/feature/wealth/widget/stock-trade-sheet';
import { WealthTab, WealthTabProvider } from '@/provider/wealth';
import { useTobSheetScreenMetrics } from '@/tobui/sheet-host';

/** The wealth tab's create sheet: a fund account, or on the stock section a new stock position. */
export function WealthSheet() {
  const tab = useAtomValue(WealthTabProvider.current);
  const metrics = useTobSheetScreenMetrics();
  if (tab === WealthTab.stock) return <WealthStockTradeSheet key="stock" />;
  return <WealthAccountCreateSheet height={wealthAccountCreateSheetHeight(metrics)} />;
}
