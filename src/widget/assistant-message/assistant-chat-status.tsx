import { useCallback, useRef } from 'react';
import { Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { AssistantMessageSender } from '@/model/assistant';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { AssistantMessageBubble } from '@/widget/assistant-message/assistant-message-views';

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{children}</View>;
}

/** The chat's place while its messages load, or after they failed to: for the chat page and the home sheet alike. */
export function AssistantChatStatus({ loading, error }: { loading: boolean; error?: unknown }) {
  const { color, space, text } = useAppTheme();
  if (loading) {
    return (
      <Centred>
        <TobLoading size={36} />
      </Centred>
    );
  }
  const reason = apiErrorText(error, '请稍后重试');
  return (
    <Centred>
      <Text
        testID="assistant-chat-load-failed"
        style={[text.sm.normal.colored(color.mutedForeground).copyWith({ textAlign: 'center' }), { padding: space.xl }]}
      >
        {AppLocalizations.of().aiChatLoadFailed(reason)}
      </Text>
    </Centred>
  );
}

/** A failed turn's row under the messages (and under the reply kept so far); there is no retry: the user sends again. */
export function AssistantTurnError({ text }: { text: string }) {
  const { color, rem } = useAppTheme();
  return (
    <AssistantMessageBubble sender={AssistantMessageSender.assistant}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }} testID="ai-chat-error">
        <Text style={{ color: color.destructive, fontSize: rem(1) }}>ⓘ </Text>
        <Text numberOfLines={3} style={{ color: color.destructive, flexShrink: 1 }}>
          {text}
        </Text>
      </View>
    </AssistantMessageBubble>
  );
}

interface ScrollableToEnd {
  scrollToEnd(options?: { animated?: boolean }): void;
}

/**
 * Keeps a chat list at its bottom after a send or a change of the chat state, also while what
 * came lays out late (the Markdown chunk, a result card loading its record); a drag by the user
 * stops the following until the next change.
 */
export function useFollowBottom(list: React.RefObject<ScrollableToEnd | null>, animated: boolean) {
  const following = useRef(false);
  const follow = useCallback(() => {
    following.current = true;
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated }));
  }, [list, animated]);
  const onContentSizeChange = useCallback(() => {
    if (following.current) list.current?.scrollToEnd({ animated });
  }, [list, animated]);
  const onScrollBeginDrag = useCallback(() => {
    following.current = false;
  }, []);
  return { follow, onContentSizeChange, onScrollBeginDrag };
}
