import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import { Activity, useState, type Ref } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

export type PausingFlashListProps<T> = FlashListProps<T> & { ref?: Ref<FlashListRef<T>> };

/**
 * A FlashList that pauses while an ancestor hides it (the home screen hides the tabs not in view
 * with display none). Hidden, the list would measure a window of no size and lay out every row it
 * holds, render after render, until React gives up; paused, it keeps its rows and its offset.
 */
export function PausingFlashList<T>(props: PausingFlashListProps<T>) {
  const [hidden, setHidden] = useState(false);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setHidden(width === 0 && height === 0);
  };
  return (
    <View style={{ flex: 1 }} onLayout={onLayout}>
      <Activity mode={hidden ? 'hidden' : 'visible'}>
        <FlashList {...props} />
      </Activity>
    </View>
  );
}
