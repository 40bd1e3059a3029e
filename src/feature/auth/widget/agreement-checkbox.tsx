/*
 * Draws a tick box that keeps no state itself: the checked value lives in an atom of the app
 * store. A tap changes it through the notifier, and the atom's new value then redraws the box.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAtomValue } from 'jotai';
import { Pressable, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { hapticsPort } from '@/platform/haptics';
import { AuthAgreementProvider } from '@/provider/auth';
import { useAppTheme } from '@/theme/context';

/** The round tick box of the agreement row. */
export function AgreementCheckbox() {
  const { color, rem } = useAppTheme();
  // The store is named explicitly because the one-tap flow reads this atom from `appStore` too;
  // another store could show a tick that flow does not see.
  const agreed = useAtomValue(AuthAgreementProvider.agreed, { store: appStore });
  // Smaller than the 1.5 rem press area around it: with a rem of 16, an 18 circle inside 24.
  const circle = rem(1.125);
  const toggle = () => {
    void hapticsPort().selectionClick();
    AuthAgreementProvider.notifier.toggle();
  };
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel="同意用户协议和隐私协议"
      accessibilityState={{ checked: agreed }}
      // The web build reads only the ARIA form of the checked state.
      aria-checked={agreed}
      onPress={toggle}
      style={{ width: rem(1.5), height: rem(1.5), alignItems: 'center', justifyContent: 'center' }}
    >
      <View
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={{
          width: circle,
          height: circle,
          borderRadius: circle / 2,
          borderWidth: 1.5,
          borderColor: agreed ? color.primary : color.border,
          backgroundColor: agreed ? color.primary : 'transparent',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {agreed ? <Ionicons name="checkmark" size={11} color={color.primaryForeground} /> : null}
      </View>
    </Pressable>
  );
}
