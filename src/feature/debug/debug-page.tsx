import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { go } from '@/core/router/navigation';
import { AppRoutePath } from '@/core/router/routes';
import { useAppTheme } from '@/theme/context';

/** Developer tools, reached only by typing or linking "/debug". */
export function DebugPage() {
  const { color, text, rem } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, backgroundColor: color.background }}>
      <View
        style={{
          paddingTop: insets.top,
          height: insets.top + 56,
          justifyContent: 'center',
          paddingHorizontal: 16,
          backgroundColor: color.surface,
        }}
      >
        <Text accessibilityRole="header" style={text.xl2.normal}>
          Debug
        </Text>
      </View>
      <ScrollView contentContainerStyle={{ padding: 16 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="记账新手引导"
          accessibilityHint="预览完整五步流程（不会创建真实账户）"
          onPress={() => go(AppRoutePath.debugBookkeepingOnboarding)}
          style={({ pressed }) => ({
            flexDirection: 'row',
            alignItems: 'center',
            minHeight: 72,
            paddingHorizontal: 16,
            paddingVertical: 8,
            backgroundColor: pressed ? color.muted : 'transparent',
          })}
        >
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={text.lg}>记账新手引导</Text>
            <Text style={text.md.muted}>预览完整五步流程（不会创建真实账户）</Text>
          </View>
          <MaterialIcons name="chevron-right" size={rem(1.7)} color={color.mutedForeground} />
        </Pressable>
      </ScrollView>
    </View>
  );
}
