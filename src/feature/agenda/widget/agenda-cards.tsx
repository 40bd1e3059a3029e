/*
 * Wraps a caller's row in a horizontal swipe tile whose two actions hand the row's own item back
 * through onEdit and onDelete; it keeps no state and changes no data itself.
 */
import { type ReactNode } from 'react';
import { View } from 'react-native';

import type { AgendaModel } from '@/model/agenda';
import { useAppTheme } from '@/theme/context';
import { editDeleteSwipeActions, TobSwipeActionTile } from '@/tobui/swipe-action';

export interface AgendaSwipeItemProps {
  item: AgendaModel;
  /**
   * False switches the swipe off and also sets pointerEvents to none on the outer view, so taps
   * meant for the children stop as well.
   */
  enabled: boolean;
  onEdit: (item: AgendaModel) => void;
  onDelete: (item: AgendaModel) => void;
  children: ReactNode;
  testID?: string;
}

/** A list row that reveals edit and delete; while the item is deleted it takes no touch at all. */
export function AgendaSwipeItem({ item, enabled, onEdit, onDelete, children, testID }: AgendaSwipeItemProps) {
  const { rem, radius } = useAppTheme();
  return (
    <View pointerEvents={enabled ? 'auto' : 'none'} testID={testID}>
      <TobSwipeActionTile
        testID={testID ? `${testID}-swipe` : undefined}
        enabled={enabled}
        actionWidth={rem(3.55)}
        axis="horizontal"
        gap={0}
        borderRadius={radius.lg}
        clipBehavior="hardEdge"
        actions={editDeleteSwipeActions(
          () => onEdit(item),
          () => onDelete(item),
        )}
      >
        {children}
      </TobSwipeActionTile>
    </View>
  );
}
