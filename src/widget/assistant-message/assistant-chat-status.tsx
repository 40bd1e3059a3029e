import { useCallback, useRef } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';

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

interface ScrollableToOffset {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Keeps a chat list at its bottom after a send or a change of the chat state, also while what
 * came lays out late (the Markdown chunk, a result card loading its record); a drag by the user
 * stops the following until the next change. The bottom comes from the measured content and
 * viewport, since the list's own estimate of its last rows lags behind a fresh reply.
 */
export function useFollowBottom(list: React.RefObject<ScrollableToOffset | null>, animated: boolean) {
  const following = useRef(false);
  const content = useRef(0);
  const viewport = useRef(0);
  const toBottom = useCallback(() => {
    list.current?.scrollToOffset({ offset: Math.max(0, content.current - viewport.current), animated });
  }, [list, animated]);
  const pending = useRef(false);
  // One scroll per frame, however many deltas came in it.
  const follow = useCallback(() => {
    following.current = true;
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      toBottom();
    });
  }, [toBottom]);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      content.current = height;
      if (following.current) toBottom();
    },
    [toBottom],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
      if (following.current) toBottom();
    },
    [toBottom],
  );
  const onScrollBeginDrag = useCallback(() => {
    following.current = false;
  }, []);
  return { follow, onContentSizeChange, onLayout, onScrollBeginDrag };
}
