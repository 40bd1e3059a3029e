/*
 * Asks for the agreement in a modal card and turns the user's choice into a promise.
 * `useAgreementContext` gives the asking view a context, whose `showDialog` opens the card, and
 * the dialog element, which that view must render for anything to appear. The buttons, the back
 * action, a newer request and unmounting all settle the promise through one shared resolver. The
 * card's sentence measures itself so that it fits on one line.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { openWebsitePath } from '@/platform/web-browser';
import type { AgreementContext } from '@/provider/auth';
import { useAppTheme } from '@/theme/context';
import { fittedScale } from '@/tobui/fitted-text';
import { boxShadowsStyle } from '@/tobui/input';

import { PRIVACY_PATH, TERMS_PATH } from './agreement-links';

const CARD_SHADOW = [{ color: '#00000012', offsetX: 0, offsetY: 8, blur: 28, spread: -8 }] as const;

/**
 * Takes an equal share of its row through `flex: 1`. On a 375 wide window the card is 306, less 28
 * padding and a gap of 16, so two buttons get 131 each.
 */
function AgreementDialogButton({
  label,
  fill,
  textColor,
  onPress,
}: {
  label: string;
  fill: string;
  textColor: string;
  onPress: () => void;
}) {
  const { text } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={{
        flex: 1,
        height: 48,
        borderRadius: 24,
        backgroundColor: fill,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={text.sized(18, 1.5).semibold.colored(textColor)}>{label}</Text>
    </Pressable>
  );
}

/** The one-line sentence with the two titles, shrunk as a whole to the card's width. */
function DialogSentence({ style }: { style: TextStyle }) {
  // Width of the row inside its margins: on a 375 wide window the card is 306, which leaves 270
  // after 18 on each side.
  const [available, setAvailable] = useState(0);
  // Full-size width of the sentence, taken from the invisible copy. Measuring the shown text
  // instead would feed the scale back into its own input.
  const [natural, setNatural] = useState(0);
  const scale = fittedScale(natural, available);
  const link: TextStyle = { color: '#0094FC' };
  // Builds both copies from the same words, since a difference would make the measured width
  // wrong. The hidden copy is asked for without link roles or press handlers.
  const spans = (interactive: boolean) => (
    <>
      我已阅读并同意{' '}
      <Text
        style={link}
        accessibilityRole={interactive ? 'link' : undefined}
        onPress={interactive ? () => openWebsitePath(TERMS_PATH) : undefined}
      >
        《用户协议》
      </Text>
      {' 和 '}
      <Text
        style={link}
        accessibilityRole={interactive ? 'link' : undefined}
        onPress={interactive ? () => openWebsitePath(PRIVACY_PATH) : undefined}
      >
        《隐私协议》
      </Text>
    </>
  );
  // Font size and line height shrink by the same factor, so a scale of 0.9 turns 16 and 20 into
  // 14.4 and 18.
  const shown: TextStyle = {
    ...style,
    fontSize: (style.fontSize ?? 16) * scale,
    lineHeight: (style.lineHeight ?? 20) * scale,
  };
  return (
    <View
      style={{ alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'center', marginHorizontal: 18 }}
      onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
    >
      <View
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={{ position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 }}
      >
        <Text
          style={style}
          numberOfLines={1}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {spans(false)}
        </Text>
      </View>
      <Text style={shown} numberOfLines={1}>
        {spans(true)}
      </Text>
    </View>
  );
}

/** The card asking for the agreement; answers true for "同意", false for "取消". */
export function AuthAgreementDialog({ onAnswer }: { onAnswer: (agreed: boolean) => void }) {
  const { text } = useAppTheme();
  const { width } = useWindowDimensions();
  const line = text.sized(16, 1.25).colored('#383230');
  return (
    // Slightly below the centre: 52 % of the free height above the card, 48 % below it.
    <View style={{ flex: 1, backgroundColor: '#00000052', alignItems: 'center' }} accessibilityViewIsModal>
      <View style={{ flex: 52 }} />
      <View
        style={{
          width: width * 0.816,
          height: 170,
          backgroundColor: '#FFFFFF',
          borderRadius: 32,
          ...boxShadowsStyle(CARD_SHADOW),
        }}
      >
        <View style={{ height: 28 }} />
        <Text accessibilityRole="header" style={line.semibold.copyWith({ textAlign: 'center' })}>
          请阅读并同意以下条款
        </Text>
        <View style={{ height: 13 }} />
        <DialogSentence style={line} />
        <View style={{ height: 25 }} />
        <View style={{ flexDirection: 'row', paddingHorizontal: 14, gap: 16 }}>
          <AgreementDialogButton label="取消" fill="#E8E8E8" textColor="#78726E" onPress={() => onAnswer(false)} />
          <AgreementDialogButton label="同意" fill="#FE8434" textColor="#FFFFFF" onPress={() => onAnswer(true)} />
        </View>
      </View>
      <View style={{ flex: 48 }} />
    </View>
  );
}

/** Shows the agreement dialog for the view behind `context` and gives its answer. */
export function showAuthAgreementDialog(context: AgreementContext): Promise<boolean | undefined> {
  // Undefined means the dialog closed without an answer, as distinct from false for "取消".
  return context.showDialog();
}

/**
 * The asking view's side of the agreement: a context for `ensure` and the dialog to render.
 * The dialog lives in the view that asks, so it goes away (unanswered) with that view.
 */
export function useAgreementContext(): { context: AgreementContext; dialog: ReactNode } {
  const mounted = useRef(true);
  // Holds the open request's resolver, but rendering only uses it to decide whether the dialog
  // shows.
  const [pending, setPending] = useState<((answer: boolean | undefined) => void) | null>(null);
  // The same resolver in a ref, so the callbacks and the unmount cleanup see the current one and
  // not that of an earlier render.
  const pendingRef = useRef<typeof pending>(null);

  useEffect(() => {
    // Set again here because React's strict mode may run the cleanup and then this effect once
    // more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Settles an open request on unmount; otherwise its caller would wait forever.
      pendingRef.current?.(undefined);
      pendingRef.current = null;
    };
  }, []);

  // Clears the ref before resolving, so a second tap during the fade finds no resolver and changes
  // nothing.
  const answer = useCallback((value: boolean | undefined) => {
    const resolve = pendingRef.current;
    pendingRef.current = null;
    if (mounted.current) setPending(null);
    resolve?.(value);
  }, []);

  const context = useMemo<AgreementContext>(
    () => ({
      // A getter, so a caller that checks after an await gets the present value and not the one
      // from when the context was built.
      get mounted() {
        return mounted.current;
      },
      showDialog: () =>
        new Promise<boolean | undefined>((resolve) => {
          // A second request while one is open answers the first as unanswered.
          pendingRef.current?.(undefined);
          // Stored before the mounted check, because `answer` takes its resolver from this ref.
          pendingRef.current = resolve;
          // The resolver is wrapped in a function because React would call a bare one as a state
          // updater, settling the promise at once.
          if (mounted.current) setPending(() => resolve);
          else answer(undefined);
        }),
    }),
    [answer],
  );

  const dialog = pending ? (
    // The system back action closes it without an answer; a tap on the barrier does nothing.
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={() => answer(undefined)}>
      <AuthAgreementDialog onAnswer={answer} />
    </Modal>
  ) : null;

  return { context, dialog };
}
