/*
 * Draws the round cancel and confirm buttons of the pickers and places them in two ways: in a bar
 * with an optional title between them, and in a sheet above a wheel. A button finds its glyph,
 * glyph size and spoken label in one table by action type and takes its colours from the theme.
 * Nothing here keeps state or closes a sheet; taps go straight to the callbacks passed in.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { boxShadowStyle } from '@/theme/token/shadow';
import { TobPanelSheet } from '@/tobui/panel-sheet';

export type TobPickerActionType = 'cancel' | 'confirm';

/**
 * These paths act as keys: they are only compared, so the two must stay different for the right
 * drawing to be chosen.
 */
export const TOB_PICKER_CANCEL_ASSET = 'assets/material/close.svg';
export const TOB_PICKER_CONFIRM_ASSET = 'assets/material/confirm.svg';

/**
 * Each size equals the viewBox of its drawing, 13 by 13 and 18 by 11, so by default one drawing
 * unit is one layout unit and the strokes come out 2 units thick.
 */
const CONFIG: Record<TobPickerActionType, { asset: string; width: number; height: number; label: string }> = {
  cancel: { asset: TOB_PICKER_CANCEL_ASSET, width: 13, height: 13, label: '取消' },
  confirm: { asset: TOB_PICKER_CONFIRM_ASSET, width: 18, height: 11, label: '确定' },
};

// The two glyphs are drawn here rather than loaded, so they need no asset pipeline.
function Glyph({ asset, width, height, color }: { asset: string; width: number; height: number; color: string }) {
  // An exact match picks the check mark; every other path gets the cross below.
  if (asset === TOB_PICKER_CONFIRM_ASSET) {
    return (
      <Svg width={width} height={height} viewBox="0 0 18 11">
        <Path
          d="M1.5 5.5 L6.5 10 L16.5 1"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
    );
  }
  return (
    <Svg width={width} height={height} viewBox="0 0 13 13">
      <Path
        d="M1.5 1.5 L11.5 11.5 M11.5 1.5 L1.5 11.5"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

export interface TobPickerActionButtonProps {
  onTap: () => void;
  type: TobPickerActionType;
  /** Glyph path; the kit's close or check mark by default. */
  asset?: string;
  /**
   * Overrides the table's size on one axis. The drawing keeps its proportions: a check mark given
   * width 36 but still height 11 stays at scale 1, centred in the wider box.
   */
  iconWidth?: number;
  iconHeight?: number;
}

/** The round cancel or confirm button of the pickers. */
export function TobPickerActionButton({ onTap, type, asset, iconWidth, iconHeight }: TobPickerActionButtonProps) {
  const theme = useAppTheme();
  const { color } = theme;
  const config = CONFIG[type];
  const confirm = type === 'confirm';
  // The shadow sits on the outer view because the Pressable clips its content to the circle, and
  // on iOS clipping would cut off a shadow on the same view. The ripple radius of 21 is half the
  // 42 unit button, so it reaches the edge.
  return (
    <View
      style={[
        { width: 42, height: 42, borderRadius: 21, backgroundColor: confirm ? color.primary : color.surface },
        boxShadowStyle(theme.shadow.level2),
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={config.label}
        onPress={onTap}
        android_ripple={{ color: withOpacity(confirm ? color.primaryForeground : color.foreground, 0.12), radius: 21 }}
        style={{
          width: 42,
          height: 42,
          borderRadius: 21,
          overflow: 'hidden',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Glyph
          asset={asset ?? config.asset}
          width={iconWidth ?? config.width}
          height={iconHeight ?? config.height}
          color={confirm ? color.primaryForeground : color.foreground}
        />
      </Pressable>
    </View>
  );
}

export interface TobPickerActionBarProps {
  /**
   * A string becomes a styled header; another node is rendered as given, without that style or
   * role.
   */
  title?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Cancel, the title centred between, confirm. */
export function TobPickerActionBar({ title, onCancel, onConfirm }: TobPickerActionBarProps) {
  const { space, text } = useAppTheme();
  // The middle view takes all the width left over. Since both buttons are 42 wide, its centre is
  // also the centre of the bar.
  return (
    <View
      style={{
        paddingHorizontal: space.xl2,
        paddingTop: space.md,
        paddingBottom: space.lg,
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <TobPickerActionButton type="cancel" onTap={onCancel} />
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        {title === undefined || title === null ? (
          <View style={{ width: 0, height: 0 }} />
        ) : typeof title === 'string' ? (
          <Text accessibilityRole="header" style={[text.title, { textAlign: 'center' }]}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <TobPickerActionButton type="confirm" onTap={onConfirm} />
    </View>
  );
}

export interface TobPickerSheetProps {
  picker: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A ready sheet around any wheel; the caller decides what the buttons do. */
export function TobPickerSheet({ picker, onCancel, onConfirm }: TobPickerSheetProps) {
  const { space, rem } = useAppTheme();
  // The fixed height gives the flex area around the picker something to fill: the wheel gets what
  // remains below the button row and its margin.
  return (
    <TobPanelSheet
      child={
        <View style={{ height: rem(18) }}>
          <View
            style={{
              flexDirection: 'row',
              justifyContent: 'space-between',
              alignItems: 'center',
              marginBottom: space.sm,
            }}
          >
            <TobPickerActionButton type="cancel" onTap={onCancel} />
            <TobPickerActionButton type="confirm" onTap={onConfirm} />
          </View>
          <View style={{ flex: 1 }}>{picker}</View>
        </View>
      }
    />
  );
}
