/*
 * Sets the tick box and the link sentence side by side, with the text shrinking to fit; it passes
 * no agreement state, as the box reads that itself.
 */
import { useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '@/theme/context';

import { AgreementCheckbox } from './agreement-checkbox';
import { AuthAgreementLinks } from './agreement-links';

/** The tick box with the link text, under the sign-in entries. */
export function AuthAgreement() {
  const { space } = useAppTheme();
  // Caps the row: 375 gives 318.75.
  const { width } = useWindowDimensions();
  return (
    <View style={{ maxWidth: width * 0.85, alignSelf: 'center', flexDirection: 'row', alignItems: 'flex-start' }}>
      <AgreementCheckbox />
      <View style={{ width: space.sm / 2 }} />
      <View style={{ flexShrink: 1 }}>
        <AuthAgreementLinks textAlign="left" />
      </View>
    </View>
  );
}
