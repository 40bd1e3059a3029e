import { useAtomValue } from 'jotai';
import { Text, View } from 'react-native';

import { WealthAccountCreateSheet, wealthAccountCreateSheetHeight } from '@/feature/wealth-account';
import { WealthTab, WealthTabProvider } from '@/provider/wealth-tab';
import { useAppTheme } from '@/theme/context';
import { TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetScreenMetrics } from '@/tobui/sheet-host';

/** The wealth tab's create sheet: a fund account, or on the stock section a trade (not here yet). */
export function WealthSheet() {
  const tab = useAtomValue(WealthTabProvider.current);
  const metrics = useTobSheetScreenMetrics();
  if (tab === WealthTab.stock) return <StockTradePending />;
  return <WealthAccountCreateSheet height={wealthAccountCreateSheetHeight(metrics)} />;
}

function StockTradePending() {
  const { space, text } = useAppTheme();
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      child={
        <View style={{ paddingBottom: space.xl, alignItems: 'center' }}>
          <TobSheetHeader title="新建股票交易" />
          <Text style={text.sm.muted}>股票交易即将上线</Text>
        </View>
      }
    />
  );
}
