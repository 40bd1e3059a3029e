import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { useContext } from 'react';
import { Pressable, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';

import { TobBackFallbackContext } from './back-fallback';
import { settleBackLayers } from './back-layers';
import { boxShadowsStyle } from './input';

export const tobBackButtonShadows: readonly BoxShadow[] = Object.freeze([
  Object.freeze({ color: '#00000014', offsetX: 0, offsetY: 7, blur: 18, spread: -8 }),
  Object.freeze({ color: '#0000000A', offsetX: 0, offsetY: 2, blur: 6, spread: -4 }),
]);

export interface TobBackButtonProps {
  /** Default: pop the current route when it may be popped (its guards are asked). */
  onTap?: () => void;
  size?: number;
  iconSize?: number;
  shadows?: readonly BoxShadow[];
}

type Navigation = { canGoBack(): boolean; goBack(): void };

/** Whether the back button has somewhere to go: a route below the current one, or the page's fallback. */
export function useCanPop(): boolean {
  const navigation = useContext(NavigationContext) as Navigation | undefined;
  const fallback = useContext(TobBackFallbackContext);
  return (navigation?.canGoBack() ?? false) || fallback !== null;
}

export function TobBackButton({ onTap, size = 40, iconSize = 34, shadows = tobBackButtonShadows }: TobBackButtonProps) {
  const { color } = useAppTheme();
  const navigation = useContext(NavigationContext) as Navigation | undefined;
  const fallback = useContext(TobBackFallbackContext);
  const handle = () => {
    if (onTap) return onTap();
    // goBack runs the route's before-remove guards, so a guarded page stays; on the web it waits
    // until an open layer's history entry is stepped off, as every app navigation does.
    settleBackLayers(() => {
      if (navigation?.canGoBack()) navigation.goBack();
      else fallback?.();
    });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={handle}
      style={{ alignItems: 'center', justifyContent: 'center' }}
    >
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: color.surface,
          alignItems: 'center',
          justifyContent: 'center',
          ...boxShadowsStyle(shadows),
        }}
      >
        <Ionicons name="chevron-back" size={iconSize} color="#383230" />
      </View>
    </Pressable>
  );
}
