/*
 * Draws a crossed-out Wi-Fi symbol as vector strokes in the theme's muted colour, placed by the
 * same helper as the loading row.
 */
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '@/theme/context';

import { LowerAligned } from './bootstrap-loading';

/** The rounded Wi-Fi-off mark shown while there is no connection. */
export function BootstrapNetworkDisabled() {
  const theme = useAppTheme();
  // The paths use a 24 by 24 grid and are scaled to this size, strokes included. The second path
  // is a line of 0.01 whose round caps make the dot.
  const size = theme.rem(1.5);
  const color = theme.color.mutedForeground;
  return (
    <LowerAligned>
      <View testID="bootstrap-network-disabled" accessibilityLabel="无网络连接">
        <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
          <Path
            d="M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 12.9a10 10 0 0 1 4.2-2.5M12 8.7a10 10 0 0 1 7 4.2M1.4 9.3a15 15 0 0 1 4.3-2.9M10.7 5a15 15 0 0 1 11.9 4.3"
            stroke={color}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <Path d="M12 20h.01" stroke={color} strokeWidth={2.6} strokeLinecap="round" />
        </Svg>
      </View>
    </LowerAligned>
  );
}
