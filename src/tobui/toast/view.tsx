import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme/context';

export const toastEnterDuration = 220;
export const toastExitDuration = 220;
export const toastTapExitDuration = 120;

export interface ToastViewProps {
  message: string;
  /** How long the toast stays before it leaves by itself, in ms. */
  duration: number;
  dismissOnTap: boolean;
  /** Receives the view's dismiss action when the view starts. */
  onDismissReady?: (dismiss: () => void) => void;
  /** Called once the exit animation has finished (never when the view is removed before that). */
  onDismissed?: () => void;
}

/** Off in tests, where values moved by the native driver never reach the rendered props. */
export const toastAnimation = { useNativeDriver: Platform.OS !== 'web' };
const enterCurve = Easing.out(Easing.cubic);
const exitCurve = Easing.in(Easing.cubic);

// One linear progress for the fade and one curved for the slide, run side by side: the native
// driver cannot ease inside an interpolation.
function run(fade: Animated.Value, slide: Animated.Value, toValue: 0 | 1, duration: number) {
  const { useNativeDriver } = toastAnimation;
  return Animated.parallel([
    Animated.timing(fade, { toValue, duration, easing: Easing.linear, useNativeDriver }),
    Animated.timing(slide, { toValue, duration, easing: toValue === 1 ? enterCurve : exitCurve, useNativeDriver }),
  ]);
}
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** One toast: a centred pill that slides up and fades in, and leaves after `duration` or on a tap. */
export function ToastView({ message, duration, dismissOnTap, onDismissReady, onDismissed }: ToastViewProps) {
  const { color, space, radius, text, rem } = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const [fade] = useState(() => new Animated.Value(0));
  const [slide] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(0);
  const state = useRef({
    mounted: false,
    dismissed: false,
    announced: false,
    exitDuration: toastExitDuration,
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const onDismissedRef = useRef(onDismissed);
  useLayoutEffect(() => {
    onDismissedRef.current = onDismissed;
  });

  const dismiss = useCallback(() => {
    const s = state.current;
    if (s.dismissed || !s.mounted) return;
    s.dismissed = true;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    run(fade, slide, 0, s.exitDuration).start(({ finished }) => {
      if (finished && state.current.mounted) onDismissedRef.current?.();
    });
  }, [fade, slide]);

  const dismissByTap = useCallback(() => {
    state.current.exitDuration = toastTapExitDuration;
    dismiss();
  }, [dismiss]);

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    onDismissReady?.(dismiss);
    if (!s.dismissed) {
      run(fade, slide, 1, toastEnterDuration).start();
      s.timer = setTimeout(dismiss, duration);
    }
    if (!s.announced) {
      s.announced = true;
      AccessibilityInfo.announceForAccessibility?.(message);
    }
    return () => {
      s.mounted = false;
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
      fade.stopAnimation();
      slide.stopAnimation();
    };
    // Runs once per view: a toast's message and timing are fixed when it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLayout = useCallback((e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height), []);

  // Slides from a tenth of its own height below its place.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [height * 0.1, 0] });

  const pill = {
    maxWidth: rem(24),
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: color.foreground,
    borderRadius: radius.lg,
  };
  const label = (
    <Text
      style={text.body.copyWith({ color: color.background, textAlign: 'center' })}
      numberOfLines={4}
      ellipsizeMode="tail"
    >
      {message}
    </Text>
  );

  return (
    <View
      style={[styles.layer, { paddingLeft: insets.left + space.lg, paddingRight: insets.right + space.lg }]}
      pointerEvents="box-none"
    >
      <Animated.View
        style={{ opacity: fade, transform: [{ translateY }] }}
        pointerEvents={dismissOnTap ? 'box-none' : 'none'}
        onLayout={onLayout}
        testID="toast"
      >
        {dismissOnTap ? (
          <Pressable
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            onPress={dismissByTap}
            style={pill}
          >
            {label}
          </Pressable>
        ) : (
          <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={pill}>
            {label}
          </View>
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
