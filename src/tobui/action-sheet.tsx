/*
 * Presents a column of tappable actions in a sheet and turns the tap into the result of a promise.
 * The opening function hands a view to the sheet layer; each tile then fetches the surrounding
 * sheet route from context and pops it with its own value, while the cancel row pops undefined.
 * The tiles therefore work only inside a sheet. A caller whose action value is itself undefined
 * cannot tell that choice from a cancel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobPanelSheet } from '@/tobui/panel-sheet';
import { showTobSheet } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';

/**
 * Derived from the icon component's own props, so an unknown icon name fails type checking.
 */
export type TobIconName = ComponentProps<typeof Ionicons>['name'];

export interface TobActionSheetAction<T> {
  /**
   * Shown on one line and cut with an ellipsis; screen readers get the full text.
   */
  readonly label: string;
  /** What the sheet resolves to when this action is chosen. */
  readonly value: T;
  readonly icon: TobIconName;
  /** Draws icon and label in the destructive colour. */
  readonly destructive?: boolean;
}

const CANCEL_LABEL = '取消';

/**
 * The route's type argument is supplied by hand: the compiler does not check that the enclosing
 * sheet was opened for the same T.
 */
function ActionTile<T>({ action }: { action: TobActionSheetAction<T> }) {
  const { color, space, radius, rem, text } = useAppTheme();
  const route = useTobSheetRoute<T>();
  const fg = action.destructive ? color.destructive : color.foreground;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={action.label}
      onPress={() => route.pop(action.value)}
      android_ripple={{ color: withOpacity(fg, 0.12) }}
      style={{
        backgroundColor: color.surface,
        borderRadius: radius.lg,
        minHeight: rem(3.4),
        paddingHorizontal: space.lg,
        paddingVertical: space.md,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Ionicons name={action.icon} size={rem(1.25)} color={fg} />
      <View style={{ width: space.sm }} />
      <Text style={[text.md.medium, { color: fg, flexShrink: 1 }]} numberOfLines={1} ellipsizeMode="tail">
        {action.label}
      </Text>
    </Pressable>
  );
}

function CancelTile() {
  const { color, space, radius, rem, text } = useAppTheme();
  const route = useTobSheetRoute();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={CANCEL_LABEL}
      onPress={() => route.pop(undefined)}
      android_ripple={{ color: withOpacity(color.mutedForeground, 0.12) }}
      style={{
        backgroundColor: withOpacity(color.muted, 0.5),
        borderRadius: radius.lg,
        minHeight: rem(3.4),
        paddingHorizontal: space.lg,
        paddingVertical: space.md,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Text style={[text.md.medium, { color: color.mutedForeground, textAlign: 'center' }]}>{CANCEL_LABEL}</Text>
    </Pressable>
  );
}

/**
 * A string title is centred and marked as a header. Any other node is drawn as passed and has to
 * bring its own header role. Rows are keyed by index, which relies on the list keeping its order
 * while the sheet is open.
 */
function TobActionSheetView<T>({ title, actions }: { title: ReactNode; actions: readonly TobActionSheetAction<T>[] }) {
  const { space, text } = useAppTheme();
  return (
    <TobPanelSheet
      padding={{ left: space.xl2, top: space.lg, right: space.xl2, bottom: space.xl }}
      child={
        <View style={{ alignItems: 'stretch' }}>
          {typeof title === 'string' ? (
            <Text accessibilityRole="header" style={[text.lg.semibold, { textAlign: 'center' }]}>
              {title}
            </Text>
          ) : (
            title
          )}
          <View style={{ height: space.lg }} />
          {actions.map((action, i) => (
            <View key={i} style={{ marginBottom: space.sm }}>
              <ActionTile action={action} />
            </View>
          ))}
          <View style={{ height: space.xs }} />
          <CancelTile />
        </View>
      }
    />
  );
}

/** A list of actions under a title with a cancel row; resolves to the chosen action's value. */
export function showTobActionSheet<T>(
  title: ReactNode,
  actions: readonly TobActionSheetAction<T>[],
): Promise<T | undefined> {
  // The title and actions are captured at this call, so a later render of the caller does not
  // update an open sheet.
  return showTobSheet<T>(() => <TobActionSheetView title={title} actions={actions} />, { wrapContent: false });
}
