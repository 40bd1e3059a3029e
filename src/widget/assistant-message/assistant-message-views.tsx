/*
 * Draws chat messages: a bubble per sender with its text as Markdown, and the live content of a
 * reply that is still streaming. The Markdown renderer comes by dynamic import and is held in
 * module variables shared by the messages, so a message may show plain text first and swap once
 * the load resolves. A stored message is rendered whole, while streaming text is cut into blocks
 * whose memoised views are reused as more arrives.
 */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, Text, View } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';
import { AssistantMessageRole, AssistantMessageSender, type AssistantMessageModel } from '@/model/assistant';
import { ToolCallStatus, type ToolCallState } from '@/provider/assistant';
import { useAppTheme } from '@/theme/context';
import { TobLoading, useTobAnimatedValue } from '@/tobui/loading';
import type { AssistantMarkdownBody, MarkdownLook } from '@/widget/assistant-message/assistant-markdown-renderer';
import {
  AssistantSuggestedActions,
  type AssistantResultPresenter,
  type AssistantWealthAccountCreator,
} from '@/widget/assistant-message/assistant-suggested-actions';
import { assistantToolDisplayName } from '@/widget/assistant-message/assistant-tool-display-name';

export function AssistantMessageBubble({ sender, children }: { sender: AssistantMessageSender; children: ReactNode }) {
  const { space } = useAppTheme();
  const user = sender === AssistantMessageSender.user;
  return (
    <View style={{ flexDirection: 'row', justifyContent: user ? 'flex-end' : 'flex-start' }}>
      <View
        testID={user ? 'assistant-bubble-user' : 'assistant-bubble-assistant'}
        style={{
          maxWidth: '85%',
          borderRadius: 14,
          backgroundColor: user ? '#FFB260' : '#F4F4F4',
          paddingHorizontal: space.lg,
          paddingVertical: user ? space.md : space.lg,
        }}
      >
        {children}
      </View>
    </View>
  );
}

/** The message body as plain text in the bubble's base style. */
export function AssistantMessageText({ text, sender }: { text: string; sender: AssistantMessageSender }) {
  // Size, weight, line height (16 * 1.55 = 24.8) and colours match the base look in
  // AssistantMessageMarkdown, so the swap to Markdown keeps the style; change both together.
  return (
    <Text
      style={{
        fontSize: 16,
        fontWeight: '500',
        lineHeight: 16 * 1.55,
        letterSpacing: 0,
        color: sender === AssistantMessageSender.user ? '#FFFFFF' : '#383230',
      }}
    >
      {text}
    </Text>
  );
}

let markdownBody: typeof AssistantMarkdownBody | null = null;
let markdownPending: Promise<void> | null = null;

/** Fetches the Markdown renderer (its own chunk, so the first screen never carries it). */
export function preloadAssistantMarkdown(): Promise<void> {
  // Callers share one promise, so many messages start one import. It resolves after a failure too,
  // so a caller must check markdownBody before using it.
  markdownPending ??= import('@/widget/assistant-message/assistant-markdown-renderer').then(
    (module) => {
      markdownBody = module.AssistantMarkdownBody;
    },
    (error: unknown) => {
      // Clearing the promise lets a later call try the import again instead of receiving the
      // failed attempt.
      markdownPending = null;
      LoggerHelper.warn('markdown renderer load failed', 'ai-chat', { error });
    },
  );
  return markdownPending;
}

/**
 * A reply cut at its blank lines, outside fenced code and formulas and before unindented lines
 * only (an indented line continues the block above). While a reply streams only its last block
 * changes, so the blocks before it keep their drawn views instead of being built again per delta.
 */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let blank = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    // Inside a fence every line is kept, blank ones included, and nothing cuts the block. A fence
    // still open at the end of streaming text therefore stays in the last block.
    if (fence !== null) {
      current.push(line);
      if (trimmed.startsWith(fence)) fence = null;
      continue;
    }
    if (trimmed === '') {
      // Blank lines before a block's first line are dropped. Later ones are kept, since an
      // indented line may continue the block across the gap; trimEnd removes them if the block
      // ends there.
      blank = current.length > 0;
      if (blank) current.push(line);
      continue;
    }
    // For the lines "- a", "", "  more", "", "b" the indented line stays in the first block and
    // "b" starts the second.
    if (blank && !/^\s/.test(line)) {
      blocks.push(current.join('\n').trimEnd());
      current = [];
    }
    blank = false;
    current.push(line);
    // Three characters are enough to recognise the closing line, so the info string after an
    // opener is left out. A formula opens only on a line holding just $$, so a one-line $$x$$
    // leaves no fence open.
    if (trimmed.startsWith('```') || trimmed.startsWith('~~~')) fence = trimmed.slice(0, 3);
    else if (trimmed === '$$') fence = '$$';
  }
  if (current.length > 0) blocks.push(current.join('\n').trimEnd());
  return blocks;
}

/**
 * Drawn again only when the text differs or Body or look is a new reference, so the caller must
 * keep look stable between deltas.
 */
const MarkdownBlock = memo(function MarkdownBlock({
  Body,
  text,
  look,
}: {
  Body: typeof AssistantMarkdownBody;
  text: string;
  look: MarkdownLook;
}) {
  return <Body text={text} look={look} />;
});

/** The message body through the Markdown renderer; plain text in the same style until it has loaded. */
export function AssistantMessageMarkdown({
  text,
  sender,
  streaming = false,
}: {
  text: string;
  sender: AssistantMessageSender;
  streaming?: boolean;
}) {
  const { color, space, radius } = useAppTheme();
  // The function form is needed because the renderer is itself a function: passed directly, React
  // would call it as the initialiser and store its result. The same holds for setBody in the
  // effect.
  const [Body, setBody] = useState<typeof AssistantMarkdownBody | null>(() => markdownBody);
  useEffect(() => {
    if (Body) return;
    let live = true;
    void preloadAssistantMarkdown().then(() => {
      if (live && markdownBody) setBody(() => markdownBody);
    });
    return () => {
      live = false;
    };
  }, [Body]);
  const user = sender === AssistantMessageSender.user;
  // Memoised on plain theme values so look keeps its identity between deltas; a new object per
  // render would defeat the memo of MarkdownBlock. The suffix 99 is an alpha of 153/255 = 0.6,
  // which needs color.muted to be a six-digit hex colour.
  const look = useMemo<MarkdownLook>(
    () => ({
      base: {
        fontSize: 16,
        fontWeight: '500',
        lineHeight: 16 * 1.55,
        letterSpacing: 0,
        color: user ? '#FFFFFF' : '#383230',
        writingDirection: 'ltr',
      },
      codeBox: {
        alignSelf: 'stretch',
        padding: space.md,
        borderRadius: radius.sm,
        marginVertical: 2,
        backgroundColor: user ? 'rgba(255,255,255,0.18)' : `${color.muted}99`,
      },
    }),
    [user, color.muted, space.md, radius.sm],
  );
  if (!Body) return <AssistantMessageText text={text} sender={sender} />;
  // The index can serve as key as long as text only grows at its end: finished blocks then keep
  // their place.
  if (streaming) {
    return (
      <View>
        {markdownBlocks(text).map((block, i) => (
          <MarkdownBlock key={i} Body={Body} text={block} look={look} />
        ))}
      </View>
    );
  }
  return <Body text={text} look={look} />;
}

/**
 * One stored message; under a reply, the cards of what its turn did when a presenter is given
 * (the resource presenter that opens the records).
 */
export function AssistantMessageItem({
  message,
  presenter,
  createWealthAccount,
}: {
  message: AssistantMessageModel;
  presenter?: AssistantResultPresenter;
  createWealthAccount?: AssistantWealthAccountCreator;
}) {
  const sender =
    message.role === AssistantMessageRole.user ? AssistantMessageSender.user : AssistantMessageSender.assistant;
  return (
    <View style={{ alignSelf: 'stretch' }}>
      <AssistantMessageBubble sender={sender}>
        <AssistantMessageMarkdown text={message.content ?? ''} sender={sender} />
      </AssistantMessageBubble>
      {sender === AssistantMessageSender.assistant && presenter ? (
        <AssistantSuggestedActions
          conversationId={message.conversationId}
          directive={message.clientDirective}
          report={message.executionReport}
          presenter={presenter}
          createWealthAccount={createWealthAccount}
        />
      ) : null}
    </View>
  );
}

/**
 * Interpolation is linear between these eleven points, so they must include the peak and the low
 * point of each dot's curve.
 */
const DOT_STEPS = Array.from({ length: 11 }, (_, k) => k / 10);

/** The dots under a streaming reply; drawn once, so a delta does not build their animation again. */
export const AssistantStreamingIndicator = memo(function AssistantStreamingIndicator() {
  const { color, rem } = useAppTheme();
  const t = useTobAnimatedValue(0);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  const opacities = useMemo(
    () =>
      [0, 1, 2].map((i) =>
        t.interpolate({
          inputRange: DOT_STEPS,
          outputRange: DOT_STEPS.map((v) => {
            // Each dot runs 0.2 of a cycle behind the one before. The second remainder is needed
            // because % keeps the sign: v = 0, i = 2 gives -0.4, then 0.6.
            const m = (((v - 0.2 * i) % 1) + 1) % 1;
            // Opacity climbs from 0.3 to 0.8 over the first half of the phase and falls back over
            // the second, so phase 0.6 gives 0.7. Both ends of the cycle give the same value, so
            // the loop restarts without a jump.
            return Math.min(0.9, Math.max(0.2, m < 0.5 ? m + 0.3 : 0.8 - (m - 0.5)));
          }),
        }),
      ),
    [t],
  );
  const dot = rem(0.5);
  return (
    <View testID="assistant-streaming-loading" style={{ flexDirection: 'row' }}>
      {opacities.map((opacity, i) => (
        <Animated.View
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            marginHorizontal: rem(0.15),
            backgroundColor: color.mutedForeground,
            opacity,
          }}
        />
      ))}
    </View>
  );
});

/**
 * Typed as a full Record, so a new ToolCallStatus does not compile until it has a text here.
 */
const STATUS_TEXT: Record<ToolCallStatus, string> = {
  [ToolCallStatus.running]: '执行中',
  [ToolCallStatus.done]: '已完成',
  [ToolCallStatus.error]: '未完成',
};

function ToolCallRow({ call }: { call: ToolCallState }) {
  const { color, space, radius, rem } = useAppTheme();
  const tint =
    call.status === ToolCallStatus.done
      ? '#22B07D'
      : call.status === ToolCallStatus.error
        ? color.destructive
        : color.mutedForeground;
  // The suffix 1F is an alpha of 31/255, about 0.12, and again needs a six-digit hex colour.
  const background =
    call.status === ToolCallStatus.done
      ? '#E7F5EC'
      : call.status === ToolCallStatus.error
        ? `${color.destructive}1F`
        : color.muted;
  const name = assistantToolDisplayName(call.name);
  const status = STATUS_TEXT[call.status];
  return (
    <View
      testID={`assistant-streaming-tool-${call.id}`}
      accessible
      accessibilityLabel={`${name}，${status}`}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: background,
        borderRadius: radius.sm,
        padding: space.sm,
      }}
    >
      {call.status === ToolCallStatus.running ? (
        <TobLoading size={rem(0.7)} />
      ) : (
        <Text style={{ color: tint, fontSize: rem(0.85) }}>{call.status === ToolCallStatus.done ? '✓' : '×'}</Text>
      )}
      <View style={{ width: space.sm }} />
      <Text numberOfLines={1} style={{ flex: 1, fontSize: 12, color: tint }}>
        {name}
      </Text>
      <Text style={{ fontSize: 12, color: tint }}>{status}</Text>
    </View>
  );
}

export function AssistantStreamingBubbleContent({
  text,
  toolCalls,
}: {
  text: string;
  toolCalls: readonly ToolCallState[];
}) {
  const { space } = useAppTheme();
  // Text of blanks only counts as none, so it adds neither a body nor a gap.
  const hasText = text.trim() !== '';
  const hasCalls = toolCalls.length > 0;
  // The dots are drawn in every case, so before the first text or tool call they are the whole
  // content.
  return (
    <View style={{ alignItems: 'flex-start' }}>
      {hasCalls ? (
        <View style={{ alignSelf: 'stretch', gap: space.xs }}>
          {toolCalls.map((c) => (
            <ToolCallRow key={c.id} call={c} />
          ))}
        </View>
      ) : null}
      {hasCalls && hasText ? <View style={{ height: space.sm }} /> : null}
      {hasText ? <AssistantMessageMarkdown text={text} sender={AssistantMessageSender.assistant} streaming /> : null}
      {hasCalls || hasText ? <View style={{ height: space.sm }} /> : null}
      <AssistantStreamingIndicator />
    </View>
  );
}
