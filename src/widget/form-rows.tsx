import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import type { SpaceToken } from '@/theme/token/space';

// The label-and-value rows of the form sheets. Each sheet spaces its rows its own way.

/** A sheet's row spacing: above and below a row, after its label, and before its chevron. */
export interface FormRowLook {
  padding: keyof SpaceToken;
  labelGap: keyof SpaceToken;
  chevronGap: keyof SpaceToken;
}

/** A label and, filling the rest of the row, what it shows or edits. */
export function FormFieldRow(p: { look: FormRowLook; label: string; children: ReactNode }) {
  const { space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space[p.look.padding] }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{p.label}</Text>
      <View style={{ width: space[p.look.labelGap] }} />
      <View style={{ flex: 1 }}>{p.children}</View>
    </View>
  );
}

export interface FormPickerRowProps {
  look: FormRowLook;
  label: string;
  value: string;
  /** The value's colour; the text's own when absent. */
  valueColor?: string;
  onPress: () => void;
  testID?: string;
  /** The label when absent. */
  accessibilityLabel?: string;
}

/** A label, its value on the right and a chevron; a tap opens the value's picker. */
export function FormPickerRow(p: FormPickerRowProps) {
  const { space, rem } = useAppTheme();
  return (
    <Pressable
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={p.accessibilityLabel ?? p.label}
      onPress={p.onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space[p.look.padding] }}
    >
      <Text style={{ fontSize: 14, lineHeight: 20 }}>{p.label}</Text>
      <View style={{ width: space[p.look.labelGap] }} />
      <Text
        numberOfLines={1}
        style={{ flex: 1, textAlign: 'right', fontSize: 14, lineHeight: 20, color: p.valueColor }}
      >
        {p.value}
      </Text>
      <View style={{ width: space[p.look.chevronGap] }} />
      <MaterialIcons name="chevron-right" size={rem(1.4)} color="#CDC8C4" />
    </Pressable>
  );
}

/** The text field of a row, right-aligned like the values beside it. */
export function FormRowInput(p: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  hintColor: string;
  color?: string;
  keyboardType?: 'decimal-pad';
  testID?: string;
}) {
  return (
    <TextInput
      testID={p.testID}
      value={p.value}
      onChangeText={p.onChange}
      placeholder={p.hint}
      placeholderTextColor={p.hintColor}
      keyboardType={p.keyboardType ?? 'default'}
      style={{ textAlign: 'right', fontSize: 14, lineHeight: 20, padding: 0, color: p.color }}
    />
  );
}
