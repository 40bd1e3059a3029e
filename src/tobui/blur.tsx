import { BlurTargetView, BlurView } from 'expo-blur';
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// The sheet and dialog hosts sit beside the pages, not inside them, so the target is shared
// through the module rather than through context.
let blurTarget: RefObject<View | null> | null = null;
const targetListeners = new Set<() => void>();
function setBlurTarget(next: RefObject<View | null> | null) {
  blurTarget = next;
  targetListeners.forEach((l) => l());
}
function subscribeTarget(l: () => void) {
  targetListeners.add(l);
  return () => {
    targetListeners.delete(l);
  };
}

/**
 * Marks what lies under blurred panels. Android's blur can only sample a view it is told about,
 * so the root wraps the app's pages in this; elsewhere it is a plain view.
 */
export function TobBlurTarget({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View | null>(null);
  const android = Platform.OS === 'android';
  useEffect(() => {
    if (!android) return;
    setBlurTarget(ref);
    return () => {
      if (blurTarget === ref) setBlurTarget(null);
    };
  }, [android]);
  if (!android) return <View style={[{ flex: 1 }, style]}>{children}</View>;
  return (
    <BlurTargetView ref={ref} style={[{ flex: 1 }, style]}>
      {children}
    </BlurTargetView>
  );
}

/** expo-blur's web form blurs by a fifth of the intensity in pixels; native follows the same scale. */
export function blurIntensityForSigma(sigma: number): number {
  return Math.min(100, Math.max(0, sigma * 5));
}

/**
 * A Gaussian blur (`sigma` on both axes) of whatever lies behind it, filling its parent. On the web
 * the browser's backdrop filter; on Android the native blur when a `TobBlurTarget` is mounted,
 * else nothing (the panel's own fill carries it).
 */
export function TobBackdropBlur({ sigma }: { sigma: number }) {
  const target = useSyncExternalStore(
    subscribeTarget,
    () => blurTarget,
    () => blurTarget,
  );
  if (Platform.OS === 'web') {
    const filter = `blur(${sigma}px)`;
    return (
      <View
        pointerEvents="none"
        testID="tob-backdrop-blur"
        style={[StyleSheet.absoluteFill, { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle]}
      />
    );
  }
  if (Platform.OS === 'android' && !target) return null;
  return (
    <BlurView
      pointerEvents="none"
      testID="tob-backdrop-blur"
      tint="default"
      intensity={blurIntensityForSigma(sigma)}
      blurMethod={target ? 'dimezisBlurViewSdk31Plus' : 'none'}
      blurTarget={target ?? undefined}
      style={[StyleSheet.absoluteFill, { backgroundColor: 'transparent' }]}
    />
  );
}
