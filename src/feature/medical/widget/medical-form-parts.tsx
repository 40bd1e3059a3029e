/*
 * Supplies the visual building blocks of the medical forms: the card with its dividers and shadow,
 * the text and picker rows, the section heading and the save button. None of them holds form
 * state. Values come in as props and changes go out through callbacks, so the form above owns the
 * data and decides what a press does. The rows share one text style and the same vertical padding,
 * which lets the two kinds be mixed in one card.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';

// The rows, cards and button the medicine and visit forms (and the profile form's cards) are drawn from.

export const FORM_HINT_COLOR = '#C9C3BE';
const CHEVRON_COLOR = '#CDC8C4';

/**
 * Two shadows laid over each other, a wide soft one and a tight one near the edge. The 'profile'
 * variant is the fainter of the two sets. This is a hook, so it must be called on every render of
 * its user.
 */
export function useFormCardShadow(kind: 'form' | 'profile' = 'form'): readonly BoxShadow[] {
  const { color } = useAppTheme();
  // Builds one layer from the theme's shadow colour. For s(0.08, 10, 24, -8) that is opacity 0.08,
  // moved down by 10, blurred by 24 and drawn in by 8 through the negative spread.
  const s = (opacity: number, y: number, blur: number, spread: number): BoxShadow => ({
    color: withOpacity(color.shadow, opacity),
    offsetX: 0,
    offsetY: y,
    blur,
    spread,
  });
  return kind === 'form' ? [s(0.08, 10, 24, -8), s(0.05, 2, 8, -3)] : [s(0.04, 4, 12, -6), s(0.018, 1, 3, -2)];
}

/**
 * The border colour at half opacity, with a small margin above and below the line.
 */
export function FormDivider() {
  const { color, space } = useAppTheme();
  return <View style={{ height: 1, marginVertical: space.xs, backgroundColor: withOpacity(color.border, 0.5) }} />;
}

/** A white card of rows with a divider between every two. */
export function FormCard({
  children,
  testID,
  shadow = 'form',
}: {
  children: ReactNode;
  testID?: string;
  shadow?: 'form' | 'profile';
}) {
  const { space } = useAppTheme();
  // Rows written as a condition may come in as false or null, and toArray drops those; the filter
  // also removes an empty string or a zero. Children A, false, B thus give two rows and one
  // divider. A fragment is not opened up: it counts as a single row.
  const rows = Children.toArray(children).filter(Boolean);
  // The divider goes before each row except the first, so the card has none at its top or bottom
  // edge.
  return (
    <TobCard
      testID={testID}
      color="#FFFFFF"
      shadows={useFormCardShadow(shadow)}
      padding={{ left: space.xl, right: space.xl, top: space.sm, bottom: space.sm }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <FormDivider /> : null}
          {row}
        </Fragment>
      ))}
    </TobCard>
  );
}

/**
 * Shared by the labels and the values of both row kinds, so that they stay on the same line
 * height.
 */
const LABEL = { fontSize: 14, lineHeight: 20 } as const;

/**
 * A controlled text field: it shows the value passed in, so the owner has to store what onChange
 * reports or the typing does not stick.
 */
export function FormInputRow({
  label,
  value,
  onChange,
  hint,
  keyboardType,
  filter,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Gets the text after the filter, not the raw input.
   */
  onChange: (text: string) => void;
  hint: string;
  keyboardType?: KeyboardTypeOptions;
  /** What remains of every new text. */
  filter?: (text: string) => string;
  testID?: string;
}) {
  const { color, space } = useAppTheme();
  // The filter runs before the owner sees the text, so the stored value never holds what it
  // strips: one that keeps digits turns "12a" into "12". The label keeps its natural width, and
  // the input takes the rest and may shrink to nothing because of minWidth 0.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.lg }}>
      <Text style={[LABEL, { color: color.foreground }]}>{label}</Text>
      <View style={{ width: space.lg }} />
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => onChange(filter ? filter(text) : text)}
        placeholder={hint}
        placeholderTextColor={FORM_HINT_COLOR}
        keyboardType={keyboardType ?? 'default'}
        numberOfLines={1}
        style={[LABEL, { flex: 1, minWidth: 0, textAlign: 'right', padding: 0, color: color.foreground }]}
      />
    </View>
  );
}

/** A row that opens a picker; a value of the empty text shows as empty, not as the placeholder. */
export function FormPickerRow({
  label,
  value,
  placeholder,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Null means nothing chosen yet. The colour and the text test for it separately, and both must
   * treat the same values as missing, or a placeholder would appear in the colour of a real value.
   */
  value: string | null;
  placeholder: string;
  onPress: () => void;
  testID?: string;
}) {
  const { color, space, rem } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: space.lg }}
    >
      <Text style={[LABEL, { color: color.foreground }]}>{label}</Text>
      <View style={{ width: space.lg }} />
      <Text
        numberOfLines={1}
        style={[LABEL, { flex: 1, textAlign: 'right', color: value === null ? FORM_HINT_COLOR : color.foreground }]}
      >
        {value ?? placeholder}
      </Text>
      <View style={{ width: space.xs }} />
      <MaterialIcons name="chevron-right" size={rem(1.4)} color={CHEVRON_COLOR} />
    </Pressable>
  );
}

/**
 * The height is fixed, so swapping the label for the spinner does not move the layout.
 */
export function FormSaveButton({
  label,
  busy,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Blocks presses as well as changing the look, which keeps a second tap from calling onPress
   * while a save runs. Screen readers still get the label, together with the busy and disabled
   * state.
   */
  busy: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const { color, space, radius, rem } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        height: rem(3.7),
        paddingHorizontal: space.xl3,
        borderRadius: radius.lg,
        backgroundColor: busy ? withOpacity(color.primary, 0.5) : color.primary,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {busy ? (
        <View style={{ width: rem(1.2), height: rem(1.2), alignItems: 'center', justifyContent: 'center' }}>
          <TobLoading size={rem(1.2)} color={color.primaryForeground} />
        </View>
      ) : (
        <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600', color: color.primaryForeground }}>{label}</Text>
      )}
    </Pressable>
  );
}

/** The title and note above a form's picture card. */
export function FormSectionHead({ title, note }: { title: string; note: string }) {
  // The spacing is padding on the two texts themselves, so the card below can follow directly
  // without a spacer.
  const { color, space } = useAppTheme();
  return (
    <View>
      <Text style={{ fontSize: 16, lineHeight: 24, fontWeight: '600', paddingLeft: space.xs, paddingBottom: space.xs }}>
        {title}
      </Text>
      <Text
        style={{
          fontSize: 12,
          lineHeight: 16,
          color: color.mutedForeground,
          paddingLeft: space.xs,
          paddingBottom: space.md,
        }}
      >
        {note}
      </Text>
    </View>
  );
}
