/*
 * Fades a fixed welcome text in or out when `visible` changes, with one animated opacity driven
 * from an effect. The text stays mounted while hidden, so showing it moves nothing around it.
 */
import { useEffect } from 'react';
import { Animated } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { useTobAnimatedValue } from '@/tobui/loading';

import { BOOTSTRAP_EASE_IN } from './bootstrap-curves';

export const BOOTSTRAP_GREETING = 'Hi，欢迎来到禾伴';

export function BootstrapGreeting({ visible }: { visible: boolean }) {
  const theme = useAppTheme();
  const opacity = useTobAnimatedValue(visible ? 1 : 0);
  useEffect(() => {
    const anim = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: 600,
      easing: BOOTSTRAP_EASE_IN,
      useNativeDriver: true,
    });
    anim.start();
    // Ends a running fade before the next effect starts its own, or on unmount.
    return () => anim.stop();
  }, [visible, opacity]);
  return (
    <Animated.Text
      style={[
        theme.text.xl2.bold.colored(theme.color.primary),
        { opacity, transform: [{ translateY: -51.2 }], textAlign: 'center' },
      ]}
    >
      {BOOTSTRAP_GREETING}
    </Animated.Text>
  );
}
