/*
 * Shows the spinner row of the bootstrap screen. Its placing is a separate component, so other
 * marks can use the same spot.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';

/** Places its child at three quarters of the free height (vertical alignment 0.5). */
export function LowerAligned({ children }: { children: ReactNode }) {
  // The spacers split what the child leaves over 3 to 1: with 800 high and a child of 40, 570 lies
  // above it and 190 below.
  return (
    <View
      pointerEvents="box-none"
      style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, alignItems: 'center' }}
    >
      <View style={{ flex: 3 }} />
      {children}
      <View style={{ flex: 1 }} />
    </View>
  );
}

export function BootstrapLoading() {
  const theme = useAppTheme();
  return (
    <LowerAligned>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <TobLoading size={theme.rem(1)} color={theme.color.primary} />
        <View style={{ width: theme.space.sm }} />
        <Text style={theme.text.body.muted}>正在加载…</Text>
      </View>
    </LowerAligned>
  );
}
