import { useEffect } from 'react';
import { Animated } from 'react-native';

import { useTobAnimatedValue } from '@/tobui/loading';

import { BOOTSTRAP_EASE_IN_OUT } from './bootstrap-curves';

const LARGE = 256;
const SMALL = 192;
// The same picture as the native splash, so the hand-over shows no jump.
const LOGO = require('../../../../assets/splash.png');

/** The brand mark; it shrinks from 256 to 192 when loading ends. */
export function BootstrapLogo({ large, duration }: { large: boolean; duration: number }) {
  const scale = useTobAnimatedValue(large ? 1 : SMALL / LARGE);
  useEffect(() => {
    const anim = Animated.timing(scale, {
      toValue: large ? 1 : SMALL / LARGE,
      duration,
      easing: BOOTSTRAP_EASE_IN_OUT,
      useNativeDriver: true,
    });
    anim.start();
    return () => anim.stop();
  }, [large, duration, scale]);
  return (
    <Animated.Image
      testID="bootstrap-logo"
      source={LOGO}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={{ width: LARGE, height: LARGE, transform: [{ scale }] }}
    />
  );
}
