/*
 * Draws a plain page with a title bar and a single tile that opens the preview of the bookkeeping
 * guide. The theme's toolkit side colours the bar and the texts, while the tint of a pressed tile
 * comes from the app's own palette.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { go } from '@/shell/router/navigation';
import { AppRoutePath } from '@/shell/router/routes';
import { useAppTheme } from '@/theme/context';

/**
 * The bar's height without the top inset, which is added both to the height and as padding. With
 * an inset of 47 the bar is 111 high and the title is centred in the lower 64.
 */
const APP_BAR_HEIGHT = 64;

/** Developer tools, reached only by typing or linking "/debug". */
export function DebugPage() {
  const { theme, color, text } = useAppTheme();
  const insets = useSafeAreaInsets();
  const title = theme.textTheme.titleLarge;
  // The tile has its own label and hint for screen readers, which repeat its two visible texts;
  // change them together. A press calls `go`, which replaces the current location and does not
  // push a new one.
  return (
    <View style={{ flex: 1, backgroundColor: theme.scaffoldBackground }}>
      {/* The toolkit's own app bar as the app theme sets it up, not the kit's: this page stays plain. */}
      <View
        style={{
          paddingTop: insets.top,
          height: insets.top + APP_BAR_HEIGHT,
          alignItems: theme.appBar.centerTitle ? 'center' : 'flex-start',
          justifyContent: 'center',
          paddingHorizontal: 16,
          backgroundColor: theme.appBar.background,
        }}
      >
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={text.sized(title.fontSize, title.height).colored(theme.colorScheme.onSurface)}
        >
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
            paddingLeft: 16,
            paddingRight: 24,
            paddingVertical: 8,
            backgroundColor: pressed ? color.muted : 'transparent',
          })}
        >
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={text.lg.colored(theme.colorScheme.onSurface)}>记账新手引导</Text>
            <Text style={text.md.colored(theme.colorScheme.onSurfaceVariant)}>
              预览完整五步流程（不会创建真实账户）
            </Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={theme.colorScheme.onSurfaceVariant} />
        </Pressable>
      </ScrollView>
    </View>
  );
}
