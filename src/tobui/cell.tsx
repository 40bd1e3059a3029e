/*
 * Builds settings-style rows and stacks them into groups. `TobCell` handles the tap, pressed tint,
 * trailing slot and chevron around whatever tile it is given, while `TobCell.tile` is the shortcut
 * that fills it with a title and value layout. `TobCellGroup` takes the finished cells and puts
 * dividers between them.
 */
import { Children, Fragment, isValidElement, type Key, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';

import { tobInsetsStyle, type TobInsets } from './card';

/**
 * Fixed, so the chevron does not follow the theme's colours.
 */
const CHEVRON_COLOR = '#CDC8C4';

export interface TobCellTileProps {
  title: ReactNode;
  value?: ReactNode;
  muted?: boolean;
}

/** Title on the left, an optional right-aligned value capped at 0.62 of the row. */
function TobCellTile({ title, value, muted = false }: TobCellTileProps) {
  const theme = useAppTheme();
  const base = theme.text.md;
  const valueColor = muted ? withOpacity(theme.color.mutedForeground, 0.55) : withOpacity(theme.color.foreground, 0.72);
  // `minWidth: 0` lets the title shrink and end in an ellipsis instead of pushing the value out.
  // The value keeps its width up to the cap: in a 300 px row it takes at most 186 px, leaving the
  // title 114 px minus the gap.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ flex: 1, minWidth: 0 }}>
        {typeof title === 'string' ? (
          <Text style={base} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      {value !== undefined && value !== null ? (
        <View style={{ marginLeft: theme.space.md, maxWidth: '62%', flexShrink: 0 }}>
          {typeof value === 'string' ? (
            <Text style={[base, { color: valueColor, textAlign: 'right' }]} numberOfLines={1} ellipsizeMode="tail">
              {value}
            </Text>
          ) : (
            value
          )}
        </View>
      ) : null}
    </View>
  );
}

export interface TobCellProps {
  tile: ReactElement;
  trailing?: ReactNode;
  /**
   * Its presence gives the row its button role and chevron, whatever `enabled` says.
   */
  onTap?: () => void;
  /**
   * Makes a difference only together with `onTap`.
   */
  enabled?: boolean;
  padding?: TobInsets;
  testID?: string;
}

export interface TobCellTileOptions {
  enabled?: boolean;
  key?: Key;
  muted?: boolean;
  onTap?: () => void;
  padding?: TobInsets;
  trailing?: ReactNode;
  value?: ReactNode;
  testID?: string;
}

/** A settings-style row; a chevron marks it as tappable (shown even while disabled). */
export function TobCell({ tile, trailing, onTap, enabled = true, padding, testID }: TobCellProps) {
  const theme = useAppTheme();
  // A row without a handler and a disabled row are both inert, but only the latter is announced as
  // a disabled button.
  const active = enabled && !!onTap;
  // The trailing view comes before the chevron. The tint depends on `active` as well as `pressed`,
  // so an inert row never shows it.
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onTap ? 'button' : undefined}
      accessibilityState={onTap ? { disabled: !enabled } : undefined}
      disabled={!active}
      onPress={active ? onTap : undefined}
      style={({ pressed }) => [
        { flexDirection: 'row', alignItems: 'center', borderRadius: theme.radius.md, alignSelf: 'stretch' },
        tobInsetsStyle(padding ?? 0, 'padding'),
        pressed && active ? { backgroundColor: withOpacity(theme.color.foreground, 0.04) } : null,
      ]}
    >
      <View style={{ flex: 1, minWidth: 0 }}>{tile}</View>
      {trailing !== undefined && trailing !== null ? (
        <View style={{ marginLeft: theme.space.xs }}>{trailing}</View>
      ) : null}
      {onTap ? (
        <View testID="tob-cell-chevron" style={{ marginLeft: theme.space.xs }}>
          <Svg width={theme.rem(1.45)} height={theme.rem(1.45)} viewBox="0 0 24 24">
            <Path
              d="M9.3 6.3 15 12l-5.7 5.7"
              stroke={CHEVRON_COLOR}
              strokeWidth={2}
              fill="none"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </Svg>
        </View>
      ) : null}
    </Pressable>
  );
}

// A plain function attached to the component, not a component itself: it is called and returns an
// element. `key` goes on the outer `TobCell`, where React and `TobCellGroup` can see it. `value`
// sits inside the tile under the width cap, whereas `trailing` lies outside it.
TobCell.tile = function tile(title: ReactNode, options: TobCellTileOptions = {}): ReactElement {
  const { enabled = true, key, muted = false, onTap, padding, trailing, value, testID } = options;
  return (
    <TobCell
      key={key}
      tile={<TobCellTile title={title} value={value} muted={muted} />}
      trailing={trailing}
      onTap={onTap}
      enabled={enabled}
      padding={padding}
      testID={testID}
    />
  );
};

/**
 * `gap` applies above and below the line, so a gap of 8 takes 17 px in all.
 */
function TobCellDivider({ gap }: { gap: number }) {
  const theme = useAppTheme();
  return (
    <View
      testID="tob-cell-divider"
      style={{
        height: 1,
        alignSelf: 'stretch',
        marginVertical: gap,
        backgroundColor: withOpacity(theme.color.border, 0.5),
      }}
    />
  );
}

/** Cells stacked with a thin divider between neighbours. */
export function TobCellGroup({ children, gap }: { children: ReactNode; gap: number }) {
  // `toArray` drops null, undefined and booleans, so a cell left out by a condition leaves no
  // stray divider. It does not open fragments: several cells inside one fragment count as a single
  // item and get no dividers between them.
  const items = Children.toArray(children);
  // Each divider belongs to the cell after it, so three cells get two dividers. Reusing the
  // child's key ties the pair to the cell rather than to its position when the list changes.
  return (
    <View style={{ alignSelf: 'stretch', alignItems: 'stretch' }}>
      {items.map((child, i) => (
        <Fragment key={isValidElement(child) && child.key !== null ? child.key : i}>
          {i > 0 ? <TobCellDivider gap={gap} /> : null}
          {child}
        </Fragment>
      ))}
    </View>
  );
}
