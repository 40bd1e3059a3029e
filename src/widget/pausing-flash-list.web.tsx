import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import { Activity, Fragment, useCallback, useMemo, useState, type Ref } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

export type PausingFlashListProps<T> = FlashListProps<T> & { ref?: Ref<FlashListRef<T>> };

/**
 * A FlashList that pauses while an ancestor hides it (the home screen hides the tabs not in view
 * with display none). Hidden, the list would measure a window of no size and lay out every row it
 * holds, render after render, until React gives up; paused, it keeps its rows and its offset.
 */
export function PausingFlashList<T>(props: PausingFlashListProps<T>) {
  const [hidden, setHidden] = useState(false);
  // A pause ends the rows' effects, and a row's gestures do not attach again on their own: each
  // return draws the rows anew (the list keeps its layout and offset), so swipes answer again.
  const [shown, setShown] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const none = width === 0 && height === 0;
    if (hidden && !none) setShown((n) => n + 1);
    setHidden(none);
  };
  const { renderItem, keyExtractor, extraData } = props;
  // Rows removed while the list was paused can still be asked for once it returns, before its
  // layout has caught up with the data: such a slot draws nothing.
  const drawn = useCallback<NonNullable<FlashListProps<T>['renderItem']>>(
    (info) => (info.item === undefined ? null : <Fragment key={shown}>{renderItem?.(info)}</Fragment>),
    [renderItem, shown],
  );
  const keyed = useCallback(
    (item: T, index: number) =>
      item === undefined ? `gone-${index}` : keyExtractor ? keyExtractor(item, index) : String(index),
    [keyExtractor],
  );
  // A new value only when the rows are drawn anew, so the cells redraw only then.
  const extra = useMemo(() => (shown === 0 ? extraData : [extraData, shown]), [extraData, shown]);
  return (
    <View style={{ flex: 1 }} onLayout={onLayout}>
      <Activity mode={hidden ? 'hidden' : 'visible'}>
        <FlashList {...props} renderItem={drawn} keyExtractor={keyed} extraData={extra} />
      </Activity>
    </View>
  );
}
