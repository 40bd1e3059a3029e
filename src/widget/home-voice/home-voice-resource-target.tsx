import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

import { HomeVoiceInteractionProvider } from '@/provider/home-voice-interaction';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

const nativeDriver = Platform.OS !== 'web';
const SHOWN_MS = 1200;

/**
 * Lights up a list item that a spoken command just created. A list wraps each item the assistant
 * can name:
 *
 *   <HomeVoiceResourceTarget resourceType="ledger_transaction" id={row.id} onReveal={() => listRef.current?.scrollToIndex({ index, viewPosition: 0.28, animated: true })}>
 *     <TransactionRow ... />
 *   </HomeVoiceResourceTarget>
 *
 * and the bookkeeping list keeps off-screen rows built while
 * `shouldExpandHomeVoiceTargetCache(useAtomValue(HomeVoiceInteractionProvider.highlight))` holds
 * (FlashList's `drawDistance={100000}`), so that the row to reveal exists. Without `onReveal` the
 * web build scrolls the item into view itself.
 */
export function HomeVoiceResourceTarget({
  resourceType,
  id,
  borderRadius,
  onReveal,
  children,
}: {
  resourceType: string;
  id: number;
  borderRadius?: number;
  /** Brings the item into view (at 0.28 of the viewport); called twice, the second time after the list settled. */
  onReveal?: () => void;
  children: ReactNode;
}) {
  const { color, radius } = useAppTheme();
  const highlight = useAtomValue(HomeVoiceInteractionProvider.highlight);
  const handled = useRef(0);
  const host = useRef<View>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(false);
  const timers = useRef<{ hide?: ReturnType<typeof setTimeout>; reveal?: ReturnType<typeof setTimeout> }>({});
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const t = timers.current;
    return () => {
      mounted.current = false;
      clearTimeout(t.hide);
      clearTimeout(t.reveal);
    };
  }, []);

  useEffect(() => {
    if (!highlight || highlight.sequence === handled.current || !highlight.matches(resourceType, id)) return;
    handled.current = highlight.sequence;
    const reveal = highlight.shouldReveal(resourceType, id);
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      setShown(true);
      if (reveal) {
        ensureVisible(host.current, onReveal);
        clearTimeout(timers.current.reveal);
        timers.current.reveal = setTimeout(() => {
          if (mounted.current) ensureVisible(host.current, onReveal);
        }, 240);
      }
      clearTimeout(timers.current.hide);
      timers.current.hide = setTimeout(() => {
        if (mounted.current) setShown(false);
      }, SHOWN_MS);
    });
    return () => cancelAnimationFrame(frame);
  }, [highlight, resourceType, id, onReveal]);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: shown ? 140 : 460,
      easing: Easing.out(Easing.ease),
      useNativeDriver: nativeDriver,
    }).start();
  }, [shown, opacity]);

  const corner = borderRadius ?? radius.md;
  return (
    <View ref={host}>
      {children}
      <Animated.View
        testID={shown ? 'home-voice-resource-highlight' : undefined}
        pointerEvents="none"
        style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, opacity }}
      >
        <View
          testID={shown ? 'home-voice-resource-highlight-surface' : undefined}
          style={{
            flex: 1,
            borderRadius: corner,
            backgroundColor: withOpacity(color.primary, 0.035),
            justifyContent: 'center',
          }}
        >
          <View
            testID={shown ? 'home-voice-resource-highlight-accent' : undefined}
            style={{ width: 3, height: 28, borderRadius: 1.5, backgroundColor: withOpacity(color.primary, 0.78) }}
          />
        </View>
      </Animated.View>
    </View>
  );
}

function ensureVisible(node: View | null, onReveal?: () => void) {
  if (onReveal) {
    onReveal();
    return;
  }
  // On the web build a view is its DOM element; the browser scrolls every enclosing scroller.
  const element = node as unknown as { scrollIntoView?: (options: object) => void } | null;
  element?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}
