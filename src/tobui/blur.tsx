import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const TargetContext = createContext<RefObject<View | null> | null>(null);

/**
 * Marks what lies under blurred panels. Android's blur can only sample a view it is told about,
 * so the root wraps the app's pages in this; elsewhere it is a plain view.
 */
export function TobBlurTarget({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View | null>(null);
  if (Platform.OS !== 'android') return <View style={[{ flex: 1 }, style]}>{children}</View>;
  return (
    <TargetContext.Provider value={ref}>
      <BlurTargetView ref={ref} style={[{ flex: 1 }, style]}>
        {children}
      </BlurTargetView>
    </TargetContext.Provider>
  );
}

/** expo-blur's web form blurs by a fifth of the intensity in pixels; native follows the same scale. */
export function blurIntensityForSigma(sigma: number): number {
  return Math.min(100, Math.max(0, sigma * 5));
}

/**
 * A Gaussian blur (`sigma` on both axes) of whatever lies behind it, filling its parent. On the web
 * the browser's backdrop filter; on Android the native blur when a `TobBlurTarget` is above,
 * else nothing (the panel's own fill carries it).
 */
export function TobBackdropBlur({ sigma }: { sigma: number }) {
  const target = useContext(TargetContext);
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
