/*
 * Lays out a fixed-height row with the label at the left and an input filling the rest. The text
 * lives in the caller's controller, so the row holds no state of its own. The input's own border,
 * background and shadow are switched off, so it blends into the sheet around it.
 */
import { Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { TobInput, TobInputFormatters, type TobInputFormatter, type TobTextController } from '@/tobui/input';

export const WEALTH_INPUT_HINT_COLOR = '#CDC8C4';

/** A labelled, borderless, right-aligned input line of the wealth sheets; each sheet keeps its own row height and gap. */
export function WealthInputRow({
  label,
  hint,
  controller,
  enabled,
  keyboardType,
  formatters,
  maxLength,
  testID,
  height,
  gap,
}: {
  label: string;
  hint: string;
  controller: TobTextController;
  enabled: boolean;
  keyboardType?: 'number-pad' | 'decimal-pad';
  formatters?: readonly TobInputFormatter[];
  maxLength?: number;
  testID?: string;
  height: number;
  /**
   * A key into the theme's spacing, not a number of pixels.
   */
  gap: 'md' | 'lg';
}) {
  const theme = useAppTheme();
  // The length limit is appended after the caller's formatters. A missing or zero maxLength adds
  // no limit, and the caller's list is passed on as it is.
  const limited = maxLength ? [...(formatters ?? []), TobInputFormatters.maxLength(maxLength)] : formatters;
  return (
    <View style={{ height, flexDirection: 'row', alignItems: 'center' }}>
      <Text style={theme.text.md}>{label}</Text>
      <View style={{ flex: 1, marginLeft: theme.space[gap] }}>
        <TobInput
          testID={testID}
          accessibilityLabel={label}
          controller={controller}
          hintText={hint}
          clearable={false}
          textAlign="right"
          hintStyle={{ color: WEALTH_INPUT_HINT_COLOR }}
          backgroundColor="transparent"
          borderWidth={0}
          shadows={[]}
          enabled={enabled}
          keyboardType={keyboardType}
          inputFormatters={limited}
        />
      </View>
    </View>
  );
}
