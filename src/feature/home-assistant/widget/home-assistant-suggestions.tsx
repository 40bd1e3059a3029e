/*
 * Draws starter questions as chips at the bottom left of the free space and reports the text of a
 * tapped chip through onSelect. The text is label and message in one: the sheet sends it exactly
 * as shown.
 */
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

/**
 * Each text is also its chip's React key and part of its test ID, so the texts must stay unique,
 * and rewording one changes its test ID.
 */
export const HOME_ASSISTANT_SUGGESTIONS = ['这个月花了多少', '今天有什么待办', '帮我看看怎么省钱'] as const;

/**
 * Two layers make the fill: the opaque background colour outside and the faint tint inside. The
 * outer overflow clips the inner square corners to the pill shape.
 */
function HomeAssistantSuggestionChip({ text, onTap }: { text: string; onTap: () => void }) {
  const { color, space } = useAppTheme();
  return (
    <Pressable
      testID={`home-assistant-suggestion-${text}`}
      accessibilityRole="button"
      onPress={onTap}
      style={{
        alignSelf: 'flex-start',
        borderRadius: 9999,
        // 5 % of the foreground over the background, as one opaque fill.
        backgroundColor: color.background,
        overflow: 'hidden',
      }}
    >
      <View
        style={{
          backgroundColor: withOpacity(color.foreground, 0.05),
          paddingHorizontal: space.lg,
          paddingVertical: space.md,
        }}
      >
        <Text style={{ fontSize: 12, lineHeight: 12 * 1.33, color: color.mutedForeground }}>{text}</Text>
      </View>
    </Pressable>
  );
}

/** What a new conversation offers to ask. */
export function HomeAssistantSuggestions({ onSelect }: { onSelect: (text: string) => void }) {
  const { space } = useAppTheme();
  return (
    <View
      testID="home-assistant-new-conversation"
      style={{
        flex: 1,
        justifyContent: 'flex-end',
        alignItems: 'flex-start',
        gap: space.sm,
        paddingLeft: space.lg,
        paddingTop: space.lg,
        paddingRight: space.lg,
        paddingBottom: space.xl,
      }}
    >
      {HOME_ASSISTANT_SUGGESTIONS.map((text) => (
        <HomeAssistantSuggestionChip key={text} text={text} onTap={() => onSelect(text)} />
      ))}
    </View>
  );
}
