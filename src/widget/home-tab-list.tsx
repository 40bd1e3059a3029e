import { useAtomValue } from 'jotai';
import { useCallback, useRef, type ReactElement, type RefObject } from 'react';
import { FlatList, View, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  HomeVoiceInteractionProvider,
  shouldExpandHomeVoiceTargetCache,
  type HomeVoiceTabCode,
} from '@/provider/home-voice-interaction';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { SwipeActionRegistry } from '@/tobui/swipe-action-registry';
import { useHomeVoiceAnalysisScroll } from '@/widget/home-voice/home-voice-analysis-card';

/** How near the end a scroll asks for the next page. */
export const HOME_TAB_LOAD_MORE_WITHIN = 300;

/** Whether a scroll has come within `within` of the list's end. */
export function nearListEnd(event: NativeScrollEvent, within = HOME_TAB_LOAD_MORE_WITHIN): boolean {
  const { contentOffset, contentSize, layoutMeasurement } = event;
  return contentOffset.y >= Math.max(0, contentSize.height - layoutMeasurement.height) - within;
}

export interface HomeTabListProps<T> {
  /** The tab's code: the home screen finds the body by "home-tab-page-<tab>", and a spoken command scrolls it. */
  tab: HomeVoiceTabCode;
  listTestID: string;
  /** A new key starts a new list (another section), scrolled to its top. */
  listKey?: string;
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  header: ReactElement;
  /** Shown when there are no rows: loading, failure or the empty text. */
  empty: ReactElement | null;
  footer?: ReactElement | null;
  onRefresh: () => Promise<unknown>;
  /** Asks for the next page once the scroll comes near the end. */
  onNearEnd?: () => void;
  /** Rows with swipe actions close them when a drag starts. */
  closesSwipes?: boolean;
  /** For a page that scrolls the list itself. */
  listRef?: RefObject<FlatList<T> | null>;
}

/**
 * The list body of a home tab: pull to refresh, the header above the rows, paging near the end,
 * room under the safe area and the footer, and every row kept mounted while a spoken command
 * highlights one so it can be found.
 */
export function HomeTabList<T>({
  tab,
  listTestID,
  listKey,
  data,
  renderItem,
  keyExtractor,
  header,
  empty,
  footer,
  onRefresh,
  onNearEnd,
  closesSwipes = false,
  listRef: givenRef,
}: HomeTabListProps<T>) {
  const { space, mediaQuery } = useAppTheme();
  const insets = useSafeAreaInsets();
  const dense = AppTheme.isDenseMediaQuery(mediaQuery);
  const ownRef = useRef<FlatList<T>>(null);
  const listRef = givenRef ?? ownRef;
  useHomeVoiceAnalysisScroll(listRef, tab);
  const highlight = useAtomValue(HomeVoiceInteractionProvider.highlight);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (onNearEnd && nearListEnd(e.nativeEvent)) onNearEnd();
    },
    [onNearEnd],
  );

  return (
    <View testID={`home-tab-page-${tab}`} style={{ flex: 1 }}>
      <TobRefreshIndicator onRefresh={onRefresh} edgeOffset={insets.top}>
        {/* React Native's own virtualised list: FlashList would move into the chunk every screen
            loads first once a second tab shares it. */}
        <FlatList
          key={listKey}
          ref={listRef}
          testID={listTestID}
          data={data}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          extraData={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer ?? null}
          onScrollToIndexFailed={(info) =>
            listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true })
          }
          alwaysBounceVertical
          windowSize={shouldExpandHomeVoiceTargetCache(highlight) ? 1000 : undefined}
          onScroll={onNearEnd ? onScroll : undefined}
          scrollEventThrottle={16}
          onScrollBeginDrag={closesSwipes ? () => SwipeActionRegistry.instance.closeAll() : undefined}
          contentContainerStyle={{
            paddingLeft: space.xl,
            paddingRight: space.xl,
            paddingTop: insets.top + space.md,
            paddingBottom: insets.bottom + (dense ? 88 : 96) + space.lg,
          }}
        />
      </TobRefreshIndicator>
    </View>
  );
}
