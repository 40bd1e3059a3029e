/*
 * Renders a pressable button and derives its colours and minimum height in two plain functions
 * that need only part of the theme. The component turns variant, tone and disabled state into one
 * colour set, takes paddings and font from a size table, and wraps plain text in a label style.
 * The resulting foreground also goes into a context, so nested content can match the label,
 * including its dimmed look while disabled.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useAppTheme, type AppThemeValue } from '@/theme/context';
import { alphaOf, withOpacity } from '@/theme/token/color';

export const TobButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  destructive: 'destructive',
  outline: 'outline',
  ghost: 'ghost',
} as const;
export type TobButtonVariant = (typeof TobButtonVariant)[keyof typeof TobButtonVariant];

/** Only the outline variant reads it. */
export const TobButtonColor = { primary: 'primary', secondary: 'secondary', muted: 'muted' } as const;
export type TobButtonColor = (typeof TobButtonColor)[keyof typeof TobButtonColor];

export const TobButtonSize = { sm: 'sm', md: 'md', lg: 'lg' } as const;
export type TobButtonSize = (typeof TobButtonSize)[keyof typeof TobButtonSize];

export interface TobButtonProps {
  /** Absent disables the button. */
  onPressed?: (() => void) | null;
  variant?: TobButtonVariant;
  color?: TobButtonColor;
  size?: TobButtonSize;
  /** A text (wrapped in the label style) or any view, e.g. a `TobLoading` while busy. */
  child?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * `h` and `v` are keys into `theme.space`, not lengths, and are resolved where they are used. `md`
 * and `lg` share the same label font and differ only in padding.
 */
const METRICS = {
  sm: { h: 'lg', v: 'sm', fontSize: 12, fontWeight: '500' },
  md: { h: 'xl2', v: 'lg', fontSize: 17, fontWeight: '600' },
  lg: { h: 'xl3', v: 'xl', fontSize: 17, fontWeight: '600' },
} as const;

/**
 * An absent field means that part is not drawn: no fill, no border, no interaction overlay.
 */
export interface TobButtonColors {
  background?: string;
  foreground: string;
  outline?: string;
  /** Press/hover/focus overlay of the text-only variant. */
  overlay?: string;
}

/** Disabled colours keep their hue at half their alpha. */
function dim(color: string | undefined, disabled: boolean): string | undefined {
  if (color === undefined || !disabled) return color;
  // Scales the colour's own alpha instead of setting a fixed one. The destructive fill at 0.2
  // becomes 0.1 when disabled; a flat 0.5 would make it stronger than the enabled state.
  return withOpacity(color, alphaOf(color) * 0.5);
}

export function tobButtonColors(
  theme: Pick<AppThemeValue, 'color'>,
  variant: TobButtonVariant,
  tone: TobButtonColor,
  disabled: boolean,
): TobButtonColors {
  const c = theme.color;
  let base: TobButtonColors;
  // There is no default branch, so a new variant without a case leaves `base` unassigned and
  // strict type checking reports it.
  switch (variant) {
    case 'primary':
      base = { background: c.primary, foreground: c.primaryForeground };
      break;
    case 'secondary':
      base = { background: c.secondary, foreground: c.secondaryForeground };
      break;
    case 'destructive':
      base = { background: withOpacity(c.destructive, 0.2), foreground: c.destructive };
      break;
    case 'outline': {
      // The tone drives label and border alike. Muted starts at 0.5 alpha, so a disabled muted
      // outline ends at 0.25.
      const toneColor =
        tone === 'secondary'
          ? c.secondaryForeground
          : tone === 'muted'
            ? withOpacity(c.mutedForeground, 0.5)
            : c.primary;
      base = { foreground: toneColor, outline: toneColor };
      break;
    }
    case 'ghost':
      base = { foreground: c.primary, overlay: withOpacity(c.primary, 0.08) };
      break;
  }
  // The non-null assertion holds because `dim` returns undefined only for undefined input and each
  // case sets a foreground. The overlay stays undimmed, since the component ignores it while
  // disabled.
  return {
    background: dim(base.background, disabled),
    foreground: dim(base.foreground, disabled)!,
    outline: dim(base.outline, disabled),
    overlay: base.overlay,
  };
}

/** The minimum height: padding on both sides plus one label line, rounded up. */
export function tobButtonMinHeight(theme: Pick<AppThemeValue, 'space'>, size: TobButtonSize): number {
  const m = METRICS[size];
  // For `md` the label line is 17 * 1.33 = 22.61; with a `space.lg` of 12, say, the sum is 46.61
  // and the result 47. The factor 1.33 must match the label's `lineHeight` in `TobButton`.
  return Math.ceil(theme.space[m.v] * 2 + m.fontSize * 1.33);
}

const ForegroundContext = createContext<string | undefined>(undefined);

/** The foreground colour of the enclosing button, for content such as a busy indicator. */
export function useTobButtonForeground(): string | undefined {
  // Gives undefined outside a button, so callers need their own fallback colour.
  return useContext(ForegroundContext);
}

export function TobButton({
  onPressed,
  variant = 'primary',
  color = 'primary',
  size = 'md',
  child,
  children,
  style,
  accessibilityLabel,
  testID,
}: TobButtonProps) {
  const theme = useAppTheme();
  const disabled = !onPressed;
  const colors = tobButtonColors(theme, variant, color, disabled);
  const m = METRICS[size];
  // `child` wins unless it is null or undefined. Only a single string or number gets the label
  // style below; other content, arrays included, is rendered as given.
  const content = child ?? children;
  const label: TextStyle = {
    fontSize: m.fontSize,
    fontWeight: m.fontWeight,
    letterSpacing: 0,
    lineHeight: m.fontSize * 1.33,
    color: colors.foreground,
    textAlign: 'center',
  };
  // The overlay replaces the background while an enabled button is pressed, hovered or focused,
  // and only the ghost variant has one. The caller's `style` comes last in the list, so it can
  // override the computed height, padding, fill and border.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      disabled={disabled}
      onPress={onPressed ?? undefined}
      style={({ pressed, hovered, focused }: { pressed: boolean; hovered?: boolean; focused?: boolean }) => [
        {
          minHeight: tobButtonMinHeight(theme, size),
          minWidth: 0,
          paddingHorizontal: theme.space[m.h],
          paddingVertical: theme.space[m.v],
          borderRadius: 16,
          alignItems: 'center',
          justifyContent: 'center',
          flexDirection: 'row',
          backgroundColor:
            colors.overlay && !disabled && (pressed || hovered || focused)
              ? colors.overlay
              : (colors.background ?? 'transparent'),
        },
        colors.outline ? { borderWidth: 1, borderColor: colors.outline } : null,
        style,
      ]}
    >
      <ForegroundContext.Provider value={colors.foreground}>
        {typeof content === 'string' || typeof content === 'number' ? (
          <Text style={label} numberOfLines={1} ellipsizeMode="tail">
            {content}
          </Text>
        ) : (
          content
        )}
      </ForegroundContext.Provider>
    </Pressable>
  );
}
