import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { currencyPrefix, formatMinor } from '@/widget/wealth/wealth-format';

/**
 * An account's balance in its own currency, its minor units read as the wealth page reads them
 * but without grouping: 12345 CNY → "¥123.45", 12300 HKD → "HK$123", 12300 JPY → "JP¥12300".
 */
export function accountBalanceText(account: { balance: number; currency: string }): string {
  return currencyPrefix(account.currency) + formatMinor(account.balance, account.currency, { grouped: false });
}

/** A round network picture; a muted circle when there is none or it fails to load. */
export function RoundPicture({ url, size, testID }: { url?: string | null; size: number; testID?: string }) {
  const { color } = useAppTheme();
  const address = url?.trim() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (address === '' || failed === address)
    return <View testID={testID ? `${testID}-empty` : undefined} style={{ ...round, backgroundColor: color.muted }} />;
  return (
    <View style={{ ...round, overflow: 'hidden', backgroundColor: color.muted }}>
      <Image
        testID={testID}
        source={{ uri: address }}
        resizeMode="cover"
        style={round}
        onError={() => setFailed(address)}
      />
    </View>
  );
}

/** An account's icon, or the wallet glyph when it has none or it fails to load. */
export function AccountIcon({ url, size }: { url?: string | null; size: number }) {
  const { color } = useAppTheme();
  const address = url?.trim() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  if (address === '' || failed === address)
    return <Ionicons name="wallet-outline" size={size} color={color.mutedForeground} />;
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }}>
      <Image
        source={{ uri: address }}
        resizeMode="cover"
        style={{ width: size, height: size }}
        onError={() => setFailed(address)}
      />
    </View>
  );
}
