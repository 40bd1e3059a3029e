/*
 * Insets the page by the top safe area, then stacks a title that stays put above a scroll view
 * that holds whatever children are passed, with all spacing and colours taken from the theme.
 */
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme/context';

/** A plain page with its title, standing in until the feature brings its own screen. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  const { color, space, text } = useAppTheme();
  // Only the top inset is used, as padding on the outer view, so children that must clear the
  // bottom edge bring their own space.
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, backgroundColor: color.background, paddingTop: insets.top }}>
      <View style={{ paddingHorizontal: space.lg, paddingVertical: space.md }}>
        <Text accessibilityRole="header" style={text.lg.semibold}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={{ padding: space.lg, gap: space.md }}>{children}</ScrollView>
    </View>
  );
}
