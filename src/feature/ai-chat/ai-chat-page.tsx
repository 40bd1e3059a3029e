/*
 * Draws the AI chat page: the active conversation's messages, the input bar and a history drawer
 * that slides in from the right. The active id in the app store decides which chat is shown;
 * sending, creating and selecting go through the controller or that id, and the views draw again
 * from the store. Chat state is read along two paths: ChatList takes a reduced view that stays
 * equal while only streamed text moves, and StreamingBody subscribes to the text itself. The
 * drawer's position lives in a DrawerMotion object outside React state, so its movement does not
 * render the page for every frame.
 */
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Keyboard,
  PanResponder,
  Pressable,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import Svg, { Line, Path, Rect } from 'react-native-svg';

import { appStore } from '@/core/app-store';
import { ChatInputBar } from '@/feature/ai-chat/widget/chat-input-bar';
import { HistoryDrawer } from '@/feature/ai-chat/widget/history-drawer';
import { AssistantConversationController } from '@/feature/home-assistant';
import { showWealthAccountCreateSheet } from '@/feature/wealth';
import { useShownRef } from '@/helper/use-shown-ref';
import {
  AssistantMessageRole,
  AssistantMessageSender,
  type AssistantInteraction,
  type AssistantMessageModel,
} from '@/model/assistant';
import { AssistantConversationProvider, type AssistantChatState, type ToolCallState } from '@/provider/assistant';
import { settled, type Settled } from '@/provider/core/settled';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobBackButton } from '@/tobui/back-button';
import { FLAT_SCROLL_STYLE } from '@/tobui/flat-scroll';
import { TobLoading } from '@/tobui/loading';
import { TobScaffold } from '@/tobui/scaffold';
import {
  AssistantChatStatus,
  AssistantTurnError,
  useFollowBottom,
} from '@/widget/assistant-message/assistant-chat-status';
import {
  AssistantMessageBubble,
  AssistantMessageItem,
  AssistantStreamingBubbleContent,
  preloadAssistantMarkdown,
} from '@/widget/assistant-message/assistant-message-views';
import { drawNow } from '@/widget/assistant-message/draw-now';
import { DefaultHomeClientResourcePresenter } from '@/widget/client-resource-presenter';

type Entry =
  { kind: 'message'; message: AssistantMessageModel } | { kind: 'streaming' } | { kind: 'error'; error: string };

/**
 * Builds the list rows: stored messages first, then the streaming bubble, then the turn's error.
 * Messages of other roles and those with blank content get no row, so a chat can hold messages and
 * still yield an empty list.
 */
function entriesOf(messages: readonly AssistantMessageModel[], streaming: boolean, error: string | null): Entry[] {
  const entries: Entry[] = messages
    .filter(
      (m) =>
        (m.role === AssistantMessageRole.user || m.role === AssistantMessageRole.assistant) &&
        (m.content ?? '').trim() !== '',
    )
    .map((message) => ({ kind: 'message', message }));
  if (streaming) entries.push({ kind: 'streaming' });
  if (error) entries.push({ kind: 'error', error });
  return entries;
}

/**
 * A single function for all rows keeps the prop's identity from one draw to the next.
 */
const createWealthAccount = () => showWealthAccountCreateSheet();

// Stored messages do not change while a reply streams: only the streaming bubble draws again per delta.
const MessageEntry = memo(function MessageEntry({ message }: { message: AssistantMessageModel }) {
  // memo compares the message by reference, so a message changed in place would keep its old
  // bubble; a change has to arrive as a new object.
  return (
    <AssistantMessageItem
      message={message}
      presenter={DefaultHomeClientResourcePresenter}
      createWealthAccount={createWealthAccount}
    />
  );
});

interface StreamingView {
  text: string;
  toolCalls: readonly ToolCallState[];
}

/**
 * One shared array, because StreamingBody compares tool calls by reference: a fresh [] each time
 * would count as a change.
 */
const NO_CALLS: readonly ToolCallState[] = Object.freeze([]);

function streamingViewOf(state: AssistantChatState | null): StreamingView {
  return { text: state?.streamingText ?? '', toolCalls: state?.streamingToolCalls ?? NO_CALLS };
}

function StreamingEntry({ conversationId }: { conversationId: number }) {
  // The bubble stays as it is; only its body draws again per delta.
  return (
    <AssistantMessageBubble sender={AssistantMessageSender.assistant}>
      <StreamingBody conversationId={conversationId} />
    </AssistantMessageBubble>
  );
}

/**
 * Reads the chat itself, so a streamed delta draws this body again and leaves the list alone; a
 * new text is drawn at once, in the task that read it from the stream (the loaded state is read
 * from its notifier, not through a promise that would put the drawing off).
 */
function StreamingBody({ conversationId }: { conversationId: number }) {
  const chat = AssistantConversationProvider.chat(conversationId);
  const [view, setView] = useState(() => streamingViewOf(chat.notifier.state));
  // The view last handed to setView. The subscription below lives across renders and would see an
  // outdated view in its closure, so it compares with this ref.
  const shown = useRef(view);
  useEffect(() => {
    const update = (now: boolean) => {
      const next = streamingViewOf(chat.notifier.state);
      // The chat also changes for reasons that do not touch the bubble. Tool calls are compared by
      // reference, so an update shows only if the provider puts a new array in place.
      if (next.text === shown.current.text && next.toolCalls === shown.current.toolCalls) return;
      shown.current = next;
      if (now) drawNow(() => setView(next));
      else setView(next);
    };
    // Catches a delta that arrived between the first render and this subscription, which would
    // otherwise stay undrawn until the next one.
    update(false);
    return appStore.sub(chat, () => update(true));
  }, [chat]);
  return <AssistantStreamingBubbleContent text={view.text} toolCalls={view.toolCalls} />;
}

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{children}</View>;
}

type Follow = ReturnType<typeof useFollowBottom>;

/** What the list shows of the chat: the same value while only the streamed text moves. */
type ListView =
  | { state: 'loading' }
  | { state: 'hasError'; error: unknown }
  | {
      state: 'hasData';
      /**
       * False when the chat settled to null; the page then shows the status view instead of the
       * greeting.
       */
      loaded: boolean;
      messages: readonly AssistantMessageModel[];
      /**
       * True from the moment the chat is busy, so the bubble is there before the first text
       * arrives.
       */
      streaming: boolean;
      error: string | null;
    };

/**
 * Shared for the same reason as NO_CALLS: sameListView and the memo of the entries compare by
 * reference.
 */
const NO_MESSAGES: readonly AssistantMessageModel[] = Object.freeze([]);

/**
 * Reduces the chat state to what the list needs and leaves the streamed text out. An empty
 * streamingText still counts as streaming; only null does not.
 */
function listViewOf(value: Settled<AssistantChatState | null>): ListView {
  if (value.state === 'loading') return value;
  if (value.state === 'hasError') return { state: 'hasError', error: value.error };
  const data = value.data;
  return {
    state: 'hasData',
    loaded: data !== null,
    messages: data?.messages ?? NO_MESSAGES,
    streaming: data ? data.busy || data.streamingText !== null : false,
    error: data?.error ?? null,
  };
}

/**
 * listViewOf builds a new object each time, so without this comparison every delta would draw the
 * list again. If the text grows from 'a' to 'ab' while messages, streaming and error stay the
 * same, the answer is true and the old view is kept.
 */
function sameListView(a: ListView, b: ListView): boolean {
  if (a.state !== b.state) return false;
  if (a.state === 'hasError' && b.state === 'hasError') return a.error === b.error;
  if (a.state === 'hasData' && b.state === 'hasData')
    return a.loaded === b.loaded && a.messages === b.messages && a.streaming === b.streaming && a.error === b.error;
  // Both are loading here, a state with no further fields to compare.
  return true;
}

function ChatList({
  conversationId,
  listRef,
  follow,
}: {
  conversationId: number;
  listRef: React.RefObject<FlatList<Entry> | null>;
  follow: Follow;
}) {
  const { color, space, text } = useAppTheme();
  // selectAtom is given inline functions' worth of work only once per chat: the memo below keeps
  // the derived atom, since a new atom in each render would mean a new subscription each time.
  const chat = AssistantConversationProvider.chat(conversationId);
  // Only what the list draws: a streamed delta redraws the streaming bubble alone.
  const view = useAtomValue(
    useMemo(() => selectAtom(settled(chat, { keepWhileReloading: false }), listViewOf, sameListView), [chat]),
    { store: appStore },
  );
  const muted = text.sm.normal.colored(color.mutedForeground).copyWith({ textAlign: 'center' });
  // The fallbacks let the hooks below run in every render; they have to come before the early
  // returns for loading and errors.
  const messages = view.state === 'hasData' ? view.messages : NO_MESSAGES;
  const streaming = view.state === 'hasData' && view.streaming;
  const error = view.state === 'hasData' ? view.error : null;
  const entries = useMemo(() => entriesOf(messages, streaming, error), [messages, streaming, error]);
  // Dragging tells the follow logic that the user has taken over the scrolling, and also puts the
  // keyboard away.
  const onScrollBeginDrag = useCallback(() => {
    follow.onScrollBeginDrag();
    Keyboard.dismiss();
  }, [follow.onScrollBeginDrag]); // eslint-disable-line react-hooks/exhaustive-deps
  const renderItem = useCallback(
    ({ item }: { item: Entry }) => {
      if (item.kind === 'message') return <MessageEntry message={item.message} />;
      if (item.kind === 'streaming') return <StreamingEntry conversationId={conversationId} />;
      return <AssistantTurnError text={item.error} />;
    },
    [conversationId],
  );
  if (view.state === 'loading') return <AssistantChatStatus loading />;
  if (view.state === 'hasError' || !view.loaded)
    return <AssistantChatStatus loading={false} error={view.state === 'hasError' ? view.error : null} />;
  // Reached only with a loaded chat. A first message being answered already has a streaming row,
  // so the greeting does not show beside it.
  if (entries.length === 0) {
    return (
      <Centred>
        <Text style={muted}>{'您好！我是禾伴。\n您可以直接对我说话，或在下方输入文字。'}</Text>
      </Centred>
    );
  }
  // Message rows are keyed by id, the others by kind and index. If a stored message is added
  // before a streaming row at index 3, its key goes from streaming3 to streaming4 and the bubble
  // mounts anew, reading its text from the notifier again.
  return (
    <FlatList
      ref={listRef}
      testID="ai-chat-messages"
      style={FLAT_SCROLL_STYLE}
      data={entries}
      keyExtractor={(e, i) => (e.kind === 'message' ? `m${e.message.id}` : `${e.kind}${i}`)}
      onScrollBeginDrag={onScrollBeginDrag}
      onContentSizeChange={follow.onContentSizeChange}
      onLayout={follow.onLayout}
      contentContainerStyle={{ paddingHorizontal: space.lg, paddingVertical: space.lg, gap: space.lg }}
      renderItem={renderItem}
    />
  );
}

const ICON = '#383230';

function AddIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" fill="none">
      <Rect x={3.5} y={3.5} width={17} height={17} rx={5} stroke={ICON} strokeWidth={1.8} />
      <Line x1={12} y1={8} x2={12} y2={16} stroke={ICON} strokeWidth={1.8} strokeLinecap="round" />
      <Line x1={8} y1={12} x2={16} y2={12} stroke={ICON} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

function SidebarIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" fill="none">
      <Rect x={3.5} y={4.5} width={17} height={15} rx={4} stroke={ICON} strokeWidth={1.8} />
      <Path d="M15 5v14" stroke={ICON} strokeWidth={1.8} />
    </Svg>
  );
}

/**
 * The label is for screen readers only; on screen there is just the icon.
 */
function ActionButton({
  label,
  testID,
  icon,
  onPress,
}: {
  label: string;
  testID: string;
  icon: React.ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ width: 28, height: 56, alignItems: 'center', justifyContent: 'center' }}
    >
      {icon}
    </Pressable>
  );
}

/**
 * Time for the whole way from closed to open; shorter ways take a matching share.
 */
const DRAWER_MS = 280;
const FLING_PX_PER_MS = 0.5;

/** The drawer's open value (0 closed, 1 open), its motion and its drag; kept outside renders. */
class DrawerMotion {
  /**
   * Moves linearly and stays within 0 to 1; drags and animations both write to it.
   */
  readonly value = new Animated.Value(0);
  /**
   * What the page draws from. Easing out makes the drawer run ahead of the raw value: at 0.5 it
   * shows 1 - 0.5³ = 0.875 open.
   */
  readonly eased = this.value.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: Easing.out(Easing.cubic),
  });
  /**
   * The last value the listener heard. Toggle, close, drag and settle all decide by it, so listen
   * must be active for them to work from the real position.
   */
  private current = 0;
  private dragStart = 0;
  /**
   * Divides the drag distance; 1 keeps that division defined until setWidth has run.
   */
  private width = 1;

  setWidth(width: number): void {
    this.width = width;
  }

  readonly pan = PanResponder.create({
    // Claims only moves of more than 8 points that are mainly horizontal, which leaves taps and
    // vertical scrolling to the drawer's contents.
    onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderGrant: () => {
      // A running animation would keep writing the value against the finger, so it stops before
      // the start position is taken.
      this.value.stopAnimation();
      this.dragStart = this.current;
    },
    // Moving left gives a negative dx and opens. With a width of 300, dragging an open drawer 90
    // to the right gives 1 - 90 / 300 = 0.7.
    onPanResponderMove: (_e, g) => this.value.setValue(Math.min(1, Math.max(0, this.dragStart - g.dx / this.width))),
    onPanResponderRelease: (_e, g) => {
      // A fast release goes by its direction whatever the position: at 0.9 open, a rightward speed
      // of 0.6 still closes.
      if (g.vx > FLING_PX_PER_MS) this.animateTo(0);
      else if (g.vx < -FLING_PX_PER_MS) this.animateTo(1);
      else this.settle();
    },
    // Another responder can take the gesture away; without this the drawer would stop halfway.
    onPanResponderTerminate: () => this.settle(),
  });

  /**
   * Reports visible for any value above 0, thus through the whole motion and not just at its end.
   * The returned function removes the listener and serves as the effect's cleanup.
   */
  listen(onVisible: (visible: boolean) => void): () => void {
    const id = this.value.addListener(({ value }) => {
      this.current = value;
      onVisible(value > 0);
    });
    return () => this.value.removeListener(id);
  }

  /**
   * An arrow field, so that it can be passed as a press handler without losing this. Pressed in
   * mid-motion it goes to the farther end: from 0.3 it opens, from 0.7 it closes.
   */
  toggle = () => {
    if (this.current >= 1) this.animateTo(0);
    else this.animateTo(this.current <= 0.5 ? 1 : 0);
  };

  close = () => {
    if (this.current > 0) this.animateTo(0);
  };

  /**
   * Goes to the nearer end; exactly half opens.
   */
  private settle() {
    this.animateTo(this.current < 0.5 ? 0 : 1);
  }

  /**
   * The duration shrinks with the remaining way, so the speed is the same from any start: from
   * 0.25 to 1 takes 280 × 0.75 = 210 ms.
   */
  private animateTo(to: number) {
    this.value.stopAnimation();
    Animated.timing(this.value, {
      toValue: to,
      duration: DRAWER_MS * Math.abs(to - this.current),
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }
}

/**
 * Keeps one DrawerMotion for the life of the page; a new one per render would lose the position
 * and the running gesture. The listener reports every frame, but setting the same boolean again
 * does not render the page.
 */
function useDrawer(width: number) {
  const [motion] = useState(() => new DrawerMotion());
  const [visible, setVisible] = useState(false);
  // The width follows the window, so after a rotation a drag still moves the drawer along with the
  // new size.
  useEffect(() => motion.setWidth(width), [motion, width]);
  useEffect(() => motion.listen(setVisible), [motion]);
  return { motion, visible };
}

export function AiChatPage() {
  const { space } = useAppTheme();
  const { width: screenWidth } = useWindowDimensions();
  const drawerWidth = screenWidth * 0.75;
  const activeId = useAtomValue(AssistantConversationProvider.activeId, { store: appStore });
  const shown = useShownRef();
  // The controller gets a function and not the value, so it learns after a wait whether the page
  // is still shown at that time.
  const [controller] = useState(
    () => new AssistantConversationController({ isShown: () => shown.current, tag: 'ai-chat', name: 'ai' }),
  );
  const listRef = useRef<FlatList<Entry> | null>(null);
  const follow = useFollowBottom(listRef, false);
  const { motion: drawer, visible: drawerVisible } = useDrawer(drawerWidth);
  // The input bar hands its overlay up to here. Drawn last in the root view, it lies over both
  // page and drawer and does not shift with the page.
  const [voiceOverlay, setVoiceOverlay] = useState<React.ReactNode>(null);

  useEffect(() => {
    void preloadAssistantMarkdown();
    void controller.ensureActive();
  }, [controller]);

  // Follow the reply as it streams and toast each new turn error once.
  useEffect(() => {
    // Without a conversation there is nothing to follow. What follow returns becomes the cleanup,
    // which runs when another conversation becomes active or the page goes away.
    if (activeId === null) return;
    return AssistantConversationController.follow(activeId, { onChange: follow.follow, onError: showAppToast });
  }, [activeId, follow.follow]);

  const onSend = (text: string, interaction?: AssistantInteraction) => {
    // The id is read from the store at the moment of sending, so the text goes to the conversation
    // active then and not to the one of the last render.
    const turn = controller.send(appStore.get(AssistantConversationProvider.activeId), text, interaction);
    if (turn) follow.follow();
    return turn;
  };

  // Works through the shared id alone: the list and the follow effect switch because they read it.
  // Choosing the conversation already shown just closes the drawer.
  const selectConversation = (id: number) => {
    AssistantConversationProvider.activeId.notifier.state = id;
    drawer.close();
  };

  // The page leaves by as much as the drawer enters, so their edges stay together. On a window 400
  // wide the drawer has 300; at an eased value of 0.5 the page stands at -150 and the drawer at
  // 150.
  const pageShift = drawer.eased.interpolate({ inputRange: [0, 1], outputRange: [0, -drawerWidth] });
  const drawerShift = drawer.eased.interpolate({ inputRange: [0, 1], outputRange: [drawerWidth, 0] });

  // The scrim sits inside the shifted page, so it covers the strip that stays visible and a tap
  // there closes the drawer. While hidden, the drawer takes no touches, so a drag can close it or
  // change its course but cannot pull it in from the closed state.
  return (
    <View style={{ flex: 1, overflow: 'hidden', backgroundColor: '#FFFFFF' }}>
      <Animated.View style={{ flex: 1, transform: [{ translateX: pageShift }] }}>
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
                <ActionButton
                  key="new"
                  testID="ai-chat-new-conversation"
                  label="新对话"
                  icon={<AddIcon />}
                  onPress={() => void controller.createConversation()}
                />,
                <View key="gap1" style={{ width: space.sm }} />,
                <ActionButton
                  key="history"
                  testID="ai-chat-history-toggle"
                  label="历史会话"
                  icon={<SidebarIcon />}
                  onPress={drawer.toggle}
                />,
                <View key="gap2" style={{ width: space.lg }} />,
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
                <ChatList conversationId={activeId} listRef={listRef} follow={follow} />
              )}
              <ChatInputBar onSend={onSend} overlayHost={setVoiceOverlay} />
            </View>
          }
        />
        {drawerVisible ? (
          <Pressable
            testID="ai-chat-drawer-scrim"
            accessibilityLabel="关闭历史会话"
            onPress={drawer.close}
            style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}
          />
        ) : null}
      </Animated.View>
      <Animated.View
        {...drawer.pan.panHandlers}
        pointerEvents={drawerVisible ? 'auto' : 'none'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: drawerWidth,
          transform: [{ translateX: drawerShift }],
        }}
      >
        <HistoryDrawer onSelect={selectConversation} />
      </Animated.View>
      {voiceOverlay}
    </View>
  );
}
