import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { showAppToast } from '@/core/app-toast';
import { AiChatController } from '@/feature/ai-chat/ai-chat-controller';
import { ChatInputBar } from '@/feature/ai-chat/widget/chat-input-bar';
import {
  AssistantMessageBubble,
  AssistantMessageItem,
  AssistantStreamingBubbleContent,
} from '@/widget/assistant-message/assistant-message-views';
import { AssistantMessageRole, AssistantMessageSender, type AssistantInteraction, type AssistantMessageModel } from '@/model/assistant';
import { ASSISTANT_STREAM_FAILED, AssistantConversationProvider, type AssistantChatState } from '@/provider/assistant';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobBackButton } from '@/tobui/back-button';
import { TobLoading } from '@/tobui/loading';
import { TobScaffold } from '@/tobui/scaffold';

/** How a turn's error reads in its bubble and its toast. */
export function chatErrorText(error: string): string {
  return error === ASSISTANT_STREAM_FAILED ? 'AI 服务调用失败' : error;
}

type Entry =
  | { kind: 'message'; message: AssistantMessageModel }
  | { kind: 'streaming'; state: AssistantChatState }
  | { kind: 'error'; error: string };

function entriesOf(state: AssistantChatState): Entry[] {
  const entries: Entry[] = state.messages
    .filter((m) => (m.role === AssistantMessageRole.user || m.role === AssistantMessageRole.assistant) && (m.content ?? '').trim() !== '')
    .map((message) => ({ kind: 'message', message }));
  if (state.busy || state.streamingText !== null) entries.push({ kind: 'streaming', state });
  if (state.error) entries.push({ kind: 'error', error: state.error });
  return entries;
}

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{children}</View>;
}

function ChatList({ conversationId, listRef }: { conversationId: number; listRef: React.RefObject<FlatList<Entry> | null> }) {
  const { color, space, text, rem } = useAppTheme();
  const chat = AssistantConversationProvider.chat(conversationId);
  const value = useAtomValue(useMemo(() => loadable(chat), [chat]), { store: appStore });
  const muted = text.sm.normal.colored(color.mutedForeground).copyWith({ textAlign: 'center' });
  if (value.state === 'loading') {
    return (
      <Centred>
        <TobLoading size={36} />
      </Centred>
    );
  }
  if (value.state === 'hasError' || !value.data) {
    return (
      <Centred>
        <Text style={muted}>加载失败，请稍后重试</Text>
      </Centred>
    );
  }
  const entries = entriesOf(value.data);
  if (entries.length === 0) {
    return (
      <Centred>
        <Text style={muted}>{'您好！我是禾伴。\n您可以直接对我说话，或在下方输入文字。'}</Text>
      </Centred>
    );
  }
  return (
    <FlatList
      ref={listRef}
      data={entries}
      keyExtractor={(e, i) => (e.kind === 'message' ? `m${e.message.id}` : `${e.kind}${i}`)}
      onScrollBeginDrag={() => Keyboard.dismiss()}
      contentContainerStyle={{ paddingHorizontal: space.lg, paddingVertical: space.lg, gap: space.lg }}
      renderItem={({ item }) => {
        if (item.kind === 'message') return <AssistantMessageItem message={item.message} />;
        if (item.kind === 'streaming') {
          return (
            <AssistantMessageBubble sender={AssistantMessageSender.assistant}>
              <AssistantStreamingBubbleContent text={item.state.streamingText ?? ''} toolCalls={item.state.streamingToolCalls} />
            </AssistantMessageBubble>
          );
        }
        return (
          <AssistantMessageBubble sender={AssistantMessageSender.assistant}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }} testID="ai-chat-error">
              <Text style={{ color: color.destructive, fontSize: rem(1) }}>ⓘ </Text>
              <Text numberOfLines={3} style={{ color: color.destructive, flexShrink: 1 }}>
                {chatErrorText(item.error)}
              </Text>
            </View>
          </AssistantMessageBubble>
        );
      }}
    />
  );
}

function ActionButton({ label, testID, glyph, onPress }: { label: string; testID: string; glyph: string; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ width: 28, height: 56, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ fontSize: 22, color: '#383230' }}>{glyph}</Text>
    </Pressable>
  );
}

export function AiChatPage() {
  const { space } = useAppTheme();
  const activeId = useAtomValue(AssistantConversationProvider.activeId, { store: appStore });
  const [controller] = useState(() => new AiChatController());
  const listRef = useRef<FlatList<Entry> | null>(null);

  useEffect(() => {
    controller.setShown(true);
    void controller.ensureActive();
    return () => controller.setShown(false);
  }, [controller]);

  // Follow the reply as it streams and toast each new turn error once.
  useEffect(() => {
    if (activeId === null) return;
    let previous: string | null = null;
    const chat = AssistantConversationProvider.chat(activeId);
    const errorOf = () => {
      const state = chat.notifier.state;
      return state?.error ?? null;
    };
    previous = errorOf();
    return appStore.sub(chat, () => {
      requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: false }));
      const next = errorOf();
      if (next && next !== previous) showAppToast(chatErrorText(next));
      previous = next;
    });
  }, [activeId]);

  const onSend = (text: string, interaction?: AssistantInteraction) => {
    const taken = controller.send(text, interaction);
    if (taken) requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: false }));
    return taken;
  };

  return (
    <TobScaffold
      backgroundColor="#FFFFFF"
      padding={{ left: 0, right: 0 }}
      appBar={
        <TobAppBar
          title="禾伴AI"
          blurSigma={0}
          backgroundAlpha={1}
          leading={<TobBackButton shadows={[]} />}
          actions={[
            <ActionButton key="new" testID="ai-chat-new-conversation" label="新对话" glyph="＋" onPress={() => void controller.createConversation()} />,
            <View key="gap" style={{ width: space.lg }} />,
          ]}
        />
      }
      body={
        <View style={{ flex: 1, position: 'relative' }}>
          {activeId === null ? (
            <Centred>
              <TobLoading size={36} />
            </Centred>
          ) : (
            <ChatList conversationId={activeId} listRef={listRef} />
          )}
          <ChatInputBar onSend={onSend} />
        </View>
      }
    />
  );
}
