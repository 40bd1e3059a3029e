/*
 * Shows past conversations as one scrolling list with day headings and marks the active one. The
 * provider's load state is reduced to a list or `undefined`, the list is grouped by day, and the
 * groups are flattened into rows of two kinds for a single `FlatList`. Pulling down asks the
 * provider to reload, and the new rows arrive through the same atom, not through the refresh call.
 * Pressing an item just reports its id; what happens next is up to the parent.
 */
import { atom, useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { groupConversationsByDay } from '@/feature/ai-chat/history-groups';
import type { AssistantConversationModel } from '@/model/assistant';
import { AssistantConversationProvider } from '@/provider/assistant';
import { settled } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';

/**
 * `first` is set on the topmost heading, which drops the gap above it. Grouping yields each label
 * once, so a label can serve as its row's key; the `l:` and `c:` prefixes keep the two kinds
 * apart.
 */
type Row =
  { kind: 'label'; label: string; first: boolean } | { kind: 'item'; conversation: AssistantConversationModel };

// A failed load reads as no conversations; a reload keeps the rows on screen until it answers.
const listState = settled(AssistantConversationProvider.list);
/**
 * `undefined` means not loaded yet and draws the spinner, while an empty array means loaded with
 * nothing to show. Keep the two distinct, or the empty text would appear during the first load.
 */
const listShown = atom((get): readonly AssistantConversationModel[] | undefined => {
  const list = get(listState);
  if (list.state === 'loading') return undefined;
  return list.state === 'hasData' ? (list.data?.items ?? []) : [];
});

/**
 * Handed to the refresh indicator, which gets a promise that resolves even when the reload fails.
 */
async function refreshList(): Promise<void> {
  try {
    await AssistantConversationProvider.list.notifier.refresh();
  } catch {
    // A failed reload shows the empty text; the next pull tries again.
  }
}

function HistoryItem({
  conversation,
  active,
  onPress,
}: {
  conversation: AssistantConversationModel;
  active: boolean;
  onPress: () => void;
}) {
  const { space } = useAppTheme();
  const title = conversation.title.trim() === '' ? '新对话' : conversation.title;
  return (
    <Pressable
      testID={`ai-chat-history-${conversation.id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.06)', borderless: false }}
      style={{
        height: 44,
        borderRadius: 18,
        justifyContent: 'center',
        paddingHorizontal: space.lg,
        backgroundColor: active ? '#FFFFFF' : 'transparent',
      }}
    >
      <Text numberOfLines={1} style={{ fontSize: 15, color: '#383230' }}>
        {title}
      </Text>
    </Pressable>
  );
}

/** The conversation list by day of last activity, on the right of the chat page. */
export function HistoryDrawer({ onSelect }: { onSelect: (id: number) => void }) {
  const { color, space, text, rem } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Names the store explicitly, so the drawer reads the app's state whichever Jotai provider
  // surrounds it.
  const conversations = useAtomValue(listShown, { store: appStore });
  const activeId = useAtomValue(AssistantConversationProvider.activeId, { store: appStore });
  // Two days with two and one conversations become five rows: label, item, item, label, item. The
  // memo keeps the same array while the list is unchanged, so a new `activeId` alone does not
  // regroup it.
  const rows = useMemo(() => {
    const out: Row[] = [];
    groupConversationsByDay(conversations ?? [], new Date()).forEach((group, i) => {
      out.push({ kind: 'label', label: group.label, first: i === 0 });
      for (const conversation of group.conversations) out.push({ kind: 'item', conversation });
    });
    return out;
  }, [conversations]);

  let body;
  // Tests for `undefined` and not for an empty list: with no conversations the list is still
  // drawn, so the user can pull to reload.
  if (conversations === undefined) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={36} />
      </View>
    );
  } else {
    body = (
      <TobRefreshIndicator onRefresh={refreshList}>
        <FlatList
          testID="ai-chat-history-list"
          data={rows}
          alwaysBounceVertical
          keyExtractor={(row) => (row.kind === 'label' ? `l:${row.label}` : `c:${row.conversation.id}`)}
          contentContainerStyle={{ padding: space.md, flexGrow: 1 }}
          ListEmptyComponent={
            <View style={{ paddingTop: rem(6), alignItems: 'center' }}>
              <Text style={text.sm.normal.colored(color.mutedForeground)}>暂无历史会话</Text>
            </View>
          }
          renderItem={({ item }) =>
            item.kind === 'label' ? (
              <Text
                style={{
                  marginTop: item.first ? 0 : 24,
                  marginBottom: space.xs,
                  paddingHorizontal: space.lg,
                  fontSize: 13,
                  fontWeight: '500',
                  color: '#A39A94',
                }}
              >
                {item.label}
              </Text>
            ) : (
              <HistoryItem
                conversation={item.conversation}
                active={item.conversation.id === activeId}
                onPress={() => onSelect(item.conversation.id)}
              />
            )
          }
        />
      </TobRefreshIndicator>
    );
  }
  return (
    <View
      testID="ai-chat-history-drawer"
      style={{ flex: 1, backgroundColor: '#F5F4F2', paddingTop: insets.top, paddingBottom: insets.bottom }}
    >
      {body}
    </View>
  );
}
