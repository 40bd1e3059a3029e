/*
 * Opens a full-height sheet holding a header, a body and the composer, driven by one
 * HomeAssistantSheetController per opening. Text from the composer, from a suggestion chip or from
 * the options goes out through sheet.send. The controller's state picks the body: a spinner while
 * creating, suggestions while there is no conversation id, and the message list once there is one.
 * The list and the composer's busy flag read the chat atom of that same id from appStore. One
 * useFollowBottom object serves both the list's scroll events and the controller's scroller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { atom, useAtomValue, type Atom } from 'jotai';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { FlatList, Image, Keyboard, Pressable, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import type { HomeAssistantComposerDeps } from '@/feature/home-assistant/home-assistant-composer-controller';
import { HomeAssistantSheetController } from '@/feature/home-assistant/home-assistant-sheet-controller';
import { HomeAssistantComposer } from '@/feature/home-assistant/widget/home-assistant-composer';
import { HomeAssistantSuggestions } from '@/feature/home-assistant/widget/home-assistant-suggestions';
import { showWealthAccountCreateSheet } from '@/feature/wealth';
import {
  AssistantMessageRole,
  AssistantMessageSender,
  AssistantVoiceSource,
  type AssistantInteraction,
  type AssistantMessageModel,
} from '@/model/assistant';
import { AssistantConversationProvider, type AssistantChatState } from '@/provider/assistant';
import { settled } from '@/provider/core/settled';
import { useAppTheme } from '@/theme/context';
import { useListenable, useTobFocusNode, useTobTextController } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet, TobSheet, type TobSheetRoute } from '@/tobui/sheet';
import {
  AssistantChatStatus,
  AssistantTurnError,
  useFollowBottom,
} from '@/widget/assistant-message/assistant-chat-status';
import {
  AssistantMessageBubble,
  AssistantMessageItem,
  AssistantStreamingBubbleContent,
} from '@/widget/assistant-message/assistant-message-views';
import { DefaultHomeClientResourcePresenter } from '@/widget/client-resource-presenter';

/**
 * A module constant keeps its identity across renders, and the wrapper drops any arguments a
 * caller might pass.
 */
const createWealthAccount = () => showWealthAccountCreateSheet();

const LOGO = require('../../../../assets/icon/icon.png');

export interface HomeAssistantInputSheetOptions {
  autofocus?: boolean;
  initialText?: string;
  initialInteraction?: AssistantInteraction | null;
  /**
   * initialText fills the field either way. With this set it is also sent once, after the first
   * frame, unless it is blank.
   */
  sendInitialText?: boolean;
  initialConversationId?: number | null;
  /** Replaces the real permission, token and speech session (tests). */
  composerDeps?: HomeAssistantComposerDeps;
}

/** Shows the sheet at full height; completes when it closes. */
export async function showHomeAssistantSheetView(options: HomeAssistantInputSheetOptions): Promise<void> {
  // The content is a full-size layout with its own scrolling list, so wrapping is off and both
  // height factors are 1. The bottom safe area is left out because the composer pads for it.
  await showTobSheet<void>(
    (route) => (
      <TobSheet
        child={<HomeAssistantInputSheet route={route} options={options} />}
        padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
        showHandle
        includeBottomSafeArea={false}
        minHeightFactor={1}
        maxHeightFactor={1}
      />
    ),
    { wrapContent: false },
  );
}

/**
 * Rows of the list in display order: stored messages, then at most one streaming row, then at most
 * one error row. As the last two are single, their kind alone serves as their key, while a message
 * uses its id, so id 7 gives "m7".
 */
type Entry =
  { kind: 'message'; message: AssistantMessageModel } | { kind: 'streaming' } | { kind: 'error'; text: string };
type Follow = ReturnType<typeof useFollowBottom>;

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{children}</View>;
}

/**
 * Only user and assistant messages with real text get a row. Null content counts as an empty
 * string and " \n" trims to one, so both are dropped, as are other roles.
 */
function visible(message: AssistantMessageModel): boolean {
  return (
    (message.role === AssistantMessageRole.user || message.role === AssistantMessageRole.assistant) &&
    (message.content ?? '').trim() !== ''
  );
}

function HomeAssistantMessages({
  conversationId,
  listRef,
  follow,
  onSuggestion,
}: {
  conversationId: number;
  listRef: RefObject<FlatList<Entry> | null>;
  follow: Follow;
  onSuggestion: (text: string) => void;
}) {
  const { space } = useAppTheme();
  const chat = AssistantConversationProvider.chat(conversationId);
  // The derived atom is memoised on the chat. A new atom on each render would make useAtomValue
  // subscribe afresh each time and lose the settled value.
  const value = useAtomValue(
    useMemo(() => settled(chat, { keepWhileReloading: false }), [chat]),
    { store: appStore },
  );
  // A ref, because setting it needs no redraw. It stands above the early returns since hooks must
  // run in the same order on each render.
  const placed = useRef(false);
  if (value.state === 'loading') return <AssistantChatStatus loading />;
  // Covers two cases: a failed load passes its error on, and a load that gave no state shows the
  // same view with a null error.
  if (value.state === 'hasError' || !value.data)
    return <AssistantChatStatus loading={false} error={value.state === 'hasError' ? value.error : null} />;
  const state = value.data;
  const entries: Entry[] = state.messages.filter(visible).map((message) => ({ kind: 'message', message }));
  // Busy covers the wait before the first text arrives, when streamingText is still null and the
  // bubble gets an empty string. An empty streamingText also counts as streaming, since only null
  // means there is none.
  const streaming = state.busy || state.streamingText !== null;
  // Tested on the filtered rows, so a conversation holding nothing but hidden messages still
  // offers suggestions. A running turn or an error rules them out, as its row would otherwise
  // never be seen.
  if (entries.length === 0 && !streaming && !state.error) return <HomeAssistantSuggestions onSelect={onSuggestion} />;
  // Pushed before the error, so that if both are present the error stays the last row.
  if (streaming) entries.push({ kind: 'streaming' });
  if (state.error) entries.push({ kind: 'error', text: state.error });
  return (
    <FlatList
      ref={listRef}
      testID="home-assistant-messages"
      data={entries}
      keyExtractor={(e) => (e.kind === 'message' ? `m${e.message.id}` : e.kind)}
      onScrollBeginDrag={() => {
        // The prop takes one handler, so the drag is forwarded to the follow helper here before
        // the keyboard is put away.
        follow.onScrollBeginDrag();
        Keyboard.dismiss();
      }}
      // A conversation opened with its history shows its latest messages first.
      onContentSizeChange={(width, height) => {
        // The helper hears of each size change, including the first one, which also triggers the
        // jump below.
        follow.onContentSizeChange(width, height);
        // Only the first content size jumps to the end, without animation. Later growth, such as
        // streamed text, is left to the follow helper alone.
        if (placed.current) return;
        placed.current = true;
        listRef.current?.scrollToEnd({ animated: false });
      }}
      onLayout={follow.onLayout}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{
        paddingLeft: space.lg,
        paddingRight: space.lg,
        paddingBottom: space.lg,
        paddingTop: space.sm,
        gap: space.md,
      }}
      renderItem={({ item }) =>
        item.kind === 'message' ? (
          <AssistantMessageItem
            message={item.message}
            presenter={DefaultHomeClientResourcePresenter}
            createWealthAccount={createWealthAccount}
          />
        ) : item.kind === 'error' ? (
          <AssistantTurnError text={item.text} />
        ) : (
          <AssistantMessageBubble sender={AssistantMessageSender.assistant}>
            <AssistantStreamingBubbleContent text={state.streamingText ?? ''} toolCalls={state.streamingToolCalls} />
          </AssistantMessageBubble>
        )
      }
    />
  );
}

/** One conversation with the assistant over the home screen: the messages, the chips and the composer. */
function HomeAssistantInputSheet({
  route,
  options,
}: {
  route: TobSheetRoute<void>;
  options: HomeAssistantInputSheetOptions;
}) {
  const { color, space, rem } = useAppTheme();
  const controller = useTobTextController(options.initialText ?? '');
  const focusNode = useTobFocusNode();
  const listRef = useRef<FlatList<Entry> | null>(null);
  // Built once from the options of the first render; new options on a mounted sheet do not reach
  // it.
  const [sheet] = useState(
    () =>
      new HomeAssistantSheetController(controller, {
        initialConversationId: options.initialConversationId,
        initialInteraction: options.initialInteraction,
      }),
  );
  const follow = useFollowBottom(listRef, true);
  useListenable(sheet);
  useEffect(() => {
    // The controller was given no list, so it scrolls through this function, which is set again
    // whenever its identity changes.
    sheet.setScroller(follow.follow);
  }, [sheet, follow.follow]);
  useEffect(() => () => sheet.dispose(), [sheet]);
  useEffect(() => {
    // Waits for a frame so the sheet and its field are mounted before focus is asked for. Closing
    // earlier cancels the frame, and then nothing is sent.
    const frame = requestAnimationFrame(() => {
      // If the controller no longer counts as shown when the frame fires, both the focus and the
      // initial send are skipped.
      if (!sheet.isShown) return;
      if (options.autofocus) focusNode.requestFocus();
      const text = options.initialText ?? '';
      // The interaction travels with its text, so what the quick voice composer returned arrives
      // here as one pair.
      if (options.sendInitialText && text.trim() !== '') void sheet.send(text, options.initialInteraction ?? null);
    });
    return () => cancelAnimationFrame(frame);
    // The initial text goes once, after the first frame of this sheet.
  }, [sheet]); // eslint-disable-line react-hooks/exhaustive-deps

  const id = sheet.conversationId;
  const chat = id === null ? null : AssistantConversationProvider.chat(id);
  // Called even without a conversation, because a hook may not be skipped; useChatBusy accepts
  // null for that.
  const chatBusy = useChatBusy(chat);
  // A chip has no interaction of its own, so null goes with its text.
  const suggest = (text: string) => void sheet.send(text, null);
  let body: React.ReactNode;
  // Tested before the id, so the spinner wins while creating whether or not an id is already set.
  if (sheet.creating) {
    body = (
      <Centred>
        <TobLoading size={36} />
      </Centred>
    );
  } else if (id === null) {
    body = <HomeAssistantSuggestions onSelect={suggest} />;
  } else {
    // The follow object and list ref belong to the sheet, not the list, so the controller's
    // scroller acts on the same list that reports its scroll events.
    body = <HomeAssistantMessages conversationId={id} listRef={listRef} follow={follow} onSuggestion={suggest} />;
  }
  const logo = rem(2.4);
  return (
    <View testID="home-assistant-sheet" style={{ flex: 1 }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingLeft: space.lg,
          paddingRight: space.sm,
          paddingBottom: space.md,
        }}
      >
        <Image source={LOGO} style={{ width: logo, height: logo, borderRadius: logo / 2 }} />
        <Text
          style={{
            flex: 1,
            marginLeft: space.sm,
            fontSize: 16,
            lineHeight: 24,
            fontWeight: '600',
            color: color.foreground,
          }}
        >
          禾伴AI
        </Text>
        <Pressable
          testID="home-assistant-close"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={() => route.pop()}
          style={{ width: 40, height: 40, alignItems: 'center', justifyContent: 'center' }}
        >
          <MaterialIcons name="close" size={rem(1.4)} color={color.foreground} />
        </Pressable>
      </View>
      <View style={{ flex: 1 }}>{body}</View>
      <HomeAssistantComposer
        controller={controller}
        focusNode={focusNode}
        initialInteraction={sheet.pendingInteraction}
        voiceSource={AssistantVoiceSource.homeFooterSheetVoiceInput}
        busy={sheet.creating || chatBusy}
        onSend={(text, interaction) => void sheet.send(text, interaction)}
        deps={options.composerDeps}
      />
    </View>
  );
}

/**
 * Stands in while there is no conversation: already resolved to null, which useChatBusy reads as
 * not busy. Being one module-level atom, it also keeps the hook's input stable.
 */
const noChat = atom<Promise<AssistantChatState | null>>(Promise.resolve(null));

/**
 * Loading, a failed load and a null state all count as not busy, so a chat that cannot be read
 * does not hold the composer back. During creation the caller adds sheet.creating itself.
 */
function useChatBusy(chat: Atom<Promise<AssistantChatState | null>> | null): boolean {
  const value = useAtomValue(
    useMemo(() => settled(chat ?? noChat, { keepWhileReloading: false }), [chat]),
    { store: appStore },
  );
  return value.state === 'hasData' ? (value.data?.busy ?? false) : false;
}
