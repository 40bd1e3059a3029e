/*
 * Lays a failure message and its retry button over the whole bootstrap screen. The outer view
 * measures itself, and the measured height feeds back into the paddings, which keep the text below
 * the centre and the button off the bottom edge; a message too long for the space between scrolls.
 */
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';

/** The error below the logo with a retry button, laid out from the height it is given. */
export function BootstrapError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  // Zero until the first layout is reported, so the first pass pads by 144 alone. At a height of
  // 800 the content starts at 400 + 144 = 544 and 96 stays free at the bottom.
  const [height, setHeight] = useState(0);
  return (
    <View
      style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 }}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
    >
      <View
        style={{
          flex: 1,
          paddingHorizontal: theme.space.xl,
          paddingTop: height / 2 + 144,
          paddingBottom: 0.12 * height,
        }}
      >
        <ScrollView style={{ flex: 1 }} contentContainerStyle={{ flexGrow: 1, justifyContent: 'flex-start' }}>
          <Text
            style={theme.text.copyWith({
              fontSize: 14,
              lineHeight: 14 * 1.43,
              letterSpacing: 0.25,
              color: theme.color.destructive,
              textAlign: 'center',
            })}
          >
            {message}
          </Text>
        </ScrollView>
        <View style={{ height: theme.space.md }} />
        <TobButton onPressed={onRetry}>重试</TobButton>
      </View>
    </View>
  );
}
