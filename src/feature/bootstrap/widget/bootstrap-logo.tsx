import { useEffect } from 'react';
import { Animated, Text, View } from 'react-native';

import { BOOTSTRAP_EASE_IN_OUT } from './bootstrap-curves';
import { useTobAnimatedValue } from '@/tobui/loading';
import { useAppTheme } from '@/theme/context';

const LARGE = 256;
const SMALL = 192;

/** The brand mark; it shrinks from 256 to 192 when loading ends. */
export function BootstrapLogo({ large, duration }: { large: boolean; duration: number }) {
  const theme = useAppTheme();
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
    <Animated.View testID="bootstrap-logo" style={{ width: LARGE, height: LARGE, transform: [{ scale }] }}>
      <View
        style={{
          flex: 1,
          margin: LARGE * 0.22,
          borderRadius: LARGE * 0.16,
          backgroundColor: theme.color.primary,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ color: theme.color.primaryForeground, fontSize: LARGE * 0.26, fontWeight: '700' }}>禾伴</Text>
      </View>
    </Animated.View>
  );
}
