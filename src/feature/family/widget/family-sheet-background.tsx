/*
 * Draws a rounded, tinted panel with a small drag handle above a column of evenly spaced children.
 * The caller passes the whole bottom padding, including any safe-area inset, because nothing here
 * reads the insets. Sheets that use it should hide their own handle, or two would appear.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/theme/context';

/** The frame of the invite and join sheets: its own drag handle over the stretched content. */
export function FamilySheetBackground({ children, bottomPadding }: { children: ReactNode; bottomPadding: number }) {
  const { rem, space, color } = useAppTheme();
  return (
    <View
      style={{
        paddingHorizontal: space.lg,
        paddingBottom: bottomPadding,
        backgroundColor: '#FFF8F1',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
      }}
    >
      <View
        style={{
          alignSelf: 'center',
          width: rem(2.5),
          height: rem(0.25),
          borderRadius: 999,
          backgroundColor: color.mutedForeground,
          opacity: 0.28,
          marginTop: space.lg,
          marginBottom: space.sm,
        }}
      />
      <View style={{ alignItems: 'stretch', gap: space.lg }}>{children}</View>
    </View>
  );
}
